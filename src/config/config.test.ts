/*
 * Checks how settings are parsed, how the shared settings binding is replaced and restored, what
 * the configuration printout contains and how the MQTT client id is built. The parsing cases pass
 * a plain object to settingsFromEnv and leave the shared binding alone, while the override and
 * printout cases swap it through setSettingsForTests. The hook after each test undoes that swap,
 * the fake clock and the console spy, so no case leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './AppConfig.ts';
import { MqttConfig } from './MqttConfig.ts';
import { defaultTiles, resetSettingsForTests, setSettingsForTests, settings, settingsFromEnv } from './settings.ts';

afterEach(() => {
  resetSettingsForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('settings', () => {
  it('falls back to the local defaults for absent, empty or malformed values', () => {
    // Each value fails at a different step: "abc" is not digits, "70000" has five digits but
    // exceeds 65535, the blank host trims to nothing, and "0" is below the minimum of one second.
    const s = settingsFromEnv({
      VITE_REST_PORT: 'abc',
      VITE_NOTICE_PORT: '70000',
      VITE_SERVER_HOST: '  ',
      VITE_MQTT_KEEPALIVE_S: '0',
    });
    expect(s).toEqual({
      serverHost: '127.0.0.1',
      restPort: 28080,
      noticePort: 27077,
      mqttPort: 1883,
      mqttWsPort: 8083,
      mqttWsPath: '/mqtt',
      mqttKeepAliveSeconds: 60,
      mapKey: '',
      mqttSubscriberPassword: '',
      mqttPublisherPassword: '',
      tiles: defaultTiles,
    });
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('reads the VITE_* values', () => {
    // The datum is lower-cased before it is compared, so "GCJ02" counts. A link that is not
    // http(s) is dropped to '' without losing the tile set.
    const s = settingsFromEnv({
      VITE_SERVER_HOST: 'demo.example',
      VITE_REST_PORT: '38080',
      VITE_MQTT_WS_PORT: '18083',
      VITE_MQTT_WS_PATH: '/ws',
      VITE_MQTT_KEEPALIVE_S: '15',
      VITE_MQTT_SUBSCRIBER_PASSWORD: 'u',
      VITE_MQTT_PUBLISHER_PASSWORD: 'p',
      VITE_TILE_SATELLITE_URL: 'https://t/{z}/{x}/{y}.png',
      VITE_TILE_SATELLITE_DATUM: 'GCJ02',
      VITE_TILE_SATELLITE_ATTRIBUTION: '© 示例',
      VITE_TILE_SATELLITE_ATTRIBUTION_URL: 'javascript:alert(1)',
    });
    expect(s).toMatchObject({
      serverHost: 'demo.example',
      restPort: 38080,
      mqttWsPort: 18083,
      mqttWsPath: '/ws',
      mqttKeepAliveSeconds: 15,
      mqttSubscriberPassword: 'u',
      mqttPublisherPassword: 'p',
      tiles: {
        standard: defaultTiles.standard,
        satellite: { url: 'https://t/{z}/{x}/{y}.png', datum: 'gcj02', attribution: '© 示例', attributionUrl: '' },
      },
    });
  });

  it('keeps the default tile set for a template that is not a web address with {z}, {x} and {y}', () => {
    // In turn: {y} is missing, the scheme is not http(s), and there is no scheme at all.
    for (const url of ['https://t/{z}/{x}.png', 'file:///tiles/{z}/{x}/{y}.png', 'tiles/{z}/{x}/{y}.png']) {
      // toBe demands the very default object, so its own attribution stays with its URL.
      expect(settingsFromEnv({ VITE_TILE_STANDARD_URL: url }).tiles.standard).toBe(defaultTiles.standard);
    }
  });

  it('lets tests override some values and reset them', () => {
    // Read rather than written as 28080, because the environment may set another port.
    const before = settings.restPort;
    setSettingsForTests({ serverHost: '127.0.0.1', restPort: 4321 });
    expect(settings.restPort).toBe(4321);
    expect(Object.isFrozen(settings)).toBe(true);
    resetSettingsForTests();
    expect(settings.restPort).toBe(before);
  });
});

describe('AppConfig', () => {
  it('prints the addresses and never the broker credentials', () => {
    // The ports are not overridden, so the expected lines rely on an environment that leaves them
    // at their defaults.
    setSettingsForTests({
      serverHost: 'srv.example',
      mqttSubscriberPassword: 'sub-secret',
      mqttPublisherPassword: 'broker-secret',
    });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    AppConfig.printConfig();
    const printed = info.mock.calls.map((c) => c.join(' '));
    expect(printed).toEqual([
      '========== 应用配置 ==========',
      '环境: 线上环境',
      'MQTT服务器: srv.example:1883',
      '需要认证: true',
      'API地址: http://srv.example:28080',
      'WebSocket地址: ws://srv.example:27077',
      '==============================',
    ]);
    expect(printed.join('\n')).not.toMatch(/broker-user|broker-secret/);
    expect(AppConfig.mqttWebSocketUrl).toBe('ws://srv.example:8083/mqtt');
  });
});

describe('MqttConfig', () => {
  it('builds the client id from the current time in milliseconds', () => {
    // Only Date is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    expect(MqttConfig.generateClientId()).toBe('vesta_client_1700000000123');
  });
});
