/*
 * Checks how browser permission states become the platform's own, and when the simulator answers
 * instead. Each test replaces the Notification or navigator globals with stubs, then drives a new
 * BrowserPermissions over a new simulator. Call counts on the stubs show when a prompt or a query
 * was spared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPermissions } from './BrowserPermissions.ts';
import { SimulatedPermissions } from './SimulatedPermissions.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The Permissions API says prompt where the Notification API says default; the other two words are
 * the same in both.
 */
const asQueryState = (n: NotificationPermission): PermissionState => (n === 'default' ? 'prompt' : n);

/**
 * afterRequest is only what the prompt resolves to: the stubbed permission and query states stay
 * as they were. The returned mock lets a test count the prompts.
 */
function stubBrowser(notification: NotificationPermission, geolocation: PermissionState, afterRequest = notification) {
  const requestPermission = vi.fn(() => Promise.resolve(afterRequest));
  vi.stubGlobal('Notification', { permission: notification, requestPermission });
  vi.stubGlobal('navigator', {
    permissions: {
      query: vi.fn(({ name }: { name: string }) =>
        Promise.resolve({ state: name === 'notifications' ? asQueryState(notification) : geolocation }),
      ),
    },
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
    // Setting a state marks the permission as overridden, so the simulator's granted now wins over
    // the browser's denied.
    sim.setState('locationWhenInUse', 'granted');
    expect(await p.status('locationWhenInUse')).toBe('granted');
  });

  it('asks the browser only while it still prompts', async () => {
    const ask = stubBrowser('default', 'prompt', 'granted');
    const p = new BrowserPermissions(new SimulatedPermissions());
    expect(await p.request('notification')).toBe('granted');
    expect(ask).toHaveBeenCalledTimes(1);
    // The same instance sees the new stubs because the first request dropped its kept notification
    // status. The fresh query says denied, which ends the request before any prompt.
    const refused = stubBrowser('denied', 'prompt');
    expect(await p.request('notification')).toBe('permanentlyDenied');
    expect(refused).not.toHaveBeenCalled();
  });

  it('reads each state from one status object the browser keeps current, and afresh after a prompt', async () => {
    // This object is changed in place below, as a browser updates a live PermissionStatus.
    const geolocation = { state: 'prompt' };
    const query = vi.fn(({ name }: { name: string }) =>
      Promise.resolve(name === 'geolocation' ? geolocation : { state: 'granted' }),
    );
    vi.stubGlobal('navigator', {
      permissions: { query },
      geolocation: { getCurrentPosition: (ok: () => void) => ok() },
    });
    const p = new BrowserPermissions(new SimulatedPermissions());
    expect(await p.status('locationWhenInUse')).toBe('denied');
    geolocation.state = 'denied';
    // Both location permissions map to geolocation, so this reads the object kept by the first
    // call and sees its new state without a second query.
    expect(await p.status('locationAlways')).toBe('permanentlyDenied');
    expect(query).toHaveBeenCalledTimes(1);
    geolocation.state = 'prompt';
    // From here a new query gives granted while the old object still says prompt, so granted can
    // only come from a status fetched after the prompt.
    query.mockImplementation(() => Promise.resolve({ state: 'granted' }));
    expect(await p.request('locationWhenInUse')).toBe('granted');
    expect(await p.status('locationWhenInUse')).toBe('granted');
  });

  it('falls back to the Notification API when the Permissions API does not answer', async () => {
    vi.stubGlobal('Notification', { permission: 'granted', requestPermission: vi.fn() });
    // The rejected query is turned into null inside status, which then reads
    // Notification.permission.
    vi.stubGlobal('navigator', { permissions: { query: () => Promise.reject(new TypeError('unsupported')) } });
    expect(await new BrowserPermissions(new SimulatedPermissions()).status('notification')).toBe('granted');
  });
});
