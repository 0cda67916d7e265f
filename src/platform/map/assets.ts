// The app's bundled assets. The device icon is drawn by the app itself; other names are
// fetched from the app's own origin.
import { encodePng } from './png.ts';
import { RgbaImage } from './RgbaImage.ts';

export const deviceIconAsset = 'assets/images/图标.png';

export type AssetLoader = (name: string) => Promise<Uint8Array>;

/** A purple map pin with a white centre, 256 × 256, its tip at the bottom centre. */
async function drawDeviceIcon(): Promise<Uint8Array> {
  const size = 256;
  const img = new RgbaImage(size, size);
  const cx = 128;
  const cy = 100;
  const r = 88;
  const tipY = 250;
  // Tangent lines from the tip to the head circle bound the pin's lower half.
  const d = tipY - cy;
  const half = Math.asin(r / d);
  const tangentY = tipY - Math.sqrt(d * d - r * r) * Math.cos(half);
  const inPin = (x: number, y: number): boolean => {
    const dx = x - cx;
    const dy = y - cy;
    if (dx * dx + dy * dy <= r * r) return true;
    if (y < tangentY || y > tipY) return false;
    const angle = Math.atan2(Math.abs(dx), tipY - y);
    return angle <= half;
  };
  img.paintShape(inPin, { r: 122, g: 90, b: 248, a: 255 });
  img.paintShape((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= 40 * 40, { r: 255, g: 255, b: 255, a: 255 });
  img.paintShape((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= 22 * 22, { r: 122, g: 90, b: 248, a: 255 });
  return encodePng(img);
}

const drawn: Record<string, () => Promise<Uint8Array>> = { [deviceIconAsset]: drawDeviceIcon };
const cache = new Map<string, Promise<Uint8Array>>();

const defaultLoader: AssetLoader = async (name) => {
  const draw = drawn[name];
  if (draw) {
    let p = cache.get(name);
    if (!p) {
      p = draw();
      cache.set(name, p);
      p.catch(() => cache.delete(name));
    }
    return p;
  }
  const response = await fetch('/' + name.split('/').map(encodeURIComponent).join('/'));
  if (!response.ok) throw new Error(`Unable to load asset: "${name}"`);
  return new Uint8Array(await response.arrayBuffer());
};

let current: AssetLoader = defaultLoader;

export function loadAsset(name: string): Promise<Uint8Array> {
  return current(name);
}

export function setAssetLoaderForTests(loader: AssetLoader | undefined): void {
  current = loader ?? defaultLoader;
}
