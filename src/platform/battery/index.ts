// The phone's own battery: level in percent, charging state and a stream of state changes.
// Browsers with navigator.getBattery() report the real battery; a simulator stands in elsewhere
// and wins wherever a test set a value.
import { Emitter, type Stream } from '../../utils/emitter.ts';

export type BatteryState = 'full' | 'charging' | 'discharging' | 'connectedNotCharging' | 'unknown';

export interface BatteryPlatform {
  /** 0..100. */
  batteryLevel(): Promise<number>;
  batteryState(): Promise<BatteryState>;
  /** Every change of the charging state, delivered asynchronously. */
  readonly onBatteryStateChanged: Stream<BatteryState>;
}

function clampLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(100, Math.max(0, Math.round(level)));
}

export class SimulatedBattery implements BatteryPlatform {
  private level: number;
  private state: BatteryState;
  private overridden = false;
  private failing: string | null = null;
  private readonly changes = new Emitter<BatteryState>({ async: true });
  readonly onBatteryStateChanged: Stream<BatteryState> = this.changes;

  constructor(level = 100, state: BatteryState = 'full') {
    this.level = clampLevel(level);
    this.state = state;
  }

  /** Sets the level; like a real battery, this alone tells no listener. */
  setLevel(level: number): void {
    this.level = clampLevel(level);
    this.overridden = true;
  }

  /** Sets the state; listeners hear of it when it changed. */
  setState(state: BatteryState): void {
    this.overridden = true;
    if (state === this.state) return;
    this.state = state;
    this.changes.emit(state);
  }

  /** Makes the reads fail with the message (null: they work again). */
  fail(message: string | null = 'simulated failure'): void {
    this.failing = message;
  }

  get isOverridden(): boolean {
    return this.overridden;
  }

  batteryLevel(): Promise<number> {
    if (this.failing !== null) return Promise.reject(new Error(this.failing));
    return Promise.resolve(this.level);
  }

  batteryState(): Promise<BatteryState> {
    if (this.failing !== null) return Promise.reject(new Error(this.failing));
    return Promise.resolve(this.state);
  }
}

interface BatteryManagerLike extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

function stateOf(m: BatteryManagerLike): BatteryState {
  if (m.charging) return m.level >= 1 ? 'full' : 'charging';
  return 'discharging';
}

export class BrowserBattery implements BatteryPlatform {
  private readonly changes = new Emitter<BatteryState>({ async: true });
  readonly onBatteryStateChanged: Stream<BatteryState> = this.changes;
  private readonly manager: Promise<BatteryManagerLike>;

  constructor(
    private readonly simulator: SimulatedBattery,
    getBattery: () => Promise<BatteryManagerLike>,
  ) {
    this.manager = getBattery();
    this.manager.then(
      (m) => {
        m.addEventListener('chargingchange', () => {
          if (!simulator.isOverridden) this.changes.emit(stateOf(m));
        });
      },
      () => undefined,
    );
    simulator.onBatteryStateChanged.subscribe((s) => {
      this.changes.emit(s);
    });
  }

  // A browser that refuses the battery falls back to the simulator.
  async batteryLevel(): Promise<number> {
    if (this.simulator.isOverridden) return this.simulator.batteryLevel();
    const m = await this.manager.catch(() => undefined);
    return m ? clampLevel(m.level * 100) : this.simulator.batteryLevel();
  }

  async batteryState(): Promise<BatteryState> {
    if (this.simulator.isOverridden) return this.simulator.batteryState();
    const m = await this.manager.catch(() => undefined);
    return m ? stateOf(m) : this.simulator.batteryState();
  }
}

let simulator: SimulatedBattery | undefined;
let current: BatteryPlatform | undefined;

/** The simulator; it wins over the browser's battery once a value was set. */
export function batterySimulator(): SimulatedBattery {
  if (!simulator) {
    simulator = new SimulatedBattery();
  }
  return simulator;
}

/** The battery source of this context. */
export function battery(): BatteryPlatform {
  if (current) return current;
  const sim = batterySimulator();
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as NavigatorWithBattery);
  const getBattery = nav?.getBattery;
  current = getBattery ? new BrowserBattery(sim, () => getBattery.call(nav)) : sim;
  return current;
}

/** Tests: use `b` (undefined: choose again on next use, with a fresh simulator). */
export function setBattery(b: BatteryPlatform | undefined): void {
  current = b;
  if (!b) simulator = undefined;
}
