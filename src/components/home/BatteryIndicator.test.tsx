// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from '../../ui/ErrorBoundary.tsx';
import { SimulatedBattery, type BatteryState } from '../../platform/battery/index.ts';
import { BatteryIndicator, BatteryIndicatorController, batteryColor, batteryGlyph } from './BatteryIndicator.tsx';

// Unmounts whatever a test rendered, so its controller is disposed and the next test queries an
// empty document.
afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, so a read started by mounting
 * or by a state event has reached setState by then; act also flushes the re-render it causes.
 */
const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const green = '#4CAF50';
const orange = '#FF9800';
const red = '#F44336';

describe('BatteryIndicator', () => {
  // Rows sit on both sides of every threshold: 90/89, 75/74, 50/49, 30/29, 15/14 and 6/5 change
  // the glyph, 40/39 and 20/19 the colour. The last three show that charging replaces the glyph
  // while the colour still follows the level.
  it.each<[number, boolean, string, string]>([
    [100, false, 'full', green],
    [90, false, 'full', green],
    [89, false, 'bars6', green],
    [75, false, 'bars6', green],
    [74, false, 'bars5', green],
    [50, false, 'bars5', green],
    [49, false, 'bars3', green],
    [40, false, 'bars3', green],
    [39, false, 'bars3', orange],
    [30, false, 'bars3', orange],
    [29, false, 'bars2', orange],
    [20, false, 'bars2', orange],
    [19, false, 'bars2', red],
    [15, false, 'bars2', red],
    [14, false, 'bars1', red],
    [6, false, 'bars1', red],
    [5, false, 'alert', red],
    [0, false, 'alert', red],
    [30, true, 'charging', orange],
    [95, true, 'charging', green],
    [5, true, 'charging', red],
  ])('level %i, charging %s: %s in %s', (level, charging, glyph, color) => {
    expect([batteryGlyph(level, charging), batteryColor(level)]).toEqual([glyph, color]);
  });

  it('shows the read level and icon, and follows a change to charging with a fresh level read', async () => {
    const sim = new SimulatedBattery(89, 'discharging');
    const { container } = render(<BatteryIndicator platform={sim} />);
    // The controller starts at level 0 and the read is asynchronous, so the first paint shows 0%.
    expect(screen.getByText('0%')).toBeTruthy();
    await settle();
    const view = container.querySelector('.tvm-battery') as HTMLElement;
    expect([view.textContent, view.dataset['glyph'], view.dataset['color']]).toEqual(['89%', 'bars6', green]);
    sim.setLevel(5);
    await settle();
    // A level change alone is not read.
    expect(view.textContent).toBe('89%');
    // The event supplies the charging flag and triggers a level read, which is when the 5 set
    // earlier appears.
    sim.setState('charging');
    await settle();
    expect([view.textContent, view.dataset['glyph'], view.dataset['color']]).toEqual(['5%', 'charging', red]);
    // The state "full" counts as not charging, and the glyph then comes from the level: 5 is below
    // 6, hence "alert".
    sim.setState('full');
    await settle();
    expect(view.dataset['glyph']).toBe('alert');
  });

  it('stops listening when removed and drops answers that arrive after that', async () => {
    let release!: () => void;
    // Holds the level read open until release is called, so disposal can happen while it is
    // pending.
    const gate = new Promise<void>((r) => (release = r));
    const listeners = new Set<(s: BatteryState) => void>();
    const platform = {
      batteryLevel: async () => {
        await gate;
        return 50;
      },
      batteryState: () => Promise.resolve<BatteryState>('charging'),
      onBatteryStateChanged: {
        subscribe: (l: (s: BatteryState) => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
    };
    const c = new BatteryIndicatorController(platform);
    expect(listeners.size).toBe(0);
    c.start();
    expect(listeners.size).toBe(1);
    c.dispose();
    expect(listeners.size).toBe(0);
    // No newer read has started, so the sequence check still passes; the late 50 and "charging"
    // are kept out only because setState ignores a disposed controller.
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state).toEqual({ level: 0, charging: false });
  });

  it('a render thrown away before it mounts leaves no battery subscription behind', () => {
    const sim = new SimulatedBattery(80, 'discharging');
    // Net count: up on subscribe, down on unsubscribe, so a leak stays visible as a number above
    // 0.
    let subscriptions = 0;
    const platform = {
      batteryLevel: () => sim.batteryLevel(),
      batteryState: () => sim.batteryState(),
      onBatteryStateChanged: {
        subscribe: (l: (s: BatteryState) => void) => {
          subscriptions++;
          const off = sim.onBatteryStateChanged.subscribe(l);
          return () => {
            subscriptions--;
            off();
          };
        },
      },
    };
    // Placed after the indicator, so the indicator has rendered before the throw, but its effect,
    // which calls start, never runs.
    function Boom(): never {
      throw new Error('render failed');
    }
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <BatteryIndicator platform={platform} />
        <Boom />
      </ErrorBoundary>,
    );
    expect(subscriptions).toBe(0);
    cleanup();
    // The counterpart: a mount that succeeds does subscribe through the same counter, so the 0
    // above is meaningful.
    render(<BatteryIndicator platform={platform} />);
    expect(subscriptions).toBe(1);
    cleanup();
    expect(subscriptions).toBe(0);
  });
});
