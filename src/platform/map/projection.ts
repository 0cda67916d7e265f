// Web Mercator pixels of the map's tiles (256 px at level 0), for reasoning about what the screen
// shows at a zoom level: near one place the datum shift of the tiles moves every point alike.
import type { LatLng, MapBounds } from './MapController.ts';

const TILE_PX = 256;
const MAX_LAT = 85.0511287798;

/** The point's pixel in the whole world's picture at the zoom level. */
export function worldPixel(p: LatLng, zoom: number): { x: number; y: number } {
  const size = TILE_PX * 2 ** zoom;
  const lat = (Math.max(-MAX_LAT, Math.min(MAX_LAT, p.latitude)) * Math.PI) / 180;
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + Math.sin(lat)) / (1 - Math.sin(lat))) / (4 * Math.PI)) * size,
  };
}

function fromWorldPixel(x: number, y: number, zoom: number): LatLng {
  const size = TILE_PX * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * y) / size;
  return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude: (x / size) * 360 - 180 };
}

/** The area a view of `width` x `height` pixels shows around its centre at the zoom level. */
export function boundsAround(center: LatLng, zoom: number, width: number, height: number): MapBounds {
  const c = worldPixel(center, zoom);
  return {
    southWest: fromWorldPixel(c.x - width / 2, c.y + height / 2, zoom),
    northEast: fromWorldPixel(c.x + width / 2, c.y - height / 2, zoom),
  };
}
