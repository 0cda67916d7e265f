/*
 * Drives the manager against a simulated radio with one virtual tag and checks both ends: the
 * manager's flags and log lines, and what the tag received and answered. Fake timers stand in for
 * real waiting, so each test advances the clock itself, 100 ms for a link and 50 ms for an answer,
 * before it looks at the outcome. Radio, tag, manager and captured lines are built anew before
 * each test. The cases run from a normal exchange through refused, timed-out and dropped links to
 * damaged frames in both directions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral, TAG_BAD_FRAME, type VirtualTag } from '../platform/ble/index.ts';
import { log } from '../utils/log.ts';
import { BeaconBleManager } from './BeaconBleManager.ts';
import { BeaconProtocol } from './BeaconProtocol.ts';
import { captureLines } from '../testing/logLines.ts';

const ID = 'A4:C1:38:E1:00:01';

let radio: SimulatedBleCentral;
let tag: VirtualTag;
let manager: BeaconBleManager;
let lines: string[];

beforeEach(() => {
  // Installed before the radio and the manager exist, so timers they set later run on the fake
  // clock.
  vi.useFakeTimers();
  lines = captureLines(log, ['info', 'warn', 'error']);
  radio = new SimulatedBleCentral();
  // The tag is registered with bare lower-case hex, while the tests connect with the colon form in
  // ID; both spell the same six bytes.
  tag = radio.addTag({ mac: 'a4c138e10001', name: 'Tag 1' });
  manager = new BeaconBleManager(radio);
});

afterEach(() => {
  radio.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BeaconBleManager', () => {
  it('connects, writes the sound frame and reads the answer the tag notifies', async () => {
    // Not awaited here: the link needs the clock to move, so awaiting before the advance would
    // hang.
    const connecting = manager.directConnect(ID);
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    expect(manager.isConnected).toBe(true);
    expect(tag.connected).toBe(true);
    expect(lines).toContain(`正在连接 ${ID}`);
    expect(lines).toContain(`✅ 已连接：${ID}`);

    await manager.sendCommand(BeaconProtocol.playSoundCommand(true));
    expect(tag.sounding).toBe(true);
    expect(lines).toContain('📤 发送命令：55 AA 37 01 01 C7');
    await vi.advanceTimersByTimeAsync(50);
    // The log shows decimal numbers: command 55 is 0x37, and verify 200 is 0xC8, which is 256 -
    // (55 + 1 + 0).
    expect(lines).toContain(
      '📩 收到响应：{command: 55, length: 1, errorCode: 0, payload: [], verify: 200, success: true}',
    );

    await manager.disconnect();
    expect(lines.at(-1)).toBe('🔌 手动断开连接');
    expect(manager.isConnected).toBe(false);
    expect(tag.connected).toBe(false);
  });

  it('completes at once without touching the link when already connected or connecting', async () => {
    const first = manager.directConnect(ID);
    // Can be awaited without moving the clock, because a call made while connecting returns at the
    // guard. It resolves before any link exists, so a caller must not take that as being
    // connected.
    await manager.directConnect(ID); // still connecting
    await vi.advanceTimersByTimeAsync(100);
    await first;
    await manager.directConnect(ID); // connected
    expect(tag.connectAttempts).toBe(1);
    // Two lines, one for each extra call; the first call logs none of these.
    expect(lines.filter((l) => l === `设备已连接或正在连接中：${ID}`)).toHaveLength(2);
    expect(manager.isConnected).toBe(true);
  });

  it('fails after 5 s without a connection and stays connecting until the caller disconnects', async () => {
    tag.reachable = false;
    // Both outcomes become a string at once. The rejection thus has a handler before the clock
    // reaches it and is not reported as unhandled.
    const result = manager.directConnect(ID).then(
      () => 'connected',
      (e: unknown) => (e as Error).message,
    );
    // One millisecond short of the 5,000 ms limit; the next advance of 1 ms lands exactly on it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(manager.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(`连接超时：无法连接到设备 ${ID}`);
    // The time-out only rejects the promise. The attempt itself stays open, so a further
    // directConnect() would return at its guard until disconnect() clears the flag.
    expect(manager.isConnecting).toBe(true);
    await expect(manager.sendCommand(BeaconProtocol.playSoundCommand(true))).rejects.toThrow(
      '设备未连接，无法发送命令',
    );
    await manager.disconnect();
    expect(manager.isConnecting).toBe(false);
  });

  it('refuses to write while not connected', async () => {
    await expect(manager.sendCommand(BeaconProtocol.playSoundCommand(true))).rejects.toThrow(
      '设备未连接，无法发送命令',
    );
    expect(tag.frames).toEqual([]);
  });

  it('clears its state when the tag drops the link', async () => {
    const connecting = manager.directConnect(ID);
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    tag.dropLink();
    // Advancing by 0 ms lets timers that are already due and pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain(`正在断开 ${ID}`);
    expect(lines).toContain(`❌ 已断开：${ID}`);
    expect(manager.isConnected).toBe(false);
    await expect(manager.sendCommand(BeaconProtocol.playSoundCommand(false))).rejects.toThrow(
      '设备未连接，无法发送命令',
    );
    // Free for a new link.
    const again = manager.directConnect(ID);
    await vi.advanceTimersByTimeAsync(100);
    await again;
    // The second attempt reaching the tag shows that the drop cleared the flags that guard
    // directConnect().
    expect(tag.connectAttempts).toBe(2);
  });

  // An error clears the flags but does not settle the promise, which waits for the connected state
  // or the limit. The caller therefore still gets the time-out message after 5 s, not the error
  // itself.
  it('logs a connection error, clears its flags and leaves the wait to its time-out', async () => {
    radio.setAdapterState('off');
    const result = manager.directConnect(ID).catch((e: unknown) => (e as Error).message);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.some((l) => l.startsWith('连接错误：'))).toBe(true);
    expect(manager.isConnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe(`连接超时：无法连接到设备 ${ID}`);
  });

  // The short answer cannot be parsed at all. The badCheck answer can, and is then reported
  // because its last byte is C9 where 37 01 00 calls for C8. Neither may end the link.
  it.each([
    ['short', '⚠️ 无法解析的数据：55 AA 37'],
    ['badCheck', '⚠️ wrong check byte C9: 55 AA 37 01 00 C9'],
  ] as const)('survives a %s answer and says what is wrong with it', async (mode, line) => {
    tag.answerMode = mode;
    const connecting = manager.directConnect(ID);
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    await manager.sendCommand(BeaconProtocol.playSoundCommand(true));
    await vi.advanceTimersByTimeAsync(50);
    expect(lines).toContain(line);
    expect(manager.isConnected).toBe(true);
  });

  it('the tag answers a corrupt frame with an error code and keeps quiet', async () => {
    const connecting = manager.directConnect(ID);
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    // The sound-on frame with its last byte set to 00 in place of C7.
    await manager.sendCommand(Uint8Array.from([0x55, 0xaa, 0x37, 0x01, 0x01, 0x00]));
    await vi.advanceTimersByTimeAsync(50);
    expect(tag.sounding).toBe(false);
    // The answer is itself a well-formed frame: with error code 1 the sum is 55 + 1 + 1 = 57, and
    // 256 - 57 = 199, or C7.
    expect(tag.answers).toEqual([[0x55, 0xaa, 0x37, 0x01, TAG_BAD_FRAME, 0xc7]]);
    expect(lines).toContain(
      '📩 收到响应：{command: 55, length: 1, errorCode: 1, payload: [], verify: 199, success: false}',
    );
  });
});
