/*
 * Checks which lifecycle states flip the keep-alive service's static foreground flag and what each
 * writes to `devLog`. Flag and log outlive a single test, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from '../platform/lifecycle/index.ts';
import { BackgroundKeepAliveService } from '../services/BackgroundKeepAliveService.ts';
import { devLog, log } from '../utils/log.ts';
import { AppLifecycleObserver } from './AppLifecycleObserver.ts';

beforeEach(() => {
  log.setLevel('silent');
  devLog.clear();
  BackgroundKeepAliveService.resetForTests();
});
afterEach(() => {
  log.setLevel('debug');
});

describe('AppLifecycleObserver', () => {
  it.each([
    ['resumed', true, '📱 应用进入前台'],
    ['inactive', false, '📱 应用进入后台'],
    ['paused', false, '📱 应用进入后台'],
    ['detached', false, '📱 应用进入后台'],
  ] as [AppLifecycleState, boolean, string][])('%s sets the foreground flag to %s', (state, flag, line) => {
    // Starting from the opposite value means the assertion can only pass if the observer really
    // assigned the flag.
    BackgroundKeepAliveService.isAppInForeground = !flag;
    new AppLifecycleObserver().didChangeAppLifecycleState(state);
    expect(BackgroundKeepAliveService.isAppInForeground).toBe(flag);
    expect(devLog.entries().map((e) => e.message)).toEqual([line]);
  });

  it('hidden changes nothing, and the paused that follows still reaches the observers after it', () => {
    const lifecycle = new AppLifecycle('inactive');
    lifecycle.addObserver(new AppLifecycleObserver());
    const later: AppLifecycleState[] = [];
    lifecycle.addObserver({ didChangeAppLifecycleState: (s) => later.push(s) });
    // Set by hand so that `hidden` has a true to leave alone and `paused` has something to change.
    BackgroundKeepAliveService.isAppInForeground = true;

    lifecycle.emit('hidden');
    expect(BackgroundKeepAliveService.isAppInForeground).toBe(true);
    expect(devLog.entries()).toHaveLength(0);

    lifecycle.emit('paused');
    expect(BackgroundKeepAliveService.isAppInForeground).toBe(false);
    // This listener was added second, so seeing both states shows that the observer ahead of it
    // did not stop the delivery.
    expect(later).toEqual(['hidden', 'paused']);
  });
});
