// Home map service. Only the operations that sign-in, sign-out and start-up call exist so far.
export class MapService {
  private static _instance: MapService | undefined;
  static get instance(): MapService {
    return (MapService._instance ??= new MapService());
  }
  static resetForTests(): void {
    MapService._instance = undefined;
  }

  /** Removes every marker from the map; safe to repeat. */
  clearAllMarkers(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {
    // nothing held yet
  }
}
