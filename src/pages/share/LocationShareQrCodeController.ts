// Logic of the location share card: the QR text and image, saving the card and copying the address.
import { DateTime, formatDateTime } from '../../models/DateTime.ts';
import { ViewController } from '../../ui/controller.ts';
import { errorText, log } from '../../utils/log.ts';
import { QrEncodeError, qrPng } from '../../utils/qr/qrImage.ts';
import { TimeUtil } from '../../utils/TimeUtil.ts';
import { pngDataUrl } from '../../utils/dataUrl.ts';

export const QR_IMAGE_SIZE = 200;

/** What every reader of the card gets: the address, a line feed and the time of the place. */
export function locationShareText(address: string, time: DateTime | Date): string {
  const stamp = time instanceof DateTime ? formatDateTime(time, 'yyyy-MM-dd HH:mm:ss') : TimeUtil.formatDateTime(time);
  return `${address}\n分享时间: ${stamp}`;
}

/** The card text as a 200 px PNG at level H; content that does not fit is "二维码数据无效". */
export async function locationShareQrPng(text: string): Promise<Uint8Array> {
  try {
    return await qrPng(text, { level: 'H', size: QR_IMAGE_SIZE });
  } catch (e) {
    if (e instanceof QrEncodeError) throw new Error('二维码数据无效', { cause: e });
    throw e;
  }
}

export interface LocationShareQrCodeState {
  /** PNG bytes of the last code made. */
  readonly image: Uint8Array | null;
  /** The same picture as an image source. */
  readonly imageSrc: string | null;
  readonly generating: boolean;
  /** The text behind the image shown. */
  readonly text: string | null;
}

export interface LocationShareQrCodeDeps {
  makePng(text: string): Promise<Uint8Array>;
  /** Saves the capture area on black; true when the gallery took it. */
  saveCapture(): Promise<boolean>;
  copyText(text: string): Promise<void>;
  showToast(message: string): void;
  now?(): Date;
}

export class LocationShareQrCodeController extends ViewController<LocationShareQrCodeState> {
  /** Only the newest generation puts its image up. */
  private _generation = 0;

  constructor(
    readonly address: string,
    readonly name: string,
    readonly time: DateTime | Date | undefined,
    private readonly deps: LocationShareQrCodeDeps,
  ) {
    super({ image: null, imageSrc: null, generating: true, text: null });
  }

  private _shown(): boolean {
    return this.mounted;
  }

  /** When the page is set up. */
  start(): void {
    void this._generateQrCode();
  }

  /** The card text now: without a given time, the current one. */
  cardText(): string {
    return locationShareText(this.address, this.time ?? (this.deps.now ? this.deps.now() : new Date()));
  }

  async _generateQrCode(): Promise<void> {
    const generation = ++this._generation;
    this.setState({ generating: true, image: null, imageSrc: null, text: null });
    try {
      const text = this.cardText();
      const image = await this.deps.makePng(text);
      if (generation !== this._generation) return;
      this.setState({ image, imageSrc: pngDataUrl(image), generating: false, text });
    } catch (e) {
      if (generation !== this._generation) return;
      this.setState({ image: null, imageSrc: null, generating: false, text: null });
      if (this._shown()) this.deps.showToast('生成二维码失败: ' + errorText(e));
    }
  }

  _refreshQrCode(): void {
    void this._generateQrCode();
    this.deps.showToast('已刷新');
  }

  async _saveToGallery(): Promise<void> {
    if (this.state.image === null) {
      this.deps.showToast('没有可保存的图片');
      return;
    }
    let saved: boolean;
    try {
      saved = await this.deps.saveCapture();
    } catch {
      saved = false;
    }
    if (this._shown()) this.deps.showToast(saved ? '保存成功' : '保存失败');
  }

  async _copyLocationInfo(): Promise<void> {
    try {
      await this.deps.copyText(this.address);
    } catch (e) {
      // A refused clipboard is not reported as copied.
      log.error('复制位置失败: ' + errorText(e));
      return;
    }
    if (this._shown()) this.deps.showToast('位置信息已复制');
  }
}
