import { connectAsync } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './testkit.ts';

describe('demo world', () => {
  it('is off unless asked, moves members and publishes tag positions while on, and stops', async () => {
    const quiet = await startTestServer();
    expect(quiet.world.running).toBe(false);
    await quiet.close();

    const server = await startTestServer({ world: { memberIntervalMs: 40, tagIntervalMs: 40 } });
    try {
      const mom = server.app.store.users.get(2);
      const seededAt = mom?.lastPos?.time ?? 0;
      const sub = await connectAsync(`mqtt://127.0.0.1:${String(server.mqttPort)}`, {
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clientId: 'vesta_client_1714599005000',
        username: 'bleuser',
        reconnectPeriod: 0,
      });
      const stamps: number[] = [];
      sub.on('message', (_t, payload: Buffer) =>
        stamps.push((JSON.parse(payload.toString()) as { timestamp: number }).timestamp),
      );
      await sub.subscribeAsync('tavimo/device/2/location', { qos: 1 });
      await new Promise((r) => setTimeout(r, 400));
      expect(server.world.running).toBe(true);
      expect(server.app.store.users.get(2)?.lastPos?.time).toBeGreaterThan(seededAt);
      expect(new Set(stamps).size).toBeGreaterThan(1);
      server.world.stop();
      const at = server.app.store.users.get(2)?.lastPos?.time;
      await new Promise((r) => setTimeout(r, 150));
      expect(server.app.store.users.get(2)?.lastPos?.time).toBe(at);
      await sub.endAsync(true);
    } finally {
      await server.close();
    }
  });
});
