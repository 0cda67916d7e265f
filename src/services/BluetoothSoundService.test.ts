/*
 * Runs the sound service against a simulated radio under a fake clock, so connects, pauses and
 * frames fall on exact milliseconds. A call goes from the service through a real link manager to a
 * virtual tag, which records the frames, sounds and connect attempts the tests read back. Each
 * test that waits on a timed call starts it first, then advances the clock, then awaits the
 * answer; awaited before the advance, the promise would never settle. Log lines are captured as
 * well, since some outcomes, such as the elapsed seconds of a retry, show only there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BeaconBleManager } from '../ble/BeaconBleManager.ts';
import { SimulatedBleCentral, type VirtualTag } from '../platform/ble/index.ts';
import { log } from '../utils/log.ts';
import { BluetoothSoundService } from './BluetoothSoundService.ts';
import { captureLines } from '../testing/logLines.ts';

let radio: SimulatedBleCentral;
let tag: VirtualTag;
let service: BluetoothSoundService;
let lines: string[];
let t0: number;

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake clock is installed, so differences from it count fake milliseconds only.
  t0 = Date.now();
  lines = captureLines(log, ['info', 'warn', 'error']);
  radio = new SimulatedBleCentral();
  tag = radio.addTag({ mac: 'A4:C1:38:E1:00:01', name: 'Tag 1', connectDelayMs: 100 });
  // A new service for each test keeps a busy flag left by one test from refusing the first beep of
  // the next.
  service = BluetoothSoundService.createForTests(new BeaconBleManager(radio));
});

afterEach(() => {
  radio.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Resolves the beep's answer with the time it came, in ms after the start. */
function beep(mac: string): Promise<[boolean, number]> {
  // The time is taken when the answer settles, not when the test awaits it: after an advance of
  // 700 ms it can still read 600.
  return service.playSoundByMac(mac).then((ok) => [ok, Date.now() - t0]);
}

describe('BluetoothSoundService', () => {
  it('makes the tag sound for 2 s and lets go of it', async () => {
    const answer = beep('a4-c1-38-e1-00-01');
    await vi.advanceTimersByTimeAsync(700);
    // Connected after 100 ms, sound on 500 ms later: the answer comes right after the frame.
    expect(await answer).toEqual([true, 600]);
    expect(tag.soundLog).toEqual([{ on: true, at: t0 + 600 }]);
    expect(service.isBusy).toBe(true);
    expect(lines).toContain('   格式化MAC: A4:C1:38:E1:00:01');
    expect(lines).toContain('🔄 [BluetoothSound] 尝试连接 #1/15 (已用时: 0秒)');
    expect(lines).toContain('✅ [BluetoothSound] 设备连接成功 (尝试 1 次)');
    expect(lines).toContain('🎉 [BluetoothSound] 播放声音任务启动成功');

    await vi.advanceTimersByTimeAsync(2000);
    expect(tag.soundLog).toEqual([
      { on: true, at: t0 + 600 },
      { on: false, at: t0 + 2600 },
    ]);
    expect(tag.connected).toBe(true);
    // The clock goes from 2700 to 3200 ms, past the disconnect due at 2600 + 500 = 3100 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(tag.connected).toBe(false);
    expect(service.isBusy).toBe(false);
    expect(lines.slice(-3)).toEqual([
      '🔌 手动断开连接',
      '✅ [BluetoothSound] 设备已断开',
      '🏁 [BluetoothSound] 播放任务完成',
    ]);
    // Both frames reached the tag, and it answered each.
    expect(tag.frames).toEqual([
      [0x55, 0xaa, 0x37, 0x01, 0x01, 0xc7],
      [0x55, 0xaa, 0x37, 0x01, 0x00, 0xc8],
    ]);
    expect(lines.filter((l) => l.startsWith('📩 收到响应：'))).toHaveLength(2);
  });

  it('answers false to a second beep while one is sounding and leaves the link alone', async () => {
    const first = beep('A4C138E10001');
    await vi.advanceTimersByTimeAsync(700);
    expect((await first)[0]).toBe(true);
    const other = radio.addTag({ mac: 'A4C138E10002' });
    // Awaited without moving the clock: the busy check answers before any timer is set.
    expect(await service.playSoundByMac('A4C138E10002')).toBe(false);
    expect(lines).toContain('🔊 [BluetoothSound] 正在播放声音，请稍候再试');
    expect(other.connectAttempts).toBe(0);
    expect(tag.connected).toBe(true);
    // Once the first beep has fully ended another one may start.
    await vi.advanceTimersByTimeAsync(2500);
    // The clock stands at 3200 ms, and the first beep freed the service at 600 + 2000 + 500 = 3100
    // ms.
    const second = beep('A4C138E10002');
    await vi.advanceTimersByTimeAsync(700);
    expect((await second)[0]).toBe(true);
  });

  it('gives up on a tag that never answers: 3 s attempts, 800 ms apart, none started after 10 s', async () => {
    tag.reachable = false;
    const answer = beep('A4:C1:38:E1:00:01');
    await vi.advanceTimersByTimeAsync(12_000);
    // Attempts run 0 to 3000, 3800 to 6800 and 7600 to 10600 ms. The wait after the third ends at
    // 11400, where 11 whole seconds exceed the budget and the loop stops.
    expect(await answer).toEqual([false, 11_400]);
    expect(tag.connectAttempts).toBe(3);
    expect(lines.filter((l) => l.startsWith('🔄'))).toEqual([
      '🔄 [BluetoothSound] 尝试连接 #1/15 (已用时: 0秒)',
      '🔄 [BluetoothSound] 尝试连接 #2/15 (已用时: 3秒)',
      '🔄 [BluetoothSound] 尝试连接 #3/15 (已用时: 7秒)',
    ]);
    expect(lines.filter((l) => l.startsWith('⏱️ [BluetoothSound] 连接超时: '))).toHaveLength(3);
    expect(lines).toContain('❌ [BluetoothSound] 已达到最大重试时间 10秒');
    expect(lines).toContain('💔 [BluetoothSound] 播放声音任务失败 (重试 3 次)');
    expect(service.isBusy).toBe(false);
    // The abandoned connects fail later without anything escaping.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tag.connected).toBe(false);
  });

  it('passes an 11-digit MAC on unchanged, and its attempts fail', async () => {
    const answer = beep('A4:C1:38:E1:00:0');
    await vi.advanceTimersByTimeAsync(12_000);
    expect((await answer)[0]).toBe(false);
    expect(lines).toContain('⚠️ [BluetoothSound] MAC地址格式异常: A4:C1:38:E1:00:0');
    expect(lines).toContain('   格式化MAC: A4:C1:38:E1:00:0');
    expect(tag.connectAttempts).toBe(0);
  });

  it('counts a failed sound-on write as a failed attempt and connects again', async () => {
    tag.failWrites = true;
    const answer = beep('A4:C1:38:E1:00:01');
    // The link is up at 100 ms and the write fails at 600, so 650 falls in the pause before the
    // second attempt at 1400 ms. That leaves time to make writes work again.
    await vi.advanceTimersByTimeAsync(650);
    expect(lines.some((l) => l.startsWith('⚠️ [BluetoothSound] 连接失败: '))).toBe(true);
    expect(tag.connected).toBe(false);
    tag.failWrites = false;
    await vi.advanceTimersByTimeAsync(2000);
    const [ok] = await answer;
    expect(ok).toBe(true);
    expect(tag.connectAttempts).toBe(2);
    expect(lines).toContain('✅ [BluetoothSound] 设备连接成功 (尝试 2 次)');
    // The second sound-on goes out at about 2000 ms and the clock stands at 2650, so sound-off is
    // still to come.
    expect(tag.sounding).toBe(true);
  });

  it('still frees itself when the tag is gone before the sound-off frame', async () => {
    const answer = beep('A4:C1:38:E1:00:01');
    await vi.advanceTimersByTimeAsync(700);
    expect((await answer)[0]).toBe(true);
    // The link is lost while the tag sounds; the sound-off write due at 2600 ms fails, yet the
    // later steps must still run and free the service.
    tag.dropLink();
    await vi.advanceTimersByTimeAsync(2500);
    expect(lines).toContain('⚠️ [BluetoothSound] 停止命令发送失败: 设备未连接，无法发送命令');
    expect(service.isBusy).toBe(false);
  });

  // Twelve hex digits, however separated, become upper-case pairs joined by colons. Inputs with 11
  // or 14 digits come back exactly as given, neither padded nor cut.
  it.each([
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    ['AABBCCDDEEFF', 'AA:BB:CC:DD:EE:FF'],
    ['aa:bb:cc:dd:ee:ff', 'AA:BB:CC:DD:EE:FF'],
    [' a4 c1 38 e1 00 01 ', 'A4:C1:38:E1:00:01'],
    ['A4:C1:38:E1:00:0', 'A4:C1:38:E1:00:0'],
    ['AABBCCDDEEFF00', 'AABBCCDDEEFF00'],
    ['', ''],
  ])('forms %j as %j', (mac, formed) => {
    expect(service._formatMacAddress(mac)).toBe(formed);
  });
});
