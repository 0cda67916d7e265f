// The camera barcode scanner: the back camera through getUserMedia, decoded by the browser's
// BarcodeDetector where it has one. Scripted captures from the simulator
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

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<unknown>;
}
type DetectorConstructor = new (options?: { formats?: string[] }) => DetectorLike;

function barcodeDetector(): DetectorConstructor | null {
  const ctor = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof ctor === 'function' ? (ctor as DetectorConstructor) : null;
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

  constructor(private readonly onDetect: DetectCallback) {}

  get isRunning(): boolean {
    return this.running;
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
      return;
    }
    try {
      const stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (!this.isRunning) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.stream = stream;
      video.srcObject = stream;
      video.muted = true;
      await video.play().catch(() => undefined);
      const Detector = barcodeDetector();
      if (!Detector) {
        log.info('📷 浏览器不支持条码识别');
        return;
      }
      this.loop(new Detector(), video);
    } catch (e) {
      log.warn('📷 无法打开摄像头: ' + errorText(e));
    }
  }

  private loop(detector: DetectorLike, video: HTMLVideoElement): void {
    this.timer = setTimeout(() => {
      if (!this.running) return;
      detector
        .detect(video)
        .then((found) => {
          if (!this.running) return;
          const capture = captureOf(found);
          if (capture.barcodes.length > 0) this.onDetect(capture);
        })
        .catch((e: unknown) => {
          log.debug('📷 识别失败: ' + errorText(e));
        })
        .finally(() => {
          if (this.running) this.loop(detector, video);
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
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    void this.stop();
  }
}
