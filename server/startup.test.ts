import { describe, expect, it } from 'vitest';
import { startTestServer } from './testkit.ts';

describe('a server reachable from other machines', () => {
  it.each([
    ['no broker password', {}],
    ['only the subscriber password', { mqttSubscriberPassword: 's3cret' }],
    ['only the publisher password', { mqttPublisherPassword: 's3cret' }],
  ])('refuses to start with %s', async (_n, passwords) => {
    // One password alone fails with the same message as none, and the message names both
    // variables.
    await expect(startTestServer({ host: '0.0.0.0', ...passwords })).rejects.toThrow(
      /TAVIMO_HOST=0\.0\.0\.0 不是本机地址：请先设置 TAVIMO_MQTT_SUBSCRIBER_PASSWORD 和 TAVIMO_MQTT_PUBLISHER_PASSWORD/,
    );
  });

  // Each server is closed before the next step, so nothing keeps listening afterwards.
  it('starts with both broker passwords, and on loopback without them', async () => {
    const open = await startTestServer({ host: '0.0.0.0', mqttSubscriberPassword: 'a1', mqttPublisherPassword: 'b2' });
    await open.close();
    const local = await startTestServer({ host: '127.0.0.1' });
    await local.close();
  });
});
