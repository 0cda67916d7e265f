/*
 * Drives the tag scan service on a simulated radio and a fake clock, and checks what it reports,
 * logs and schedules. Tests add tags to the radio, register targets, start the periodic scan and
 * advance the time; results come back through the record stream, the found set, the captured log
 * lines and the radio's own list of scans. The timings build on two numbers: a scan lasts 3000 ms
 * and a new one is due every 30 000 ms. The service and the event bus are shared instances, so
 * both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBleCentral, setBleCentral } from '../platform/ble/index.ts';
import { EventBus } from '../utils/EventBus.ts';
import { log } from '../utils/log.ts';
import { BluetoothScanService, canonicalMac, type ScanRecord } from './BluetoothScanService.ts';
import { captureLines } from '../testing/logLines.ts';

let radio: SimulatedBleCentral;
let lines: string[];
let t0: number;

// The clock is faked before t0 is read, so scan times can be compared to the millisecond. The
// simulated radio is in place before a test first asks for the service.
beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
  lines = captureLines(log, ['info', 'warn', 'error']);
  radio = new SimulatedBleCentral();
  setBleCentral(radio);
});

afterEach(() => {
  // The service is reset first, while the simulated radio and the fake clock it worked with are
  // still there.
  BluetoothScanService.resetForTests();
  EventBus.resetForTests();
  radio.reset();
  setBleCentral(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Subscribes to the stream that the service offers at this moment and returns the array the
 * listener keeps filling. After a dispose, an earlier collection stays tied to the old stream.
 */
function collect(service = BluetoothScanService.instance): ScanRecord[] {
  const records: ScanRecord[] = [];
  service.scanResultStream.subscribe((r) => records.push(r));
  return records;
}

/**
 * Start times of the scans in milliseconds since the test began.
 */
const scanTimes = (): number[] => radio.scans.map((s) => s.at - t0);

describe('canonical MAC', () => {
  // Colons, hyphens and spaces are dropped and letters become upper case. Length and hex digits
  // are not checked: short or non-hex text passes through, and text made of separators alone
  // becomes empty.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF'],
    ['AA-BB-CC-DD-EE-FF', 'AABBCCDDEEFF'],
    [' aa bb-cc:dd ee ff ', 'AABBCCDDEEFF'],
    ['abc', 'ABC'],
    ['zz:zz', 'ZZZZ'],
    [':- ', ''],
  ])('%j becomes %j', (mac, canonical) => {
    expect(canonicalMac(mac)).toBe(canonical);
  });

  it('registers canonical targets, skipping those that become empty', () => {
    const service = BluetoothScanService.instance;
    service.registerTargetDevices(['aa:bb:cc:dd:ee:ff', 'AA-BB-CC-DD-EE-00', '', ' - ']);
    expect(service.getTargetDevices()).toEqual(['AABBCCDDEEFF', 'AABBCCDDEE00']);
    expect(lines).toContain('📱 已注册 2 个目标设备MAC: {AABBCCDDEEFF, AABBCCDDEE00}');
    // A second registration replaces the earlier targets instead of adding to them.
    service.registerTargetDevices(['11:22:33:44:55:66']);
    expect(service.getTargetDevices()).toEqual(['112233445566']);
  });
});

describe('BluetoothScanService periodic scan', () => {
  it('scans 3 s at once and every 30 s, reporting each target once per scan', async () => {
    // Advertising every 500 ms, this tag is heard repeatedly within one 3000 ms scan, yet it must
    // yield one record per scan.
    radio.addTag({ mac: 'A4C138E10001', name: 'Keys', rssi: -55, advertiseIntervalMs: 500 });
    radio.addTag({ mac: 'A4C138E10002', name: '' });
    radio.addTag({ mac: 'A4C138E1FFFF', name: 'Keys' }); // not a target, same name
    const service = BluetoothScanService.instance;
    const records = collect(service);
    service.registerTargetDevices(['a4:c1:38:e1:00:01', 'A4-C1-38-E1-00-02']);
    service.startPeriodicScan();
    expect(lines).toContain('🔍 开始蓝牙定期扫描 - 监控 2 个目标设备');

    await vi.advanceTimersByTimeAsync(2999);
    expect(service.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.isScanning).toBe(false);
    expect(radio.stopScanCount).toBe(1);
    // The second tag was added with an empty name and no signal strength: the service fills in its
    // label for an unknown device, and -60 is the value the simulated radio supplies.
    expect(records.map((r) => [r.deviceMac, r.deviceName, r.rssi])).toEqual([
      ['A4C138E10001', 'Keys', -55],
      ['A4C138E10002', '未知设备', -60],
    ]);
    const [first] = records;
    expect(Object.keys(first ?? {})).toEqual(['deviceMac', 'deviceName', 'rssi', 'timestamp']);
    // The pattern ends right after the fraction, so a timestamp with a zone suffix such as Z would
    // fail.
    expect(first?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    expect(service.getScannedDevices()).toEqual(['A4C138E10001', 'A4C138E10002']);

    // The clock reaches 60 100 ms, 100 ms into the third scan. Both targets have been heard again
    // by then, which makes 3 scans times 2 targets, or 6 records.
    await vi.advanceTimersByTimeAsync(57_100);
    expect(scanTimes()).toEqual([0, 30_000, 60_000]);
    expect(radio.scans.every((s) => s.timeoutMs === 3000)).toBe(true);
    expect(records).toHaveLength(6);
    expect(records.some((r) => r.deviceMac === 'A4C138E1FFFF')).toBe(false);
  });

  it('logs and starts nothing without targets; the found set stays as the last scan left it', async () => {
    radio.addTag({ mac: 'A4C138E10001' });
    const service = BluetoothScanService.instance;
    service.registerTargetDevices(['A4C138E10001']);
    service.startPeriodicScan();
    await vi.advanceTimersByTimeAsync(3000);
    service.stopPeriodicScan();
    expect(lines).toContain('🛑 停止蓝牙定期扫描');
    service.registerTargetDevices([]);
    service.startPeriodicScan();
    expect(lines.at(-1)).toBe('⚠️ 没有注册目标设备，无法开始扫描');
    expect(service.isPeriodic).toBe(false);
    // A minute would cover two periods. The scan count stays at 1, and the found set keeps its tag
    // although that tag is no longer a target.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(radio.scanCount).toBe(1);
    expect(service.getScannedDevices()).toEqual(['A4C138E10001']);
  });

  it('keeps one timer when started twice, so one stop ends all periodic scanning', async () => {
    radio.addTag({ mac: 'A4C138E10001' });
    const service = BluetoothScanService.instance;
    service.registerTargetDevices(['A4C138E10001']);
    service.startPeriodicScan();
    await vi.advanceTimersByTimeAsync(10_000);
    service.startPeriodicScan();
    await vi.advanceTimersByTimeAsync(31_000);
    // The second start scans at once and begins a new 30 s period, so the next scan falls at 40
    // 000 ms. A timer left from the first start would have added one at 30 000.
    expect(scanTimes()).toEqual([0, 10_000, 40_000]);
    service.stopPeriodicScan();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(radio.scanCount).toBe(3);
  });

  it('skips a start while a scan runs, and a tick after targets were cleared', async () => {
    radio.addTag({ mac: 'A4C138E10001' });
    const service = BluetoothScanService.instance;
    service.registerTargetDevices(['A4C138E10001']);
    service.startPeriodicScan();
    await vi.advanceTimersByTimeAsync(1000);
    service.startPeriodicScan();
    // Advancing by zero lets pending promise steps run without moving the clock, so the skip line
    // is logged while the first scan is still running.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('⚠️ 正在扫描中，跳过本次');
    service.registerTargetDevices([]);
    // The period tick finds no targets and skips its scan, but the timer itself stays on, as
    // isPeriodic shows.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lines).toContain('⚠️ 没有目标设备，跳过扫描');
    expect(service.isPeriodic).toBe(true);
    expect(radio.scanCount).toBe(1);
  });

  it('removes a target given in any separator style from both sets', async () => {
    radio.addTag({ mac: 'A4C138E10001' });
    radio.addTag({ mac: 'A4C138E10002' });
    const service = BluetoothScanService.instance;
    const records = collect(service);
    service.registerTargetDevices(['A4C138E10001', 'A4C138E10002']);
    service.startPeriodicScan();
    await vi.advanceTimersByTimeAsync(3000);
    service.removeTargetDevice('a4-c1-38-e1-00-01');
    expect(lines).toContain('📱 移除目标设备: A4C138E10001');
    expect(service.getScannedDevices()).toEqual(['A4C138E10002']);
    expect(service.getTargetDevices()).toEqual(['A4C138E10002']);
    // Empties the array in place, because the stream listener goes on pushing into this same one.
    records.length = 0;
    // From 3000 ms this reaches 33 000, the end of the second scan, which began at 30 000.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(records.map((r) => r.deviceMac)).toEqual(['A4C138E10002']);
  });
});

describe('BluetoothScanService adapter state', () => {
  it('fires one event at the first scan and then only when the state flips', async () => {
    // The spy counts the calls and still lets them through to the event bus.
    const fired = vi.spyOn(EventBus.instance, 'fireBluetoothState');
    radio.addTag({ mac: 'A4C138E10001' });
    radio.setAdapterState('off');
    const service = BluetoothScanService.instance;
    service.registerTargetDevices(['A4C138E10001']);
    service.startPeriodicScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('❌ 蓝牙未开启');
    expect(service.isScanning).toBe(false);
    expect(fired).toHaveBeenCalledTimes(1);
    // The ticks at 30 000 and 60 000 ms find the adapter still off, so they add neither an event
    // nor a scan.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(radio.scanCount).toBe(0);
    radio.setAdapterState('on');
    // The tick at 90 000 ms sees the adapter on: the flip gives the second event and the first
    // scan starts. The tick after that finds no change and fires nothing.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fired).toHaveBeenCalledTimes(2);
    expect(radio.scanCount).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fired).toHaveBeenCalledTimes(2);
  });

  it('reports an unsupported radio as off', async () => {
    const fired = vi.spyOn(EventBus.instance, 'fireBluetoothState');
    radio.setSupported(false);
    const service = BluetoothScanService.instance;
    service.registerTargetDevices(['A4C138E10001']);
    service.startPeriodicScan();
    await vi.advanceTimersByTimeAsync(0);
    // A missing radio gets a log line of its own, different from the one for an adapter that is
    // switched off, but fires a state event just the same.
    expect(lines).toContain('❌ 蓝牙不可用');
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('logs a failing scan and tries again at the next tick', async () => {
    radio.addTag({ mac: 'A4C138E10001' });
    radio.failStartScan('radio busy');
    const service = BluetoothScanService.instance;
    const records = collect(service);
    service.registerTargetDevices(['A4C138E10001']);
    service.startPeriodicScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('❌ 蓝牙扫描失败: radio busy');
    // The flag must be cleared after a failure, or the next tick would take the scan for still
    // running and skip it.
    expect(service.isScanning).toBe(false);
    // The tick at 30 000 ms scans normally and ends at 33 000, so the simulated failure applied to
    // one start.
    await vi.advanceTimersByTimeAsync(33_000);
    expect(records.map((r) => r.deviceMac)).toEqual(['A4C138E10001']);
  });
});

describe('BluetoothScanService dispose and sign-in again', () => {
  it('drops finds while disposed and opens a new stream for the next subscribers', async () => {
    radio.addTag({ mac: 'A4C138E10001' });
    const service = BluetoothScanService.instance;
    const before = collect(service);
    service.registerTargetDevices(['A4C138E10001']);
    service.startPeriodicScan();
    await vi.advanceTimersByTimeAsync(3000);
    expect(before).toHaveLength(1);

    service.stopPeriodicScan();
    service.dispose();
    expect(lines).toContain('🗑️ 释放蓝牙扫描服务资源');
    expect(service.isPeriodic).toBe(false);
    // The home page scans again before anyone asked for the stream: nothing is reported, nothing fails.
    service.startPeriodicScan();
    await vi.advanceTimersByTimeAsync(3000);
    // The found set is still updated while no stream is open; just the reporting of records is
    // dropped.
    expect(service.getScannedDevices()).toEqual(['A4C138E10001']);
    expect(lines.some((l) => l.startsWith('❌'))).toBe(false);

    const after = collect(service);
    // The restart was at 3000 ms, so the next scan runs from 33 000 to 36 000, where this ends.
    // The new subscriber gets that one find; the find made while disposed is not replayed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(after.map((r) => r.deviceMac)).toEqual(['A4C138E10001']);
    expect(before).toHaveLength(1);
    // Everyone who subscribes from now on shares the new stream.
    expect(service.scanResultStream).toBe(service.scanResultStream);
  });

  it('stopping mid-scan cancels the results and leaves both sets', async () => {
    radio.addTag({ mac: 'A4C138E10001', advertiseIntervalMs: 100 });
    radio.addTag({ mac: 'A4C138E10002' });
    const service = BluetoothScanService.instance;
    const records = collect(service);
    service.registerTargetDevices(['A4C138E10001', 'A4C138E10002']);
    service.startPeriodicScan();
    // Stops 60 ms into the 3000 ms scan, when at least one tag has been heard. How many is left
    // open, so the found set is compared with the number of records instead of a fixed count.
    await vi.advanceTimersByTimeAsync(60);
    service.stopPeriodicScan();
    await vi.advanceTimersByTimeAsync(3000);
    expect(records.length).toBeGreaterThan(0);
    expect(service.getTargetDevices()).toHaveLength(2);
    expect(service.getScannedDevices().length).toBe(records.length);
    expect(service.isScanning).toBe(false);
  });
});
