import { randomInt } from 'node:crypto';
import { Raster } from './png.ts';

// Image captcha: a few characters drawn from a 5×7 bitmap font with colour, jitter and noise.
// Characters that are easily confused (0/O, 1/I/L) are left out.

const FONT: Record<string, string> = {
  A: '.###.#...##...#######...##...##...#',
  B: '####.#...##...#####.#...##...#####.',
  C: '.###.#...##....#....#....#...#.###.',
  D: '###..#..#.#...##...##...##..#.###..',
  E: '######....#....####.#....#....#####',
  F: '######....#....####.#....#....#....',
  H: '#...##...##...#######...##...##...#',
  K: '#...##..#.#.#..##...#.#..#..#.#...#',
  M: '#...###.###.#.##.#.##...##...##...#',
  N: '#...##...###..##.#.##..###...##...#',
  P: '####.#...##...#####.#....#....#....',
  R: '####.#...##...#####.#.#..#..#.#...#',
  S: '.#####....#.....###.....#....#####.',
  T: '#####..#....#....#....#....#....#..',
  W: '#...##...##...##.#.##.#.##.#.#.#.#.',
  X: '#...##...#.#.#...#...#.#.#...##...#',
  Y: '#...##...#.#.#...#....#....#....#..',
  Z: '#####....#...#...#...#...#....#####',
  '2': '.###.#...#....#...#...#...#...#####',
  '3': '#####...#...#.....#.....##...#.###.',
  '4': '...#...##..#.#.#..#.#####...#....#.',
  '5': '######....####.....#....##...#.###.',
  '6': '..##..#...#....####.#...##...#.###.',
  '7': '#####....#...#...#...#....#....#...',
  '8': '.###.#...##...#.###.#...##...#.###.',
  '9': '.###.#...##...#.####....#...#..##..',
};

const ALPHABET = Object.keys(FONT).filter((k) => (FONT[k] ?? '').length === 35);

export interface Captcha {
  code: string;
  png: Buffer;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

export function makeCaptcha(widthIn: number, heightIn: number, countIn: number): Captcha {
  const width = clamp(Math.round(widthIn), 50, 400);
  const height = clamp(Math.round(heightIn), 20, 200);
  const count = clamp(Math.round(countIn), 4, 6);
  let code = '';
  for (let i = 0; i < count; i++) code += ALPHABET[randomInt(ALPHABET.length)] ?? 'A';

  const img = new Raster(width, height, [238 + randomInt(17), 240 + randomInt(15), 245]);
  const noiseColour = (): [number, number, number] => [150 + randomInt(90), 150 + randomInt(90), 150 + randomInt(90)];
  for (let i = 0; i < (width * height) / 25; i++) img.set(randomInt(width), randomInt(height), noiseColour());

  const cell = width / (count + 1);
  const scale = Math.max(1, Math.floor(Math.min(cell / 6, (height * 0.75) / 7)));
  for (let i = 0; i < count; i++) {
    const glyph = FONT[code[i] ?? 'A'] ?? '';
    const colour: [number, number, number] = [randomInt(110), randomInt(110), 60 + randomInt(120)];
    const x0 = Math.round(cell * (i + 0.5) + randomInt(Math.max(1, Math.floor(cell / 4))));
    const y0 =
      Math.round((height - 7 * scale) / 2) + randomInt(Math.max(1, Math.floor(height / 8))) - Math.floor(height / 16);
    const slant = (randomInt(5) - 2) / 10;
    for (let gy = 0; gy < 7; gy++) {
      for (let gx = 0; gx < 5; gx++) {
        if (glyph[gy * 5 + gx] !== '#') continue;
        const shift = Math.round((3 - gy) * scale * slant);
        img.fillRect(x0 + gx * scale + shift, y0 + gy * scale, scale, scale, colour);
      }
    }
  }
  for (let i = 0; i < 3; i++) {
    img.line(randomInt(width), randomInt(height), randomInt(width), randomInt(height), [
      80 + randomInt(120),
      80 + randomInt(120),
      80 + randomInt(120),
    ]);
  }
  return { code, png: img.toPng() };
}
