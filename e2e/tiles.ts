// Map tiles for browser tests: every request to the default tile hosts is answered with a small
// drawn tile (streets, its z/x/y, and red crosshairs on the given WGS-84 points), so no test
// reaches the real hosts and a screenshot shows where the points lie on the tiles.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

const template = readFileSync(new URL('./fixtures/tile.svg', import.meta.url), 'utf8');

export const standardTiles = 'https://tile.openstreetmap.org/';
export const satelliteTiles = 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/';

export interface Tile {
  readonly kind: 'standard' | 'satellite';
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** The tile and the pixel in it (0 to 256) of a WGS-84 point at a zoom level. */
export function tilePixel(
  latitude: number,
  longitude: number,
  z: number,
): { x: number; y: number; px: number; py: number } {
  const n = 2 ** z;
  const fx = ((longitude + 180) / 360) * n;
  const rad = (latitude * Math.PI) / 180;
  const fy = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  return { x: Math.floor(fx), y: Math.floor(fy), px: (fx % 1) * 256, py: (fy % 1) * 256 };
}

function parse(url: string): Tile | undefined {
  const std = /^https:\/\/tile\.openstreetmap\.org\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url);
  if (std) return { kind: 'standard', z: Number(std[1]), x: Number(std[2]), y: Number(std[3]) };
  const sat = /World_Imagery\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/.exec(url);
  if (sat) return { kind: 'satellite', z: Number(sat[1]), y: Number(sat[2]), x: Number(sat[3]) };
  return undefined;
}

function draw(tile: Tile, marks: readonly { latitude: number; longitude: number }[]): string {
  const satellite = tile.kind === 'satellite';
  const crosses = marks
    .map((m) => tilePixel(m.latitude, m.longitude, tile.z))
    .filter((p) => p.x === tile.x && p.y === tile.y)
    .map(
      (p) =>
        `<path d="M${String(p.px - 12)} ${String(p.py)}H${String(p.px + 12)}M${String(p.px)} ${String(p.py - 12)}V${String(p.py + 12)}" stroke="#e00" stroke-width="2"/>`,
    )
    .join('');
  return template
    .replace('{{ground}}', satellite ? '#3d5a34' : '#eef0e6')
    .replace('{{street}}', satellite ? '#6b6b55' : '#ffffff')
    .replace('{{avenue}}', satellite ? '#8a8a70' : '#ffe9a8')
    .replace('{{label}}', `${tile.kind} ${String(tile.z)}/${String(tile.x)}/${String(tile.y)}`)
    .replace('{{marks}}', crosses);
}

/** Serves the tiles on this page; answers the list of tiles asked for, in order. */
export async function serveFixtureTiles(
  page: Page,
  marks: readonly { latitude: number; longitude: number }[] = [],
): Promise<Tile[]> {
  const asked: Tile[] = [];
  const handler = async (route: import('@playwright/test').Route): Promise<void> => {
    const tile = parse(route.request().url());
    if (!tile) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    asked.push(tile);
    await route.fulfill({ status: 200, contentType: 'image/svg+xml', body: draw(tile, marks) });
  };
  await page.route(standardTiles + '**', handler);
  await page.route(satelliteTiles + '**', handler);
  return asked;
}
