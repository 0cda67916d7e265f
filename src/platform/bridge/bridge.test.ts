/*
 * Runs the bridge end to end in one process: a client on one end of a link pair, a server on the
 * other, and simulated providers behind the server. Tests change the simulators directly and check
 * what comes out of the bridged classes, so each value crosses the link on its way. Since delivery
 * takes time, they wait a tick between a change and its check.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedBleCentral } from '../ble/index.ts';
import { inProcessLinkPair } from '../foregroundService/link.ts';
import { LocationTimeoutError, SimulatedLocationProvider, simplePosition, type Position } from '../location/index.ts';
import { BridgeClient } from './BridgeClient.ts';
import { BridgedBleCentral } from './BridgedBleCentral.ts';
import { BridgedLocationProvider } from './BridgedLocationProvider.ts';
import { serveBridge } from './BridgeServer.ts';

/**
 * Builds a fresh pair and fresh simulators per test, so no state carries over. The server gets its
 * targets as functions that return them.
 */
function bridge() {
  const [ui, bg] = inProcessLinkPair();
  const location = new SimulatedLocationProvider('whileInUse');
  const ble = new SimulatedBleCentral();
  const stop = serveBridge(ui, { location: () => location, ble: () => ble });
  const client = new BridgeClient(bg);
  return { ui, bg, location, ble, stop, client };
}

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe('platform bridge', () => {
  it('answers location calls with the UI provider and keeps the error classes', async () => {
    const b = bridge();
    const provider = new BridgedLocationProvider(b.client);
    b.location.setPermission('always');
    await expect(provider.checkPermission()).resolves.toBe('always');
    await expect(provider.getLastKnownPosition()).resolves.toBeNull();
    b.location.setCurrentFix(simplePosition(22.5, 113.9, 1, 7));
    await expect(provider.getCurrentPosition({ accuracy: 'low', timeLimitMs: 5000 })).resolves.toMatchObject({
      latitude: 22.5,
      accuracy: 7,
    });
    b.location.setCurrentFix(null);
    // The catch turns the rejection into a plain value, so the class of the rebuilt error can be
    // tested. With no fix set, the 20 ms limit runs out.
    const failed = provider.getCurrentPosition({ accuracy: 'high', timeLimitMs: 20 }).catch((e: unknown) => e);
    await expect(failed).resolves.toBeInstanceOf(LocationTimeoutError);
  });

  it('streams positions until cancelled', async () => {
    const b = bridge();
    const provider = new BridgedLocationProvider(b.client);
    const got: Position[] = [];
    const sub = provider.getPositionStream(
      { accuracy: 'high', distanceFilter: 0 },
      { onData: (p) => got.push(p), onError: () => undefined, onDone: () => undefined },
    );
    // Lets the open request reach the UI side before the position moves.
    await tick();
    b.location.moveTo(22.5, 113.9);
    await tick();
    await sub.cancel();
    expect(b.location.openStreams()).toHaveLength(0);
    // This move comes after the cancel, so 22.6 must be missing from the list below.
    b.location.moveTo(22.6, 113.9);
    await tick();
    expect(got.map((p) => p.latitude)).toEqual([22.5]);
  });

  it('carries scans and their results from the UI radio', async () => {
    const b = bridge();
    const central = new BridgedBleCentral(b.client);
    b.ble.addTag({ mac: 'A4C138E10001', name: 'T', rssi: -50 });
    await expect(central.isSupported()).resolves.toBe(true);
    const lists: string[][] = [];
    await central.startScan({ timeoutMs: 1000 });
    expect(central.isScanningNow).toBe(true);
    const sub = central.scanResults({ onData: (r) => lists.push(r.map((x) => x.remoteId)) });
    await tick(120);
    // The tag was added without separators; its remoteId comes back with colons between the bytes.
    expect(lists[0]).toEqual(['A4:C1:38:E1:00:01']);
    await sub.cancel();
    await central.stopScan();
    expect(b.ble.stopScanCount).toBe(1);
    expect(central.isScanningNow).toBe(false);
  });

  it('refuses methods it does not list and ignores frames that are not its own', async () => {
    const b = bridge();
    // Every plain object inherits a `constructor`, so a bare property lookup would find one; the
    // call must be refused all the same.
    await expect(b.client.call('location', 'constructor')).rejects.toThrow('unknown method location.constructor');
    await expect(b.client.call('ble', 'reset')).rejects.toThrow('unknown method');
    // Three frames readClientFrame turns into null: not an object, an id that is not a number, and
    // an unlisted target.
    b.bg.post('garbage');
    b.bg.post({ b: 'call', id: 'x' });
    b.bg.post({ b: 'call', id: 99, target: 'fs', method: 'read', args: [] });
    await tick();
    await expect(b.client.call('location', 'isLocationServiceEnabled')).resolves.toBe(true);
  });

  it('fails pending calls when the client is disposed', async () => {
    const b = bridge();
    b.stop();
    // The server has stopped, so no answer can settle this call before dispose does.
    const pending = b.client.call('location', 'checkPermission');
    b.client.dispose();
    await expect(pending).rejects.toThrow('platform bridge closed');
  });
});
