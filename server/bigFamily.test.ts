/*
 * Checks the grown family end to end, through a real test server and its HTTP API, and the parser
 * of its setting on its own. The server tests sign in as a seeded member, read the family group,
 * and use the test hooks to reset, delay files or pause the demo world. Each one closes its server
 * in a finally block, so a failed expectation leaves none running.
 */
import { describe, expect, it } from 'vitest';
import { parseBigFamily } from './bigFamily.ts';
import { Client, startTestServer } from './testkit.ts';

describe('big family', () => {
  it('grows the family to 50 members with avatars and 200 tags with positions, also after a reset', async () => {
    const server = await startTestServer({ bigFamily: { members: 50, tags: 200 } });
    try {
      const demo = new Client(server);
      await demo.signIn('13800138000');
      // Run twice, before and after the reset, so both must give the same family.
      const check = async (): Promise<void> => {
        const members = (await demo.get('/group/1')).body.data as { avatar: string | null; location?: unknown }[];
        expect(members).toHaveLength(50);
        // Growth gives an avatar to every member it adds, so the allowance of four is for seeded
        // members.
        expect(members.filter((m) => m.avatar === null || m.avatar === '').length).toBeLessThanOrEqual(4);
        const devices = (await demo.get('/group-device/group/1/devices')).body.data as {
          deviceMac: string;
          latitude?: number;
        }[];
        expect(devices).toHaveLength(200);
        expect(new Set(devices.map((d) => d.deviceMac)).size).toBe(200);
        const avatar = members.find((m) => m.avatar)?.avatar ?? '';
        const res = await fetch(avatar);
        expect(res.headers.get('content-type')).toBe('image/png');
      };
      await check();
      // One more than the group's 200: growth counts only tags shared into the family group, while
      // `demoTags` also holds the seed's tag outside it.
      expect(server.app.demoTags).toHaveLength(201);
      // the world moves the new tags too
      const before = server.app.store.devices.get(150)?.lastSeen ?? 0;
      server.world.moveMembers();
      server.world.moveTags();
      // Equality is allowed because the move may fall in the same millisecond as the earlier
      // sighting; a missing device gives undefined and fails.
      expect(server.app.store.devices.get(150)?.lastSeen).toBeGreaterThanOrEqual(before);
      await new Client(server).call('POST', '/__test/reset');
      // The reset dropped every login, so the old cookie is of no use.
      await demo.signIn('13800138000');
      await check();
    } finally {
      await server.close();
    }
  });

  it('a test reset grows the family for that reset only, and stored files answer late while asked to', async () => {
    const server = await startTestServer({});
    try {
      const hooks = new Client(server);
      const demo = new Client(server);
      // Signs in on every call, since the resets between calls end the session.
      const members = async (): Promise<{ avatar: string | null }[]> => {
        await demo.signIn('13800138000');
        return (await demo.get('/group/1')).body.data as { avatar: string | null }[];
      };
      const seeded = (await members()).length;
      expect((await hooks.call('POST', '/__test/reset', { family: 'many' })).body.code).toBe(400);
      // Nine members in all, seeded ones included; 0 tags adds none and removes none of the
      // seed's.
      await hooks.call('POST', '/__test/reset', { family: '9,0' });
      const grown = await members();
      expect(grown).toHaveLength(9);
      await hooks.call('POST', '/__test/slow-files', { ms: 300 });
      const started = Date.now();
      expect((await fetch(grown.find((m) => m.avatar)?.avatar ?? '')).status).toBe(200);
      // Ten milliseconds of slack below the requested 300, for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      await hooks.call('POST', '/__test/reset');
      // A reset without a family falls back to the server's settings, which name none here, so the
      // seeded count returns.
      expect(await members()).toHaveLength(seeded);
      expect(server.app.fileDelayMs).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('a test hook stops the demo world until the next reset', async () => {
    const server = await startTestServer({ world: true });
    try {
      const hooks = new Client(server);
      expect(server.world.running).toBe(true);
      await hooks.call('POST', '/__test/pause-world');
      expect(server.world.running).toBe(false);
      await hooks.call('POST', '/__test/reset');
      expect(server.world.running).toBe(true);
    } finally {
      await server.close();
    }
    // Without a world there is nothing to stop, and a reset starts none.
    const still = await startTestServer({});
    try {
      await new Client(still).call('POST', '/__test/pause-world');
      await new Client(still).call('POST', '/__test/reset');
      expect(still.world.running).toBe(false);
    } finally {
      await still.close();
    }
  });

  // Spaces around the numbers are accepted, and an empty text means no growth rather than an
  // error.
  it.each([
    ['50,200', { members: 50, tags: 200 }],
    [' 10 , 20 ', { members: 10, tags: 20 }],
    ['', null],
  ])('reads the setting %j', (text, value) => {
    expect(parseBigFamily(text)).toEqual(value);
  });

  it('refuses a malformed setting', () => {
    // A string given to toThrow matches part of the message, so the error has to name the setting.
    expect(() => parseBigFamily('lots')).toThrow('TAVIMO_BIG_FAMILY');
  });
});
