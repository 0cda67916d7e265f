// Target tag scan service. Only the operations that sign-out calls exist so far.
export class BluetoothScanService {
  private static _instance: BluetoothScanService | undefined;
  static get instance(): BluetoothScanService {
    return (BluetoothScanService._instance ??= new BluetoothScanService());
  }
  static resetForTests(): void {
    BluetoothScanService._instance = undefined;
  }
  stopPeriodicScan(): void {
    // no scan yet
  }
  dispose(): void {
    // nothing held yet
  }
}
