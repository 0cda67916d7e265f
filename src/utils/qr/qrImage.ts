// Painting a QR symbol: square black modules on white, whole pixels per module so neighbouring dark
// modules touch without gaps, centred in a square image with a light margin around it.
import { encodePng, RgbaImage, type Rgba } from '../../platform/map/index.ts';
import { encodeQr, type QrErrorCorrectionLevel, type QrSymbol } from './QrCode.ts';

const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 255 };
const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 255 };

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
  if (scale < 1) throw new RangeError(`image of ${String(imageSize)} px is too small for the code`);
  return { scale, offset: Math.floor((imageSize - symbolSize * scale) / 2) };
}

export function paintQr(symbol: QrSymbol, imageSize: number): RgbaImage {
  const { scale, offset } = qrLayout(symbol.size, imageSize);
  const image = new RgbaImage(imageSize, imageSize).fill(WHITE);
  for (let y = 0; y < symbol.size; y++) {
    for (let x = 0; x < symbol.size; x++) {
      if (!symbol.isDark(x, y)) continue;
      for (let py = 0; py < scale; py++) {
        for (let px = 0; px < scale; px++) image.setPixel(offset + x * scale + px, offset + y * scale + py, BLACK);
      }
    }
  }
  return image;
}

export interface QrPngOptions {
  level: QrErrorCorrectionLevel;
  /** Width and height in pixels. */
  size: number;
}

/** The text's QR code (smallest version that holds it) as PNG bytes. */
export async function qrPng(text: string, options: QrPngOptions): Promise<Uint8Array> {
  const symbol = encodeQr(text, { level: options.level });
  return encodePng(paintQr(symbol, options.size));
}
