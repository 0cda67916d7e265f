// Binding one tag to the account: a proposed name, the bind request, and on success the group
// refresh, the bind event and the close with true.
import type { JsonObject, JsonValue } from '../../utils/json.ts';
import { isJsonObject } from '../../utils/json.ts';
import { DeviceBindEvent } from '../../utils/EventBus.ts';
import { ViewController } from '../../ui/controller.ts';
import { errorText, log } from '../../utils/log.ts';
import type { HapticImpact } from './deviceHaptics.ts';

/** white: black text on white; green and red: white text. */
export type BindToastStyle = 'white' | 'green' | 'red';

export interface BindDevicePageDeps {
  bindDevice(mac: string, name: string, groupId: number | undefined): Promise<JsonValue>;
  refreshGroupInfo(): Promise<void>;
  getDevices(): Promise<void>;
  fireDeviceBind(event: DeviceBindEvent): void;
  /** The platform's short toast at the bottom. */
  showToast(text: string, style: BindToastStyle): void;
  haptic(kind: HapticImpact): void;
  /** Pops this page with true. */
  close(): void;
  isShown(): boolean;
  /** Uniform in [0, 1); no security use. */
  random?: () => number;
}

export interface BindDevicePageState {
  readonly deviceName: string;
  readonly isBinding: boolean;
}

export const BIND_CLOSE_DELAY_MS = 500;

const alphabet = 'abcdefghijklmnopqrstuvwxyz';

/** An upper-case letter, five letters of mixed case, "#", four letters of mixed case. */
export function generateRandomDeviceName(random: () => number = Math.random): string {
  const letter = (): string => alphabet.charAt(Math.floor(random() * alphabet.length) % alphabet.length);
  const mixed = (): string => {
    const c = letter();
    return Math.floor(random() * 2) === 0 ? c.toUpperCase() : c;
  };
  let name = letter().toUpperCase();
  for (let i = 0; i < 5; i++) name += mixed();
  name += '#';
  for (let i = 0; i < 4; i++) name += mixed();
  return name;
}

function bindSucceeded(m: JsonObject): boolean {
  // The request's own verdict of failure wins over a "code" the server's data happens to hold.
  if (m.isSuccess === false) return false;
  return (
    m.isSuccess === true ||
    ('id' in m && 'deviceId' in m) ||
    m.success === true ||
    ('code' in m && (m.code === 0 || m.code === 200))
  );
}

const takenMarker = 'MAC地址已被其他用户绑定';

function boundByOther(m: JsonObject): boolean {
  const text = (v: JsonValue | undefined): string =>
    typeof v === 'string' ? v : v === undefined ? '' : JSON.stringify(v);
  return text(m.exception).includes(takenMarker) || text(m.error).includes(takenMarker) || m.code === 100101;
}

export class BindDevicePageController extends ViewController<BindDevicePageState> {
  private readonly random: () => number;

  constructor(
    readonly deviceMac: string,
    readonly groupId: number | undefined,
    private readonly deps: BindDevicePageDeps,
  ) {
    const random = deps.random ?? Math.random;
    super({ deviceName: generateRandomDeviceName(random), isBinding: false });
    this.random = random;
  }

  /** The MAC as shown: without surrounding blanks. */
  get shownMac(): string {
    return this.deviceMac.trim();
  }

  setDeviceName(text: string): void {
    this.setState({ deviceName: text });
  }

  private shown(): boolean {
    return this.mounted && this.deps.isShown();
  }

  async bindDevice(): Promise<void> {
    if (this.state.isBinding) return;
    this.deps.haptic('medium');
    let name = this.state.deviceName.trim();
    if (name === '') {
      name = generateRandomDeviceName(this.random);
      log.info('📱 设备名未输入，自动生成: ' + name);
    }
    this.setState({ isBinding: true });
    try {
      const result = await this.deps.bindDevice(this.deviceMac, name, this.groupId);
      if (isJsonObject(result) && result.isDuplicateBinding === true) {
        this.deps.showToast('请不要重复绑定', 'white');
      } else if (isJsonObject(result) && bindSucceeded(result)) {
        this.deps.haptic('heavy');
        this.deps.showToast('🎉 设备绑定成功！', 'green');
        await this.deps.refreshGroupInfo();
        await this.deps.getDevices();
        this.deps.fireDeviceBind(new DeviceBindEvent(this.deviceMac, name));
        setTimeout(() => {
          if (this.shown()) this.deps.close();
        }, BIND_CLOSE_DELAY_MS);
      } else {
        const taken = isJsonObject(result) && boundByOther(result);
        this.deps.showToast(taken ? 'MAC地址已被其他用户绑定，请先解绑' : '设备绑定失败', 'red');
        log.warn('📱 设备绑定失败: ' + JSON.stringify(result ?? null));
      }
    } catch (e) {
      log.error('📱 设备绑定异常: ' + errorText(e));
      this.deps.showToast('设备绑定失败', 'red');
    } finally {
      if (this.shown()) this.setState({ isBinding: false });
    }
  }
}
