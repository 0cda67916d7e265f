/*
 * Runs the demo world inside real servers with intervals cut to tens of milliseconds and checks
 * what it does from outside. Tag sightings are observed through an MQTT subscription, member
 * positions by reading the server's store. The steps run on real timers, so the tests wait for
 * several intervals and then assert bounds instead of exact counts. Each server with a running
 * world is closed in a `finally` block, so a failed expectation does not leave it listening.
 */
import { connectAsync } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { APP_ORIGIN, Client, startTestServer } from './testkit.ts';

describe('demo world', () => {
  it('is off unless asked, moves members and publishes tag positions while on, and stops', async () => {
    const quiet = await startTestServer();
    expect(quiet.world.running).toBe(false);
    await quiet.close();

    const server = await startTestServer({ world: { memberIntervalMs: 40, tagIntervalMs: 40 } });
    try {
      const mom = server.app.store.users.get(2);
      // Baseline for the later comparison. Times are compared, not coordinates, because the wander
      // is random while each step reports a new position.
      const seededAt = mom?.lastPos?.time ?? 0;
      const sub = await connectAsync(`mqtt://127.0.0.1:${String(server.mqttPort)}`, {
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clientId: 'vesta_client_1714599005000',
        username: 'bleuser',
        reconnectPeriod: 0,
      });
      const stamps: number[] = [];
      // The handler is attached before subscribing, so a message that arrives right after the
      // subscription is counted too.
      sub.on('message', (_t, payload: Buffer) =>
        stamps.push((JSON.parse(payload.toString()) as { timestamp: number }).timestamp),
      );
      await sub.subscribeAsync('tavimo/device/2/location', { qos: 1 });
      // 400 ms leaves room for about ten steps of 40 ms.
      await new Promise((r) => setTimeout(r, 400));
      expect(server.world.running).toBe(true);
      expect(server.app.store.users.get(2)?.lastPos?.time).toBeGreaterThan(seededAt);
      // Distinct timestamps are counted, so one sighting delivered repeatedly would not pass as
      // ongoing publishing.
      expect(new Set(stamps).size).toBeGreaterThan(1);
      server.world.stop();
      const at = server.app.store.users.get(2)?.lastPos?.time;
      // More than three member intervals pass here; a timer that survived `stop` would have
      // changed the time read just before.
      await new Promise((r) => setTimeout(r, 150));
      expect(server.app.store.users.get(2)?.lastPos?.time).toBe(at);
      await sub.endAsync(true);
    } finally {
      await server.close();
    }
  });

  it('publishes no sighting of the tags a member carries while the member hides from anyone', async () => {
    const server = await startTestServer({ world: { memberIntervalMs: 1000, tagIntervalMs: 30 } });
    try {
      const hider = 3;
      // The limit of 30 matches `moveTags`, which skips tags seen longer ago than that. Such a tag
      // would stay silent anyway and prove nothing about hiding.
      const hidersTag = server.app.demoTags.find((t) => t.carrierId === hider && t.seenMinutesAgo <= 30)?.id;
      const othersTag = server.app.demoTags.find((t) => t.carrierId !== hider && t.seenMinutesAgo <= 30)?.id;
      if (hidersTag === undefined || othersTag === undefined) throw new Error('seed has no such tags');
      const sub = await connectAsync(`mqtt://127.0.0.1:${String(server.mqttPort)}`, {
        protocolId: 'MQIsdp',
        protocolVersion: 3,
        clientId: 'vesta_client_1714599005001',
        username: 'bleuser',
        reconnectPeriod: 0,
      });
      const heard = new Map<string, number>();
      sub.on('message', (topic: string) => heard.set(topic, (heard.get(topic) ?? 0) + 1));
      const topic = (id: number): string => `tavimo/device/${String(id)}/location`;
      await sub.subscribeAsync([topic(hidersTag), topic(othersTag)], { qos: 1 });
      const mom = new Client(server);
      // This phone number has to belong to the user held in `hider`, since the world checks the
      // carrier's own id against the stealth entries.
      await mom.signIn('13800138002');
      // Hidden from the demo user only, for 30 minutes.
      expect(
        (await mom.call('POST', '/location/stealth/start', { targetUserIds: [1], durationIndex: 0 })).body.code,
      ).toBe(200);
      // Sightings published before the stealth began may still be on their way. They get 100 ms to
      // arrive and are then dropped from the counts, so what follows was heard during hiding.
      await new Promise((r) => setTimeout(r, 100));
      heard.clear();
      await new Promise((r) => setTimeout(r, 300));
      expect(heard.get(topic(hidersTag)) ?? 0).toBe(0);
      // The control: a tag with another carrier is still heard over the same connection, so the
      // zero above comes from hiding and not from a stopped world or a lost subscription.
      expect(heard.get(topic(othersTag)) ?? 0).toBeGreaterThan(1);
      expect((await mom.call('POST', '/location/stealth/cancel', { targetUserIds: null })).body.code).toBe(200);
      await new Promise((r) => setTimeout(r, 300));
      // The count was zero before the cancel, so these messages show that sightings resume once
      // nobody is hidden from.
      expect(heard.get(topic(hidersTag)) ?? 0).toBeGreaterThan(1);
      await sub.endAsync(true);
    } finally {
      await server.close();
    }
  });

  // Members step every 30 ms here while tags barely step, as only member positions matter.
  it('leaves a member alone while their own phone reports, and for a minute after', async () => {
    const server = await startTestServer({ world: { memberIntervalMs: 30, tagIntervalMs: 1000 } });
    try {
      const mom = new Client(server);
      await mom.signIn('13800138001');
      const ws = new WebSocket(`ws://127.0.0.1:${String(server.noticePort)}/notice?token=2`, {
        headers: { Cookie: mom.cookie ?? '' },
        origin: APP_ORIGIN,
      });
      // Waits for the handshake before sending; a refused connection rejects and fails the test at
      // once instead of hanging it.
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      ws.send(JSON.stringify({ type: 'location', latitude: 22.61, longitude: 113.81, accuracy: 9 }));
      await new Promise((r) => setTimeout(r, 300));
      // About ten member steps have passed. The world reports accuracies from 15 to 35, so a 9 can
      // only have come from the phone.
      expect(server.app.store.users.get(2)?.lastPos).toMatchObject({ lat: 22.61, lng: 113.81, accuracy: 9 });
      ws.close();
      await new Promise((r) => setTimeout(r, 200)); // socket gone, but the report is recent
      expect(server.app.store.users.get(2)?.lastPos).toMatchObject({ lat: 22.61, lng: 113.81 });
      // Another seeded member, with no phone, still moves.
      const seeded = server.app.demoPeople.find((p) => p.id !== 1 && p.id !== 2)?.id ?? 3;
      // Read only now, after the phone checks, so the comparison needs a fresh step within the
      // next 100 ms, roughly three intervals. It shows the world was running all along and spared
      // just the reporting member.
      const before = server.app.store.users.get(seeded)?.lastPos?.time ?? 0;
      await new Promise((r) => setTimeout(r, 100));
      expect(server.app.store.users.get(seeded)?.lastPos?.time).toBeGreaterThan(before);
    } finally {
      await server.close();
    }
  });
});
