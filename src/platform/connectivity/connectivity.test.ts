/*
 * Checks how browser network information is mapped to network types, and that types set on the
 * simulator take over. Stubbed globals stand in for the browser and are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserConnectivity, SimulatedConnectivity, type NetworkType } from './index.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

function browser(type: string | undefined, onLine = true) {
  // A real EventTarget, so a test can change `type` and dispatch 'change' on it.
  const connection = Object.assign(new EventTarget(), { type });
  const nav = { onLine, connection };
  // Must be stubbed before a BrowserConnectivity is built, as its constructor registers the
  // listeners.
  vi.stubGlobal('window', new EventTarget());
  vi.stubGlobal('navigator', nav);
  return { nav, connection, sim: new SimulatedConnectivity() };
}

describe('BrowserConnectivity', () => {
  it.each<[string | undefined, boolean, NetworkType]>([
    ['cellular', true, 'mobile'],
    ['wifi', true, 'wifi'],
    ['ethernet', true, 'ethernet'],
    [undefined, true, 'other'],
    ['wifi', false, 'none'],
  ])('reads type %s (online %s) as %s', async (type, onLine, expected) => {
    const { sim } = browser(type, onLine);
    expect(await new BrowserConnectivity(sim).checkConnectivity()).toEqual([expected]);
  });

  it('reports changes, and a type set on the simulator wins', async () => {
    const { connection, sim } = browser('wifi');
    const c = new BrowserConnectivity(sim);
    const seen: NetworkType[][] = [];
    c.onConnectivityChanged.subscribe((t) => seen.push(t));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    sim.setTypes(['ethernet']);
    // The simulator's change passes through two asynchronous emitters, its own and then the
    // browser one, hence two turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([['mobile'], ['ethernet']]);
    expect(await c.checkConnectivity()).toEqual(['ethernet']);
  });
});
