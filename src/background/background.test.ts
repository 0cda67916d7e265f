// The background context end to end in one process: the keep-alive service starts the in-process
// foreground service, whose background entry runs in a fresh module graph (its own singletons)
// and reaches the simulated location provider and radio of the UI side over the bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanOwnership, SimulatedBleCentral } from '../platform/ble/index.ts';
import { InProcessForegroundService } from '../platform/foregroundService/InProcessForegroundService.ts';
import { SimulatedLocationProvider } from '../platform/location/index.ts';
import type { MqttClient, MqttClientOptions, MqttMessage } from '../platform/mqtt/index.ts';
import { BackgroundKeepAliveService } from '../services/BackgroundKeepAliveService.ts';
import type { ShowNotificationArgs } from '../services/NotificationService.ts';
import { StealthStatus } from '../models/StealthStatus.ts';
import { User } from '../models/User.ts';
import { CoordTransform } from '../utils/coordTransform.ts';
import { Emitter } from '../utils/emitter.ts';
import { formatDouble } from '../utils/json.ts';
import type { BackgroundDeps } from './BackgroundTasks.ts';
import { captureLines } from '../testing/logLines.ts';
import { until } from '../testing/until.ts';

/**
 * Type-only reference to the entry module, erased at run time, so it loads nothing. The running
 * copy comes from the dynamic import in freshBackground.
 */
type OnStartModule = typeof import('./onStart.ts');

/**
 * Stands in for the publisher's network client. Connecting settles at once according to the
 * broker's up flag, and the fake itself fires just onDisconnected, so the code under test has to
 * take success from the connect promise rather than from onConnected.
 */
class FakeMqttClient implements MqttClient {
  state: MqttClient['state'] = 'disconnected';
  onDisconnected: (() => void) | null = null;
  onConnected: (() => void) | null = null;
  onReconnecting: (() => void) | null = null;
  readonly messages = new Emitter<MqttMessage>();
  constructor(
    readonly options: MqttClientOptions,
    private readonly broker: FakeBroker,
  ) {}
  get isConnected(): boolean {
    return this.state === 'connected';
  }
  get connectionStatus(): string {
    return this.state;
  }
  connect(): Promise<void> {
    // Recorded before the up check, so refused attempts count too; the reconnect test derives its
    // whole timetable from these entries.
    this.broker.attempts.push({ at: Date.now(), clientId: this.options.clientId });
    if (!this.broker.up) return Promise.reject(new Error('connection refused'));
    this.state = 'connected';
    return Promise.resolve();
  }
  subscribe(): void {
    // publisher only
  }
  unsubscribe(): void {
    // publisher only
  }
  publish(topic: string, payload: string, options: { qos: 0 | 1 | 2; retain: boolean }): Promise<void> {
    // Spreading the options puts qos and retain beside topic and payload, which lets a test match
    // them all in one flat object. The time comes from the faked Date.
    this.broker.published.push({ at: Date.now(), topic, payload, ...options });
    return Promise.resolve();
  }
  disconnect(): void {
    this.state = 'disconnected';
    this.onDisconnected?.();
  }
  /** The broker drops the link. */
  drop(): void {
    // Runs the handler synchronously, so a test can check the background's reaction on the very
    // next line without advancing the clock.
    this.state = 'disconnected';
    this.onDisconnected?.();
  }
}

/**
 * Outlives the clients it creates: attempts and publishes from successive connections collect in
 * the same arrays, so counts hold across reconnects.
 */
class FakeBroker {
  /**
   * Read at connect time. Setting it to false refuses new connections but leaves a connected
   * client connected; drop() is what cuts an existing link.
   */
  up = true;
  readonly attempts: { at: number; clientId: string }[] = [];
  readonly published: { at: number; topic: string; payload: string; qos: number; retain: boolean }[] = [];
  readonly clients: FakeMqttClient[] = [];
  /**
   * An arrow property, so `this` stays bound when the function is handed over bare as
   * deps.createMqttClient.
   */
  create = (o: MqttClientOptions): MqttClient => {
    const c = new FakeMqttClient(o, this);
    this.clients.push(c);
    return c;
  };
}

interface Fixture {
  service: InProcessForegroundService;
  location: SimulatedLocationProvider;
  ble: SimulatedBleCentral;
  broker: FakeBroker;
  sent: string[];
  notices: Emitter<unknown>;
  notifications: ShowNotificationArgs[];
  /**
   * The entry module of this test's own graph. Background state has to be read through it, because
   * a copy imported any other way could have different singletons.
   */
  bg: OnStartModule;
  lines: string[];
}

/**
 * Replaced before each test, so helpers read it at call time instead of keeping parts of it.
 */
let f: Fixture;

async function freshBackground(): Promise<OnStartModule> {
  // Empties the module cache, so the imports below evaluate again and get new singletons. The
  // modules imported statically at the top keep their earlier instances and play the UI side.
  vi.resetModules();
  // Load the background graph now, under real timers; the entry's own lazy imports then hit the cache.
  await Promise.all([
    import('../platform/location/index.ts'),
    import('../platform/ble/index.ts'),
    import('../platform/mqtt/index.ts'),
    import('../platform/bridge/index.ts'),
    import('../services/WebSocketService.ts'),
    import('../services/NotificationService.ts'),
  ]);
  // Imported without another reset in between, so the entry shares the module instances just
  // loaded.
  return import('./onStart.ts');
}

// The order matters: console capture comes first so that no background line is missed, the module
// graph is loaded next, and the clock is faked last because the loading needs real timers.
beforeEach(async () => {
  const lines = captureLines(console, ['log', 'info', 'warn', 'error']);
  const bg = await freshBackground();
  const location = new SimulatedLocationProvider('whileInUse');
  const ble = new SimulatedBleCentral();
  const broker = new FakeBroker();
  const sent: string[] = [];
  const notices = new Emitter<unknown>();
  const notifications: ShowNotificationArgs[] = [];
  const deps: Partial<BackgroundDeps> = {
    createMqttClient: broker.create,
    // A socket reduced to two ends: outgoing texts land in `sent`, and whatever a test emits on
    // `notices` arrives as an incoming message.
    noticeSocket: () => ({
      connect: () => Promise.resolve(),
      send: (text: string) => sent.push(text),
      messageStream: notices,
    }),
    showNotification: (args) => {
      notifications.push(args);
      return Promise.resolve();
    },
  };
  const service = new InProcessForegroundService({
    // Wraps the entry so the service can call it with its own handle alone while the fakes are
    // passed in alongside.
    loadEntry: () => Promise.resolve((s) => bg.onStart(s, { deps })),
    targets: { location: () => location, ble: () => ble },
  });
  f = { service, location, ble, broker, sent, notices, notifications, bg, lines };
  // Reset first, then given this test's platform, so that no keep-alive state from an earlier test
  // is carried in. afterEach resets again for the next one.
  BackgroundKeepAliveService.resetForTests();
  BackgroundKeepAliveService.setPlatformForTests(service);
  // Just these five are faked; promises and microtasks stay real. Date.now() therefore moves only
  // when a test advances the clock, and calls made in one synchronous stretch all see the same
  // millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T02:00:00Z'));
});

afterEach(async () => {
  // Some tests have already stopped the service, or ran a different one, so stopping depends on
  // what is still running.
  if (await f.service.isRunning()) {
    // The promise is kept and the clock advanced before awaiting it. stop() waits on faked timers,
    // so awaiting it straight away could hang.
    const stopping = BackgroundKeepAliveService.instance.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await stopping;
  }
  // Real timers return after the stop, since the waits inside it were set on the faked clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  BackgroundKeepAliveService.resetForTests();
});

/**
 * Looks the tasks up again on each call and throws when no background runs, so a test that forgot
 * startService fails with a clear message instead of a null access.
 */
function tasks(): NonNullable<ReturnType<OnStartModule['runningBackground']>>['tasks'] {
  const r = f.bg.runningBackground();
  if (!r) throw new Error('background not running');
  return r.tasks;
}

function logged(text: string): number {
  // Counts lines containing the text over the whole test so far. The numbers are running totals: a
  // second occurrence later on is expected as 2, not 1.
  return f.lines.filter((l) => l.includes(text)).length;
}

/** Initialises and starts the service and lets the entry reach its timers. */
async function startService(): Promise<void> {
  const keepAlive = BackgroundKeepAliveService.instance;
  await keepAlive.initialize();
  // Not awaited yet: start() answers after a 500 ms wait on the faked clock, which the next line
  // supplies.
  const started = keepAlive.start();
  await vi.advanceTimersByTimeAsync(500);
  expect(await started).toBe(true);
  // One more second for the entry's own set-up. Test bodies thus begin 1.5 s after the time set in
  // beforeEach, an offset that the longer timings below rely on.
  await vi.advanceTimersByTimeAsync(1000);
  expect(logged('✅ 后台服务初始化完成')).toBe(1);
}

describe('keep-alive service: configuration, start and stop', () => {
  it('creates the channel, configures the service, starts once and shows notification 888', async () => {
    await startService();
    expect(f.service.channels.map((c) => [c.id, c.name, c.importance])).toEqual([
      ['location_service', 'Tavimoapp', 'low'],
    ]);
    expect(f.service.currentConfiguration).toMatchObject({
      notificationChannelId: 'location_service',
      foregroundServiceNotificationId: 888,
      initialNotificationTitle: '定位服务',
      initialNotificationContent: '关闭通知可能会导致定位服务无法正常工作',
      foregroundServiceTypes: ['location', 'connectedDevice'],
    });
    // toEqual, unlike the partial match above, also fails on an extra field, so this is the
    // complete notification.
    expect(f.service.notification.current).toEqual({
      id: 888,
      channelId: 'location_service',
      title: '定位服务',
      content: '关闭通知可能会导致定位服务无法正常工作',
    });
    // Already running: true at once, nothing started again.
    await expect(BackgroundKeepAliveService.instance.start()).resolves.toBe(true);
    // Still 1 after the second start(), so that call was answered without starting the platform
    // service again.
    expect(f.service.startCount).toBe(1);
    for (const banner of ['🟢 后台服务启动', '🟢 支持：息屏定位 + 持续定位 + 蓝牙MQTT推送'])
      expect(logged(banner)).toBe(1);
  });

  it('answers false 500 ms after the platform refuses to start', async () => {
    f.service.allowStart = false;
    await BackgroundKeepAliveService.instance.initialize();
    // Stays undefined until the promise settles, which separates "not answered yet" from the
    // answer false.
    let result: boolean | undefined;
    void BackgroundKeepAliveService.instance.start().then((r) => (result = r));
    // 499 ms and then 1 ms pin the answer to exactly 500 ms; an earlier or a later one fails.
    await vi.advanceTimersByTimeAsync(499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('logs a start failure and answers false', async () => {
    // Not configured: the platform throws.
    await expect(BackgroundKeepAliveService.instance.start()).resolves.toBe(false);
    expect(logged('[BackgroundService] 启动失败: service not configured')).toBe(1);
  });

  it('keeps the contexts apart: the background has its own service statics', async () => {
    await startService();
    // The class imported here and the background's copy come from different module graphs. Null on
    // this side while the background's tasks run shows that statics are not shared, so the two
    // sides have to talk through messages.
    expect(BackgroundKeepAliveService._contextTasks).toBeNull();
    expect(tasks().baiduLocationRunning).toBe(true);
  });

  it('stops on "stopService": the service ends, its timers and publisher with it', async () => {
    await startService();
    BackgroundKeepAliveService.instance.sendTaskCommand();
    await vi.advanceTimersByTimeAsync(0);
    // The stealth state goes to a new background on its own (told when it is loaded).
    expect(f.service.sent.map((m) => m.name).filter((n) => n !== 'stealthState')).toEqual(['executeTask']);
    const stopped = BackgroundKeepAliveService.instance.stop();
    await vi.advanceTimersByTimeAsync(500);
    await expect(stopped).resolves.toBe(true);
    expect(await f.service.isRunning()).toBe(false);
    expect(f.service.notification.current).toBeNull();
    expect(f.broker.clients.every((c) => !c.isConnected)).toBe(true);
    // Counts are taken after the stop and compared 200 s later, long enough for the 10 s report,
    // the 30 s connection check and the 180 s vendor restart to come due had their timers
    // survived.
    const frames = f.sent.length;
    const attempts = f.broker.attempts.length;
    await vi.advanceTimersByTimeAsync(200_000);
    expect(f.sent.length).toBe(frames);
    expect(f.broker.attempts.length).toBe(attempts);
  });
});

describe('keep-alive service across accounts', () => {
  it('a start while the stop is under way waits for it and brings up a new background context', async () => {
    await startService();
    const keepAlive = BackgroundKeepAliveService.instance;
    const stopped = keepAlive.stop();
    // The next account signs in before the old context has gone.
    const restarted = keepAlive.start();
    // Stop and restart are both pending here, so one advance has to cover the waits of the two
    // together.
    await vi.advanceTimersByTimeAsync(1500);
    await stopped;
    await expect(restarted).resolves.toBe(true);
    // Two platform starts prove that the second start() did not take the "already running"
    // shortcut while the old service was still going down.
    expect(f.service.startCount).toBe(2);
    expect(await f.service.isRunning()).toBe(true);
  });

  it('a background side that does not stop itself is ended', async () => {
    // A second service replaces the fixture's. f.service is never started in this test, so
    // afterEach skips its stop and the test has to end this one itself.
    const hung = new InProcessForegroundService({
      // An entry that never listens for "stopService" (e.g. still loading when it came).
      loadEntry: () => Promise.resolve(() => new Promise<void>(() => undefined)),
      targets: { location: () => f.location, ble: () => f.ble },
    });
    BackgroundKeepAliveService.setPlatformForTests(hung);
    const keepAlive = BackgroundKeepAliveService.instance;
    await keepAlive.initialize();
    const started = keepAlive.start();
    await vi.advanceTimersByTimeAsync(500);
    // True although the entry's promise never settles: start() reports that the service runs, not
    // that the background has finished initialising.
    expect(await started).toBe(true);
    const stopped = keepAlive.stop();
    // Gives stop() time to give up waiting for the entry and end the service from outside; an
    // entry that cooperates needs just 500 ms in the test above.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(stopped).resolves.toBe(true);
    expect(await hung.isRunning()).toBe(false);
    expect(hung.notification.current).toBeNull();
  });
});

describe('position report every 10 s', () => {
  it('reports the vendor fix unconverted and tells the UI context the notification line', async () => {
    await startService();
    // A phone on the move: every vendor result is a fresh satellite fix.
    let fix = f.location.moveTo(22.54, 113.93, 8);
    // Ten moves one second apart, each 0.0001° further north, ending at latitude 22.541. The last
    // one is kept in `fix` for the comparison below.
    for (let i = 1; i <= 10; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      fix = f.location.moveTo(22.54 + i * 0.0001, 113.93, 8);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tasks().locationSource).toBe('baidu_GPS');
    const reported = tasks().cachedPosition;
    // The simulated phone moves in WGS-84 while the vendor fix is already in BD-09. Equality with
    // a single conversion shows that the background added none; a second one would shift the point
    // again.
    expect(reported?.latitude).toBe(CoordTransform.wgs84ToBd09Position(fix).latitude);
    // The fallback merely satisfies the type checker: without a cached position the expectation
    // above has already failed.
    const bd = reported ?? fix;
    // Compared as text, not as parsed JSON, because the format counts: a space after each colon
    // and comma, and 8 written as 8.0. JSON.stringify would give neither.
    expect(f.sent.at(-1)).toBe(
      `{"type": "location", "longitude": ${formatDouble(bd.longitude)}, "latitude": ${formatDouble(bd.latitude)}, "accuracy": 8.0}`,
    );
    const update = f.service.received.filter((m) => m.name === 'updateNotification').at(-1);
    expect(update?.payload).toEqual({
      title: '位置服务运行中',
      content: expect.stringMatching(/^🛰️ GPS 8m \| \d\d:\d\d:\d\d$/) as unknown,
    });
  });

  it('falls back to the platform fix, converted from WGS-84, when the vendor fix is stale', async () => {
    await startService();
    // Gives the vendor a first fix to cache, at another place and with 80 m accuracy, so a report
    // still using it could not pass for the platform fix.
    f.location.moveTo(22.54, 113.93, 80);
    await vi.advanceTimersByTimeAsync(100);
    // The vendor client goes quiet; its last fix ages past 30 s.
    await tasks()._stopBaiduLocation();
    f.location.setCurrentFix({ ...f.location.moveTo(22.6, 113.8, 30) });
    // Takes the vendor fix past its 30 s limit and leaves time for a further 10 s report, which
    // then has to choose the platform fix.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(tasks().locationSource).toBe('network');
    // Repeats the same move to get the same coordinates back, then converts them. Here the
    // background does have to convert, because the platform delivers WGS-84.
    const bd = CoordTransform.wgs84ToBd09Position({ ...f.location.moveTo(22.6, 113.8, 30) });
    expect(f.sent.at(-1)).toBe(
      `{"type": "location", "longitude": ${formatDouble(bd.longitude)}, "latitude": ${formatDouble(bd.latitude)}, "accuracy": 30.0}`,
    );
    const update = f.service.received.filter((m) => m.name === 'updateNotification').at(-1);
    expect(update?.payload).toMatchObject({ content: expect.stringMatching(/^🌐 网络 30m \| /) as unknown });
  });

  it('sends nothing without location permission', async () => {
    await startService();
    f.location.moveTo(22.54, 113.93, 8);
    // Denied after a good fix has been supplied, so the missing permission is what holds the
    // report back, not a missing position. The 10 s that follow hold one report, hence one log
    // line.
    f.location.setPermission('denied');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.sent).toEqual([]);
    expect(logged('❌ 定位权限不足: LocationPermission.denied')).toBe(1);
    expect(f.service.received.filter((m) => m.name === 'updateNotification')).toEqual([]);
  });

  it('restarts vendor location every 180 s', async () => {
    await startService();
    // With the 1.5 s of startService this reaches 179.5 s, just short of the first restart; two
    // more seconds pass it, and another full period brings the second.
    await vi.advanceTimersByTimeAsync(178_000);
    expect(logged('✅ 百度定位已重启')).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(logged('✅ 百度定位已重启')).toBe(1);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(logged('✅ 百度定位已重启')).toBe(2);
  });

  it('turns address notices into notifications and ignores pings and raw text', async () => {
    await startService();
    // Builds the parsed form of a notice, in which the type is an object with value and name
    // rather than a plain string.
    const notice = (type: string, msg: string) => ({ type: { value: type, name: type }, msg, timestamp: 1 });
    // The two messages to be ignored go first, so if either led to a notification it would show up
    // in the exact list below.
    f.notices.emit(notice('ping', 'x'));
    f.notices.emit('hello');
    f.notices.emit(notice('address', '到达 公司'));
    f.notices.emit(notice('address', '离开 家'));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.notifications.map((n) => [n.title, n.body])).toEqual([
      ['位置更新', '到达 公司'],
      ['位置更新', '离开 家'],
    ]);
    // Same millisecond, same id: the second replaces the first.
    expect(f.notifications[0]?.id).toBe(Date.now() % 100_000);
    // The clock stands at 02:00:01.500 UTC, whose epoch milliseconds end in 01500, so the
    // remainder and both ids are 1500.
    expect(f.notifications[1]?.id).toBe(f.notifications[0]?.id);
    expect(JSON.parse(f.notifications[0]?.payload ?? '')).toMatchObject({ type: 'address', msg: '到达 公司' });
  });
});

describe('"registerDevices"', () => {
  it.each([
    ['no payload', undefined],
    ['a text', 'AA:BB'],
    ['macs as text', { macs: 'AA:BB:CC:DD:EE:FF' }],
    ['macs as an object', { macs: { a: 1 } }],
  ])('ignores a message with %s, logging it', async (_what, payload) => {
    await startService();
    // A valid target goes in first, so the test can tell an ignored message from one that emptied
    // the set.
    f.service.invoke('registerDevices', { macs: ['KEEP'] });
    await vi.advanceTimersByTimeAsync(0);
    f.service.invokeRaw('registerDevices', payload);
    await vi.advanceTimersByTimeAsync(0);
    expect([...tasks()._targetDeviceMacs]).toEqual(['KEEP']);
    expect(logged('⚠️ 忽略格式不正确的 registerDevices 消息')).toBe(1);
  });

  it('replaces the targets with exactly the ids given, unchanged, and an empty list starts no scan', async () => {
    await startService();
    f.service.invoke('registerDevices', { macs: ['old'] });
    await vi.advanceTimersByTimeAsync(3000);
    // Ends the run begun for 'old'. While a run is marked as running, a new registration starts no
    // scan, and the count below would not move.
    await tasks()._stopBluetoothScan();
    const scans = f.ble.scanCount;
    // One id with colons in lower case and one bare in upper case: neither may be normalised on
    // the way in.
    f.service.invoke('registerDevices', { macs: ['aa:bb:cc:dd:ee:ff', 'A4C138E10001'] });
    await vi.advanceTimersByTimeAsync(0);
    expect([...tasks()._targetDeviceMacs]).toEqual(['aa:bb:cc:dd:ee:ff', 'A4C138E10001']);
    expect(logged('🔵 已注册目标设备: {aa:bb:cc:dd:ee:ff, A4C138E10001}')).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.ble.scanCount).toBe(scans + 1);
    expect(f.ble.scans.at(-1)?.timeoutMs).toBe(5000);
    await tasks()._stopBluetoothScan();
    // An empty list is a valid message: it clears the targets, and the scan count stays the same 3
    // s later.
    f.service.invoke('registerDevices', { macs: [] });
    await vi.advanceTimersByTimeAsync(3000);
    expect(tasks()._targetDeviceMacs.size).toBe(0);
    expect(f.ble.scanCount).toBe(scans + 1);
  });
});

describe('tag scan and sightings', () => {
  // Returns with a vendor fix cached, a tag on the air and the clock at about 1.6 s. The tag
  // advertises every 3 s, which sets when the simulator lets it be heard again.
  async function withPositionAndTag(): Promise<void> {
    await startService();
    f.location.moveTo(22.54, 113.93, 8);
    await vi.advanceTimersByTimeAsync(100);
    f.ble.addTag({ mac: 'AABBCCDDEEFF', name: 'Tag1', rssi: -60, advertiseIntervalMs: 3000 });
  }

  it('publishes a heard target with the platform id unchanged and the cached vendor fix', async () => {
    await withPositionAndTag();
    // Registers the same tag in two spellings. It must still be detected once, and the published
    // id is the platform's form, not the registered one.
    f.service.invoke('registerDevices', { macs: ['AA:BB:CC:DD:EE:FF', 'aabbccddeeff'] });
    await vi.advanceTimersByTimeAsync(200);
    expect(logged('🔵 [后台] 检测到目标设备: Tag1 (AA:BB:CC:DD:EE:FF), RSSI: -60 dBm')).toBe(1);
    const sighting = f.broker.published.at(-1);
    expect(sighting).toMatchObject({ topic: 'device/deviceLocationQueue/c', qos: 1, retain: true });
    const cached = tasks().cachedPosition;
    // The payload is an array holding a single object. The '[]' default keeps the parse from
    // throwing when nothing was published, so the expectations fail instead.
    const [obj, ...rest] = JSON.parse(sighting?.payload ?? '[]') as Record<string, unknown>[];
    expect(rest).toEqual([]);
    // Comparing the list of keys also fixes their order in the JSON text, which the object match
    // below would not notice.
    expect(Object.keys(obj ?? {})).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'datePublished',
      'timestamp',
      'confidence',
      'id',
      'type',
    ]);
    // datePublished is written eight hours ahead of UTC: the sighting falls in the second 02:00:01
    // of the faked clock and reads 10:00:01.
    expect(obj).toMatchObject({
      latitude: cached?.latitude,
      longitude: cached?.longitude,
      accuracy: 8,
      datePublished: '2026-03-01 10:00:01',
      confidence: 0,
      id: 'AA:BB:CC:DD:EE:FF',
      type: 'bluetooth',
    });
    // The will topic is the publishing topic with /will added. Reconnecting is left out of the
    // client with a period of 0; the tests of the publisher connection show the background making
    // its own attempts.
    expect(f.broker.clients[0]?.options).toMatchObject({
      username: 'tavimoapp',
      port: 1883,
      keepAliveSeconds: 60,
      cleanSession: true,
      protocol: '3.1',
      reconnectPeriodMs: 0,
      will: { topic: 'device/deviceLocationQueue/c/will', payload: 'client_disconnected', qos: 0, retain: false },
    });
    expect(f.broker.clients[0]?.options.clientId).toMatch(/^bg_bluetooth_mqtt_\d{13}$/);
  });

  it('keeps 15 s between publishes and records a tag again only after 9 whole seconds', async () => {
    await withPositionAndTag();
    f.service.invoke('registerDevices', { macs: ['AA:BB:CC:DD:EE:FF'] });
    await vi.advanceTimersByTimeAsync(200);
    expect(f.broker.published).toHaveLength(1);
    // Kept to compare with later: the recorded value must stay the same while repeated hearings
    // fall inside the 9 s.
    const first = tasks()._detectedDevices.get('AA:BB:CC:DD:EE:FF');
    // Heard again 3 s later in the same run: within the gap, skipped; not recorded again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(logged('📡 [后台] MQTT推送间隔未到，跳过')).toBe(1);
    expect(f.broker.published).toHaveLength(1);
    expect(tasks()._detectedDevices.get('AA:BB:CC:DD:EE:FF')).toBe(first);
    // Same run marked running: a new registration starts nothing.
    const scans = f.ble.scanCount;
    f.service.invoke('registerDevices', { macs: ['AA:BB:CC:DD:EE:FF'] });
    await vi.advanceTimersByTimeAsync(10);
    expect(f.ble.scanCount).toBe(scans);
    // A delivery 12 s after the first records the tag again.
    tasks()._processScanResults([
      { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: 'Tag1', rssi: -61, timeStamp: Date.now() },
    ]);
    expect(logged('检测到目标设备')).toBe(1);
    // Brings the time since the first recording to 3 + 0.01 + 9, about 12 s. That is over 9 whole
    // seconds, so the tag is recorded again, yet under 15 s, so nothing is published.
    await vi.advanceTimersByTimeAsync(9000);
    tasks()._processScanResults([
      { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: 'Tag1', rssi: -61, timeStamp: Date.now() },
    ]);
    expect(logged('检测到目标设备')).toBe(2);
    // 15 s after the first publish the gap allows the next one.
    await vi.advanceTimersByTimeAsync(3000);
    tasks()._processScanResults([
      { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: 'Tag1', rssi: -61, timeStamp: Date.now() },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // The tag was last recorded just 3 s ago and still goes out. The 15 s gap runs from the
    // previous publish and does not depend on the sighting being recorded anew.
    expect(f.broker.published).toHaveLength(2);
  });

  it('publishes each sighting once, whatever number of deliveries arrive while it goes out', async () => {
    await withPositionAndTag();
    f.service.invoke('registerDevices', { macs: ['AA:BB:CC:DD:EE:FF'] });
    await vi.advanceTimersByTimeAsync(200);
    expect(f.broker.published).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    const heard = { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: 'Tag1', rssi: -61, timeStamp: Date.now() };
    // Deliveries in the same millisecond, before the broker has acknowledged the first.
    for (let i = 0; i < 3; i++) tasks()._processScanResults([heard]);
    // The three deliveries ran in one synchronous loop, so no promise callback could run between
    // them. The gap therefore has to be claimed before the first await, or all three would pass
    // the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.broker.published).toHaveLength(2);
    // Also while the publisher is still connecting.
    await vi.advanceTimersByTimeAsync(15_000);
    // Without a connection the next publish must connect first, which widens the window in which
    // the second and third deliveries could slip through.
    tasks()._disconnectMqtt();
    for (let i = 0; i < 3; i++) tasks()._processScanResults([{ ...heard, timeStamp: Date.now() }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.broker.published).toHaveLength(3);
    const [a, b, c] = f.broker.published;
    expect(new Set([a?.at, b?.at, c?.at]).size).toBe(3);
  });

  it("is told the page's stealth state when it starts and whenever it changes", async () => {
    // The module the keep-alive service loads on demand, after this test's module reset.
    const { StealthState } = await import('../services/StealthState.ts');
    // The source below closes over this variable, so assigning a new list later changes what the
    // next query returns.
    let statuses: StealthStatus[] = [new StealthStatus({ targetUser: new User({ id: 2, username: '妈妈' }) })];
    StealthState.instance.setSourceForTests(() => Promise.resolve(statuses));
    // Refreshed before the service starts, so the page already knows it is hidden when the new
    // background has to be told.
    await StealthState.instance.refresh();
    await withPositionAndTag();
    await until('told', () => f.service.sent.some((m) => m.name === 'stealthState'));
    f.service.invoke('registerDevices', { macs: ['AA:BB:CC:DD:EE:FF'] });
    await vi.advanceTimersByTimeAsync(200);
    expect(f.broker.published).toEqual([]);
    expect(logged('🙈 [后台] 位置隐身中，不推送蓝牙设备')).toBeGreaterThan(0);
    // The user ends the stealth on the page.
    statuses = [];
    StealthState.instance.changed();
    await vi.advanceTimersByTimeAsync(100);
    // Delivered by hand instead of waiting for the tag's next advertisement.
    tasks()._processScanResults([
      { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: 'Tag1', rssi: -61, timeStamp: Date.now() },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // Goes out a fraction of a second after the suppressed sighting, so a sighting held back by
    // stealth does not use up the 15 s gap.
    expect(f.broker.published).toHaveLength(1);
  });

  it('publishes no sighting while the UI context says the user hides, until the stealth ends', async () => {
    await withPositionAndTag();
    // As a point in time -1 would be long past, yet the user stays hidden: it stands for a stealth
    // without an end, and must not be compared with the clock.
    f.service.invoke('stealthState', { until: -1 });
    // The malformed message has to leave the state as it was; if it were read as "not hidden", the
    // sighting below would be published.
    f.service.invokeRaw('stealthState', 'nonsense');
    f.service.invoke('registerDevices', { macs: ['AA:BB:CC:DD:EE:FF'] });
    await vi.advanceTimersByTimeAsync(200);
    // Stealth holds back the publish but not the recording, so the tag still counts as detected.
    expect(tasks()._detectedDevices.has('AA:BB:CC:DD:EE:FF')).toBe(true);
    expect(f.broker.published).toEqual([]);
    expect(logged('🙈 [后台] 位置隐身中，不推送蓝牙设备')).toBeGreaterThan(0);
    expect(logged('⚠️ 忽略格式不正确的 stealthState 消息')).toBe(1);
    const heard = (): void => {
      tasks()._processScanResults([
        { remoteId: 'AA:BB:CC:DD:EE:FF', platformName: 'Tag1', rssi: -61, timeStamp: Date.now() },
      ]);
    };
    // A stealth of 20 s: nothing within it, the first delivery after it goes out.
    f.service.invoke('stealthState', { until: Date.now() + 20_000 });
    await vi.advanceTimersByTimeAsync(19_000);
    heard();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.broker.published).toEqual([]);
    // Now 20.5 s into a stealth of 20 s. No further message arrives from the UI side, so the
    // background has to notice the end by its own clock.
    await vi.advanceTimersByTimeAsync(1500);
    heard();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.broker.published).toHaveLength(1);
  });

  it('records but publishes nothing before a position is cached', async () => {
    // No moveTo follows the start, so there is no position a sighting could be tied to.
    await startService();
    f.ble.addTag({ mac: 'AABBCCDDEEFF' });
    f.service.invoke('registerDevices', { macs: ['AA:BB:CC:DD:EE:FF'] });
    await vi.advanceTimersByTimeAsync(200);
    expect(tasks()._detectedDevices.has('AA:BB:CC:DD:EE:FF')).toBe(true);
    expect(f.broker.published).toEqual([]);
  });

  it('publishes nothing with a fix past the short age; the next fresh fix lets sightings out again', async () => {
    await withPositionAndTag();
    // Stops the vendor client so that no newer fix replaces the aged one set by hand below.
    await tasks()._stopBaiduLocation();
    const old = tasks().cachedPosition;
    if (!old) throw new Error('no fix');
    tasks().cachedPosition = { ...old, timestamp: Date.now() - 121_000 }; // a last-known fix of two minutes ago
    f.service.invoke('registerDevices', { macs: ['AA:BB:CC:DD:EE:FF'] });
    await vi.advanceTimersByTimeAsync(200);
    expect(tasks()._detectedDevices.has('AA:BB:CC:DD:EE:FF')).toBe(true);
    expect(f.broker.published).toEqual([]);
    expect(logged('⏳ [后台] 暂无手机实时定位，暂不推送')).toBeGreaterThan(0);
    tasks()._updateCache({ ...old, timestamp: Date.now() }, 'network');
    // One advertising interval, enough for the tag to be heard again. The publish follows well
    // within 15 s of the held-back sighting, so that one did not use up the gap either.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.broker.published).toHaveLength(1);
  });

  it('rescans every 120 s while there are targets, unless the run began less than 61 s before', async () => {
    await withPositionAndTag();
    // Registered 100 s into the first 120 s period: the first tick finds the run too young.
    await vi.advanceTimersByTimeAsync(98_000);
    f.service.invoke('registerDevices', { macs: ['AA:BB:CC:DD:EE:FF'] });
    await vi.advanceTimersByTimeAsync(100);
    expect(f.ble.scanCount).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.ble.scanCount).toBe(1);
    // Reaches about 241.7 s, past both 120 s ticks. At the first the run is some 20 s old and is
    // left alone; at the second it is about 140 s old, so it is stopped and started again, one
    // stop and one new scan.
    await vi.advanceTimersByTimeAsync(122_000);
    expect(f.ble.stopScanCount).toBe(1);
    expect(f.ble.scanCount).toBe(2);
    expect(tasks().isScanning).toBe(true);
  });

  it('the rescan leaves a scan the user started alone, and scans again once it has ended', async () => {
    await withPositionAndTag();
    f.service.invoke('registerDevices', { macs: ['AA:BB:CC:DD:EE:FF'] });
    await vi.advanceTimersByTimeAsync(100);
    expect(f.ble.scanCount).toBe(1);
    await vi.advanceTimersByTimeAsync(100_000);
    // The add-device page takes the radio for its 30 s scan just before the rescan.
    const release = scanOwnership(f.ble).takeForUser(30_000);
    await f.ble.startScan({ timeoutMs: 30_000 });
    // Taken after the user's scan has started, so any later change comes from the background.
    const [scans, stops] = [f.ble.scanCount, f.ble.stopScanCount];
    // Passes the first rescan tick while 9 s of the user's scan are left. A rescan here would have
    // to stop it, since both sides share one radio.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(f.ble.isScanningNow).toBe(true);
    expect([f.ble.scanCount, f.ble.stopScanCount]).toEqual([scans, stops]);
    release();
    // Passes the next tick, with the ownership given back and the 30 s scan timed out.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.ble.scanCount).toBe(scans + 1);
  });

  it('does not scan when Bluetooth is off; the next rescan tries again', async () => {
    await withPositionAndTag();
    f.ble.setAdapterState('off');
    f.service.invoke('registerDevices', { macs: ['AA:BB:CC:DD:EE:FF'] });
    await vi.advanceTimersByTimeAsync(100);
    expect(logged('⚠️ 蓝牙未开启')).toBe(1);
    expect(f.ble.scanCount).toBe(0);
    f.ble.setAdapterState('on');
    // Turning the adapter on is not expected to start a scan at once; the test waits for the first
    // 120 s tick, which still finds the target registered.
    await vi.advanceTimersByTimeAsync(121_000);
    expect(f.ble.scanCount).toBe(1);
  });

  it('forgets sightings 6 whole minutes old at the 60 s expiry; 5:59 stays', async () => {
    await startService();
    const t = tasks();
    // Exactly six minutes, the edge of the rule, which is inclusive: this entry has to go.
    t._detectedDevices.set('gone', Date.now() - 6 * 60_000);
    // 359 s is five whole minutes when rounded down, one short of six, so the entry stays.
    t._detectedDevices.set('kept', Date.now() - 5 * 60_000 - 59_000);
    t.expireDetectedDevices();
    expect([...t._detectedDevices.keys()]).toEqual(['kept']);
    t._detectedDevices.set('old', Date.now() - 6 * 60_000);
    // The first part called the expiry directly; this one leaves it to the 60 s timer, which comes
    // due once in this span.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t._detectedDevices.has('old')).toBe(false);
  });

  it('counts the recorded sightings in the notification line', async () => {
    await startService();
    const t = tasks();
    t._detectedDevices.set('a', Date.now());
    t._detectedDevices.set('b', Date.now());
    // 12.6 m is shown rounded as 13m, and the two entries set by hand appear as 🔵2.
    expect(t.notificationContent('last_known', 12.6, Date.now())).toMatch(/^📍 定位 13m \| 🔵2 \| \d\d:\d\d:\d\d$/);
  });
});

describe('publisher connection', () => {
  it('reconnects after 2, 4, 6, 8 and 10 s, then only from the 30 s check', async () => {
    // Down before the service starts, so the very first attempt already fails and opens the series
    // of retries.
    f.broker.up = false;
    await startService();
    const first = f.broker.attempts[0]?.at ?? 0;
    // Whole seconds since the first attempt. The growing delays add up: 2, 2+4=6, 6+6=12, 12+8=20
    // and 20+10=30.
    const offsets = (): number[] => f.broker.attempts.map((a) => Math.round((a.at - first) / 1000));
    await vi.advanceTimersByTimeAsync(27_000);
    expect(offsets()).toEqual([0, 2, 6, 12, 20]);
    await vi.advanceTimersByTimeAsync(5000);
    // The fifth reconnect and the first check, both 30 s after the first attempt.
    expect(offsets()).toEqual([0, 2, 6, 12, 20, 30, 30]);
    expect(logged('❌ [后台] MQTT达到最大重连次数')).toBeGreaterThanOrEqual(1);
    expect(logged('🔄 [后台] 检测到MQTT断开，尝试重连...')).toBe(1);
    // Stays short of the 60 s mark. The attempt count holds at 7, so the retry chain has ended
    // after its fifth try.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(f.broker.attempts).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(5000);
    expect(offsets().slice(7)).toEqual([60]);
    f.broker.up = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tasks().mqttConnected).toBe(true);
    // A successful connection sets the counter back to zero, so a later drop starts again from the
    // 2 s delay.
    expect(tasks().mqttReconnectAttempts).toBe(0);
    for (const a of f.broker.attempts) expect(a.clientId).toMatch(/^bg_bluetooth_mqtt_\d{13}$/);
  });

  it('reconnects by itself after the broker drops the link', async () => {
    await startService();
    expect(tasks().mqttConnected).toBe(true);
    f.broker.clients[0]?.drop();
    // Checked before any time passes: the drop itself marks the publisher as disconnected and
    // schedules the retry.
    expect(tasks().mqttConnected).toBe(false);
    expect(logged('⏱️ [后台] 2秒后尝试第 1 次MQTT重连')).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tasks().mqttConnected).toBe(true);
    // A reconnect creates a new client instead of reusing the dropped one, so handlers must be
    // attached to every new client.
    expect(f.broker.clients).toHaveLength(2);
  });
});
