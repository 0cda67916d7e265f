// Device position registry. Only the operation that sign-out calls exists so far.
export class DeviceLocationService {
  private static _instance: DeviceLocationService | undefined;
  static get instance(): DeviceLocationService {
    return (DeviceLocationService._instance ??= new DeviceLocationService());
  }
  static resetForTests(): void {
    DeviceLocationService._instance = undefined;
  }
  dispose(): void {
    // nothing held yet
  }
}
