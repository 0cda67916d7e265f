// QR code symbols in byte mode: data and error-correction codewords, module placement, masking and
// format/version information, versions 1 to 40. Text goes in as UTF-8 without an ECI header, which
// is what common phone readers expect.

export type QrErrorCorrectionLevel = 'L' | 'M' | 'Q' | 'H';

/** The content does not fit in any allowed version, or the arguments are unusable. */
export class QrEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QrEncodeError';
  }
}

const LEVEL_INDEX: Record<QrErrorCorrectionLevel, number> = { L: 0, M: 1, Q: 2, H: 3 };
/** The two level bits of the format information. */
const LEVEL_FORMAT_BITS: Record<QrErrorCorrectionLevel, number> = { L: 1, M: 0, Q: 3, H: 2 };

// Per version 1..40 (index 0 unused) and level L, M, Q, H.
// prettier-ignore
const ECC_PER_BLOCK: readonly (readonly number[])[] = [
  [-1, 7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30, 26, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
  [-1, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28],
  [-1, 13, 22, 18, 26, 18, 24, 18, 22, 20, 24, 28, 26, 24, 20, 30, 24, 28, 28, 26, 30, 28, 30, 30, 30, 30, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
  [-1, 17, 28, 22, 16, 22, 28, 26, 26, 24, 28, 24, 28, 22, 24, 24, 30, 28, 28, 26, 28, 30, 24, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
];
// prettier-ignore
const BLOCK_COUNT: readonly (readonly number[])[] = [
  [-1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15, 16, 17, 18, 19, 19, 20, 21, 22, 24, 25],
  [-1, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33, 35, 37, 38, 40, 43, 45, 47, 49],
  [-1, 1, 1, 2, 2, 4, 4, 6, 6, 8, 8, 8, 10, 12, 16, 12, 17, 16, 18, 21, 20, 23, 23, 25, 27, 29, 34, 34, 35, 38, 40, 43, 45, 48, 51, 53, 56, 59, 62, 65, 68],
  [-1, 1, 1, 2, 4, 4, 4, 5, 6, 8, 8, 11, 11, 16, 16, 18, 16, 19, 21, 25, 25, 25, 34, 30, 32, 35, 37, 40, 42, 45, 48, 51, 54, 57, 60, 63, 66, 70, 74, 77, 81],
];

function table(t: readonly (readonly number[])[], level: QrErrorCorrectionLevel, version: number): number {
  return t[LEVEL_INDEX[level]]?.[version] ?? 0;
}

export const MIN_VERSION = 1;
export const MAX_VERSION = 40;

export function symbolSize(version: number): number {
  return version * 4 + 17;
}

/** Centre coordinates of the alignment patterns along one axis. */
export function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const size = symbolSize(version);
  const count = Math.floor(version / 7) + 2;
  const step = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const positions = [6];
  for (let pos = size - 7 - (count - 2) * step; pos <= size - 7; pos += step) positions.push(pos);
  return positions;
}

// --- Reed-Solomon over GF(256), polynomial x^8 + x^4 + x^3 + x^2 + 1 ---

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255] ?? 0;
}

function gfMul(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  return EXP[(LOG[a] ?? 0) + (LOG[b] ?? 0)] ?? 0;
}

/** Coefficients of (x - α^0)…(x - α^(degree-1)), highest power first, leading 1 dropped. */
function generator(degree: number): Uint8Array {
  const g = new Uint8Array(degree);
  g[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      g[j] = gfMul(g[j] ?? 0, root) ^ (g[j + 1] ?? 0);
    }
    root = gfMul(root, 2);
  }
  return g;
}

export function reedSolomonRemainder(data: Uint8Array, degree: number): Uint8Array {
  const g = generator(degree);
  const rem = new Uint8Array(degree);
  for (const byte of data) {
    const factor = byte ^ (rem[0] ?? 0);
    rem.copyWithin(0, 1);
    rem[degree - 1] = 0;
    for (let i = 0; i < degree; i++) rem[i] = (rem[i] ?? 0) ^ gfMul(g[i] ?? 0, factor);
  }
  return rem;
}

// --- BCH codes of the format and version information ---

function bchRemainder(value: number, poly: number, polyDegree: number): number {
  let rem = value << polyDegree;
  for (let bit = 31 - Math.clz32(rem); bit >= polyDegree; bit--) {
    if ((rem >>> bit) & 1) rem ^= poly << (bit - polyDegree);
  }
  return rem;
}

/** The 15 format bits (level and mask, with their BCH code, XOR 101010000010010). */
export function formatBits(level: QrErrorCorrectionLevel, mask: number): number {
  const data = (LEVEL_FORMAT_BITS[level] << 3) | mask;
  return ((data << 10) | bchRemainder(data, 0x537, 10)) ^ 0x5412;
}

/** The 18 version bits of versions 7 and up. */
export function versionBits(version: number): number {
  return (version << 12) | bchRemainder(version, 0x1f25, 12);
}

// --- the symbol ---

export class QrMatrix {
  /** One byte per module, row by row: 1 dark, 0 light. */
  readonly modules: Uint8Array;
  /** 1 where a function pattern (finder, timing, alignment, format, version) sits. */
  readonly functionModules: Uint8Array;

  constructor(
    readonly version: number,
    readonly level: QrErrorCorrectionLevel,
  ) {
    this.modules = new Uint8Array(this.size * this.size);
    this.functionModules = new Uint8Array(this.size * this.size);
  }

  get size(): number {
    return symbolSize(this.version);
  }

  isDark(x: number, y: number): boolean {
    return this.modules[y * this.size + x] === 1;
  }

  isFunction(x: number, y: number): boolean {
    return this.functionModules[y * this.size + x] === 1;
  }

  setFunction(x: number, y: number, dark: boolean): void {
    const i = y * this.size + x;
    this.modules[i] = dark ? 1 : 0;
    this.functionModules[i] = 1;
  }

  setModule(x: number, y: number, dark: boolean): void {
    this.modules[y * this.size + x] = dark ? 1 : 0;
  }
}

export interface QrSymbol {
  readonly version: number;
  readonly level: QrErrorCorrectionLevel;
  readonly mask: number;
  readonly size: number;
  isDark(x: number, y: number): boolean;
}

function drawFinder(m: QrMatrix, cx: number, cy: number): void {
  for (let dy = -4; dy <= 4; dy++) {
    for (let dx = -4; dx <= 4; dx++) {
      const x = cx + dx;
      const y = cy + dy;
      if (x < 0 || y < 0 || x >= m.size || y >= m.size) continue;
      const ring = Math.max(Math.abs(dx), Math.abs(dy));
      m.setFunction(x, y, ring !== 2 && ring !== 4);
    }
  }
}

function drawAlignment(m: QrMatrix, cx: number, cy: number): void {
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) m.setFunction(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
  }
}

function drawFormat(m: QrMatrix, bits: number): void {
  const bit = (i: number): boolean => ((bits >>> i) & 1) === 1;
  const size = m.size;
  for (let i = 0; i <= 5; i++) m.setFunction(8, i, bit(i));
  m.setFunction(8, 7, bit(6));
  m.setFunction(8, 8, bit(7));
  m.setFunction(7, 8, bit(8));
  for (let i = 9; i < 15; i++) m.setFunction(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) m.setFunction(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) m.setFunction(8, size - 15 + i, bit(i));
  // The dark module next to the lower-left finder.
  m.setFunction(8, size - 8, true);
}

function drawVersion(m: QrMatrix): void {
  if (m.version < 7) return;
  const bits = versionBits(m.version);
  for (let i = 0; i < 18; i++) {
    const dark = ((bits >>> i) & 1) === 1;
    const a = m.size - 11 + (i % 3);
    const b = Math.floor(i / 3);
    m.setFunction(a, b, dark);
    m.setFunction(b, a, dark);
  }
}

function drawFunctionPatterns(m: QrMatrix): void {
  const size = m.size;
  for (let i = 0; i < size; i++) {
    m.setFunction(6, i, i % 2 === 0);
    m.setFunction(i, 6, i % 2 === 0);
  }
  drawFinder(m, 3, 3);
  drawFinder(m, size - 4, 3);
  drawFinder(m, 3, size - 4);
  const align = alignmentPositions(m.version);
  const last = align.length - 1;
  align.forEach((y, i) => {
    align.forEach((x, j) => {
      const onFinder = (i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0);
      if (!onFinder) drawAlignment(m, x, y);
    });
  });
  // Reserve the format areas now; the real bits go in once the mask is chosen.
  drawFormat(m, 0);
  drawVersion(m);
}

/** Codewords (data plus error correction) a version holds. */
export function totalCodewords(version: number): number {
  const m = new QrMatrix(version, 'L');
  drawFunctionPatterns(m);
  let free = 0;
  for (const f of m.functionModules) if (f === 0) free++;
  return Math.floor(free / 8);
}

const totalCache = new Map<number, number>();
function cachedTotal(version: number): number {
  let t = totalCache.get(version);
  if (t === undefined) {
    t = totalCodewords(version);
    totalCache.set(version, t);
  }
  return t;
}

export function dataCodewords(version: number, level: QrErrorCorrectionLevel): number {
  return cachedTotal(version) - table(ECC_PER_BLOCK, level, version) * table(BLOCK_COUNT, level, version);
}

function countBits(version: number): number {
  return version <= 9 ? 8 : 16;
}

/** The most bytes a version holds in byte mode at a level. */
export function byteCapacity(version: number, level: QrErrorCorrectionLevel): number {
  return Math.floor((dataCodewords(version, level) * 8 - 4 - countBits(version)) / 8);
}

class BitBuffer {
  readonly bits: number[] = [];
  append(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.bits.push((value >>> i) & 1);
  }
}

function dataCodewordsFor(bytes: Uint8Array, version: number, level: QrErrorCorrectionLevel): Uint8Array {
  const capacity = dataCodewords(version, level);
  const bb = new BitBuffer();
  bb.append(0b0100, 4);
  bb.append(bytes.length, countBits(version));
  for (const b of bytes) bb.append(b, 8);
  bb.append(0, Math.min(4, capacity * 8 - bb.bits.length));
  bb.append(0, (8 - (bb.bits.length % 8)) % 8);
  const out = new Uint8Array(capacity);
  const used = bb.bits.length / 8;
  for (let i = 0; i < used; i++) {
    let v = 0;
    for (let j = 0; j < 8; j++) v = (v << 1) | (bb.bits[i * 8 + j] ?? 0);
    out[i] = v;
  }
  for (let i = used; i < capacity; i++) out[i] = (i - used) % 2 === 0 ? 0xec : 0x11;
  return out;
}

/** Splits the data into blocks, adds each block's error correction and interleaves them. */
function interleave(data: Uint8Array, version: number, level: QrErrorCorrectionLevel): Uint8Array {
  const blocks = table(BLOCK_COUNT, level, version);
  const ecc = table(ECC_PER_BLOCK, level, version);
  const total = cachedTotal(version);
  const shortBlocks = blocks - (total % blocks);
  const shortData = Math.floor(total / blocks) - ecc;
  const dataBlocks: Uint8Array[] = [];
  const eccBlocks: Uint8Array[] = [];
  let offset = 0;
  for (let i = 0; i < blocks; i++) {
    const len = shortData + (i < shortBlocks ? 0 : 1);
    const block = data.subarray(offset, offset + len);
    offset += len;
    dataBlocks.push(block);
    eccBlocks.push(reedSolomonRemainder(block, ecc));
  }
  const out: number[] = [];
  for (let i = 0; i <= shortData; i++) {
    for (const block of dataBlocks) if (i < block.length) out.push(block[i] ?? 0);
  }
  for (let i = 0; i < ecc; i++) for (const block of eccBlocks) out.push(block[i] ?? 0);
  return Uint8Array.from(out);
}

function placeCodewords(m: QrMatrix, codewords: Uint8Array): void {
  const size = m.size;
  const totalBits = codewords.length * 8;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < size; vert++) {
      const y = upward ? size - 1 - vert : vert;
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        if (m.isFunction(x, y)) continue;
        const dark = i < totalBits && (((codewords[i >>> 3] ?? 0) >>> (7 - (i & 7))) & 1) === 1;
        m.setModule(x, y, dark);
        i++;
      }
    }
  }
}

export function maskApplies(mask: number, x: number, y: number): boolean {
  switch (mask) {
    case 0:
      return (x + y) % 2 === 0;
    case 1:
      return y % 2 === 0;
    case 2:
      return x % 3 === 0;
    case 3:
      return (x + y) % 3 === 0;
    case 4:
      return (Math.floor(y / 2) + Math.floor(x / 3)) % 2 === 0;
    case 5:
      return ((x * y) % 2) + ((x * y) % 3) === 0;
    case 6:
      return (((x * y) % 2) + ((x * y) % 3)) % 2 === 0;
    default:
      return (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
  }
}

function applyMask(m: QrMatrix, mask: number): void {
  for (let y = 0; y < m.size; y++) {
    for (let x = 0; x < m.size; x++) {
      if (!m.isFunction(x, y) && maskApplies(mask, x, y)) m.setModule(x, y, !m.isDark(x, y));
    }
  }
}

const FINDER_LIKE = [
  [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0],
  [0, 0, 0, 0, 1, 0, 1, 1, 1, 0, 1],
];

/** The standard's penalty score; the mask with the lowest one is used. */
export function penalty(m: QrMatrix): number {
  const size = m.size;
  const at = (x: number, y: number, horizontal: boolean): number =>
    horizontal ? (m.modules[y * size + x] ?? 0) : (m.modules[x * size + y] ?? 0);
  let score = 0;
  for (const horizontal of [true, false]) {
    for (let y = 0; y < size; y++) {
      let run = 1;
      for (let x = 1; x <= size; x++) {
        if (x < size && at(x, y, horizontal) === at(x - 1, y, horizontal)) {
          run++;
        } else {
          if (run >= 5) score += run - 2;
          run = 1;
        }
      }
      for (let x = 0; x + 11 <= size; x++) {
        for (const pattern of FINDER_LIKE) {
          if (pattern.every((v, k) => at(x + k, y, horizontal) === v)) score += 40;
        }
      }
    }
  }
  let dark = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const c = m.modules[y * size + x] ?? 0;
      dark += c;
      if (x + 1 < size && y + 1 < size) {
        const r = m.modules[y * size + x + 1];
        const d = m.modules[(y + 1) * size + x];
        const rd = m.modules[(y + 1) * size + x + 1];
        if (c === r && c === d && c === rd) score += 3;
      }
    }
  }
  const percent = (dark * 100) / (size * size);
  score += Math.floor(Math.abs(percent - 50) / 5) * 10;
  return score;
}

export interface QrEncodeOptions {
  level: QrErrorCorrectionLevel;
  /** Smallest version to use; the default picks the smallest that holds the data. */
  minVersion?: number;
  maxVersion?: number;
  /** 0..7; the default picks the mask with the lowest penalty. */
  mask?: number;
}

function checkVersion(v: number, what: string): number {
  if (!Number.isInteger(v) || v < MIN_VERSION || v > MAX_VERSION) throw new QrEncodeError(`bad ${what}: ${String(v)}`);
  return v;
}

/** Encodes text (as UTF-8) or bytes in byte mode. Throws `QrEncodeError` when it does not fit. */
export function encodeQr(content: string | Uint8Array, options: QrEncodeOptions): QrSymbol {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const { level } = options;
  if (!Object.hasOwn(LEVEL_INDEX, level)) throw new QrEncodeError(`bad error correction level: ${level}`);
  const minVersion = checkVersion(options.minVersion ?? MIN_VERSION, 'version');
  const maxVersion = checkVersion(options.maxVersion ?? MAX_VERSION, 'version');
  if (options.mask !== undefined && !(Number.isInteger(options.mask) && options.mask >= 0 && options.mask <= 7)) {
    throw new QrEncodeError(`bad mask: ${String(options.mask)}`);
  }
  let version = minVersion;
  while (version <= maxVersion && byteCapacity(version, level) < bytes.length) version++;
  if (version > maxVersion) {
    throw new QrEncodeError(`content too long: ${String(bytes.length)} bytes`);
  }

  const base = new QrMatrix(version, level);
  drawFunctionPatterns(base);
  placeCodewords(base, interleave(dataCodewordsFor(bytes, version, level), version, level));

  const build = (mask: number): QrMatrix => {
    const m = new QrMatrix(version, level);
    m.modules.set(base.modules);
    m.functionModules.set(base.functionModules);
    applyMask(m, mask);
    drawFormat(m, formatBits(level, mask));
    return m;
  };
  let bestMask = options.mask ?? 0;
  let best = build(bestMask);
  if (options.mask === undefined) {
    let bestScore = penalty(best);
    for (let mask = 1; mask < 8; mask++) {
      const m = build(mask);
      const score = penalty(m);
      if (score < bestScore) {
        best = m;
        bestScore = score;
        bestMask = mask;
      }
    }
  }
  const chosen = best;
  return {
    version,
    level,
    mask: bestMask,
    size: chosen.size,
    isDark: (x, y) => chosen.isDark(x, y),
  };
}
