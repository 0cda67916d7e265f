// WGS-84 → BD-09 throughput of CoordTransform against gcoord, on the same random points inside the
// China box. Checks that every result agrees with gcoord's within 1e-9 degrees and that
// CoordTransform converts at least 4 times as many points per second.
import gcoord from 'gcoord';
import { CHINA_BOX, CoordTransform } from '../src/utils/coordTransform.ts';

const N = 200_000;
const ROUNDS = 7;
const MIN_RATIO = 4;
const MAX_DIFF = 1e-9;

// Deterministic points (a small LCG) so runs are comparable.
let seed = 0x2545f491;
function rand(): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 0x1_0000_0000;
}
const lngs = new Float64Array(N);
const lats = new Float64Array(N);
for (let i = 0; i < N; i++) {
  lngs[i] = CHINA_BOX.minLng + rand() * (CHINA_BOX.maxLng - CHINA_BOX.minLng);
  lats[i] = CHINA_BOX.minLat + rand() * (CHINA_BOX.maxLat - CHINA_BOX.minLat);
}

function ours(outLng: Float64Array, outLat: Float64Array): void {
  for (let i = 0; i < N; i++) {
    const g = CoordTransform.wgs84ToGcj02(lngs[i] ?? 0, lats[i] ?? 0);
    const b = CoordTransform.gcj02ToBd09(g[0], g[1]);
    outLng[i] = b[0];
    outLat[i] = b[1];
  }
}

function theirs(outLng: Float64Array, outLat: Float64Array): void {
  for (let i = 0; i < N; i++) {
    const b = gcoord.transform([lngs[i] ?? 0, lats[i] ?? 0], gcoord.WGS84, gcoord.BD09);
    outLng[i] = b[0];
    outLat[i] = b[1];
  }
}

// Best of several rounds each, the two alternating so that a busy machine hurts both alike.
function time(run: (a: Float64Array, b: Float64Array) => void, a: Float64Array, b: Float64Array): number {
  const t0 = process.hrtime.bigint();
  run(a, b);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const oLng = new Float64Array(N);
const oLat = new Float64Array(N);
const gLng = new Float64Array(N);
const gLat = new Float64Array(N);

time(theirs, gLng, gLat);
time(ours, oLng, oLat);
let bestTheirs = Infinity;
let bestOurs = Infinity;
for (let r = 0; r < ROUNDS; r++) {
  bestTheirs = Math.min(bestTheirs, time(theirs, gLng, gLat));
  bestOurs = Math.min(bestOurs, time(ours, oLng, oLat));
}
const theirRate = (N / bestTheirs) * 1000;
const ourRate = (N / bestOurs) * 1000;

let maxDiff = 0;
let worst = -1;
for (let i = 0; i < N; i++) {
  const d = Math.max(Math.abs((oLng[i] ?? 0) - (gLng[i] ?? 0)), Math.abs((oLat[i] ?? 0) - (gLat[i] ?? 0)));
  if (!(d <= maxDiff)) {
    maxDiff = d;
    worst = i;
  }
}

const ratio = ourRate / theirRate;
const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');
console.log(`points: ${fmt(N)} random WGS-84 points inside the China box, best of ${ROUNDS} rounds`);
console.log(`CoordTransform: ${fmt(ourRate)} conversions/s`);
console.log(`gcoord:         ${fmt(theirRate)} conversions/s`);
console.log(`ratio:          ${ratio.toFixed(2)}x (required ≥ ${MIN_RATIO}x)`);
console.log(`max difference: ${maxDiff.toExponential(3)} degrees (required ≤ ${MAX_DIFF.toExponential(0)})`);

let ok = true;
if (!(maxDiff <= MAX_DIFF)) {
  ok = false;
  console.log(`FAIL: results differ at point ${worst}: (${lngs[worst]}, ${lats[worst]})`);
}
if (ratio < MIN_RATIO) {
  ok = false;
  console.log('FAIL: CoordTransform is not fast enough');
}
process.exit(ok ? 0 : 1);
