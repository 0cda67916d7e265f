// The map SDK's start-up settings. There is no vendor SDK in a browser: the privacy consent, the key
// and the coordinate type are kept here for the map layer. The key is never logged.
export class MapSdkSetup {
  private static _agreedToPrivacy = false;
  private static _apiKey = '';
  private static _coordType: number | null = null;

  static setAgreePrivacy(agreed: boolean): void {
    MapSdkSetup._agreedToPrivacy = agreed;
  }

  static setApiKeyAndCoordType(apiKey: string, coordType: number): void {
    MapSdkSetup._apiKey = apiKey;
    MapSdkSetup._coordType = coordType;
  }

  static get agreedToPrivacy(): boolean {
    return MapSdkSetup._agreedToPrivacy;
  }

  static get apiKey(): string {
    return MapSdkSetup._apiKey;
  }

  static get coordType(): number | null {
    return MapSdkSetup._coordType;
  }

  static resetForTests(): void {
    MapSdkSetup._agreedToPrivacy = false;
    MapSdkSetup._apiKey = '';
    MapSdkSetup._coordType = null;
  }
}
