// Coordinate systems: the app draws BD-09 and converts WGS-84 → GCJ-02 → BD-09 itself; it has no
// inverse, so the server owns the BD-09 → WGS-84 direction (an iteration over the forward step).

export interface LatLng {
  lat: number;
  lng: number;
}

const A = 6378245;
const EE = 0.006693421622965943;
/**
 * Scales degrees so that the small BD-09 wobble repeats every 360 / 3000 = 0.12 degrees.
 */
const K = (Math.PI * 3000) / 180;

function outOfChina(lat: number, lng: number): boolean {
  // Points exactly on the border count as inside. The shift starts abruptly there, so the
  // conversion is not continuous across it.
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

/**
 * Takes x = lng - 105 and y = lat - 35 and gives the northward shift in metres, not degrees. x is
 * negative west of 105, hence the absolute value under the root.
 */
function transformLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * Math.PI * x) + 20 * Math.sin(2 * Math.PI * x)) * 2) / 3;
  r += ((20 * Math.sin(Math.PI * y) + 40 * Math.sin((Math.PI * y) / 3)) * 2) / 3;
  r += ((160 * Math.sin((Math.PI * y) / 12) + 320 * Math.sin((Math.PI * y) / 30)) * 2) / 3;
  return r;
}

function transformLon(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * Math.PI * x) + 20 * Math.sin(2 * Math.PI * x)) * 2) / 3;
  r += ((20 * Math.sin(Math.PI * x) + 40 * Math.sin((Math.PI * x) / 3)) * 2) / 3;
  r += ((150 * Math.sin((Math.PI * x) / 12) + 300 * Math.sin((Math.PI * x) / 30)) * 2) / 3;
  return r;
}

export function wgs84ToGcj02(p: LatLng): LatLng {
  if (outOfChina(p.lat, p.lng)) return { lat: p.lat, lng: p.lng };
  const x = p.lng - 105;
  const y = p.lat - 35;
  let dLat = transformLat(x, y);
  let dLng = transformLon(x, y);
  const radLat = (p.lat / 180) * Math.PI;
  const magic = 1 - EE * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  // Divides metres by the length of one degree at this latitude. At (35, 105) the raw shifts are
  // -100 and 300, which become about -0.00090 and +0.00329 degrees.
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: p.lat + dLat, lng: p.lng + dLng };
}

export function gcj02ToBd09(p: LatLng): LatLng {
  // Works in polar form with lng as the horizontal axis. This step has no border check, so points
  // outside China are moved by it too.
  const z = Math.sqrt(p.lng * p.lng + p.lat * p.lat) + 0.00002 * Math.sin(p.lat * K);
  const theta = Math.atan2(p.lat, p.lng) + 0.000003 * Math.cos(p.lng * K);
  return { lat: z * Math.sin(theta) + 0.006, lng: z * Math.cos(theta) + 0.0065 };
}

export function wgs84ToBd09(p: LatLng): LatLng {
  return gcj02ToBd09(wgs84ToGcj02(p));
}

export function bd09ToWgs84(b: LatLng): LatLng {
  const f0 = wgs84ToBd09(b);
  // First guess: measure the shift at b as if b were WGS-84 and subtract it. With b.lat 39.910 and
  // f0.lat 39.918, the guess is 39.902.
  let w: LatLng = { lat: b.lat - (f0.lat - b.lat), lng: b.lng - (f0.lng - b.lng) };
  // The cap ends the loop even where the border jump keeps it from settling; the last estimate is
  // then returned without any sign of that.
  for (let i = 0; i < 20; i++) {
    const f = wgs84ToBd09(w);
    const dLat = b.lat - f.lat;
    const dLng = b.lng - f.lng;
    w = { lat: w.lat + dLat, lng: w.lng + dLng };
    // 1e-9 degrees is about 0.1 mm. The correction is applied before this test, so the result
    // includes the final step.
    if (Math.abs(dLat) < 1e-9 && Math.abs(dLng) < 1e-9) break;
  }
  return w;
}

/** Great-circle distance in metres (haversine, R = 6 371 000 m). */
export function distanceM(a: LatLng, b: LatLng): number {
  const toRad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * toRad;
  const dLng = (b.lng - a.lng) * toRad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * toRad) * Math.cos(b.lat * toRad) * Math.sin(dLng / 2) ** 2;
  // One degree of latitude gives about 111,195 m. Crossing the 180th meridian needs no special
  // case, because the squared sine is the same for 358 and 2 degrees.
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 6_371_000;
}

/** Initial bearing from a to b in degrees, 0–360. */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const toRad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * toRad) * Math.cos(b.lat * toRad);
  const x =
    Math.cos(a.lat * toRad) * Math.sin(b.lat * toRad) -
    Math.sin(a.lat * toRad) * Math.cos(b.lat * toRad) * Math.cos((b.lng - a.lng) * toRad);
  // atan2 gives -180 to 180, so west comes out as -90 and becomes 270. Identical points give 0,
  // and 360 itself is never returned.
  return (((Math.atan2(y, x) / toRad) % 360) + 360) % 360;
}

/** A usable position: in range, finite, and not the (0, 0) "no fix" point. */
export function isUsablePosition(lat: unknown, lng: unknown): boolean {
  if (typeof lat !== 'number' || typeof lng !== 'number') return false;
  // NaN would slip through the range check below, since each comparison with it is false.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return false;
  // Both values must be near zero to be refused, so a point on the equator at lng 100 stays
  // usable.
  return !(Math.abs(lat) < 0.0001 && Math.abs(lng) < 0.0001);
}
