/*
 * These tests run a server on a temporary data folder, stop it, start it again on the same folder
 * and compare what clients and the store see before and after. Each test gets its own folder in
 * `dir`, and `running` holds the server that the clean-up must close before the folder is removed.
 * A client keeps its cookies across a restart and is only pointed at the new server, so a request
 * that still succeeds shows that the login was stored too. The later tests put an old JSON
 * snapshot or an unreadable database in the folder first, then check the import or the refusal.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePng } from '../src/testing/png.ts';
import { DB_FILE, LEGACY_BACKUP, LEGACY_FILE, UPLOADS_DIR } from './db.ts';
import type { RunningServer } from './index.ts';
import { encode, StoreFileError } from './persist.ts';
import type { Store } from './store.ts';
import { Client, startTestServer, TestClock } from './testkit.ts';
import { DAY } from './time.ts';

let dir: string;
/**
 * The server `afterEach` has to close. A test that calls `startTestServer` on `dir` directly must
 * set this itself, or the server outlives its folder.
 */
let running: RunningServer | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-data-'));
});

afterEach(async () => {
  // Closing comes before the removal because the server keeps its database in this folder. The
  // `?.` covers tests whose start was refused and left nothing running.
  await running?.close();
  running = null;
  rmSync(dir, { recursive: true, force: true });
});

async function start(opts: { resetData?: boolean } = {}): Promise<RunningServer> {
  running = await startTestServer({ dataDir: dir, ...opts });
  return running;
}

async function restart(opts: { resetData?: boolean } = {}): Promise<RunningServer> {
  await running?.close();
  // Cleared before the new start, so if that start throws, `afterEach` does not close the old
  // server a second time.
  running = null;
  return start(opts);
}

const messageTotal = async (c: Client): Promise<number> =>
  ((await c.get('/message/my?pageNum=1&pageSize=50')).body.data as { total: number }).total;

describe('a data directory', () => {
  it('keeps accounts, sessions, groups, binds, reminders and deletions across a restart', async () => {
    let server = await start();
    const demo = new Client(server);
    await demo.signIn('13800138000');
    const fresh = new Client(server);
    await fresh.signIn('13900139111');
    const group = await fresh.call('POST', '/group/create?groupName=' + encodeURIComponent('新家'), '');
    expect(group.body.code).toBe(200);
    const bound = await fresh.call('POST', '/device/bind', { deviceMac: 'A4:C1:38:00:77:01', deviceName: '钥匙' });
    expect(bound.body.code).toBe(200);
    const reminder = await fresh.call('POST', '/location-notification/setting', {
      locationName: '学校',
      latitude: 22.55,
      longitude: 113.9,
      radius: 200,
      notificationType: 3,
    });
    expect(reminder.body.code).toBe(200);
    const before = await messageTotal(demo);
    expect((await demo.call('DELETE', '/message/batch', [1])).body.code).toBe(200);
    // Taken through the API rather than from the store, so the comparison after the restart covers
    // what a client actually receives.
    const snapshot = {
      info: (await fresh.get('/user/info')).body.data,
      groups: (await fresh.get('/group')).body.data,
      devices: (await fresh.get('/device/list')).body.data,
      reminders: (await fresh.get('/location-notification/setting')).body.data,
    };

    server = await restart();
    // The same cookies still sign the same users in: the sessions came back with their life.
    for (const c of [demo, fresh]) (c as { server: RunningServer }).server = server;
    expect((await fresh.get('/user/info')).body.data).toEqual(snapshot.info);
    expect((await fresh.get('/group')).body.data).toEqual(snapshot.groups);
    expect((await fresh.get('/device/list')).body.data).toEqual(snapshot.devices);
    expect((await fresh.get('/location-notification/setting')).body.data).toEqual(snapshot.reminders);
    // Exactly one less: message 1 was deleted before the restart. The full count would mean that
    // the deletion was lost.
    expect(await messageTotal(demo)).toBe(before - 1);
    const session = [...server.app.store.sessions.values()].find((s) => s.userId === 1);
    // Asks for more than 29 days left, which leaves room for the time the test itself takes. If no
    // session was restored, the value is undefined and the assertion fails as well.
    expect(session?.expires).toBeGreaterThan(Date.now() + 29 * 24 * 3600_000);
    // New ids go on after the saved ones.
    const second = await fresh.call('POST', '/device/bind', { deviceMac: 'A4:C1:38:00:77:02', deviceName: '包' });
    expect((second.body.data as { id: number }).id).toBeGreaterThan((bound.body.data as { id: number }).id);
  });

  it('writes the seed once into an empty folder, and a reset goes back to it', async () => {
    let server = await start();
    expect(server.dataFile).toBe(join(dir, DB_FILE));
    const demo = new Client(server);
    await demo.signIn('13800138000');
    const seeded = await messageTotal(demo);
    await demo.call('DELETE', '/message/batch', [1, 2]);

    server = await restart();
    (demo as { server: RunningServer }).server = server;
    // If a plain restart wrote the seed again, the two deleted messages would be back and this
    // would equal `seeded`.
    expect(await messageTotal(demo)).toBe(seeded - 2);

    server = await restart({ resetData: true });
    const again = new Client(server);
    expect((await again.get('/user/info')).body.code).toBe(401);
    await again.signIn('13800138000');
    expect(await messageTotal(again)).toBe(seeded);

    // The test hook resets to the seed as well, on disk too.
    await again.call('DELETE', '/message/batch', [3]);
    await again.call('POST', '/__test/reset');
    // Restarted without `resetData`, so the seeded count below can only come from what the hook
    // left in the folder.
    server = await restart();
    const third = new Client(server);
    await third.signIn('13800138000');
    expect(await messageTotal(third)).toBe(seeded);
  });

  it('deletes track points past their 31 days in the database, as tracks grow and at start', async () => {
    const clock = new TestClock();
    let server = await startTestServer({ dataDir: dir, clock });
    // `start` takes no clock, so this test starts its servers itself and has to record them for
    // the clean-up.
    running = server;
    const t0 = clock.now();
    const at = (days: number): number => t0 + days * DAY;
    server.app.transaction(() => {
      for (const d of [0, 1, 20])
        server.app.store.addMemberPoint(7, { lat: 22.5, lng: 113.9, accuracy: 10, time: at(d) }, 31 * DAY);
    });
    // Reads the variable `server` at each call, so after the restart below the same function looks
    // at the new server's store.
    const times = (): number[] => server.app.store.memberPoints(7, -Infinity, Infinity).map((p) => p.time);
    expect(times()).toEqual([at(0), at(1), at(20)]);
    // A new point a month on pushes the oldest out.
    server.app.transaction(() => {
      server.app.store.addMemberPoint(7, { lat: 22.5, lng: 113.9, accuracy: 10, time: at(31.5) }, 31 * DAY);
    });
    // The new point at day 31.5 puts the limit at day 0.5: day 0 goes, day 1 stays. The test has
    // not moved the clock, so the limit follows the new point's time.
    expect(times()).toEqual([at(1), at(20), at(31.5)]);
    // A server started later finds nothing older than its own 31 days.
    await running.close();
    // Moved before the start, because the pruning under test happens while the server starts. At
    // day 55 the limit is day 24, so days 1 and 20 go and 31.5 stays.
    clock.ms = at(55);
    server = await startTestServer({ dataDir: dir, clock });
    running = server;
    expect(times()).toEqual([at(31.5)]);
  });

  it('keeps uploaded pictures in the data folder, served again after a restart', async () => {
    let server = await start();
    const c = new Client(server);
    await c.signIn('13800138000');
    const png = Buffer.from(writePng(2, 2, () => [10, 200, 10, 255]));
    const boundary = '----tavimo-data';
    // A multipart body built by hand. It is joined as bytes because a PNG would not survive being
    // turned into text, and the boundary must match the one in the Content-Type header.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await c.call('POST', '/common/fileUpload', new Uint8Array(body), {
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    });
    const name = /files\/([0-9a-f]{32}\.png)$/.exec(res.body.data as string)?.[1] ?? '';
    expect(readFileSync(join(dir, UPLOADS_DIR, name))).toEqual(png);
    server = await restart();
    // A plain `fetch` instead of the client, so the picture is requested without a login cookie.
    const again = await fetch(`${server.restUrl}/files/${name}`);
    expect(Buffer.from(await again.arrayBuffer())).toEqual(png);
  });

  it('takes an old JSON snapshot over once, keeps it as a backup, and a reset does not bring it back', async () => {
    {
      // Started without `dir` and not recorded in `running`, so this test closes it by hand.
      const old = await startTestServer();
      const c = new Client(old);
      await c.signIn('13900139444');
      await c.call('POST', '/location-notification/setting', {
        locationName: '旧的学校',
        latitude: 22.55,
        longitude: 113.9,
        radius: 200,
        notificationType: 3,
      });
      const track = old.app.store.memberPoints(2, -Infinity, Infinity);
      // Makes sure that the track comparison after the import is not one between two empty lists.
      expect(track.length).toBeGreaterThan(10);
      writeFileSync(join(dir, LEGACY_FILE), legacySnapshot(old.app.store));
      await old.close();

      let server = await start();
      // The client does not sign in again: its cookie came from the old server and works only if
      // the session was imported with the snapshot.
      (c as { server: RunningServer }).server = server;
      const names = async (): Promise<string[]> =>
        ((await c.get('/location-notification/setting')).body.data as { locationName: string }[]).map(
          (r) => r.locationName,
        );
      expect(await names()).toContain('旧的学校');
      expect(server.app.store.memberPoints(2, -Infinity, Infinity)).toEqual(track);
      expect(existsSync(join(dir, LEGACY_FILE))).toBe(false);
      expect(existsSync(join(dir, LEGACY_BACKUP))).toBe(true);

      // Read from the database from now on: a change after the import stays, the backup is not read again.
      await c.call('POST', '/location-notification/setting', {
        locationName: '新的公园',
        latitude: 22.56,
        longitude: 113.91,
        radius: 300,
        notificationType: 1,
      });
      server = await restart();
      (c as { server: RunningServer }).server = server;
      expect(await names()).toEqual(expect.arrayContaining(['旧的学校', '新的公园']));
      server = await restart({ resetData: true });
      expect(server.app.store.userByPhone('13900139444')).toBeUndefined();
    }
  });

  // Each case spoils a good snapshot at a different check in `storeFromText`: the first two fail
  // to parse, the third has the wrong format name, and the last parses with a valid header but has
  // no `users` table.
  it.each([
    ['not JSON at all', () => 'garbage'],
    ['half written', (good: string) => good.slice(0, Math.floor(good.length / 2))],
    ['another format', () => JSON.stringify({ format: 'other', version: 1, store: {} })],
    ['a table missing', (good: string) => good.replace('"users":', '"people":')],
  ])('refuses an old snapshot that is %s, and leaves it as it was', async (_name, spoil) => {
    const seeded = await startTestServer();
    const good = legacySnapshot(seeded.app.store);
    await seeded.close();
    const file = join(dir, LEGACY_FILE);
    const bad = spoil(good);
    writeFileSync(file, bad);
    // One start, awaited twice below: both assertions look at the same rejection, first its class
    // and then its message.
    const attempt = startTestServer({ dataDir: dir });
    await expect(attempt).rejects.toBeInstanceOf(StoreFileError);
    await expect(attempt).rejects.toThrow(/数据文件无法读取: .*store\.json.*--reset-data/);
    expect(readFileSync(file, 'utf8')).toBe(bad);
    // The folder is free again: a start after the file was dealt with goes through.
    rmSync(file);
    await start();
  });
});

describe('a database it cannot read', () => {
  it('stops the start-up with the cause, and leaves the file as it was', async () => {
    const file = join(dir, DB_FILE);
    writeFileSync(file, 'this is no database, only text that someone put here by mistake'.repeat(100));
    const before = readFileSync(file);
    const attempt = startTestServer({ dataDir: dir });
    await expect(attempt).rejects.toThrow(/数据库无法打开: .*tavimo\.db.*--reset-data/);
    expect(readFileSync(file)).toEqual(before);
    // The folder is not left locked, and --reset-data starts over from the seed.
    await start({ resetData: true });
  });
});

/** The snapshot the server wrote before it had a database. */
function legacySnapshot(store: Store): string {
  const tables: Record<string, unknown> = {};
  // Keyed by the table name `storeFromText` looks up, and kept as Maps because it rejects a table
  // that does not decode to one.
  for (const t of store.tables()) tables[t.table] = new Map([...t.keys()].map((k) => [k, t.raw(k)]));
  const tracks = (kind: 'member' | 'device', ids: Iterable<number>): Map<number, unknown> =>
    new Map(
      [...ids].map((id) => [
        id,
        kind === 'member' ? store.memberPoints(id, -Infinity, Infinity) : store.devicePoints(id, -Infinity, Infinity),
      ]),
    );
  // These two names must match the keys of `TRACK_TABLES`, or the import reports a missing table.
  tables.memberTracks = tracks('member', store.users.keys());
  tables.deviceTracks = tracks('device', store.devices.keys());
  tables.seq = store.ids();
  // `encode` is needed because `JSON.stringify` writes a Map as `{}`. A Map from 7 to "a" becomes
  // `{"$map":[[7,"a"]]}`, which also keeps the key a number. Format and version must equal the
  // constants in `persist.ts`, or the snapshot is refused.
  return JSON.stringify({ format: 'tavimo-stand-in-store', version: 1, store: encode(tables) });
}
