// The tile set's credit on the map, as its terms ask, sized for a phone: on a small map a short
// form ("© OSM") that opens the full credit when tapped; on a big one the full credit on one line,
// cut short when it is longer and shown whole when tapped.
import type * as Leaflet from 'leaflet';
import type { TileSource } from '../../config/settings.ts';

/** Below this width or height (px) a map is small: its credit takes its short form. */
export const smallMapPx = 240;
/** Height of the credit's line (px); fits keep this band free at the credit's edge. */
export const creditBandPx = 18;

const abbreviations: readonly [RegExp, string][] = [[/\bOpenStreetMap\b/i, 'OSM']];
const leadIns =
  /^(?:©|\(c\)|copyright|powered by|map data|map tiles|tiles|imagery|data|source|by|from)\s*(?:[:©]\s*)?/i;

/**
 * The short form of a credit: the first owner named in it, with the usual abbreviation, after
 * "©". "© OpenStreetMap contributors" gives "© OSM"; "Powered by Esri | Source: Esri, …" gives
 * "© Esri". An empty credit gives an empty text.
 */
export function shortCredit(text: string): string {
  const first =
    text
      .split(/[|\n]/)
      .map((p) => p.trim())
      .find((p) => p !== '') ?? '';
  let owner = first;
  for (let before = ''; before !== owner;) {
    before = owner;
    owner = owner.replace(leadIns, '').trim();
  }
  owner = (owner.split(/[,;，；、(（]/)[0] ?? '')
    .replace(/\b(?:contributors?|and others|et al\.?)\b.*$/i, '')
    .replace(/\s+/g, ' ')
    .trim();
  for (const [pattern, short] of abbreviations) owner = owner.replace(pattern, short);
  // A long name keeps its first word.
  if (owner.length > 16) owner = owner.split(' ')[0] ?? owner;
  if (owner === '') return first === '' ? '' : '©';
  return '© ' + owner;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);
}

/** The tile set's credit as HTML: the text, linked when it has an address. */
export function attributionHtml(source: TileSource): string {
  const text = escapeHtml(source.attribution);
  if (text === '' || source.attributionUrl === '') return text;
  return `<a href="${escapeHtml(source.attributionUrl)}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

const leafletCredit = '<a href="https://leafletjs.com" target="_blank" rel="noopener noreferrer">Leaflet</a>';

/** Room (px) the credit leaves to the far edge of the area inside the insets. */
const farEdgeRoomPx = 8;

/** The credit as a Leaflet control at one corner of the map. */
export class CreditControl {
  readonly control: Leaflet.Control;
  private readonly el: HTMLDivElement;
  private readonly toggle: HTMLButtonElement;
  private readonly full: HTMLSpanElement;
  private source: TileSource | undefined;
  private expanded = false;
  private short = '';
  private label = '';

  constructor(L: typeof Leaflet, position: Leaflet.ControlPosition) {
    const el = L.DomUtil.create('div', 'leaflet-control leaflet-control-attribution tvm-credit');
    this.el = el;
    this.toggle = L.DomUtil.create('button', 'tvm-credit-short', el);
    this.toggle.type = 'button';
    this.full = L.DomUtil.create('span', 'tvm-credit-full', el);
    // Taps on the credit are the credit's: the map and the page under it see none of them.
    L.DomEvent.disableClickPropagation(el);
    L.DomEvent.on(el, 'click', (e) => {
      e.stopPropagation();
      if ((e.target as Element | null)?.closest('a')) return;
      this.setExpanded(!this.expanded);
    });
    this.control = new L.Control({ position });
    this.control.onAdd = () => el;
    this.setExpanded(false);
  }

  get element(): HTMLElement {
    return this.el;
  }

  /** The credit of the tile set shown, or none. */
  show(source: TileSource | undefined): void {
    this.source = source;
    const text = source?.attribution ?? '';
    this.el.hidden = text === '';
    this.short = shortCredit(text);
    this.label = '地图来源: ' + text;
    this.setExpanded(this.expanded);
    this.full.innerHTML = text === '' ? '' : `${leafletCredit} | ${attributionHtml(source as TileSource)}`;
  }

  get hasText(): boolean {
    return (this.source?.attribution ?? '') !== '';
  }

  /** The room the credit has: the map's size less its insets (which keep clear of the page's buttons). */
  layout(width: number, height: number): void {
    const small = width < smallMapPx || height < smallMapPx;
    this.el.dataset['size'] = small ? 'small' : 'big';
    const room = Math.max(40, width - farEdgeRoomPx);
    this.el.style.maxWidth = `${String(Math.round(room))}px`;
  }

  // Open, the full credit ends with a close mark that folds it again.
  private setExpanded(on: boolean): void {
    this.expanded = on;
    this.el.dataset['expanded'] = on ? 'true' : 'false';
    this.toggle.textContent = on ? '×' : this.short;
    this.toggle.setAttribute('aria-label', on ? '收起地图来源' : this.label);
    this.toggle.setAttribute('aria-expanded', on ? 'true' : 'false');
  }
}
