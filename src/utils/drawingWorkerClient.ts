// The page's side of the drawing worker. Where the browser has no worker with an OffscreenCanvas,
// or the worker fails, hangs or goes away, pictures are drawn on the page as before.
import type { Rgb } from '../platform/map/index.ts';
import { decodeFailedText } from './avatarDrawing.ts';
import {
  drawJob,
  stockFetch,
  type DrawingAnswer,
  type DrawingJob,
  type Fetcher,
  type ProbeRequest,
} from './drawingRequests.ts';
import type { GlyphDiscStyle, HaloDotStyle } from './figureDrawing.ts';
import { errorText, log } from './log.ts';
import { SilenceWatch } from './silenceWatch.ts';
import type { WorkerPort } from './workerPort.ts';

function openBrowserWorker(): WorkerPort | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  // Written out in full so that the bundler finds the worker's entry.
  return new Worker(new URL('./drawingWorker.ts', import.meta.url), { type: 'module', name: 'drawing' });
}

interface Pending {
  resolve: (png: Uint8Array | null) => void;
  reject: (e: Error) => void;
  job: DrawingJob;
  deadline: ReturnType<typeof setTimeout>;
}

function drawOnPage(p: Pending): void {
  drawJob(p.job).then(p.resolve, p.reject);
}

/**
 * How long the page waits on the worker. A drawing may take up to the avatar download's limit;
 * past `jobMs` the worker is taken as broken. A worker that hangs or has closed itself answers
 * nothing, not even a probe: one goes out after `quietMs` without a word while drawings wait, and
 * `probeMs` more of silence gives the worker up.
 */
export interface DrawingWaits {
  readonly jobMs: number;
  readonly quietMs: number;
  readonly probeMs: number;
}

export const drawingWaits: DrawingWaits = { jobMs: 35_000, quietMs: 2_000, probeMs: 4_000 };

// The drawings that always give a picture.
type Drawn = Promise<Uint8Array>;

export class MarkerDrawer {
  private port: WorkerPort | null | undefined;
  private failed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly silence: SilenceWatch;

  constructor(
    private readonly open: () => WorkerPort | null = openBrowserWorker,
    private readonly waits: DrawingWaits = drawingWaits,
  ) {
    this.silence = new SilenceWatch(
      waits,
      () => {
        const probe: ProbeRequest = { kind: 'probe', id: this.nextId++ };
        this.port?.postMessage(probe, []);
      },
      () => {
        this._giveUp('no answer');
      },
    );
  }

  /** The ringed avatar as PNG bytes; rejects with "Failed to decode image" for an unreadable picture. */
  drawAvatar(bytes: Uint8Array, ring: Rgb): Promise<Uint8Array> {
    return this._draw({ kind: 'avatar', bytes, ring }) as Drawn;
  }

  /** A device marker picture with the address, over the icon's picture bytes. */
  drawAddressMarker(text: string, icon: Uint8Array): Promise<Uint8Array> {
    return this._draw({ kind: 'address', text, icon }) as Drawn;
  }

  /** A round marker with a glyph; `color` is a CSS colour. */
  drawGlyphDisc(color: string, glyph: string, style: GlyphDiscStyle): Promise<Uint8Array> {
    return this._draw({ kind: 'glyphDisc', color, glyph, style }) as Drawn;
  }

  /** A moving dot over its halo; `color` is "#RRGGBB". */
  drawHaloDot(color: string, style: HaloDotStyle): Promise<Uint8Array> {
    return this._draw({ kind: 'haloDot', color, style }) as Drawn;
  }

  drawDefaultAvatar(): Promise<Uint8Array> {
    return this._draw({ kind: 'defaultAvatar' }) as Drawn;
  }

  drawPlaceholderAvatar(ring: Rgb): Promise<Uint8Array> {
    return this._draw({ kind: 'placeholder', ring }) as Drawn;
  }

  /**
   * The ringed avatar of the picture at the address, downloaded where it is drawn (the page is
   * spared the download); null when the address gives no picture. A download other than the
   * stock one (a test's) runs on the page. Rejects with the download's error, or with "Failed to
   * decode image".
   */
  drawAvatarAt(url: string, ring: Rgb, fetcher: Fetcher = stockFetch): Promise<Uint8Array | null> {
    const job = { kind: 'avatarAt', url, ring } as const;
    return fetcher === stockFetch ? this._draw(job) : drawJob(job, fetcher);
  }

  private _draw(job: DrawingJob): Promise<Uint8Array | null> {
    const port = this._port();
    if (port === null) return drawJob(job);
    const id = this.nextId++;
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const deadline = setTimeout(() => {
        this._giveUp(`a drawing took longer than ${String(this.waits.jobMs)} ms`);
      }, this.waits.jobMs);
      this.pending.set(id, { resolve, reject, job, deadline });
      if (!this.silence.watching) this.silence.start();
      // Copied, not transferred: the caller's bytes stay whole for the fallback.
      port.postMessage({ ...job, id }, []);
    });
  }

  /** Any word shows the worker runs; while drawings wait, the wait for the next one starts again. */
  private _heard(): void {
    if (this.pending.size > 0) this.silence.start();
    else this.silence.stop();
  }

  private _port(): WorkerPort | null {
    if (this.failed) return null;
    if (this.port !== undefined) return this.port;
    try {
      this.port = this.open();
    } catch (e) {
      log.warn('Error starting the drawing worker: ' + errorText(e));
      this.port = null;
    }
    if (this.port) {
      this.port.onmessage = (event) => {
        // Any word shows that the worker runs.
        this._answer(event.data as DrawingAnswer | undefined);
        this._heard();
      };
      this.port.onerror = (event) => {
        this._giveUp(errorText(event.message));
      };
    }
    return this.port;
  }

  /** The worker failed, hangs or has gone: it is ended, and every drawing is made on the page. */
  private _giveUp(reason: string): void {
    if (this.failed) return;
    log.warn('Error in the drawing worker: ' + reason);
    this.failed = true;
    this.silence.stop();
    const port = this.port;
    this.port = null;
    if (port) {
      port.onmessage = null;
      if (port.onerror !== undefined) port.onerror = null;
      port.terminate?.();
    }
    this._fallBack();
  }

  private _answer(answer: DrawingAnswer | undefined): void {
    if (typeof answer?.id !== 'number') return;
    const p = this.pending.get(answer.id);
    if (!p) return;
    this.pending.delete(answer.id);
    clearTimeout(p.deadline);
    if ('alive' in answer) return;
    if ('png' in answer) p.resolve(answer.png);
    else if (answer.undecodable) p.reject(new Error(decodeFailedText));
    else if (answer.network === true) p.reject(new Error(answer.error));
    else drawOnPage(p);
  }

  /** Waiting drawings are done on the page instead. */
  private _fallBack(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      clearTimeout(p.deadline);
      drawOnPage(p);
    }
  }
}

export const markerDrawer = new MarkerDrawer();
