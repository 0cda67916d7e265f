// Network type: the current list of network types and a stream of its changes. Browsers report
// it through navigator.connection (where present) and the online/offline events; a simulator
// stands in elsewhere and wins wherever a test set the types.
import { Emitter, type Stream } from '../../utils/emitter.ts';

export type NetworkType = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'none' | 'other';

export interface ConnectivityPlatform {
  checkConnectivity(): Promise<NetworkType[]>;
  /** Every change of the list, delivered asynchronously. */
  readonly onConnectivityChanged: Stream<NetworkType[]>;
}

export class SimulatedConnectivity implements ConnectivityPlatform {
  private types: NetworkType[];
  private overridden = false;
  private failing: string | null = null;
  private readonly changes = new Emitter<NetworkType[]>({ async: true });
  readonly onConnectivityChanged: Stream<NetworkType[]> = this.changes;

  constructor(types: NetworkType[] = ['wifi']) {
    this.types = [...types];
  }

  /** The network is now `types`; listeners hear of the change. */
  setTypes(types: NetworkType[]): void {
    this.types = [...types];
    this.overridden = true;
    this.changes.emit([...types]);
  }

  /** Makes `checkConnectivity` fail with the message (null: works again). */
  fail(message: string | null = 'simulated failure'): void {
    this.failing = message;
  }

  get isOverridden(): boolean {
    return this.overridden;
  }

  checkConnectivity(): Promise<NetworkType[]> {
    if (this.failing !== null) return Promise.reject(new Error(this.failing));
    return Promise.resolve([...this.types]);
  }
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function browserTypes(): NetworkType[] {
  if (typeof navigator !== 'undefined' && !navigator.onLine) return ['none'];
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (connection?.type) {
    case 'wifi':
      return ['wifi'];
    case 'ethernet':
      return ['ethernet'];
    case 'cellular':
      return ['mobile'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      // Desktop browsers tell only that they are online.
      return ['other'];
  }
}

export class BrowserConnectivity implements ConnectivityPlatform {
  private readonly changes = new Emitter<NetworkType[]>({ async: true });
  readonly onConnectivityChanged: Stream<NetworkType[]> = this.changes;

  constructor(private readonly simulator: SimulatedConnectivity) {
    const changed = (): void => {
      if (!simulator.isOverridden) this.changes.emit(browserTypes());
    };
    // A page hears these on its window, a worker on its own global scope.
    const scope: Pick<EventTarget, 'addEventListener'> = typeof window !== 'undefined' ? window : globalThis;
    scope.addEventListener('online', changed);
    scope.addEventListener('offline', changed);
    (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.addEventListener('change', changed);
    simulator.onConnectivityChanged.subscribe((types) => {
      this.changes.emit(types);
    });
  }

  checkConnectivity(): Promise<NetworkType[]> {
    if (this.simulator.isOverridden) return this.simulator.checkConnectivity();
    return Promise.resolve(browserTypes());
  }
}

let simulator: SimulatedConnectivity | undefined;
let current: ConnectivityPlatform | undefined;

/** The simulator; it wins over the browser's report once types were set. */
export function connectivitySimulator(): SimulatedConnectivity {
  if (!simulator) {
    simulator = new SimulatedConnectivity();
  }
  return simulator;
}

/** The network-type source of this context. */
export function connectivity(): ConnectivityPlatform {
  if (current) return current;
  const sim = connectivitySimulator();
  const browserLike =
    typeof navigator !== 'undefined' &&
    typeof (navigator as { onLine?: unknown }).onLine === 'boolean' &&
    typeof (globalThis as { addEventListener?: unknown }).addEventListener === 'function';
  current = browserLike ? new BrowserConnectivity(sim) : sim;
  return current;
}

/** Tests: use `c` (undefined: choose again on next use, with a fresh simulator). */
export function setConnectivity(c: ConnectivityPlatform | undefined): void {
  current = c;
  if (!c) simulator = undefined;
}
