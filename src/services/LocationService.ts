// Own-position service. Only the operations that start-up, sign-in and sign-out call exist so far.
export class LocationService {
  private static _instance: LocationService | undefined;
  static get instance(): LocationService {
    return (LocationService._instance ??= new LocationService());
  }
  static resetForTests(): void {
    LocationService._instance = undefined;
  }
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  /** Stops position reporting; safe to repeat. */
  stopReporting(): void {
    // nothing running yet
  }
}
