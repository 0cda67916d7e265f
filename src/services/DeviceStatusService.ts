// A tag's online status from the server, and the offline alarm: with the alarm on, the first
// fetch that finds the tag offline or abnormal notifies once and vibrates twice (a notice that
// could not be shown is tried again on the next fetch); a fetch that finds it online again re-arms
// the alert. Nothing polls; the settings live in memory only.
import { HttpClient } from '../network/HttpClient.ts';
import { asObject, isJsonObject, J, type JsonValue } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';
import { NotificationService } from './NotificationService.ts';

export class DeviceStatus {
  static readonly offline = new DeviceStatus('offline', 0, '离线');
  static readonly online = new DeviceStatus('online', 1, '在线');
  static readonly abnormal = new DeviceStatus('abnormal', 2, '异常');
  static readonly values: readonly DeviceStatus[] = [DeviceStatus.offline, DeviceStatus.online, DeviceStatus.abnormal];

  private constructor(
    readonly name: 'offline' | 'online' | 'abnormal',
    readonly value: number,
    readonly label: string,
  ) {}

  /** The member with that value; offline for any other number. */
  static fromValue(value: number): DeviceStatus {
    return DeviceStatus.values.find((s) => s.value === value) ?? DeviceStatus.offline;
  }

  toString(): string {
    return `DeviceStatus.${this.name}`;
  }
}

function textForm(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A decimal integer in text (sign allowed, surrounding blanks ignored), else undefined. */
function parseInteger(text: string): number | undefined {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** One device as the status check sees it. */
export class DeviceDetail {
  constructor(
    readonly id: string,
    readonly deviceId: string,
    readonly deviceName: string,
    readonly deviceMac: string,
    readonly deviceStatus: DeviceStatus,
  ) {}

  static fromJson(json: unknown): DeviceDetail {
    const o = asObject(json, 'DeviceDetail');
    // Checked for its type only.
    J.text(o, 'lastOnlineTime');
    const status = o.deviceStatus;
    const statusValue =
      typeof status === 'number' && !Number.isInteger(status) ? undefined : parseInteger(textForm(status));
    return new DeviceDetail(
      textForm(o.id),
      textForm(o.deviceId),
      J.text(o, 'deviceName') ?? '未命名设备',
      J.text(o, 'deviceMac') ?? '',
      DeviceStatus.fromValue(statusValue ?? 0),
    );
  }
}

/** The platform's haptic vibration. */
export type Vibrate = () => void | Promise<void>;

function platformVibrate(): void {
  const nav = (globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } }).navigator;
  nav?.vibrate?.(100);
}

const SECOND_VIBRATION_DELAY_MS = 300;

export class DeviceStatusService {
  private static _instance: DeviceStatusService | undefined;
  private static nextVibrate: Vibrate = platformVibrate;

  static get instance(): DeviceStatusService {
    return (DeviceStatusService._instance ??= new DeviceStatusService(DeviceStatusService.nextVibrate));
  }

  /** Drops the instance; the next one vibrates with `vibrate`. */
  static resetForTests(vibrate: Vibrate = platformVibrate): void {
    DeviceStatusService._instance = undefined;
    DeviceStatusService.nextVibrate = vibrate;
  }

  private readonly alarmEnabled = new Map<string, boolean>();
  private readonly alertedDevices = new Map<string, boolean>();

  private constructor(private readonly vibrate: Vibrate) {}

  private get httpClient(): HttpClient {
    return HttpClient.instance;
  }

  async getDeviceDetail(deviceId: string): Promise<DeviceDetail | undefined> {
    try {
      // The id becomes one path segment, whatever it holds.
      const response = await this.httpClient.get('/device/' + encodeURIComponent(deviceId), { withAuth: true });
      const data: unknown = response.data;
      if (!isJsonObject(data)) return undefined;
      const inner = data.data;
      const detail = DeviceDetail.fromJson(isJsonObject(inner) ? inner : data);
      await this._checkOfflineAlarm(deviceId, detail);
      return detail;
    } catch (e) {
      log.error(`❌ DeviceStatusService: 获取设备详情失败: ${errorText(e)}`);
      return undefined;
    }
  }

  private async _checkOfflineAlarm(deviceId: string, detail: DeviceDetail): Promise<void> {
    const enabled = this.alarmEnabled.get(deviceId) ?? false;
    const alerted = this.alertedDevices.get(deviceId) ?? false;
    const status = detail.deviceStatus;
    if (enabled && (status === DeviceStatus.offline || status === DeviceStatus.abnormal) && !alerted) {
      // Marked while showing so an overlapping fetch does not alert twice; a failed notice clears
      // the mark again, so the next fetch retries instead of staying silent until the tag was online.
      this.alertedDevices.set(deviceId, true);
      try {
        await NotificationService.showNotification({
          id: parseInteger(deviceId) ?? 0,
          title: `设备${status.label}提醒`,
          body: `您的设备"${detail.deviceName}"已${status.label}，请及时查看`,
          payload: deviceId,
        });
      } catch (e) {
        this.alertedDevices.delete(deviceId);
        log.error(`❌ 设备${status.label}提醒通知失败: ${errorText(e)}`);
        return;
      }
      await this._vibrate();
      await new Promise((resolve) => setTimeout(resolve, SECOND_VIBRATION_DELAY_MS));
      await this._vibrate();
    } else if (enabled && status === DeviceStatus.online && alerted) {
      this.alertedDevices.delete(deviceId);
    }
  }

  private async _vibrate(): Promise<void> {
    try {
      await this.vibrate();
    } catch (e) {
      log.error(`❌ 震动失败: ${errorText(e)}`);
    }
  }

  isOfflineAlarmEnabled(deviceId: string): boolean {
    return this.alarmEnabled.get(deviceId) ?? false;
  }

  async enableOfflineAlarm(deviceId: string): Promise<void> {
    this.alarmEnabled.set(deviceId, true);
    await this.getDeviceDetail(deviceId);
  }

  disableOfflineAlarm(deviceId: string): Promise<void> {
    this.alarmEnabled.set(deviceId, false);
    this.alertedDevices.delete(deviceId);
    return Promise.resolve();
  }
}
