// Browsers: a file input stands in for the gallery and the camera; the cropper is a full-screen
// canvas view with a square frame that the picture is moved and zoomed under.
import {
  croppedPath,
  ScriptedImagePicker,
  type CropSettings,
  type ImageFile,
  type ImagePickerPlatform,
  type ImageSource,
  type PickOptions,
} from './ImagePicker.ts';
import './imagePicker.css';

/** Longest side of a picked picture and side of a cropped one, in pixels. */
const MAX_PICK_SIDE = 2048;
const MAX_CROP_SIDE = 1024;

/**
 * Wraps the callback of toBlob, which delivers null when the canvas cannot be encoded; that
 * becomes a rejection. `quality` is a fraction from 0 to 1.
 */
function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (blob) resolve(blob);
        else reject(new Error('图片编码失败'));
      },
      type,
      quality,
    );
  });
}

/**
 * Whatever the decoder reports, the caller gets the same readable message. The bitmap belongs to
 * the caller, who closes it.
 */
async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new Error('无法读取图片');
  }
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('画布不可用');
  return ctx;
}

/** The picture re-encoded as JPEG at the asked quality, its longest side at most MAX_PICK_SIDE. */
async function reencode(blob: Blob, quality: number): Promise<Blob> {
  const bitmap = await decode(blob);
  // Capped at 1, so small pictures are not enlarged: 4096 × 3072 gives 0.5 and becomes 2048 ×
  // 1536, while 800 × 600 keeps its size.
  const scale = Math.min(1, MAX_PICK_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  // At least one pixel: a 5000 × 1 strip would otherwise round to a height of 0, which cannot be
  // encoded.
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const ctx = context2d(canvas);
  // JPEG has no transparency; without the white ground, see-through parts would come out black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvasBlob(canvas, 'image/jpeg', quality / 100);
}

export class BrowserImagePicker implements ImagePickerPlatform {
  /** Browser tests may queue answers here instead of using the file chooser and the cropper. */
  readonly script = new ScriptedImagePicker();
  /**
   * Checked first by both pickImage and cropImage. Queueing an answer does not turn it on;
   * useScript() does.
   */
  private scripted = false;

  /** Answers come from `script` from now on (browser tests). */
  useScript(on = true): void {
    this.scripted = on;
  }

  /** Queues a picture for the next pick (a data URL), or a cancel (null). */
  async queuePick(dataUrl: string | null, name = 'picked.png'): Promise<void> {
    if (dataUrl === null) {
      this.script.pickAnswers.push(null);
      return;
    }
    // The answer is queued after this await, so callers must await queuePick() before they trigger
    // the pick.
    const bytes = await (await fetch(dataUrl)).blob();
    this.script.pickAnswers.push({ path: '/picker/' + name, bytes });
  }

  /** Queues a cancel of the next crop. */
  queueCropCancel(): void {
    this.script.cropAnswers.push(null);
  }

  /**
   * A cancel returns before any decoding. The path is a label made from the clock: nothing is
   * written there, and the picture travels in `bytes`.
   */
  async pickImage(source: ImageSource, options: PickOptions): Promise<ImageFile | null> {
    if (this.scripted) return this.script.pickImage(source, options);
    const file = await chooseFile(source, options.preferredCamera ?? 'rear');
    if (!file) return null;
    const bytes = await reencode(file, options.imageQuality);
    return { path: `/cache/image_picker_${String(Date.now())}.jpg`, bytes };
  }

  async cropImage(file: ImageFile, settings: CropSettings): Promise<ImageFile | null> {
    if (this.scripted) return this.script.cropImage(file, settings);
    const bitmap = await decode(file.bytes);
    try {
      const bytes = await new CropView(bitmap, settings).run();
      return bytes ? { path: croppedPath(), bytes } : null;
    } finally {
      // Runs after done, cancel or an error alike. It must wait for run() to settle, since the
      // view redraws from this bitmap until then.
      bitmap.close();
    }
  }
}

/** Opens the browser's file chooser; null when the user closes it without a file. */
function chooseFile(source: ImageSource, camera: 'rear' | 'front'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // `capture` is a hint: phones open the camera facing the given way, while desktop browsers
    // show the ordinary file chooser.
    if (source === 'camera') input.setAttribute('capture', camera === 'rear' ? 'environment' : 'user');
    input.className = 'tvm-image-input';
    input.dataset.source = source;
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      finish(input.files?.[0] ?? null);
    });
    // Closing the chooser fires no change event, so without this listener the promise would stay
    // pending.
    input.addEventListener('cancel', () => {
      finish(null);
    });
    document.body.appendChild(input);
    // Browsers open the chooser only in response to a user action. No await comes before this call
    // on the way from pickImage, so the tap that started it still counts.
    input.click();
  });
}

/** The cropper: a toolbar (cancel, title, done), the picture under a square frame, a zoom slider. */
class CropView {
  private readonly root = document.createElement('div');
  private readonly canvas = document.createElement('canvas');
  private readonly slider = document.createElement('input');
  /**
   * Edge of the square frame in canvas pixels; 0 until the first layout.
   */
  private side = 0;
  /**
   * Canvas pixels per picture pixel at which the shorter side of the picture just fills the frame.
   * `scale` stays between this and four times this.
   */
  private minScale = 1;
  private scale = 1;
  /** Top-left of the picture relative to the frame's top-left, in frame pixels. */
  private x = 0;
  private y = 0;
  private frameLeft = 0;
  private frameTop = 0;

  constructor(
    private readonly bitmap: ImageBitmap,
    private readonly settings: CropSettings,
  ) {}

  /**
   * Shows the view and settles once: a blob for done, null for cancel, a rejection when encoding
   * fails. The root must be in the document before layout() runs, because an unattached stage
   * measures 0. An instance is good for one run, as build() appends to the same root.
   */
  run(): Promise<Blob | null> {
    return new Promise((resolve, reject) => {
      // Every way out comes through here, so the resize listener and the view go away together.
      const close = (value: Blob | null | Error): void => {
        window.removeEventListener('resize', onResize);
        this.root.remove();
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
      const onResize = (): void => {
        this.layout(false);
      };
      this.build(
        () => {
          close(null);
        },
        () => {
          this.output().then(close, (e: unknown) => {
            close(e instanceof Error ? e : new Error(String(e)));
          });
        },
      );
      document.body.appendChild(this.root);
      window.addEventListener('resize', onResize);
      this.layout(true);
    });
  }

  private build(onCancel: () => void, onDone: () => void): void {
    const s = this.settings;
    this.root.className = 'tvm-cropper';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', s.toolbarTitle);

    const bar = document.createElement('div');
    bar.className = 'tvm-cropper-bar';
    bar.style.background = s.toolbarColor;
    bar.style.color = s.toolbarWidgetColor;
    const cancel = barButton('取消', '✕', onCancel);
    const title = document.createElement('span');
    title.className = 'tvm-cropper-title';
    title.textContent = s.toolbarTitle;
    const done = barButton('完成', '✓', onDone);
    bar.append(cancel, title, done);

    const stage = document.createElement('div');
    stage.className = 'tvm-cropper-stage';
    this.canvas.className = 'tvm-cropper-canvas';
    stage.appendChild(this.canvas);
    this.attachGestures();

    this.slider.type = 'range';
    this.slider.className = 'tvm-cropper-zoom';
    this.slider.min = '0';
    this.slider.max = '100';
    this.slider.value = '0';
    this.slider.setAttribute('aria-label', '缩放');
    this.slider.addEventListener('input', () => {
      // Slider 0 to 100 maps to 1 to 4 times minScale: 50 gives 1 + 3 × 0.5 = 2.5 times. The zoom
      // is about the frame's centre.
      const t = Number(this.slider.value) / 100;
      this.zoomTo(this.minScale * (1 + 3 * t), this.side / 2, this.side / 2);
    });
    const controls = document.createElement('div');
    controls.className = 'tvm-cropper-controls';
    controls.style.background = s.toolbarColor;
    controls.appendChild(this.slider);

    this.root.append(bar, stage, controls);
  }

  /**
   * One pointer drags, two or more pinch, and the wheel zooms. `pointers` holds the last position
   * of each pressed pointer, and `pinch` the last distance between the first two, or 0 when fewer
   * are down.
   */
  private attachGestures(): void {
    const pointers = new Map<number, { x: number; y: number }>();
    let pinch = 0;
    this.canvas.addEventListener('pointerdown', (e) => {
      // Captured so that moves and the release still arrive when the pointer leaves the canvas.
      this.canvas.setPointerCapture(e.pointerId);
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      pinch = pinchDistance(pointers);
    });
    this.canvas.addEventListener('pointermove', (e) => {
      const last = pointers.get(e.pointerId);
      // A mouse moving without a pressed button has no entry and is ignored.
      if (!last) return;
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.size >= 2) {
        const d = pinchDistance(pointers);
        // Scaled by the change since the last move: from 100 to 120 pixels apart zooms by 1.2. A
        // distance of 0 is skipped, as it would divide by zero or collapse the scale.
        if (pinch > 0 && d > 0) this.zoomTo(this.scale * (d / pinch), this.side / 2, this.side / 2);
        pinch = d;
        return;
      }
      this.x += dx;
      this.y += dy;
      this.clamp();
      this.draw();
    });
    const end = (e: PointerEvent): void => {
      pointers.delete(e.pointerId);
      // Measured again for the pointers still down, so the next move does not compare with a
      // finger that has gone.
      pinch = pinchDistance(pointers);
    };
    this.canvas.addEventListener('pointerup', end);
    this.canvas.addEventListener('pointercancel', end);
    this.canvas.addEventListener(
      'wheel',
      (e) => {
        // Keeps the page from scrolling or zooming; it takes effect because the listener is
        // registered with `passive: false`.
        e.preventDefault();
        const rect = this.canvas.getBoundingClientRect();
        const fx = e.clientX - rect.left - this.frameLeft;
        const fy = e.clientY - rect.top - this.frameTop;
        // Exponential, so equal turns up and down cancel out: a deltaY of -100 multiplies by about
        // 1.22, and +100 divides by the same.
        this.zoomTo(this.scale * Math.exp(-e.deltaY / 500), fx, fy);
      },
      { passive: false },
    );
  }

  /** Sizes the canvas to the stage and the frame to 85 % of its shorter side. */
  private layout(initial: boolean): void {
    const stage = this.canvas.parentElement;
    if (!stage) return;
    const w = Math.max(1, stage.clientWidth);
    const h = Math.max(1, stage.clientHeight);
    this.canvas.width = w;
    this.canvas.height = h;
    const oldSide = this.side;
    // A 400 × 600 stage gives a side of 340, with the frame at left 30 and top 130.
    this.side = Math.max(1, Math.floor(Math.min(w, h) * 0.85));
    this.frameLeft = (w - this.side) / 2;
    this.frameTop = (h - this.side) / 2;
    this.minScale = this.side / Math.min(this.bitmap.width, this.bitmap.height);
    if (initial || oldSide === 0) {
      // Starts centred at the smallest zoom: a 3000 × 2000 picture under a 340 frame gets scale
      // 0.17, is 510 wide, and has x = -85 and y = 0.
      this.scale = this.minScale;
      this.x = (this.side - this.bitmap.width * this.scale) / 2;
      this.y = (this.side - this.bitmap.height * this.scale) / 2;
    } else {
      // On a resize everything grows by the same factor, so the chosen section is kept. minScale
      // changes by that factor too, which leaves the slider position valid.
      const k = this.side / oldSide;
      this.scale *= k;
      this.x *= k;
      this.y *= k;
    }
    this.clamp();
    this.draw();
  }

  private zoomTo(scale: number, fx: number, fy: number): void {
    const next = Math.min(this.minScale * 4, Math.max(this.minScale, scale));
    // Keep the picture point under (fx, fy) in place.
    this.x = fx - ((fx - this.x) * next) / this.scale;
    this.y = fy - ((fy - this.y) * next) / this.scale;
    // Assigned after x and y, which still need the old scale. Doubling 0.17 about fx = 170 with x
    // = -85 gives x = 170 - 255 × 2 = -340.
    this.scale = next;
    // The inverse of the slider's own mapping: 2.5 times minScale gives 50. Setting the value from
    // code fires no input event, so this does not loop.
    this.slider.value = String(Math.round(((next / this.minScale - 1) / 3) * 100));
    this.clamp();
    this.draw();
  }

  /** The frame stays inside the picture. */
  private clamp(): void {
    const w = this.bitmap.width * this.scale;
    const h = this.bitmap.height * this.scale;
    // With a side of 340 and a width of 510, x stays between -170 and 0. The scale is at least
    // minScale, so the lower bound does not exceed 0 beyond rounding, and then the outer min wins.
    this.x = Math.min(0, Math.max(this.side - w, this.x));
    this.y = Math.min(0, Math.max(this.side - h, this.y));
  }

  private draw(): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = this.canvas;
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(
      this.bitmap,
      this.frameLeft + this.x,
      this.frameTop + this.y,
      this.bitmap.width * this.scale,
      this.bitmap.height * this.scale,
    );
    // Dim everything outside the frame: a circle for the round style, else the square.
    ctx.save();
    ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
    ctx.beginPath();
    ctx.rect(0, 0, width, height);
    const r = this.side / 2;
    if (this.settings.cropStyle === 'circle') {
      // Moves to where the arc begins, so that no line joins it to the outer rectangle.
      ctx.moveTo(this.frameLeft + this.side, this.frameTop + r);
      ctx.arc(this.frameLeft + r, this.frameTop + r, r, 0, Math.PI * 2, true);
    } else {
      ctx.rect(this.frameLeft + this.side, this.frameTop, -this.side, this.side);
    }
    // Points inside both shapes count twice under the even-odd rule and stay unfilled, which
    // leaves the frame clear.
    ctx.fill('evenodd');
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)';
    ctx.lineWidth = 1;
    ctx.strokeRect(this.frameLeft + 0.5, this.frameTop + 0.5, this.side - 1, this.side - 1);
    ctx.restore();
  }

  /** The square under the frame, as a JPEG. */
  private output(): Promise<Blob> {
    // Turns frame coordinates back into picture pixels: x = -85 at scale 0.17 gives sx = 500, and
    // a side of 340 covers 2000 pixels.
    const sx = -this.x / this.scale;
    const sy = -this.y / this.scale;
    const sSide = this.side / this.scale;
    const out = document.createElement('canvas');
    // Shrinks but does not enlarge: 2000 source pixels become 1024, while 600 stay 600. The circle
    // style also yields the full square.
    const side = Math.max(1, Math.min(MAX_CROP_SIDE, Math.round(sSide)));
    out.width = side;
    out.height = side;
    const ctx = context2d(out);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, side, side);
    ctx.drawImage(this.bitmap, sx, sy, sSide, sSide, 0, 0, side, side);
    return canvasBlob(out, 'image/jpeg', 0.9);
  }
}

function barButton(label: string, glyph: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'tvm-cropper-button';
  // The button shows just a glyph, so the label gives screen readers its name.
  b.setAttribute('aria-label', label);
  b.textContent = glyph;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Returns 0 for fewer than two pointers, which callers take as no pinch. The map keeps insertion
 * order, so with three fingers the first two pressed count.
 */
function pinchDistance(pointers: Map<number, { x: number; y: number }>): number {
  const [a, b] = [...pointers.values()];
  if (!a || !b) return 0;
  return Math.hypot(a.x - b.x, a.y - b.y);
}
