/*
 * Checks how `BrowserBattery` chooses between the browser's battery manager and the simulator, for
 * reads as well as for state changes. A fake manager or a rejected promise takes the browser's
 * place. State changes are delivered asynchronously, so the tests wait one timer turn before they
 * look at the collected states.
 */
import { describe, expect, it } from 'vitest';
import { BrowserBattery, SimulatedBattery, type BatteryState } from './index.ts';

/**
 * Assigning these fields fires nothing; a test has to dispatch `chargingchange` itself.
 */
class FakeManager extends EventTarget {
  level = 0.42;
  charging = false;
}

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('battery platform', () => {
  it('the browser battery reports the manager in percent and its charging changes as states', async () => {
    const manager = new FakeManager();
    const sim = new SimulatedBattery();
    const b = new BrowserBattery(sim, () => Promise.resolve(manager));
    const states: BatteryState[] = [];
    b.onBatteryStateChanged.subscribe((s) => states.push(s));
    expect([await b.batteryLevel(), await b.batteryState()]).toEqual([42, 'discharging']);
    manager.charging = true;
    manager.dispatchEvent(new Event('chargingchange'));
    // A charging battery at level 1 counts as full. The first event's state was worked out when it
    // was dispatched, so it stays 'charging'.
    manager.level = 1;
    manager.dispatchEvent(new Event('chargingchange'));
    await tick();
    expect(states).toEqual(['charging', 'full']);
  });

  it('a value set on the simulator wins over the browser; a refused battery falls back to it', async () => {
    const sim = new SimulatedBattery(77, 'discharging');
    const refused = new BrowserBattery(sim, () => Promise.reject(new Error('not allowed')));
    expect(await refused.batteryLevel()).toBe(77);
    const b = new BrowserBattery(sim, () => Promise.resolve(new FakeManager()));
    const states: BatteryState[] = [];
    b.onBatteryStateChanged.subscribe((s) => states.push(s));
    // 12.6 is rounded to 13. Setting any value also marks the simulator as overridden, so the
    // manager's 0.42 no longer counts.
    sim.setLevel(12.6);
    sim.setState('charging');
    // Repeating the current state emits nothing, hence the single 'charging' below.
    sim.setState('charging');
    await tick();
    expect([await b.batteryLevel(), await b.batteryState(), states]).toEqual([13, 'charging', ['charging']]);
    sim.fail('broken');
    await expect(b.batteryLevel()).rejects.toThrow('broken');
  });
});
