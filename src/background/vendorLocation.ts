// The vendor location SDK as the background runs it: its options, its foreground-location mode,
// start, the periodic restart and stop, and its fixes (handed to the position cache).
import { simplePosition, type Position } from '../platform/location/Position.ts';
import type {
  VendorLocationClient,
  VendorLocationOptions,
  VendorLocationResult,
} from '../platform/location/VendorLocationClient.ts';
import { errorText, log } from '../utils/log.ts';
import { delay } from './timing.ts';

/** The vendor SDK's foreground-location mode, where the client offers it. */
export interface ForegroundLocationCapable {
  /**
   * Both methods are optional because a client may lack them; callers use ?.() and carry on when
   * there is nothing to call.
   */
  enableLocInForeground?(notificationId: string, channelName: string, title: string, text: string): Promise<boolean>;
  disableLocInForeground?(): Promise<boolean>;
}

/**
 * Handed to prepareLocation() together with iosOptions; init() passes both sets and does not
 * choose by platform. The spelling of the locationMode value is part of the data sent, so it must
 * not be changed as if it were prose.
 */
export const androidOptions: VendorLocationOptions = {
  coordType: 'bd09ll',
  scanSpan: 10_000,
  locationMode: 'hightAccuracy',
  locationPurpose: 'sport',
  openGps: true,
  isNeedAddress: true,
  isNeedNewVersionRgc: true,
  isNeedAltitude: false,
  isNeedLocationPoiList: false,
  isNeedLocationDescribe: false,
};

export const iosOptions: VendorLocationOptions = {
  coordType: 'bd09ll',
  desiredAccuracy: 'best',
  activityType: 'automotiveNavigation',
  allowsBackgroundLocationUpdates: true,
  pausesLocationUpdatesAutomatically: false,
};

/**
 * Gives the label used in the log and passed on with a fix. Codes without a case are split by
 * sign: 70 becomes 网络(70) and -1 becomes 错误(-1), while a missing code gets its own label.
 */
export function locTypeDescription(locType: number | null | undefined): string {
  if (locType === null || locType === undefined) return '未知';
  switch (locType) {
    case 61:
      return 'GPS';
    case 62:
      return '离线';
    case 65:
      return '缓存';
    case 66:
      return '基站';
    case 161:
      return 'WiFi';
    case 162:
      return '超时';
    case 167:
      return '服务失败';
    default:
      return locType >= 0 ? `网络(${String(locType)})` : `错误(${String(locType)})`;
  }
}

/** A valid fix of the SDK (BD-09), with its time, locType and label. */
export type VendorFixListener = (position: Position, now: number, locType: number | null, label: string) => void;

/**
 * Three flags record how far the SDK has been brought up, and each step checks its own, so start()
 * can be called repeatedly. The order is init, foreground mode, callback, startLocation; fixes
 * then arrive through handleResult() and leave through onFix.
 */
export class BackgroundVendorLocation {
  /**
   * Stays null until the getter below is first used. stop() reads this field directly, so stopping
   * something that never ran does not create a client.
   */
  private _client: VendorLocationClient | null = null;
  baiduInitialized = false;
  baiduLocationRunning = false;
  foregroundLocationEnabled = false;

  /** `createClient` runs on first use of the SDK. */
  constructor(
    private readonly createClient: () => VendorLocationClient,
    private readonly onFix: VendorFixListener,
  ) {}

  private get baidu(): VendorLocationClient {
    return (this._client ??= this.createClient());
  }

  /**
   * Resolves to false instead of throwing, which lets start() test the outcome. After a failure
   * the flag is false, so the next call runs the whole sequence again.
   */
  async init(): Promise<boolean> {
    if (this.baiduInitialized) {
      log.info('📍 百度定位已初始化');
      return true;
    }
    try {
      log.info('📍 开始初始化百度定位SDK...');
      // Privacy consent is given before prepareLocation(), and the flag is set only once both
      // pauses and the preparation are over.
      this.baidu.setAgreePrivacy(true);
      await delay(500);
      await this.baidu.prepareLocation(androidOptions, iosOptions);
      await delay(300);
      this.baiduInitialized = true;
      log.info('✅ 百度定位SDK初始化成功');
      return true;
    } catch (e) {
      log.error('❌ 百度定位SDK初始化失败: ' + errorText(e));
      this.baiduInitialized = false;
      return false;
    }
  }

  async enableForeground(): Promise<boolean> {
    if (this.foregroundLocationEnabled) {
      log.info('📍 前台定位服务已启用');
      return true;
    }
    try {
      log.info('📍 启用前台定位服务（息屏保活）...');
      // The cast only tells the type checker about the optional methods; it does not check that
      // the client has them.
      const client = this.baidu as VendorLocationClient & ForegroundLocationCapable;
      await client.enableLocInForeground?.('1001', 'location_service', '位置服务运行中', '正在后台持续定位和蓝牙扫描');
      // Also reached when the client lacks the method, since ?.() then yields undefined. The flag
      // therefore means that the step is done, not that the mode is known to be active.
      this.foregroundLocationEnabled = true;
      log.info('✅ 前台定位服务启用成功');
      return true;
    } catch (e) {
      log.error('❌ 启用前台定位服务失败: ' + errorText(e));
      return false;
    }
  }

  async disableForeground(): Promise<void> {
    if (!this.foregroundLocationEnabled) return;
    try {
      const client = this.baidu as VendorLocationClient & ForegroundLocationCapable;
      await client.disableLocInForeground?.();
      log.info('⏹️ Android前台定位服务已禁用');
      // Cleared only after the call succeeded, so a failed attempt can be repeated by a later
      // stop().
      this.foregroundLocationEnabled = false;
    } catch (e) {
      log.error('❌ 禁用前台定位服务失败: ' + errorText(e));
    }
  }

  /**
   * Called before each startLocation(), in start() and restart() alike, so the handler is in place
   * before the first fix can arrive.
   */
  private registerCallback(): void {
    this.baidu.setLocationCallback((result) => {
      this.handleResult(result);
    });
  }

  async start(): Promise<void> {
    if (this.baiduLocationRunning) {
      log.info('📍 百度持续定位已在运行');
      return;
    }
    if (!(await this.init())) {
      log.error('❌ 百度定位未初始化，无法启动持续定位');
      return;
    }
    try {
      log.info('📍 启动百度持续定位...');
      // The result is not used: when foreground mode cannot be enabled, the error is logged and
      // positioning still starts.
      await this.enableForeground();
      this.registerCallback();
      await this.baidu.startLocation();
      this.baiduLocationRunning = true;
      log.info('✅ 百度持续定位已启动（支持息屏）');
    } catch (e) {
      log.error('❌ 启动百度持续定位失败: ' + errorText(e));
      this.baiduLocationRunning = false;
    }
  }

  /** Stop, 500 ms, start; whatever state the client is in. */
  async restart(): Promise<void> {
    try {
      log.info('🔄 重启百度定位...');
      // Unlike start(), this path neither looks at the running flag nor calls init(). The flag
      // goes down after the stop and up again after the start, so if startLocation() fails it
      // stays false and a later start() is not turned away.
      await this.baidu.stopLocation();
      this.baiduLocationRunning = false;
      await delay(500);
      this.registerCallback();
      await this.baidu.startLocation();
      this.baiduLocationRunning = true;
      log.info('✅ 百度定位已重启');
    } catch (e) {
      log.error('❌ 重启百度定位失败: ' + errorText(e));
    }
  }

  async stop(): Promise<void> {
    try {
      // Location updates end before the foreground mode is given up.
      if (this._client) await this._client.stopLocation();
      this.baiduLocationRunning = false;
      await this.disableForeground();
      log.info('⏹️ 百度持续定位已停止');
    } catch (e) {
      log.error('❌ 停止百度定位失败: ' + errorText(e));
    }
  }

  handleResult(result: VendorLocationResult): void {
    const label = locTypeDescription(result.locType);
    const address = (result as { address?: unknown }).address;
    // Makes a log text of whatever the SDK delivered: missing values appear as null, and objects
    // as JSON rather than [object Object].
    const shown = (v: unknown): string =>
      typeof v === 'number' || typeof v === 'string'
        ? String(v)
        : v === undefined || v === null
          ? 'null'
          : JSON.stringify(v);
    log.info('📍 百度定位更新:');
    log.info(`   坐标: (${shown(result.latitude)}, ${shown(result.longitude)})`);
    log.info(`   精度: ${shown(result.radius)}m`);
    log.info(`   地址: ${shown(address)}`);
    log.info(`   类型: ${shown(result.locType)} (${label})`);
    const { latitude, longitude, locType } = result;
    // Both coordinates must be numbers more than 0.01 degrees from zero, so (0, 0) is rejected,
    // and so is NaN because its comparison is false. A negative locType marks a failure; an absent
    // one is accepted.
    const valid =
      typeof latitude === 'number' &&
      typeof longitude === 'number' &&
      Math.abs(latitude) > 0.01 &&
      Math.abs(longitude) > 0.01 &&
      (locType === undefined || locType >= 0);
    if (!valid) {
      log.warn(`   ⚠️ 定位失败或无效: locType=${shown(locType)}`);
      return;
    }
    const now = Date.now();
    const extra = result as { altitude?: unknown; speed?: unknown };
    // The altitude and speed written after the spread replace those of simplePosition(), with 0
    // when the SDK gives no number. A missing radius counts as an accuracy of 100.
    const position: Position = {
      ...simplePosition(latitude, longitude, now, result.radius ?? 100),
      altitude: typeof extra.altitude === 'number' ? extra.altitude : 0,
      speed: typeof extra.speed === 'number' ? extra.speed : 0,
    };
    // The same now is stamped into the position and passed beside it, so the listener sees one
    // time for both. A missing locType is handed on as null.
    this.onFix(position, now, locType ?? null, label);
    log.info(`   ✅ 位置已缓存 (来源: ${label})`);
  }
}
