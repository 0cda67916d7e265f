// @vitest-environment jsdom
import L from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import type { TileSource } from '../../config/settings.ts';
import { CreditControl, shortCredit } from './credit.ts';

describe('shortCredit', () => {
  // The rows take different paths through the shortening. "Map data © Google, Imagery…" loses its
  // lead-in and is cut at the comma; a name without "©" gains one; the Carto name is over 16
  // characters once "Tiles ©" is gone, so its first word remains.
  it.each([
    ['© OpenStreetMap contributors', '© OSM'],
    ['Powered by Esri | Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community', '© Esri'],
    ['Map data © Google, Imagery © TerraMetrics', '© Google'],
    ['© 示例', '© 示例'],
    ['高德地图', '© 高德地图'],
    ['Tiles © Carto Basemaps International Mapping Service', '© Carto'],
    ['', ''],
  ])('%j is %j', (text, short) => {
    expect(shortCredit(text)).toBe(short);
  });
});

describe('CreditControl', () => {
  let map: L.Map | undefined;
  // Removes the map even when an expectation failed halfway through the test.
  afterEach(() => map?.remove());
  const osm: TileSource = {
    url: 'x',
    datum: 'wgs84',
    attribution: '© OpenStreetMap contributors',
    attributionUrl: 'https://www.openstreetmap.org/copyright',
  };

  it('a small map shows the short form; a tap opens the full credit and keeps the tap from the page', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let pageTaps = 0;
    // The credit sits inside this host, so a click it let through would bubble up and be counted
    // here.
    host.addEventListener('click', () => pageTaps++);
    map = L.map(host, { attributionControl: false }).setView([22.5, 113.9], 12);
    const credit = new CreditControl(L, 'bottomleft');
    credit.show(osm);
    credit.control.addTo(map);
    // Both sides are under the 240 px limit, which makes this a small map.
    credit.layout(208, 98);
    const el = credit.element;
    expect(el.dataset['size']).toBe('small');
    const short = el.querySelector('button');
    expect(short?.textContent).toBe('© OSM');
    expect(short?.getAttribute('aria-label')).toBe('地图来源: © OpenStreetMap contributors');
    expect(el.dataset['expanded']).toBe('false');
    short?.click();
    expect(el.dataset['expanded']).toBe('true');
    expect(short?.getAttribute('aria-expanded')).toBe('true');
    expect(el.querySelector('a[href="https://www.openstreetmap.org/copyright"]')?.textContent).toBe(
      '© OpenStreetMap contributors',
    );
    // The tap above did toggle the credit, yet its click stopped at the credit's own element.
    expect(pageTaps).toBe(0);
    expect(short?.getAttribute('aria-label')).toBe('收起地图来源');
    short?.click();
    expect(el.dataset['expanded']).toBe('false');
    expect(short?.textContent).toBe('© OSM');
    // A big map keeps the full credit on its one line.
    credit.layout(390, 500);
    expect(el.dataset['size']).toBe('big');
    // The width less the 8 px left free at the far edge: 390 − 8 = 382.
    expect(el.style.maxWidth).toBe('382px');
    // Without a tile source the credit text is empty, and an empty credit hides the whole element.
    credit.show(undefined);
    expect(el.hidden).toBe(true);
  });
});
