// Markers that stand on (nearly) one point at the current zoom: tags heard by one phone carry
// that phone's position, so a home's tags, and the member who carries them, share a point. Such
// a crowd is fanned out: the avatars stay on the point, on top, and each tag's marker, bubble
// and all, is drawn in a cell of its own beside it, with a leader to the point. Whatever stands
// where: avatars over tags, the selected member or tag over everything.
import {
  worldPixel,
  type MapController,
  type MapMarker,
  type MarkerPlacement,
  type PixelOffset,
} from '../../platform/map/index.ts';
import { errorText, log } from '../../utils/log.ts';
import type { MapMarkerState } from './state.ts';

export type CrowdKind = 'device' | 'member' | 'user';

export interface CrowdItem {
  readonly marker: MapMarker;
  readonly kind: CrowdKind;
  readonly selected: boolean;
}

/** Points closer than this many pixels count as one. */
export const crowdPx = 32;
/** A crowd of more tags is left on its point: its cells would reach far past the screen. */
export const maxFannedDevices = 8;

// The device marker's image is 400 x 368 drawn at a third: about 134 x 123 px on screen.
const cellWidth = 140;
const cellHeight = 128;
const deviceHeight = 123;
// Room above and below the point for the avatar (128 px at a third) and the leader's dot.
const avatarClear = 50;
const avatarStep = 46;

const raiseOf: Record<CrowdKind, number> = { device: 0, member: 1, user: 2 };
const selectedRaise = 3;

/** Where each marker is drawn: its crowd's cell and its stacking level. */
export function arrangeCrowds(items: readonly CrowdItem[], zoom: number): Map<MapMarker, MarkerPlacement> {
  const placements = new Map<MapMarker, MarkerPlacement>();
  for (const item of items)
    placements.set(item.marker, { raise: raiseOf[item.kind] + (item.selected ? selectedRaise : 0) });
  const px = new Map(items.map((i) => [i.marker, worldPixel(i.marker.position, zoom)]));
  const avatarPoints = items.flatMap((i) => {
    const p = px.get(i.marker);
    return i.kind === 'device' || !p ? [] : [{ marker: i.marker, p }];
  });
  for (const crowd of crowdsOf(items, px)) {
    const devices = crowd.filter((i) => i.kind === 'device').sort(bySelectionFirst);
    const avatars = crowd.filter((i) => i.kind !== 'device').sort(bySelectionFirst);
    if (devices.length > maxFannedDevices) continue;
    // The crowd stands where its first avatar does (the member who carries the tags), else in
    // the middle of the tags' points.
    const lead = avatars[0] && px.get(avatars[0].marker);
    const centre = lead ?? middle(devices.map((i) => px.get(i.marker) ?? { x: 0, y: 0 }));
    // The first avatar stays on the point; more step aside left and right of it.
    avatars.forEach((a, j) => {
      if (j === 0) return;
      const side = j % 2 === 1 ? 1 : -1;
      setOffset(placements, a.marker, { x: side * avatarStep * Math.ceil(j / 2), y: 0 });
    });
    // The tags' cells keep clear of every avatar nearby, so that none covers a tag or is covered.
    const obstacles = avatarPoints.map((a) => {
      const o = placements.get(a.marker)?.offset ?? { x: 0, y: 0 };
      return avatarBox({ x: a.p.x + o.x - centre.x, y: a.p.y + o.y - centre.y });
    });
    // Each cell, nearest first, takes the tag whose point lies nearest to it, so that leaders do
    // not cross; the selected one takes the first.
    const left = [...devices];
    for (const cell of deviceCells(devices.length, obstacles)) {
      const at = { x: centre.x + cell.x, y: centre.y + cell.y };
      let pick = 0;
      if (!left[0]?.selected) {
        let best = Infinity;
        left.forEach((d, j) => {
          const p = px.get(d.marker);
          const dist = p ? Math.hypot(p.x - at.x, p.y - at.y) : Infinity;
          if (dist < best) [best, pick] = [dist, j];
        });
      }
      const [d] = left.splice(pick, 1);
      const p = d && px.get(d.marker);
      // The cell is the crowd's; the offset runs from the tag's own point to it.
      if (d && p) setOffset(placements, d.marker, { x: at.x - p.x, y: at.y - p.y });
    }
  }
  return placements;
}

function middle(points: readonly { x: number; y: number }[]): { x: number; y: number } {
  const n = Math.max(1, points.length);
  return { x: points.reduce((a, p) => a + p.x, 0) / n, y: points.reduce((a, p) => a + p.y, 0) / n };
}

interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

const avatarBox = (p: PixelOffset): Box => ({ left: p.x - 24, right: p.x + 24, top: p.y - 45, bottom: p.y + 2 });
const deviceBox = (p: PixelOffset): Box => ({ left: p.x - 67, right: p.x + 67, top: p.y - deviceHeight, bottom: p.y });
const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

function setOffset(placements: Map<MapMarker, MarkerPlacement>, marker: MapMarker, offset: PixelOffset): void {
  placements.set(marker, { ...placements.get(marker), offset });
}

// The selected one first (it takes the nearest cell), then the order the markers came in.
function bySelectionFirst(a: CrowdItem, b: CrowdItem): number {
  return Number(b.selected) - Number(a.selected);
}

/**
 * Anchor offsets of `n` tag markers around a point, clear of the `obstacles` (boxes relative to
 * the point): rows of two (a single tag first right above or below the point), the first row
 * above the point, the next below it, then above again; the point's own strip stays free for
 * the avatars.
 */
export function deviceCells(n: number, obstacles: readonly Box[] = []): PixelOffset[] {
  const cells: PixelOffset[] = [];
  const rowY = (row: number): number => {
    const level = Math.floor(row / 2);
    return row % 2 === 0 ? -avatarClear - level * cellHeight : avatarClear + deviceHeight + level * cellHeight;
  };
  const candidates: PixelOffset[] =
    n === 1
      ? [
          { x: 0, y: rowY(0) },
          { x: 0, y: rowY(1) },
        ]
      : [];
  for (let row = 0; candidates.length < n + 2 * obstacles.length + 4; row++) {
    candidates.push({ x: -cellWidth / 2, y: rowY(row) }, { x: cellWidth / 2, y: rowY(row) });
  }
  const free = (c: PixelOffset, others: readonly PixelOffset[]): boolean => {
    const box = deviceBox(c);
    return !obstacles.some((o) => overlaps(o, box)) && !others.some((d) => overlaps(deviceBox(d), box));
  };
  for (const c of candidates) {
    if (cells.length === n) break;
    if (free(c, cells)) cells.push(c);
  }
  // A tag alone in its row stands under or over the point, where room allows.
  const last = cells.at(-1);
  if (n > 1 && last && cells.filter((c) => c.y === last.y).length === 1) {
    const centred = { x: 0, y: last.y };
    if (free(centred, cells.slice(0, -1))) cells[cells.length - 1] = centred;
  }
  return cells;
}

/** Groups of two or more markers whose points lie within `crowdPx` of one another, link by link. */
function crowdsOf(items: readonly CrowdItem[], px: ReadonlyMap<MapMarker, { x: number; y: number }>): CrowdItem[][] {
  const pts = items.map((i) => px.get(i.marker));
  const parent = items.map((_, i) => i);
  const root = (i: number): number => {
    let r = i;
    while (parent[r] !== r) r = parent[r] ?? r;
    parent[i] = r;
    return r;
  };
  for (let a = 0; a < items.length; a++) {
    const pa = pts[a];
    for (let b = a + 1; b < items.length; b++) {
      const pb = pts[b];
      if (!pa || !pb || Math.hypot(pa.x - pb.x, pa.y - pb.y) >= crowdPx) continue;
      parent[root(b)] = root(a);
    }
  }
  const groups = new Map<number, CrowdItem[]>();
  items.forEach((item, i) => {
    const r = root(i);
    const g = groups.get(r) ?? [];
    g.push(item);
    groups.set(r, g);
  });
  return [...groups.values()].filter((g) => g.length > 1);
}

/** What the home map has selected: its marker is drawn over the others. */
export interface MarkerSelection {
  readonly memberId?: number;
  readonly deviceMac?: string;
}

/** Keeps the home map's markers arranged: after each change of the markers and each zoom. */
export class CrowdLayout {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly applied = new Map<string, string>();
  private stopWatching: (() => void) | undefined;
  private zoom: number | undefined;
  selection: MarkerSelection = {};

  constructor(private readonly state: MapMarkerState) {}

  /** Arranges again whenever the zoom level of the controller's map changes. */
  watch(controller: MapController): void {
    this.stopWatching?.();
    this.applied.clear();
    this.zoom = undefined;
    this.stopWatching = controller.onRegionChange((status) => {
      if (status.zoom !== this.zoom) this.schedule();
    });
  }

  /** Arranges once the current change is done; changes in a row are arranged once. */
  schedule(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.apply().catch((e: unknown) => log.warn('⚠️ 标记排列失败: ' + errorText(e)));
    }, 0);
  }

  private async apply(): Promise<void> {
    const state = this.state;
    const c = state.mapController;
    if (!c) return;
    const zoom = c.getMapStatus().zoom;
    this.zoom = zoom;
    const sel = this.selection;
    const items: CrowdItem[] = [];
    if (state.userMarker) items.push({ marker: state.userMarker, kind: 'user', selected: false });
    for (const [id, marker] of state.memberMarkers)
      items.push({ marker, kind: 'member', selected: id === sel.memberId });
    for (const [mac, marker] of state.deviceMarkers)
      items.push({ marker, kind: 'device', selected: mac === sel.deviceMac });
    const placements = arrangeCrowds(items, zoom);
    const seen = new Set<string>();
    for (const [marker, placement] of placements) {
      seen.add(marker.id);
      const key = `${String(placement.offset?.x)},${String(placement.offset?.y)},${String(placement.raise)}`;
      if (this.applied.get(marker.id) === key) continue;
      if (await c.placeMarker(marker, placement)) this.applied.set(marker.id, key);
    }
    for (const id of [...this.applied.keys()]) if (!seen.has(id)) this.applied.delete(id);
  }
}
