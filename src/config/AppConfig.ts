// Endpoint configuration: every channel talks to the one app server named by the settings.
import { log } from '../utils/log.ts';
import { settings } from './settings.ts';

export class AppConfig {
  static readonly environment = '线上环境';
  static readonly mqttRequiresAuth = true;

  static get serverHost(): string {
    return settings.serverHost;
  }

  static get mqttHost(): string {
    return settings.serverHost;
  }

  static get mqttPort(): number {
    return settings.mqttPort;
  }

  /** The broker's WebSocket listener, which browsers use in place of TCP. */
  static get mqttWebSocketUrl(): string {
    return `ws://${settings.serverHost}:${settings.mqttWsPort}${settings.mqttWsPath}`;
  }

  /** REST address without the "/api" path, which the HTTP client adds. */
  static get apiBaseUrl(): string {
    return `http://${settings.serverHost}:${settings.restPort}`;
  }

  /** Notice WebSocket address without its path. */
  static get webSocketUrl(): string {
    return `ws://${settings.serverHost}:${settings.noticePort}`;
  }

  /** Prints the addresses; credentials stay out of the log. */
  static printConfig(): void {
    for (const line of AppConfig.configLines()) log.info(line);
  }

  static configLines(): string[] {
    return [
      '========== 应用配置 ==========',
      '环境: ' + AppConfig.environment,
      `MQTT服务器: ${AppConfig.mqttHost}:${AppConfig.mqttPort}`,
      '需要认证: ' + String(AppConfig.mqttRequiresAuth),
      'API地址: ' + AppConfig.apiBaseUrl,
      'WebSocket地址: ' + AppConfig.webSocketUrl,
      '==============================',
    ];
  }
}
