// The app's bundled assets. The device icon is drawn by the app itself; other names are
// fetched from the app's own origin.
import { createSurface } from './canvas.ts';

export const deviceIconAsset = 'assets/images/图标.png';

export type AssetLoader = (name: string) => Promise<Uint8Array>;

/** A purple map pin with a white centre, 256 × 256, its tip at the bottom centre. */
function drawDeviceIcon(): Promise<Uint8Array> {
  const surface = createSurface(256, 256);
  const ctx = surface.ctx;
  const cx = 128;
  const cy = 100;
  const r = 88;
  const tipY = 250;
  // The sides run from the tip to where they touch the head circle.
  const t = Math.acos(r / (tipY - cy));
  ctx.fillStyle = '#7a5af8';
  ctx.beginPath();
  ctx.moveTo(cx, tipY);
  ctx.lineTo(cx + r * Math.sin(t), cy + r * Math.cos(t));
  ctx.arc(cx, cy, r, Math.PI / 2 - t, Math.PI / 2 + t, true);
  ctx.closePath();
  ctx.fill();
  for (const [radius, colour] of [
    [40, '#ffffff'],
    [22, '#7a5af8'],
  ] as const) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
    ctx.fill();
  }
  return surface.toPng();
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
