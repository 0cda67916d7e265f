/*
 * Checks which threshold a build environment yields, and that the threshold holds back console
 * lines while the developer log still records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultLogLevel, devLog, log } from './log.ts';

describe('log level', () => {
  // The level sits on the shared `log`, so a 'warn' set by one test would otherwise carry over
  // into the next.
  afterEach(() => {
    log.setLevel('debug');
    vi.restoreAllMocks();
  });

  // ' Debug ' must match despite its spaces and capital, while 'loud' falls back to the release
  // build's 'warn'.
  it.each([
    ['release build', { PROD: true }, 'warn'],
    ['release build with test hooks', { PROD: true, VITE_TEST_HOOK: '1' }, 'debug'],
    ['development build', { PROD: false, DEV: true }, 'debug'],
    ['release build asking for everything', { PROD: true, VITE_LOG_LEVEL: ' Debug ' }, 'debug'],
    ['development build asking for quiet', { PROD: false, VITE_LOG_LEVEL: 'silent' }, 'silent'],
    ['unknown level ignored', { PROD: true, VITE_LOG_LEVEL: 'loud' }, 'warn'],
    ['no environment (plain Node)', undefined, 'debug'],
  ] as const)('%s', (_name, env, level) => {
    expect(defaultLogLevel(env)).toBe(level);
  });

  it('keeps lines under the threshold off the console, and the developer log still records them', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    log.setLevel('warn');
    log.info('📩 收到MQTT消息: t');
    log.warn('⚠️ MQTT连接已断开');
    // Cleared after the two `log` calls, so the exact match on entries below covers only what
    // `write` adds.
    devLog.clear();
    devLog.write('开发日志');
    expect(info).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('⚠️ MQTT连接已断开');
    expect(devLog.entries().map((e) => e.message)).toEqual(['开发日志']);
    expect([log.enabled('info'), log.enabled('warn'), log.enabled('error')]).toEqual([false, true, true]);
  });
});
