import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPermissions } from './BrowserPermissions.ts';
import { SimulatedPermissions } from './SimulatedPermissions.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubBrowser(notification: NotificationPermission, geolocation: PermissionState, afterRequest = notification) {
  const requestPermission = vi.fn(() => Promise.resolve(afterRequest));
  vi.stubGlobal('Notification', { permission: notification, requestPermission });
  vi.stubGlobal('navigator', {
    permissions: { query: vi.fn(() => Promise.resolve({ state: geolocation })) },
  });
  return requestPermission;
}

describe('BrowserPermissions', () => {
  it.each<[NotificationPermission, string]>([
    ['granted', 'granted'],
    ['default', 'denied'],
    // A browser never prompts again after a refusal.
    ['denied', 'permanentlyDenied'],
  ])('reads notification %s as %s', async (browser, expected) => {
    stubBrowser(browser, 'prompt');
    expect(await new BrowserPermissions(new SimulatedPermissions()).status('notification')).toBe(expected);
  });

  it('reads geolocation from the Permissions API and Bluetooth from the simulator', async () => {
    stubBrowser('default', 'denied');
    const sim = new SimulatedPermissions({ bluetoothScan: 'denied' });
    const p = new BrowserPermissions(sim);
    expect(await p.status('locationWhenInUse')).toBe('permanentlyDenied');
    expect(await p.status('bluetoothScan')).toBe('denied');
    sim.setState('locationWhenInUse', 'granted');
    expect(await p.status('locationWhenInUse')).toBe('granted');
  });

  it('asks the browser only while it still prompts', async () => {
    const ask = stubBrowser('default', 'prompt', 'granted');
    const p = new BrowserPermissions(new SimulatedPermissions());
    expect(await p.request('notification')).toBe('granted');
    expect(ask).toHaveBeenCalledTimes(1);
    const refused = stubBrowser('denied', 'prompt');
    expect(await p.request('notification')).toBe('permanentlyDenied');
    expect(refused).not.toHaveBeenCalled();
  });
});
