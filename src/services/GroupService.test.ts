/*
 * Drives the group cache through a test API server and records what its two listeners receive.
 * Each group's members and devices have names of their own, so a recorded list shows which group's
 * answer produced it. Many cases hold an answer back or move a faked clock to place a sign-out, a
 * group switch or a timer tick at an exact moment, then count the requests and listener calls. The
 * service is a singleton, so it is reset before each test and its listeners are attached anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiTest, type TestServer } from '../testing/testServer.ts';
import { GroupInfo } from '../models/GroupInfo.ts';
import type { User } from '../models/User.ts';
import { until } from '../testing/until.ts';
import { EventBus } from '../utils/EventBus.ts';
import type { JsonObject } from '../utils/json.ts';
import { GroupService } from './GroupService.ts';

/**
 * Waits in real time even in the tests with fake timers, because those leave setTimeout alone.
 */
const tick = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));

const groupA = { id: 1, name: 'A', memberCount: 2, active: false };
const groupB = { id: 2, name: 'B', memberCount: 3, active: true };

/**
 * One entry per listener call, so an empty inner list means the listener was told to clear, while
 * no entry means it was not called.
 */
let server: TestServer;
let members: string[][];
let devices: string[][];

beforeEach(async () => {
  // A test that failed half-way must not leave its refresh running into the next one.
  GroupService.resetForTests();
  server = await startApiTest({
    'GET /group/1': { data: [{ id: 11, username: 'a1' }] },
    'GET /group/2': { data: [{ id: 21, username: 'b1' }] },
    'GET /group-device/group/1/devices': { data: [{ id: 101, deviceMac: 'A101' }] },
    'GET /group-device/group/2/devices': { data: [{ id: 201, deviceMac: 'B201' }] },
    'GET /device/list': { data: [{ id: 9, deviceMac: 'ALL9' }] },
    'GET /group/active/1': {},
    'GET /group/active/2': {},
  });
  // Each test's lists of its own: a late answer of an earlier test's service lands nowhere.
  const ownMembers: string[][] = (members = []);
  const ownDevices: string[][] = (devices = []);
  const service = GroupService.instance;
  service.onMembersUpdated = (list: User[]) => ownMembers.push(list.map((u) => u.username));
  service.onDevicesUpdated = (list: JsonObject[]) =>
    ownDevices.push(list.map((d) => (typeof d.deviceMac === 'string' ? d.deviceMac : '')));
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe('GroupService', () => {
  // Without an active group the member load returns before calling its listener, so the third case
  // expects no member entry at all, while the devices come from the list of all bound devices.
  it.each<[string, object[], string | null, string[][], string[][]]>([
    ['the first flagged active group', [groupA, groupB], 'B', [['b1']], [['B201']]],
    ['the first group when none is flagged', [groupA, { ...groupB, active: false }], 'A', [['a1']], [['A101']]],
    ['no group and all bound devices for an empty list', [], null, [], [['ALL9']]],
  ])('refreshGroupInfo chooses %s', async (_what, groups, active, expectedMembers, expectedDevices) => {
    server.on('GET /group', { data: groups });
    await GroupService.instance.refreshGroupInfo();
    expect(GroupService.instance.activeGroup?.name ?? null).toBe(active);
    expect(members).toEqual(expectedMembers);
    expect(devices).toEqual(expectedDevices);
  });

  it('drops the groups, members and devices of an account that signed out while they were on their way', async () => {
    let answer: () => void = () => undefined;
    // The executor runs at once, so answer already holds the real resolve function when the route
    // is set up.
    const held = new Promise<void>((r) => (answer = r));
    server.on('GET /group', async () => {
      await held;
      return { data: [groupB] };
    });
    const service = GroupService.instance;
    const refresh = service.refreshGroupInfo();
    // The sign-out must fall after the request has left; earlier, the refresh would not yet be
    // waiting for an answer.
    await until('the groups asked for', () => server.requestsTo('GET /group').length === 1);
    service.clearForLogout();
    // Signing out itself reports two empty lists. They are removed in place because the listeners
    // push to these same arrays; assigning new ones would hide later calls.
    members.length = 0;
    devices.length = 0;
    answer();
    await refresh;
    expect([service.groups, service.activeGroup, service.groupMembers, service.devices]).toEqual([null, null, [], []]);
    // The changed account number ends the refresh after the group load, so neither listener is
    // called again.
    expect([members, devices]).toEqual([[], []]);
  });

  it('drops a slow refresh answer that belongs to the group switched away from', async () => {
    // Only the interval is faked: the 10 s tick fires on demand while network traffic and the
    // other waits run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.on('GET /group', { data: [{ ...groupA, active: true }, groupB] });
    const service = GroupService.instance;
    await service.refreshGroupInfo();
    service.startAutoRefreshMembers();
    // One answer comes from the refresh and one from the load that starting the timer makes at
    // once.
    await until('the first members answer', () => members.length === 2);
    expect(server.requestsTo('GET /group/1')).toHaveLength(2);

    // The 10 s tick asks for A's members, and the answer is slow.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    server.on('GET /group/1', { data: [{ id: 11, username: 'a1-late' }], hold: held });
    vi.advanceTimersByTime(10_000);
    await until('the tick asks for members', () => server.requestsTo('GET /group/1').length === 3);
    expect(server.requestsTo('GET /group/1')).toHaveLength(3);

    const markerEvents: string[] = [];
    EventBus.instance.onRefreshDeviceMarkers.subscribe(() => markerEvents.push('markers'));
    // The switch completes while the tick's request for group 1 is still held, so the late answer
    // finds group 2 active.
    await service.setActiveGroup(GroupInfo.fromJson(groupB));
    // Taken after the switch, so the next device entry can only come from the tick that was held
    // up.
    const devicesBefore = devices.length;
    release();
    // The tick goes on to the devices once the late members answer is dealt with.
    await until('the tick to finish', () => devices.length === devicesBefore + 1);

    expect(service.activeGroup?.id).toBe(2);
    expect(service.groupMembers.map((u) => u.username)).toEqual(['b1']);
    expect(service.devices.map((d) => d.deviceMac)).toEqual(['B201']);
    expect(members.at(-1)).toEqual(['b1']);
    // Looks through every recorded call, since a late list shown briefly and then replaced would
    // also be wrong.
    expect(members.flat()).not.toContain('a1-late');
    expect(markerEvents).toEqual(['markers']);
    service.stopAutoRefreshMembers();
  });

  it('keeps a single 10 s timer when started twice, and a tick loads members then devices', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.on('GET /group', { data: [groupB] });
    const service = GroupService.instance;
    // Loads only the groups, so the member and device request counts still start from zero.
    await service.initGroupInfo();
    service.startAutoRefreshMembers();
    service.startAutoRefreshMembers();
    // Each start loads the members at once, hence two answers, but the second start clears the
    // first interval.
    await until('both first members answers', () => members.length === 2);
    expect(server.requestsTo('GET /group/2')).toHaveLength(2);
    expect(server.requestsTo('GET /group-device/group/2/devices')).toHaveLength(0);
    vi.advanceTimersByTime(10_000);
    await until('the tick loads the devices', () => devices.length === 1);
    // Two requests from the starts plus one from the tick make 3; a second live timer would have
    // made 4.
    expect(server.requestsTo('GET /group/2')).toHaveLength(3);
    expect(server.requestsTo('GET /group-device/group/2/devices')).toHaveLength(1);
    service.clearForLogout();
    // Enough for three more ticks if the timer had survived the sign-out.
    vi.advanceTimersByTime(30_000);
    // Gives a stray request time to reach the server before the count is checked.
    await tick(20);
    expect(server.requestsTo('GET /group/2')).toHaveLength(3);
    expect(members.at(-1)).toEqual([]);
    expect(devices.at(-1)).toEqual([]);
  });

  it('switches locally when the server refuses, and points the map home for a group without devices', async () => {
    // The refusal is only logged; the group still becomes active on this side and its lists are
    // loaded.
    server.on('GET /group/active/2', { code: 500, msg: '服务器内部错误' });
    server.on('GET /group-device/group/2/devices', { data: [] });
    const events: string[] = [];
    EventBus.instance.onRefreshDeviceMarkers.subscribe(() => events.push('markers'));
    EventBus.instance.onRefreshToCurrentLocation.subscribe(() => events.push('current'));
    const service = GroupService.instance;
    await service.setActiveGroup(GroupInfo.fromJson(groupB));
    await tick();
    expect(service.getActiveGroupId()).toBe(2);
    // The first entry is the clearing at the switch, the second the new group's answer. The
    // devices get two empty entries for the same reason.
    expect(members).toEqual([[], ['b1']]);
    expect(devices).toEqual([[], []]);
    expect(events).toEqual(['markers', 'current']);
  });
  // Three shapes of a passing failure: two error codes inside the answer body and one plain HTTP
  // status.
  it.each<[string, object]>([
    ['a 429 (the per-login limit)', { code: 429, msg: '请求过于频繁，请稍后再试' }],
    ['an HTTP 503', { status: 503, raw: 'busy' }],
    ['an envelope 500', { code: 500, msg: '服务器内部错误' }],
  ])('keeps the last good groups, members and devices through %s', async (_what, failure) => {
    server.on('GET /group', { data: [groupB] });
    const service = GroupService.instance;
    await service.refreshGroupInfo();
    server.on('GET /group', failure);
    server.on('GET /group/2', failure);
    server.on('GET /group-device/group/2/devices', failure);
    // The group list fails too, but since groups were loaded before, the active group stays and
    // its members and devices are still asked for.
    await service.refreshGroupInfo();
    expect(service.activeGroup?.id).toBe(2);
    expect(service.groupMembers.map((u) => u.username)).toEqual(['b1']);
    expect(service.devices.map((d) => d.deviceMac)).toEqual(['B201']);
    // nothing told the home screen to empty its lists
    expect(members).toEqual([['b1']]);
    expect(devices).toEqual([['B201']]);
    server.on('GET /group/2', { data: [{ id: 22, username: 'b2' }] });
    await service.getGroupMembers();
    expect(members.at(-1)).toEqual(['b2']);
  });

  it('empties the lists when the server refuses the group itself', async () => {
    server.on('GET /group', { data: [groupB] });
    const service = GroupService.instance;
    await service.refreshGroupInfo();
    // A 403 does not count as a passing failure, so the old lists are replaced by empty ones and
    // the listeners are told.
    server.on('GET /group/2', { code: 403, msg: '无权查看该群组' });
    server.on('GET /group-device/group/2/devices', { code: 403, msg: '无权查看该群组' });
    await service.getGroupMembers();
    await service.getDevices();
    expect(members.at(-1)).toEqual([]);
    expect(devices.at(-1)).toEqual([]);
  });
});

describe('GroupService prefetch', () => {
  it('the first refresh after a prefetch takes its answers; a later one asks again', async () => {
    // With Date faked the clock stands still, so the age of a prefetch changes only when the test
    // sets the time.
    vi.useFakeTimers({ toFake: ['Date'] });
    server.on('GET /group', { data: [groupB] });
    const service = GroupService.instance;
    service.prefetchGroupInfo();
    await service.refreshGroupInfo();
    expect(server.requestsTo('GET /group')).toHaveLength(1);
    expect(server.requestsTo('GET /group/2')).toHaveLength(1);
    expect(service.groupMembers.map((u) => u.username)).toEqual(['b1']);
    // The first refresh used up the prefetch, so this one sends its own request.
    await service.refreshGroupInfo();
    expect(server.requestsTo('GET /group')).toHaveLength(2);
    service.prefetchGroupInfo();
    // The age must be below 10,000 ms, so at exactly 10,000 the prefetch is too old. Its request
    // is the third and the new refresh makes the fourth.
    vi.setSystemTime(Date.now() + 10_000);
    await service.refreshGroupInfo();
    expect(server.requestsTo('GET /group')).toHaveLength(4);
  });

  it('a sign-out drops a prefetch', async () => {
    server.on('GET /group', { data: [groupB] });
    const service = GroupService.instance;
    service.prefetchGroupInfo();
    service.clearForLogout();
    await service.refreshGroupInfo();
    // One request from the dropped prefetch, which had already started, and one from the refresh
    // that could not reuse it.
    expect(server.requestsTo('GET /group')).toHaveLength(2);
  });
});
