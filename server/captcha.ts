/*
 * Draws a random code as a PNG and returns the picture together with the code's text, which the
 * caller needs for checking an answer. Background noise comes first, then the characters, then
 * lines across them.
 */
import { randomInt } from 'node:crypto';
import { createCanvas } from '@napi-rs/canvas';

// Image captcha: a few characters drawn with colour, tilt and jitter over noise, as a PNG.
// Characters that are easily confused (0/O, 1/I/L) are left out.
const ALPHABET = 'ABCDEFHKMNPRSTWXYZ23456789';

export interface Captcha {
  code: string;
  png: Buffer;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

const rgb = (r: number, g: number, b: number): string => `rgb(${String(r)}, ${String(g)}, ${String(b)})`;

export function makeCaptcha(widthIn: number, heightIn: number, countIn: number): Captcha {
  // Out-of-range requests are adjusted, not refused: 1000 by 10 with 8 characters becomes 400 by
  // 20 with 6.
  const width = clamp(Math.round(widthIn), 50, 400);
  const height = clamp(Math.round(heightIn), 20, 200);
  const count = clamp(Math.round(countIn), 4, 6);
  let code = '';
  for (let i = 0; i < count; i++) code += ALPHABET[randomInt(ALPHABET.length)] ?? 'A';

  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = rgb(238 + randomInt(17), 240 + randomInt(15), 245);
  ctx.fillRect(0, 0, width, height);
  const noise = (): string => rgb(150 + randomInt(90), 150 + randomInt(90), 150 + randomInt(90));
  for (let i = 0; i < (width * height) / 25; i++) {
    ctx.fillStyle = noise();
    ctx.fillRect(randomInt(width), randomInt(height), 1, 1);
  }

  // One cell more than characters leaves a margin at both ends: width 120 with 4 characters gives
  // centres at 24, 48, 72 and 96. At height 40 the font is 28 px.
  const cell = width / (count + 1);
  const fontSize = Math.max(10, Math.floor(Math.min(cell * 1.2, height * 0.75)));
  ctx.font = `bold ${String(fontSize)}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (let i = 0; i < count; i++) {
    ctx.save();
    // Jitter is roughly centred on zero: a cell of 24 shifts by -3 to +2. The floor of 1 is there
    // because randomInt needs a positive bound.
    ctx.translate(
      cell * (i + 1) + randomInt(Math.max(1, Math.floor(cell / 4))) - cell / 8,
      height / 2 + randomInt(Math.max(1, Math.floor(height / 8))) - height / 16,
    );
    ctx.rotate(((randomInt(41) - 20) * Math.PI) / 180);
    ctx.fillStyle = rgb(randomInt(110), randomInt(110), 60 + randomInt(120));
    ctx.fillText(code[i] ?? 'A', 0, 0);
    // Undoes the shift and the tilt of up to 20 degrees, which would otherwise add up from
    // character to character.
    ctx.restore();
  }
  for (let i = 0; i < 3; i++) {
    ctx.strokeStyle = rgb(80 + randomInt(120), 80 + randomInt(120), 80 + randomInt(120));
    ctx.beginPath();
    ctx.moveTo(randomInt(width), randomInt(height));
    ctx.lineTo(randomInt(width), randomInt(height));
    ctx.stroke();
  }
  return { code, png: canvas.toBuffer('image/png') };
}
