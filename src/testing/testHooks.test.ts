/*
 * Checks that the handles installed by `installTestHooks` are getters evaluated on each read, not
 * values captured at install time. Each test installs them on an object of its own, then changes
 * the shared BLE central or navigator key and reads the same handle again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigatorKey, type NavigatorState } from '../navigation.ts';
import { bleSimulator, setBleCentral } from '../platform/ble/index.ts';
import { LocationService } from '../services/LocationService.ts';
import { installTestHooks } from './testHooks.ts';

interface Hooks {
  ble: unknown;
  locationService: unknown;
  navigator?: { routeNames(): string[]; pushNamed(name: string): void };
}

/**
 * Installation resolves after every group has settled, so the handles can be read without polling.
 */
async function hooksOn(): Promise<Hooks> {
  const target: { __tavimo?: Hooks } = {};
  await installTestHooks(target);
  if (!target.__tavimo) throw new Error('no hooks installed');
  return target.__tavimo;
}

// Both are module-wide state, so a simulator or navigator left behind would reach the next test.
afterEach(() => {
  appNavigatorKey.currentState = null;
  setBleCentral(undefined);
});

describe('window.__tavimo', () => {
  it('always names the live instance, also after a test replaced it', async () => {
    const hooks = await hooksOn();
    const first = bleSimulator();
    expect(hooks.ble).toBe(first);
    setBleCentral(undefined);
    expect(hooks.ble).not.toBe(first);
    expect(hooks.ble).toBe(bleSimulator());
    expect(hooks.locationService).toBe(LocationService);
  });

  it('offers the navigator only while the root view is mounted', async () => {
    const hooks = await hooksOn();
    expect(hooks.navigator).toBeUndefined();
    const pushed: string[] = [];
    appNavigatorKey.currentState = {
      routes: [{ name: '/', kind: 'page' }, { kind: 'sheet' }],
      pushNamed: (name: string) => {
        pushed.push(name);
        return Promise.resolve(undefined);
      },
    } as unknown as NavigatorState;
    expect(hooks.navigator?.routeNames()).toEqual(['/', 'sheet']);
    hooks.navigator?.pushNamed('/login');
    expect(pushed).toEqual(['/login']);
  });
});
