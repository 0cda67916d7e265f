// The camera barcode scanner: the back camera through getUserMedia, decoded by the browser's
// BarcodeDetector where it has one, else by jsQR (QR codes only) on a canvas copy of the frame,
// loaded when a scanner first needs it. Scripted captures from the simulator
// reach every running scanner too, so tests and phones without a camera can still scan.
import { errorText, log } from '../../utils/log.ts';

/** One code found in a frame; `rawValue` is null for a code without a text form. */
export interface Barcode {
  readonly rawValue: string | null;
  readonly format: string;
}

/** Every code found in one camera frame. */
export interface BarcodeCapture {
  readonly barcodes: readonly Barcode[];
}

export type DetectCallback = (capture: BarcodeCapture) => void;

/** Decoded codes come from outside: anything that is not a string is a code without text. */
export function barcodeOf(value: unknown): Barcode | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as { rawValue?: unknown; format?: unknown };
  return {
    rawValue: typeof v.rawValue === 'string' ? v.rawValue : null,
    format: typeof v.format === 'string' ? v.format : 'unknown',
  };
}

export function captureOf(values: unknown): BarcodeCapture {
  if (!Array.isArray(values)) return { barcodes: [] };
  const barcodes: Barcode[] = [];
  for (const v of values) {
    const b = barcodeOf(v);
    if (b) barcodes.push(b);
  }
  return { barcodes };
}

/** Scripted camera frames for tests and browsers without a camera. */
export class SimulatedCamera {
  private readonly listeners = new Set<DetectCallback>();

  /** How many scanners are running now. */
  get activeScanners(): number {
    return this.listeners.size;
  }

  /** One frame holding these codes (null: a code without a text form). */
  show(...codes: (string | null)[]): void {
    this.showCapture({ barcodes: codes.map((rawValue) => ({ rawValue, format: 'qrCode' })) });
  }

  showCapture(capture: BarcodeCapture): void {
    for (const l of [...this.listeners]) l(capture);
  }

  /** @internal */
  listen(callback: DetectCallback): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  reset(): void {
    this.listeners.clear();
  }
}

let simulator: SimulatedCamera | undefined;

export function cameraSimulator(): SimulatedCamera {
  if (!simulator) {
    simulator = new SimulatedCamera();
  }
  return simulator;
}

export function resetCameraForTests(): void {
  simulator?.reset();
  simulator = undefined;
}

/** Finds the codes in the video's current frame. */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<unknown>;

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<unknown>;
}
type DetectorConstructor = new (options?: { formats?: string[] }) => DetectorLike;

function barcodeDetector(): DetectorConstructor | null {
  const ctor = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof ctor === 'function' ? (ctor as DetectorConstructor) : null;
}

/** Frames are read at most this wide: enough for a code held in the window, cheap to scan. */
const MAX_FRAME_SIDE = 800;

async function jsQrDecoder(): Promise<FrameDecoder> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas');
  return (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w === 0 || h === 0) return Promise.resolve([]);
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h));
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const found = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
    return Promise.resolve(found ? [{ rawValue: found.data, format: 'qr_code' }] : []);
  };
}

/** The browser's detector where there is one, else jsQR. */
async function frameDecoder(): Promise<FrameDecoder> {
  const Detector = barcodeDetector();
  if (Detector) {
    const detector = new Detector();
    return (video) => detector.detect(video);
  }
  return jsQrDecoder();
}

/**
 * Where a scanner's camera stands: not asked for (scripted frames only), being opened, showing,
 * refused by the user or the browser, or not to be had (no camera, or in use elsewhere).
 */
export type CameraStatus = 'off' | 'starting' | 'live' | 'refused' | 'unavailable';

/** A refusal of the camera permission, as getUserMedia reports it. */
function isRefusal(e: unknown): boolean {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** Normal detection speed: one look at the picture every 250 ms. */
const DETECT_INTERVAL_MS = 250;

/**
 * One scanner: back camera, every format the decoder knows. `start` binds it to a video element
 * (none: scripted frames only); `stop` releases the camera; `dispose` stops it for good.
 */
export class CameraScannerController {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private unlisten: (() => void) | null = null;
  private running = false;
  private disposed = false;
  private _status: CameraStatus = 'off';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onDetect: DetectCallback) {}

  get isRunning(): boolean {
    return this.running;
  }

  get status(): CameraStatus {
    return this._status;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getStatus = (): CameraStatus => this._status;

  private setStatus(status: CameraStatus): void {
    if (this._status === status) return;
    this._status = status;
    for (const l of [...this.listeners]) l();
  }

  /** Asks for the camera again after it was refused or could not be opened. */
  async retry(video: HTMLVideoElement | null): Promise<void> {
    if (this.disposed || (this._status !== 'refused' && this._status !== 'unavailable')) return;
    await this.stop();
    await this.start(video);
  }

  async start(video: HTMLVideoElement | null = null): Promise<void> {
    if (this.disposed || this.running) return;
    this.running = true;
    this.unlisten = cameraSimulator().listen((capture) => {
      if (this.running) this.onDetect(capture);
    });
    if (!video) return;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (typeof media?.getUserMedia !== 'function') {
      log.info('📷 没有可用的摄像头');
      this.setStatus('unavailable');
      return;
    }
    this.setStatus('starting');
    try {
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        log.warn('📷 无法打开摄像头: ' + errorText(e));
        if (this.isRunning) this.setStatus(isRefusal(e) ? 'refused' : 'unavailable');
        return;
      }
      if (!this.isRunning) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.stream = stream;
      video.srcObject = stream;
      video.muted = true;
      await video.play().catch(() => undefined);
      this.setStatus('live');
      let decode: FrameDecoder;
      try {
        decode = await frameDecoder();
      } catch (e) {
        log.info('📷 浏览器不支持条码识别: ' + errorText(e));
        return;
      }
      // Stopped while the decoder loaded.
      if (this.stream !== stream) return;
      this.loop(decode, video);
    } catch (e) {
      log.warn('📷 无法打开摄像头: ' + errorText(e));
    }
  }

  private loop(decode: FrameDecoder, video: HTMLVideoElement): void {
    this.timer = setTimeout(() => {
      if (!this.running) return;
      decode(video)
        .then((found) => {
          if (!this.running) return;
          const capture = captureOf(found);
          if (capture.barcodes.length > 0) this.onDetect(capture);
        })
        .catch((e: unknown) => {
          log.debug('📷 识别失败: ' + errorText(e));
        })
        .finally(() => {
          if (this.running) this.loop(decode, video);
        });
    }, DETECT_INTERVAL_MS);
  }

  stop(): Promise<void> {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.unlisten?.();
    this.unlisten = null;
    if (this.stream) for (const t of this.stream.getTracks()) t.stop();
    this.stream = null;
    this.setStatus('off');
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    void this.stop();
  }
}
