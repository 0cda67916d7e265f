// Device-position MQTT subscriber. Only the operation that sign-out calls exists so far.
export class MqttService {
  private static _instance: MqttService | undefined;
  static get instance(): MqttService {
    return (MqttService._instance ??= new MqttService());
  }
  static resetForTests(): void {
    MqttService._instance = undefined;
  }
  dispose(): void {
    // nothing held yet
  }
}
