// QR codes: the symbol comes from the qrcode package, loaded with the first code; the painting is
// ours, because the cards fix the picture: square black modules on white, whole pixels per module
// so neighbouring dark modules touch without gaps, centred in a square image with a light margin.
import { createSurface } from '../../platform/map/index.ts';

export type QrErrorCorrectionLevel = 'L' | 'M' | 'Q' | 'H';

export class QrEncodeError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'QrEncodeError';
  }
}

export interface QrSymbol {
  readonly version: number;
  /** Modules per side. */
  readonly size: number;
  isDark(x: number, y: number): boolean;
}

/** The text in byte mode (UTF-8), in the smallest version that holds it at the level. */
export async function encodeQr(text: string, level: QrErrorCorrectionLevel): Promise<QrSymbol> {
  const { create } = await import('qrcode');
  let code: ReturnType<typeof create>;
  try {
    code = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: level });
  } catch (e) {
    throw new QrEncodeError(e instanceof Error ? e.message : String(e), { cause: e });
  }
  const { modules, version } = code;
  return { version, size: modules.size, isDark: (x, y) => modules.get(y, x) !== 0 };
}

/** Light modules kept around the symbol when the image is large enough for them. */
export const QUIET_ZONE = 4;

export interface QrLayout {
  /** Pixels per module. */
  readonly scale: number;
  /** Pixel where the symbol's first module starts, on both axes. */
  readonly offset: number;
}

export function qrLayout(symbolSize: number, imageSize: number): QrLayout {
  const withZone = Math.floor(imageSize / (symbolSize + 2 * QUIET_ZONE));
  const scale = withZone >= 1 ? withZone : Math.floor(imageSize / symbolSize);
  if (scale < 1) throw new QrEncodeError(`image of ${String(imageSize)} px is too small for the code`);
  return { scale, offset: Math.floor((imageSize - symbolSize * scale) / 2) };
}

export interface QrPngOptions {
  level: QrErrorCorrectionLevel;
  /** Width and height in pixels. */
  size: number;
}

/** The text's QR code as PNG bytes. */
export async function qrPng(text: string, options: QrPngOptions): Promise<Uint8Array> {
  const symbol = await encodeQr(text, options.level);
  const { scale, offset } = qrLayout(symbol.size, options.size);
  const surface = createSurface(options.size, options.size);
  const ctx = surface.ctx;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, options.size, options.size);
  ctx.fillStyle = '#000000';
  for (let y = 0; y < symbol.size; y++) {
    for (let x = 0; x < symbol.size; x++) {
      if (symbol.isDark(x, y)) ctx.fillRect(offset + x * scale, offset + y * scale, scale, scale);
    }
  }
  return await surface.toPng();
}
