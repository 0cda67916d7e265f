// The invitation page: the group's QR image from the server, saving the card to the gallery, and
// a second way to scan an invitation.
import { ViewController } from '../../../ui/controller.ts';
import { errorText } from '../../../utils/log.ts';
import { joinScanned, type JoinDeps } from './invitation.ts';

export interface QrCodePageState {
  /** PNG bytes, or null while loading or after a failure. */
  readonly image: Uint8Array | null;
  readonly loading: boolean;
}

export interface QrCodePageDeps extends JoinDeps {
  getGroupQrCode(groupId: number): Promise<string>;
  /** Saves the capture area on white; true when the gallery took it. */
  saveToGallery(): Promise<boolean>;
}

/** Strict Base64 (blanks allowed between groups); anything else fails. */
export function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) throw new Error('二维码数据不是Base64');
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class QrCodePageController extends ViewController<QrCodePageState> {
  /** The join that runs once the scanner has returned (for tests). */
  pendingJoin: Promise<void> | null = null;

  constructor(
    readonly groupId: number,
    readonly groupName: string,
    private readonly deps: QrCodePageDeps,
  ) {
    super({ image: null, loading: true });
  }

  async loadQrCode(): Promise<void> {
    this.setState({ loading: true, image: null });
    try {
      const text = await this.deps.getGroupQrCode(this.groupId);
      if (text === '') throw new Error('二维码为空');
      this.setState({ image: decodeBase64(text), loading: false });
    } catch (e) {
      this.setState({ image: null, loading: false });
      if (this.mounted) this.deps.showToast(errorText(e));
    }
  }

  async saveToGallery(): Promise<void> {
    if (this.state.image === null) {
      this.deps.showToast('没有可保存的图片');
      return;
    }
    const saved = await this.deps.saveToGallery();
    if (this.mounted) this.deps.showToast(saved ? '保存成功' : '保存失败');
  }

  /** Ends once the scanner is open; the join runs when it returns. */
  async openScanner(): Promise<void> {
    if (!(await this.deps.requestCameraPermission())) {
      this.deps.showToast('请先授权相机权限');
      return;
    }
    let scanned: Promise<string | undefined>;
    try {
      scanned = this.deps.scan();
    } catch (e) {
      if (this.mounted) this.deps.showToast(errorText(e));
      return;
    }
    this.pendingJoin = scanned.then(
      (text) => (text === undefined ? undefined : this._afterScan(text)),
      (e: unknown) => {
        if (this.mounted) this.deps.showToast(errorText(e));
      },
    );
  }

  private async _afterScan(text: string): Promise<void> {
    const outcome = await joinScanned(text, this.deps);
    if (!this.mounted) return;
    if (outcome.kind === 'invalid') this.deps.showToast('二维码格式错误');
    else if (outcome.kind === 'joined') {
      if (outcome.message !== null) this.deps.showToast(outcome.message);
      else if (!outcome.success) this.deps.showToast('加入群组失败');
    }
  }
}
