// MQTT client ids. The broker settings themselves belong to the MQTT clients.
export class MqttConfig {
  static readonly clientIdPrefix = 'vesta_client_';

  static generateClientId(): string {
    return MqttConfig.clientIdPrefix + String(Date.now());
  }
}
