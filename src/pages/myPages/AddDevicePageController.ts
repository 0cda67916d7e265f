// The entry to adding a tag: the QR path (scanner, then the bind page with the text as read) and
// the Bluetooth path (the scan page), plus the list of bound devices for a group.
import { ViewController } from '../../ui/controller.ts';
import { errorText, log } from '../../utils/log.ts';

export interface AddDevicePageDeps {
  /** The scanner's text, undefined when the user left it. */
  pushQrScan(): Promise<string | undefined>;
  pushBindPage(mac: string, groupId: number | undefined): Promise<boolean | undefined>;
  pushBluetoothScan(groupId: number | undefined): void;
  pushMyDevicesList(groupId: number): void;
  /** The active group's id, read at the moment of the tap. */
  activeGroupId(): number | null;
  /** The app's centred toast. */
  showToast(text: string): void;
  lightImpact(): void;
  /** Pops this page with true. */
  close(): void;
  isShown(): boolean;
}

export class AddDevicePageController extends ViewController<{ readonly busy: boolean }> {
  constructor(
    readonly groupId: number | undefined,
    private readonly deps: AddDevicePageDeps,
  ) {
    super({ busy: false });
  }

  /** Button taps: a light impact, then the action. */
  tapQrCode(): Promise<void> {
    this.deps.lightImpact();
    return this.handleQRCodeScan();
  }

  tapBluetooth(): void {
    this.deps.lightImpact();
    this.handleBluetoothSearch();
  }

  async handleQRCodeScan(): Promise<void> {
    try {
      const text = await this.deps.pushQrScan();
      if (typeof text !== 'string') {
        this.deps.showToast('请扫描有效的设备二维码');
        return;
      }
      this.deps.showToast('扫码成功');
      // The code's text goes on exactly as read: the bind page and the server judge it.
      const bound = await this.deps.pushBindPage(text, this.groupId);
      if (bound === true && this.mounted && this.deps.isShown()) this.deps.close();
    } catch (e) {
      log.error('扫码错误: ' + errorText(e));
      this.deps.showToast('扫码过程中发生错误');
    }
  }

  handleBluetoothSearch(): void {
    this.deps.pushBluetoothScan(this.groupId);
  }

  openMyDevices(): void {
    const active = this.deps.activeGroupId();
    this.deps.pushMyDevicesList(this.groupId ?? (active !== null ? active : 0));
  }
}
