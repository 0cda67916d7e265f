/*
 * Exercises the REST API over real HTTP against one test server whose data is put back before each
 * test. Two signed-in clients send the requests: one belongs to groups 1 and 2, the other to group
 * 2 alone, so most access rules show as a difference between them. Answers carry an envelope of
 * code, msg and data. Business refusals are checked by the envelope's code, since the server sends
 * many of them with HTTP status 200, while routing faults set the HTTP status as well. The literal
 * ids, counts and names rest on the seeded data, so a change to the seed means changing the
 * expectations here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { readPng } from '../src/testing/png.ts';
import type { RunningServer } from './index.ts';
import { APP_ORIGIN, Client, startTestServer, todayText } from './testkit.ts';

/**
 * Shared by the whole run and started once; tests stay independent because the data is reset
 * between them, not because the server restarts.
 */
let server: RunningServer;
let demo: Client; // 爸爸, creator of group 1, member of group 2
let other: Client; // 王芳, member of group 2 only

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

// The reset comes first so that both sign-ins create their sessions in the fresh state. The server
// counts requests on the session and answers 429 from 120 authenticated ones within a minute, so a
// test must stay below that for each client.
beforeEach(async () => {
  server.app.reset();
  demo = new Client(server);
  other = new Client(server);
  await demo.signIn('13800138000');
  await other.signIn('13800138005');
});

/**
 * A trailing question mark means the key may be absent, not that it may be null: a null phone
 * fails 'text?'. The separate 'null' shape demands a key that is present and null.
 */
type Shape =
  | 'int'
  | 'number'
  | 'text'
  | 'bool'
  | 'iso'
  | 'object'
  | 'list'
  | 'null'
  | 'text?'
  | 'int?'
  | 'number?'
  | 'iso?'
  | 'object?';

/**
 * Checks just the keys listed in the shape, so extra fields in an answer pass unnoticed. A null or
 * undefined value throws at the first key, which fails the test as well.
 */
function checkShape(value: unknown, shape: Record<string, Shape>): void {
  const v = value as Record<string, unknown>;
  for (const [key, want] of Object.entries(shape)) {
    const got = v[key];
    const optional = want.endsWith('?');
    // Absent optional keys end here; a present one must still match its base type, so 'int?' with
    // "5" is refused.
    if (optional && got === undefined) continue;
    const base = want.replace('?', '');
    // One alternative per base name, so a name without an alternative leaves ok false. 'number'
    // accepts whole numbers too, 'object' excludes null and arrays, and 'iso' tests the format
    // alone: seconds precision, no zone and no fraction, so "2024-01-01T08:00:00Z" fails.
    const ok =
      (base === 'int' && Number.isInteger(got)) ||
      (base === 'number' && typeof got === 'number') ||
      (base === 'text' && typeof got === 'string') ||
      (base === 'bool' && typeof got === 'boolean') ||
      (base === 'iso' && typeof got === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(got)) ||
      (base === 'object' && typeof got === 'object' && got !== null && !Array.isArray(got)) ||
      (base === 'list' && Array.isArray(got)) ||
      (base === 'null' && got === null);
    // The message carries the key and the received value, because the bare assertion would say no
    // more than that false is not true.
    expect(ok, `${key} should be ${want}, got ${JSON.stringify(got)}`).toBe(true);
  }
}

/**
 * location is optional since a member who hides from the viewer is listed without that key.
 */
const USER: Record<string, Shape> = {
  id: 'int',
  username: 'text',
  phone: 'text?',
  avatar: 'text?',
  status: 'int',
  createTime: 'iso',
  isOwner: 'bool',
  stealth: 'bool',
  location: 'object?',
};
/**
 * Battery, position and last online time may be missing from a record, but must not be null.
 * deviceType is text here although binding takes a number for it.
 */
const DEVICE: Record<string, Shape> = {
  id: 'int',
  deviceId: 'int',
  deviceMac: 'text',
  deviceName: 'text',
  deviceType: 'text',
  deviceStatus: 'int',
  battery: 'int?',
  batteryLevel: 'int?',
  latitude: 'number?',
  longitude: 'number?',
  lastOnlineTime: 'iso?',
};

describe('envelope and record shapes', () => {
  // Computed while the tests are being collected, before the server starts, because the table
  // below builds its paths from it.
  const today = todayText();
  // Each row gives a method, a path and a check that receives the envelope's data alone; the
  // common envelope is asserted once in the test body. The forEach checks accept an empty list, so
  // they describe the records that exist rather than demand some.
  it.each<[string, string, (data: unknown) => void]>([
    ['GET', '/user/info', (d) => checkShape(d, USER)],
    [
      'GET',
      '/group',
      (d) =>
        (d as unknown[]).forEach((g) => checkShape(g, { id: 'int', name: 'text', memberCount: 'int', active: 'bool' })),
    ],
    ['GET', '/group/1', (d) => (d as unknown[]).forEach((u) => checkShape(u, USER))],
    ['GET', '/group/all-members', (d) => (d as unknown[]).forEach((u) => checkShape(u, USER))],
    ['GET', '/group-device/group/1/devices', (d) => (d as unknown[]).forEach((x) => checkShape(x, DEVICE))],
    ['GET', '/device/list', (d) => (d as unknown[]).forEach((x) => checkShape(x, DEVICE))],
    [
      'GET',
      '/device/1',
      (d) =>
        checkShape(d, {
          id: 'int',
          deviceId: 'int',
          deviceName: 'text',
          deviceMac: 'text',
          deviceStatus: 'int',
          lastOnlineTime: 'iso?',
        }),
    ],
    [
      'GET',
      '/location-notification/setting',
      (d) =>
        (d as unknown[]).forEach((x) =>
          checkShape(x, {
            id: 'int',
            locationName: 'text',
            latitude: 'number',
            longitude: 'number',
            radius: 'number',
            notificationType: 'int',
            notificationTypeDesc: 'text',
            isEnabled: 'int',
            enabledDesc: 'text',
            createTime: 'iso',
            updateTime: 'iso',
          }),
        ),
    ],
    [
      'GET',
      '/message/my?pageNum=1&pageSize=10',
      (d) => {
        // The paging fields sit beside the list instead of in the headers, so the page object is
        // checked first and its messages one by one after it.
        checkShape(d, { pageNum: 'int', pageSize: 'int', total: 'int', pages: 'int', list: 'list' });
        for (const m of (d as { list: unknown[] }).list) {
          checkShape(m, {
            id: 'int',
            title: 'text',
            content: 'text',
            publishTime: 'iso',
            targetType: 'int',
            targetTypeDesc: 'text',
            targetId: 'int',
            publisherId: 'int',
            publisherNickname: 'text',
            hasRead: 'bool',
            createTime: 'iso',
          });
        }
      },
    ],
    [
      'GET',
      `/statistics/stay?startDate=${today}&endDate=${today}`,
      (d) => checkShape(d, { totalStayDuration: 'int', stayLocations: 'list', stayDurationText: 'text' }),
    ],
    [
      'GET',
      `/statistics/realtime/track/3?date=${today}&limit=2000`,
      (d) => {
        const segs = (d as { segments: Record<string, unknown>[] }).segments;
        // Without this an empty track would pass, as the loop below would have nothing to check.
        expect(segs.length).toBeGreaterThan(0);
        for (const s of segs)
          checkShape(s, { type: 'int', typeName: 'text', startTime: 'iso', endTime: 'iso', duration: 'int' });
      },
    ],
    [
      'GET',
      '/map/baidu/places?q=%E5%AE%9D%E5%AE%89',
      (d) => expect((d as { list: unknown[] }).list.length).toBeGreaterThan(0),
    ],
    ['GET', '/location/stealth/status', (d) => expect(d).toEqual([])],
  ])('%s %s', async (method, path, check) => {
    const res = await demo.call(method, path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.body.code).toBe(200);
    // This is the text the server uses when a handler returns plain data; a handler that returns
    // an Answer supplies its own, as joining a group does.
    expect(res.body.msg).toBe('操作成功');
    check(res.body.data);
  });

  it('geocodes a named place and plain coordinates elsewhere', async () => {
    // A point by a known place gives its full address.
    expect((await demo.call('POST', '/location/geocode', { latitude: 22.5469, longitude: 113.8781 })).body.data).toBe(
      '广东省深圳市宝安区新安街道宝兴路6号 宝安滨海文化公园附近',
    );
    // Away from known places the answer is the coordinates themselves, latitude first and padded
    // to five decimals: 100.5 becomes 100.50000.
    expect((await demo.call('POST', '/location/geocode', { latitude: 10, longitude: 100.5 })).body.data).toBe(
      '位置 10.00000, 100.50000',
    );
    // Latitude ends at 90, so 95 is refused even though 95 would be a valid longitude.
    expect((await demo.call('POST', '/location/geocode', { latitude: 95, longitude: 100 })).body.code).toBe(400);
    // A numeric string is not converted; coordinates must arrive as JSON numbers.
    expect((await demo.call('POST', '/location/geocode', { latitude: '22.5', longitude: 100 })).body.code).toBe(400);
  });

  // Here the HTTP status and the envelope's code agree, unlike the refusals further down. A
  // malformed id is answered like an unknown path, with 404 and not 400. PATCH is outside the
  // server's set of methods, yet on a known path it still gives 405.
  it.each([
    ['unknown path', 'GET', '/nope', 404],
    ['non-numeric id', 'GET', '/group/abc', 404],
    ['id too long', 'GET', '/group/12345678901', 404],
    ['wrong method', 'PATCH', '/group', 405],
    ['wrong method on a known path', 'POST', '/group/1', 405],
  ])('%s answers HTTP %s', async (_n, method, path, status) => {
    const res = await demo.call(method, path);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(status);
  });

  it('treats an empty body with a JSON type as no body and refuses oversized JSON', async () => {
    // The name is encoded because a bare & would end the groupName parameter after "A". The empty
    // string is the body under test: it must not be parsed as broken JSON.
    expect((await demo.call('POST', '/group/create?groupName=' + encodeURIComponent('A&B 群'), '')).body.code).toBe(
      200,
    );
    expect((await demo.get('/group')).body.data).toContainEqual(
      expect.objectContaining({ name: 'A&B 群', memberCount: 1 }),
    );
    // 40000 ones make a JSON text of 80001 bytes: 40000 digits, 39999 commas and two brackets. The
    // server keeps draining the upload for a moment after its 413, so that the client reads the
    // refusal instead of a connection reset.
    const big = await demo.call('DELETE', '/message/batch', JSON.stringify(new Array(40000).fill(1)));
    expect(big.status).toBe(413);
  });
});

describe('CORS', () => {
  it('allows only the configured origin, with credentials, and answers its preflight', async () => {
    // Sent with plain fetch, since a preflight carries no cookie and its answer has no envelope.
    const pre = await fetch(`${server.restUrl}/group`, {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.status).toBe(204);
    // The exact origin is required: browsers reject a wildcard for requests that carry
    // credentials.
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE');

    const res = await demo.get('/group');
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Tells caches that the answer depends on the Origin header, so a copy made for one origin is
    // not served to another.
    expect(res.headers.get('vary')).toBe('Origin');
    // A refusal needs the CORS headers as well, or the page would see a network error in place of
    // the 401 envelope.
    const unauth = await new Client(server).get('/user/info');
    expect(unauth.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('never reflects a foreign origin and refuses its state changes', async () => {
    const pre = await fetch(`${server.restUrl}/group`, { method: 'OPTIONS', headers: { Origin: 'http://evil.test' } });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();

    // The foreign client borrows a valid session cookie, so the origin is the one thing that can
    // cause the refusals below.
    const foreign = new Client(server, 'http://evil.test');
    foreign.cookie = demo.cookie;
    const read = await foreign.get('/group');
    // A plain read is not blocked by the cross-site guard; the missing header is what makes a
    // browser withhold the answer from the foreign page.
    expect(read.headers.get('access-control-allow-origin')).toBeNull();
    const before = (await demo.get('/group')).body.data;
    // The GET is listed because it moves the active flag, and the server counts it among the state
    // changes despite its method.
    for (const [method, path] of [
      ['POST', '/group/create?groupName=x'],
      ['GET', '/group/active/2'],
      ['DELETE', '/group/1'],
    ]) {
      // The rows are typed as string arrays, so the fallbacks serve the type checker; both items
      // are present in each row.
      const res = await foreign.call(method ?? 'GET', path ?? '/');
      expect(res.body.code).toBe(403);
    }
    // The origin is the allowed one here, which shows that the Sec-Fetch-Site header is enough to
    // refuse by itself.
    const crossSite = await demo.call('GET', '/group/active/2', undefined, { 'Sec-Fetch-Site': 'cross-site' });
    expect(crossSite.body.code).toBe(403);
    // A refusal code alone would not prove that nothing happened; equal lists show that no group
    // was added, dissolved or made active.
    expect((await demo.get('/group')).body.data).toEqual(before);
  });
});

describe('access checks', () => {
  it('keeps other users out of groups they are not in', async () => {
    for (const path of ['/group/1', '/group-device/group/1/devices', '/group/qrcode?groupId=1', '/group/active/1']) {
      const res = await other.get(path);
      // The path is passed as the message so that a failure in the loop names the request.
      expect(res.body.code, path).toBe(403);
      expect(res.body.data).toBeNull();
    }
    expect((await other.call('DELETE', '/group/1')).body.code).toBe(403);
    expect((await other.call('PUT', '/group?groupId=1&groupName=mine')).body.code).toBe(403);
    // The exact one-entry list confirms that this user belongs to group 2 alone, which the
    // refusals above depend on.
    expect((await other.get('/group')).body.data).toEqual([expect.objectContaining({ id: 2 })]);
    // group 2's creator is 李经理: a plain member may not rename, dissolve or remove
    expect((await demo.call('PUT', '/group?groupId=2&groupName=x')).body.code).toBe(403);
    // The second id is the member to remove, so this asks to put user 6 out of group 2.
    expect((await demo.call('DELETE', '/group/2/6')).body.code).toBe(403);
  });

  it('keeps other users away from devices they cannot see', async () => {
    for (const path of [
      '/device/1',
      `/device-track/query-with-analysis?deviceId=1&startTime=${todayText()}%2000:00:00&endTime=${todayText()}%2023:59:59&limit=2000`,
    ]) {
      const res = await other.get(path);
      // A device the caller cannot see is reported as not existing, with 404 instead of 403, so
      // the answer does not confirm that the id is in use.
      expect(res.body).toEqual({ code: 404, msg: '设备不存在', data: null });
    }
    expect((await other.call('DELETE', '/device/unbind/1')).body.code).toBe(404);
    expect((await other.call('PUT', '/device/1/name?deviceName=x')).body.code).toBe(404);
    // Group 2 is the caller's own, so it is the unseen device that decides the answer: 404.
    expect((await other.call('POST', '/group-device/share?deviceId=1&groupId=2&permissionLevel=3')).body.code).toBe(
      404,
    );
    // With a group the caller is not in, the answer is 403, in contrast to the 404 for the device
    // above.
    expect((await other.call('DELETE', '/group-device/unshare?deviceId=1&groupId=1')).body.code).toBe(403);
    // 工牌 (4) is 李经理's, shared into group 2: its members see it, but only its owner or the creator may unshare it
    expect((await other.get('/device/4')).body.code).toBe(200);
    // Being able to see a shared device is not enough to withdraw it: this caller is a member of
    // group 2 but neither the device's owner nor the group's creator.
    expect((await demo.call('DELETE', '/group-device/unshare?deviceId=4&groupId=2')).body.code).toBe(403);
    expect((await demo.get('/device/list')).body.data).toHaveLength(3);
  });

  it('hides a member who hides from the viewer, and shares tracks only between group mates', async () => {
    const wang = ((await demo.get('/group/2')).body.data as Record<string, unknown>[]).find((u) => u.id === 6);
    expect(wang).toMatchObject({ stealth: true });
    // The key itself must be missing; a null location would fail here.
    expect(wang).not.toHaveProperty('location');
    // A hidden member's track is a successful answer with no segments. A refusal is kept for
    // people without a common group, as the next request shows.
    expect((await demo.get(`/statistics/realtime/track/6?date=${todayText()}&limit=2000`)).body.data).toEqual({
      date: todayText(),
      segments: [],
    });
    expect((await other.get(`/statistics/realtime/track/3?date=${todayText()}&limit=2000`)).body.code).toBe(403);
    // Hiding works in one direction: user 6 hides from user 1, yet still sees where user 1 is.
    const fromOther = ((await other.get('/group/2')).body.data as Record<string, unknown>[]).find((u) => u.id === 1);
    expect(fromOther).toHaveProperty('location');
  });

  it('counts the stays of the member asked for, if the caller may see them', async () => {
    // Spans seven calendar days with both ends included, today and the six before it. Without an
    // id the parameter is left out, which asks for the caller's own stays.
    const week = (id?: number): string =>
      `/statistics/stay?startDate=${todayText(Date.now() - 6 * 86_400_000)}&endDate=${todayText()}` +
      (id === undefined ? '' : `&userId=${String(id)}`);
    const own = (await demo.get(week())).body.data;
    const mom = (await demo.get(week(2))).body.data;
    expect((await demo.get(week(1))).body.data).toEqual(own);
    // Guards against a userId that is accepted but ignored, which would return the caller's own
    // figures for both.
    expect(mom).not.toEqual(own);
    expect((await other.get(week(3))).body.code).toBe(403); // not in a group with 3
    // An id that matches no one is answered with the same code as a stranger's.
    expect((await other.get(week(999))).body.code).toBe(403);
    // 王芳 (6) hides from the demo user: no stays to count.
    expect(((await demo.get(week(6))).body.data as { totalStayDuration: number }).totalStayDuration).toBe(0);
  });

  it('only lets the user see and change their own reminders and messages', async () => {
    expect((await other.get('/location-notification/setting')).body.data).toEqual([]);
    // Reminder 1 is not the caller's, and it is answered as not found, like the message below.
    expect((await other.call('PUT', '/location-notification/setting/toggle/1/0')).body.code).toBe(404);
    expect((await other.call('DELETE', '/location-notification/setting/1')).body.code).toBe(404);
    expect((await other.call('POST', '/message/1/read')).body.code).toBe(404);
    // The answer is not examined; what matters is the owner's total on the next line, which must
    // still be all nine messages.
    await other.call('DELETE', '/message/batch', [1, 2, 3]);
    expect(((await demo.get('/message/my?pageNum=1&pageSize=50')).body.data as { total: number }).total).toBe(9);
  });
});

/** The payload of the family's invitation QR, issued afresh by its creator. */
async function invitation(): Promise<{ ownerId: number; groupId: number; inviteTimestamp: number }> {
  // Reads the code as a phone would: the data is a base64 PNG, decoded to pixels and scanned. An
  // unreadable picture leaves an empty payload, on which JSON.parse throws and fails the test.
  // Each call replaces the group's earlier invitation, so fetch it right before use.
  const qr = await demo.get('/group/qrcode?groupId=1');
  const picture = readPng(Buffer.from(qr.body.data as string, 'base64'));
  const payload = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data ?? '';
  return JSON.parse(payload) as { ownerId: number; groupId: number; inviteTimestamp: number };
}

describe('groups', () => {
  it('moves the active flag with GET /group/active/{id}', async () => {
    // Returns all active ids, so comparing with a one-element list also proves that no second
    // group is active.
    const active = async () =>
      ((await demo.get('/group')).body.data as { id: number; active: boolean }[])
        .filter((g) => g.active)
        .map((g) => g.id);
    expect(await active()).toEqual([1]);
    expect((await demo.get('/group/active/2')).body).toEqual({ code: 200, msg: '操作成功', data: null });
    expect(await active()).toEqual([2]);
    // Quitting the active group must not leave the user without one: the flag falls back to group
    // 1.
    await demo.call('DELETE', '/group/quit/2');
    expect(await active()).toEqual([1]);
    // The creator has to dissolve the group instead of leaving it, so quitting is refused even for
    // a signed-in member.
    expect((await demo.call('DELETE', '/group/quit/1')).body).toMatchObject({
      code: 403,
      msg: '创建者不能退出群组，请解散群组',
    });
  });

  it('names the invited group only for a live invitation, with the refusals of a join', async () => {
    const ask = async (q: string) => (await other.get('/group/invitation?' + q)).body;
    // No invitation has been issued since the reset, and that gives the "expired" message, not the
    // "invalid" one.
    expect(await ask('groupId=1&ownerId=1&inviteTimestamp=1')).toMatchObject({
      code: 400,
      msg: '邀请已过期，请让创建者刷新二维码',
    });
    const { inviteTimestamp } = await invitation();
    const at = `&inviteTimestamp=${String(inviteTimestamp)}`;
    expect(await ask('groupId=1&ownerId=1' + at)).toEqual({
      code: 200,
      msg: '操作成功',
      data: { groupId: 1, groupName: '我的家庭', ownerName: '爸爸' },
    });
    expect(await ask('groupId=1&ownerId=2' + at)).toMatchObject({ code: 400, msg: '二维码无效' });
    // Group 0 is looked up and not found, so it gives 404 and not a complaint about a missing
    // parameter.
    expect(await ask('groupId=0&ownerId=1' + at)).toMatchObject({ code: 404, msg: '二维码无效或群组不存在' });
    expect(await ask('groupId=99&ownerId=1' + at)).toMatchObject({ code: 404 });
    // A code made by hand does not know the live invitation's issue time.
    expect(await ask('groupId=1&ownerId=1')).toMatchObject({ code: 400, msg: '二维码无效' });
    expect(await ask('groupId=1&ownerId=1&inviteTimestamp=abc')).toMatchObject({ code: 400, msg: '二维码无效' });
    // The timestamp must equal the issued one exactly; one more is already an invalid code.
    expect(await ask(`groupId=1&ownerId=1&inviteTimestamp=${String(inviteTimestamp + 1)}`)).toMatchObject({
      code: 400,
      msg: '二维码无效',
    });
  });

  it('refuses a hand-made or replaced code though the group has a live invitation', async () => {
    const stale = await invitation();
    // Lets the clock move on between the two issues. With equal timestamps the stale code could
    // not be told from the live one.
    await new Promise((r) => setTimeout(r, 5));
    const live = await invitation();
    expect(live.inviteTimestamp).toBeGreaterThan(stale.inviteTimestamp);
    const join = async (body: object) => (await other.call('POST', '/group/join', body)).body;
    expect(await join({ groupId: 1, ownerId: 1 })).toMatchObject({ code: 400, msg: '二维码无效' });
    expect(await join({ groupId: 1, ownerId: 1, inviteTimestamp: 0 })).toMatchObject({ code: 400, msg: '二维码无效' });
    // A time in the future is no better than a missing one or zero: the server compares with the
    // issue time and does not merely check the age.
    expect(await join({ groupId: 1, ownerId: 1, inviteTimestamp: Date.now() + 1000 })).toMatchObject({
      code: 400,
      msg: '二维码无效',
    });
    expect(await join({ groupId: 1, ownerId: 1, inviteTimestamp: '1' })).toMatchObject({ code: 400 });
    // A replaced code did once exist, so it gets the "expired" message that asks for a refreshed
    // one, while invented timestamps are called invalid.
    expect(await join(stale)).toMatchObject({ code: 400, msg: '邀请已过期，请让创建者刷新二维码' });
    // Confirms that none of the refused attempts made the user a member, before the live code is
    // accepted.
    expect((await other.get('/group/1')).body.code).toBe(403);
    expect(await join(live)).toEqual({ code: 200, msg: '加入成功', data: null });
  });

  it('joins by invitation only while it is live and answers every outcome with a message', async () => {
    // The ids are right and the time is current, but no invitation has been issued yet, so the
    // join is refused as expired.
    expect(
      (await other.call('POST', '/group/join', { groupId: 1, ownerId: 1, inviteTimestamp: Date.now() })).body,
    ).toMatchObject({
      code: 400,
      msg: '邀请已过期，请让创建者刷新二维码',
    });
    const code = await invitation();
    // toEqual also rules out further fields in the QR payload. The cast gives the matcher, typed
    // as any, the field's own type.
    expect(code).toEqual({ ownerId: 1, groupId: 1, inviteTimestamp: expect.any(Number) as number });
    const at = code.inviteTimestamp;
    expect(
      (await other.call('POST', '/group/join', { groupId: 1, ownerId: 2, inviteTimestamp: at })).body,
    ).toMatchObject({ code: 400, msg: '二维码无效' });
    expect(
      (await other.call('POST', '/group/join', { groupId: 99, ownerId: 1, inviteTimestamp: at })).body,
    ).toMatchObject({ code: 404 });
    expect((await other.call('POST', '/group/join', code)).body).toEqual({
      code: 200,
      msg: '加入成功',
      data: null,
    });
    // Using the same code again reports the existing membership with 409, so a double scan does
    // not look like a bad code.
    expect((await other.call('POST', '/group/join', code)).body).toMatchObject({
      code: 409,
      msg: '您已在该群组中',
    });
    // The five members include the one who has just joined, and the creator's active group is
    // unchanged.
    expect((await demo.get('/group')).body.data).toContainEqual({
      id: 1,
      name: '我的家庭',
      memberCount: 5,
      active: true,
    });
    expect((await demo.call('DELETE', '/group/1/6')).body.code).toBe(200);
    // Removal takes effect at once, on the session that is already signed in.
    expect((await other.get('/group/1')).body.code).toBe(403);
  });
});

describe('devices', () => {
  it('normalises the MAC at bind and tells duplicates apart by code', async () => {
    // The MAC has a leading space, colons, lower-case letters and a trailing newline; it is stored
    // as twelve upper-case hex digits. The numeric type 2 comes back as 'tracker'.
    const bound = await demo.call('POST', '/device/bind', {
      bindingType: 1,
      deviceImei: '',
      deviceMac: ' aa:bb:cc:dd:ee:0f\n',
      deviceModel: 'KT-318',
      deviceName: '雨伞',
      deviceSn: '',
      deviceType: 2,
    });
    expect(bound.body.code).toBe(200);
    expect(bound.body.data).toMatchObject({ deviceMac: 'AABBCCDDEE0F', deviceName: '雨伞', deviceType: 'tracker' });
    const d = bound.body.data as { id: number; deviceId: number };
    expect(d.deviceId).toBe(d.id);
    // Binding one's own device twice has a code of its own, different from that for a MAC held by
    // someone else.
    const again = await demo.call('POST', '/device/bind', { deviceMac: 'AABBCCDDEE0F', deviceName: 'x' });
    expect(again.body).toEqual({ code: 1000, msg: '请不要重复绑定', data: null });
    // Written with dashes and in lower case, it still collides, so the comparison uses the
    // normalised form.
    const taken = await other.call('POST', '/device/bind', { deviceMac: 'aa-bb-cc-dd-ee-0f', deviceName: 'x' });
    expect(taken.body).toEqual({ code: 100101, msg: 'MAC地址已被其他用户绑定', data: null });
    // Four pairs instead of six, so this is not a MAC. The message must not read like a duplicate;
    // even echoing the address without its colons, 10001000, would match the pattern below.
    const bad = await demo.call('POST', '/device/bind', { deviceMac: '10:00:10:00', deviceName: 'x' });
    expect(bad.body.code).toBe(400);
    expect(bad.body.msg).not.toMatch(/重复|already|1000/);
    // share, then unbind removes it everywhere
    expect(
      (await demo.call('POST', `/group-device/share?deviceId=${String(d.id)}&groupId=1&permissionLevel=1`)).body.code,
    ).toBe(200);
    expect(
      ((await demo.get('/group-device/group/1/devices')).body.data as { id: number }[]).map((x) => x.id),
    ).toContain(d.id);
    expect((await demo.call('DELETE', `/device/unbind/${String(d.id)}`)).body.code).toBe(200);
    expect(
      ((await demo.get('/group-device/group/1/devices')).body.data as { id: number }[]).map((x) => x.id),
    ).not.toContain(d.id);
    // Once unbound, the MAC is free for another user, and the new binding gets a new id instead of
    // reviving the old record.
    const rebound = await other.call('POST', '/device/bind', { deviceMac: 'AABBCCDDEE0F', deviceName: 'x' });
    expect((rebound.body.data as { id: number }).id).not.toBe(d.id);
  });

  it('answers a device track in chronological segments within the limit', async () => {
    const day = todayText();
    const res = await demo.get(
      `/device-track/query-with-analysis?deviceId=2&startTime=${day}%2000:00:00&endTime=${day}%2023:59:59&limit=10`,
    );
    const data = res.body.data as {
      date: string;
      segments: { startTime: string; trackPoints?: unknown[]; latitude?: number }[];
    };
    expect(data.date).toBe(day);
    const starts = data.segments.map((s) => s.startTime);
    // Fixed-width ISO times sort as text in time order, so a plain sort is enough.
    expect([...starts].sort()).toEqual(starts);
    const points = data.segments.reduce((n, s) => n + (s.trackPoints?.length ?? 0), 0);
    // The limit applies to the day as a whole, with room for two more points per segment: with 3
    // segments up to 16 points pass.
    expect(points).toBeLessThanOrEqual(10 + 2 * data.segments.length);
    // Segments without track points are skipped; one that has them must give a numeric latitude of
    // its own too.
    for (const s of data.segments) if (s.trackPoints) expect(typeof s.latitude).toBe('number');
    // From 1 January to 1 March 2024 is 60 days, leap day included, which is more than one query
    // may cover.
    const tooLong = await demo.get(
      `/device-track/query-with-analysis?deviceId=2&startTime=2024-01-01%2000:00:00&endTime=2024-03-01%2000:00:00&limit=10`,
    );
    expect(tooLong.body.code).toBe(400);
  });
});

describe('personal data', () => {
  it('creates, edits, toggles and deletes a reminder, one per preset mark', async () => {
    // A null specialMark means an ordinary place. Those may be added freely, while a preset mark
    // can be held by one reminder.
    const body = {
      locationName: '外婆家',
      latitude: 22.55,
      longitude: 113.88,
      radius: 200,
      specialMark: null,
      notificationType: 1,
    };
    const created = await demo.call('POST', '/location-notification/setting', body);
    expect(created.body.data).toMatchObject({
      locationName: '外婆家',
      isEnabled: 1,
      notificationTypeDesc: '到达提醒',
      specialMark: null,
    });
    const id = (created.body.data as { id: number }).id;
    // Mark 0 is already taken by a seeded reminder. Being falsy, it must not be mistaken for "no
    // mark", or this would succeed.
    expect((await demo.call('POST', '/location-notification/setting', { ...body, specialMark: 0 })).body).toMatchObject(
      { code: 409 },
    );
    // A radius of 10 lies below the accepted range.
    expect((await demo.call('POST', '/location-notification/setting', { ...body, radius: 10 })).body.code).toBe(400);
    expect((await demo.call('PUT', `/location-notification/setting/toggle/${String(id)}/0`)).body.code).toBe(200);
    // The last path segment is the switch and takes 0 or 1; 2 is refused, not read as "on".
    expect((await demo.call('PUT', `/location-notification/setting/toggle/${String(id)}/2`)).body.code).toBe(400);
    // The reminder was just switched off, so isEnabled: 1 in this edit has to turn it on again.
    await demo.call('PUT', '/location-notification/setting', {
      id,
      latitude: 22.56,
      longitude: 113.89,
      radius: 300,
      locationName: '外婆家',
      isEnabled: 1,
      notificationType: 3,
    });
    const list = (await demo.get('/location-notification/setting')).body.data as Record<string, unknown>[];
    expect(list.find((r) => r.id === id)).toMatchObject({
      isEnabled: 1,
      radius: 300,
      notificationType: 3,
      enabledDesc: '已开启',
    });
    // An edit of a muted place keeps it muted.
    await demo.call('PUT', `/location-notification/setting/toggle/${String(id)}/0`);
    // Carries no isEnabled, so the server has to keep the stored value; a default of 1 would
    // unmute the place without being asked.
    const withoutSwitch = { id, ...body };
    expect((await demo.call('PUT', '/location-notification/setting', withoutSwitch)).body.code).toBe(200);
    await demo.call('PUT', '/location-notification/setting', { ...withoutSwitch, isEnabled: 0, radius: 400 });
    const muted = (await demo.get('/location-notification/setting')).body.data as Record<string, unknown>[];
    expect(muted.find((r) => r.id === id)).toMatchObject({ isEnabled: 0, radius: 400 });
    expect((await demo.call('DELETE', `/location-notification/setting/${String(id)}`)).body.code).toBe(200);
  });

  // Covers direction controls, zero-width characters, the soft hyphen and the word joiner, none of
  // which show in a name. The zero-width joiner is refused here because it does not stand between
  // two emoji.
  it.each([
    '\u202Egnp.exe',
    'a\u200Bb',
    'x\u2066y',
    'in\uFEFFner',
    '\u200F',
    '软\u00AD件',
    'a\u200Db',
    '家\u200D👨',
    '\u2060x',
  ])('refuses names with the format character in %j everywhere', async (name) => {
    // One name goes through four entry points, for groups, devices, users and reminders, so that
    // the rule cannot hold in one and be missing in another.
    const q = encodeURIComponent(name);
    expect((await demo.call('POST', `/group/create?groupName=${q}`, '')).body.code).toBe(400);
    expect((await demo.call('PUT', `/device/1/name?deviceName=${q}`)).body.code).toBe(400);
    expect((await demo.call('PUT', '/user/update', { avatar: null, username: name })).body.code).toBe(400);
    const reminder = { locationName: name, latitude: 22.55, longitude: 113.88, radius: 200, notificationType: 1 };
    expect((await demo.call('POST', '/location-notification/setting', reminder)).body.code).toBe(400);
  });

  // The counterpart of the refusals above: joiners between emoji, and the tag characters that
  // follow the black flag, are part of one visible sign and must be kept.
  it.each([
    ['a family', '我家👨\u200D👩\u200D👧'],
    ['a skin-toned profession', '医生👩🏽\u200D⚕\uFE0F'],
    ['the flag of England', '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}队'],
  ])('accepts a name with %s, whose joiners build one emoji', async (_n, name) => {
    const res = await demo.call('PUT', '/user/update', { avatar: null, username: name });
    expect(res.body.code).toBe(200);
    // Read back to show that the name is stored unchanged, with its joiners intact.
    expect(((await demo.get('/user/info')).body.data as { username: string }).username).toBe(name);
  });

  it('refuses a body or query that is not UTF-8, instead of storing replacement marks', async () => {
    const before = ((await demo.get('/user/info')).body.data as { username: string }).username;
    // Assembled from bytes since a JavaScript string would be encoded as valid UTF-8. E5 AE begins
    // a three-byte character, and the x that follows cannot complete it.
    const bytes = Buffer.concat([
      Buffer.from('{"avatar":null,"username":"'),
      Buffer.from([0xe5, 0xae]),
      Buffer.from('x"}'),
    ]);
    const res = await demo.call('PUT', '/user/update', new Uint8Array(bytes));
    expect(res.body).toMatchObject({ code: 400, msg: '请求格式错误：不是有效的 UTF-8' });
    // The same cut-off character in the query. The server examines the raw text before parsing,
    // because URL parsing would silently turn it into U+FFFD.
    const bad = await demo.call('POST', '/group/create?groupName=%E5%AE', '');
    expect(bad.body).toMatchObject({ code: 400, msg: '请求格式错误：不是有效的 UTF-8' });
    expect(((await demo.get('/user/info')).body.data as { username: string }).username).toBe(before);
    const groups = (await demo.get('/group')).body.data as { name: string }[];
    expect(groups.some((g) => g.name.includes('\uFFFD'))).toBe(false);
  });

  it('accepts a name led by a byte-order mark, which trimming drops', async () => {
    // JavaScript's trim counts U+FEFF as white space, so a leading one disappears before the name
    // is checked; inside a name it is refused.
    const res = await demo.call('POST', `/group/create?groupName=${encodeURIComponent('\uFEFF家人')}`, '');
    expect(res.body.code).toBe(200);
  });

  it('pages messages newest first, marks read and deletes a batch', async () => {
    const page1 = (await demo.get('/message/my?pageNum=1&pageSize=4')).body.data as {
      total: number;
      pages: number;
      list: { id: number; publishTime: string; hasRead: boolean }[];
    };
    // Nine messages at four per page make three pages, the last of them with a single message.
    expect([page1.total, page1.pages, page1.list.length]).toEqual([9, 3, 4]);
    const times = page1.list.map((m) => m.publishTime);
    expect([...times].sort().reverse()).toEqual(times);
    // A page past the end is an empty list, not an error.
    expect(((await demo.get('/message/my?pageNum=9&pageSize=4')).body.data as { list: unknown[] }).list).toEqual([]);
    const first = page1.list[0];
    if (!first) throw new Error('no message');
    expect((await demo.call('POST', `/message/${String(first.id)}/read`)).body).toEqual({
      code: 200,
      msg: '操作成功',
      data: null,
    });
    // A page of one gives the newest message again, the one just marked, as reading does not
    // change the order.
    const read = (
      (await demo.get('/message/my?pageNum=1&pageSize=1')).body.data as {
        list: { hasRead: boolean; readTime: unknown }[];
      }
    ).list[0];
    expect(read?.hasRead).toBe(true);
    expect(read?.readTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // An empty batch is accepted and deletes nothing.
    expect((await demo.call('DELETE', '/message/batch', [])).body.code).toBe(200);
    // The unknown id 999 is passed over without failing the batch, so the total drops by one, from
    // 9 to 8.
    expect((await demo.call('DELETE', '/message/batch', [first.id, 999])).body.code).toBe(200);
    expect(((await demo.get('/message/my?pageNum=1&pageSize=10')).body.data as { total: number }).total).toBe(8);
  });

  it('starts and cancels stealth for group mates only', async () => {
    expect(
      (await demo.call('POST', '/location/stealth/start', { targetUserIds: [2, 3], durationIndex: 1 })).body.code,
    ).toBe(200);
    const status = (await demo.get('/location/stealth/status')).body.data as {
      targetUser: { id: number };
      durationType: string;
      endTime: string;
    }[];
    // sort() without a comparator orders by text, which is correct for these one-digit ids.
    expect(status.map((s) => s.targetUser.id).sort()).toEqual([2, 3]);
    expect(status[0]?.durationType).toBe('1小时');
    // Both targets come from one request, so they must end at the same moment.
    expect(status[0]?.endTime).toBe(status[1]?.endTime);
    // A third client takes the side of a member being hidden from, who sees the flag on user 1 in
    // the shared group.
    const mom = new Client(server);
    await mom.signIn('13800138001');
    expect(((await mom.get('/group/1')).body.data as Record<string, unknown>[]).find((u) => u.id === 1)).toMatchObject({
      stealth: true,
    });
    // User 6 shares group 2 with the caller, but 99 does not, and one such id refuses the whole
    // request.
    expect(
      (await demo.call('POST', '/location/stealth/start', { targetUserIds: [6, 99], durationIndex: 1 })).body.code,
    ).toBe(400);
    expect(
      (await demo.call('POST', '/location/stealth/start', { targetUserIds: [2], durationIndex: 7 })).body.code,
    ).toBe(400);
    // Null instead of a list cancels the hiding for all targets at once.
    expect((await demo.call('POST', '/location/stealth/cancel', { targetUserIds: null })).body.code).toBe(200);
    expect((await demo.get('/location/stealth/status')).body.data).toEqual([]);
  });
});
