// The operating system's version text. A browser tells it in its user agent (a HarmonyOS phone's
// browser names HarmonyOS there); a simulator stands in elsewhere and wins once a test set it.

export interface OsInfoPlatform {
  operatingSystemVersion(): Promise<string>;
}

export class SimulatedOsInfo implements OsInfoPlatform {
  private version: string | null = null;
  private failing: string | null = null;

  constructor(private readonly fallback: () => string = () => 'Android 14') {}

  setVersion(version: string | null): void {
    this.version = version;
  }

  fail(message: string | null = 'simulated failure'): void {
    this.failing = message;
  }

  get isOverridden(): boolean {
    return this.version !== null;
  }

  operatingSystemVersion(): Promise<string> {
    if (this.failing !== null) return Promise.reject(new Error(this.failing));
    return Promise.resolve(this.version ?? this.fallback());
  }
}

let simulator: SimulatedOsInfo | undefined;

function browserVersion(): string | undefined {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : undefined;
}

/** The simulator behind the OS information. */
export function osInfoSimulator(): SimulatedOsInfo {
  if (!simulator) {
    simulator = new SimulatedOsInfo(() => browserVersion() ?? 'Android 14');
  }
  return simulator;
}

/** The OS information of this context. */
export function osInfo(): OsInfoPlatform {
  return osInfoSimulator();
}

/** Tests: a fresh simulator on next use. */
export function resetOsInfoForTests(): void {
  simulator = undefined;
}

// Browser tests may set the version before anything reads it.
osInfoSimulator();
