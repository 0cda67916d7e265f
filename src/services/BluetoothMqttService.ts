// Sighting publisher of the UI context. Only the operation that sign-out calls exists so far.
export class BluetoothMqttService {
  private static _instance: BluetoothMqttService | undefined;
  static get instance(): BluetoothMqttService {
    return (BluetoothMqttService._instance ??= new BluetoothMqttService());
  }
  static resetForTests(): void {
    BluetoothMqttService._instance = undefined;
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
}
