/*
 * Pins how User and its neighbouring models read JSON, write it back and fail on bad input. Zone
 * and clock are set once at the top, before the describe blocks, so that a default creation time
 * can be compared exactly. The User cases also cover equality, hash codes, copying and the debug
 * text. Failures are checked both for values of the wrong JSON type and for text that cannot be
 * parsed.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, asObject, parseJson, type JsonObject } from '../utils/json.ts';
import { DateTime } from './DateTime.ts';
import { GroupInfo } from './GroupInfo.ts';
import { QrcodeInfo } from './QrcodeInfo.ts';
import { StealthStatus } from './StealthStatus.ts';
import { Location, User } from './User.ts';
import { useChinaTime, useFixedDate } from '../testing/clock.ts';

useChinaTime();

/**
 * Date.UTC counts months from 0, so 2 is March: this is 06:00 UTC on 5 March 2024, which is 14:00
 * in China.
 */
const NOW = Date.UTC(2024, 2, 5, 6, 0, 0);
useFixedDate(NOW);

/**
 * Uses the keys that fromJson reads, "isOwner" and "stealth". The two times differ in form on
 * purpose of coverage: one has a "T", the other a space, and both must parse.
 */
const member: JsonObject = {
  id: 7,
  username: '小王',
  phone: '13800000000',
  avatar: 'http://h/files/a.png',
  status: 1,
  createTime: '2024-01-02T03:04:05',
  isOwner: true,
  stealth: true,
  location: { latitude: 22.5, longitude: 113, recordTime: '2024-03-05 14:03:07' },
};

describe('User', () => {
  it('reads an empty object as defaults, created at the time of reading', () => {
    const u = User.fromJson({});
    expect([u.id, u.username, u.status, u.isGroupCreator, u.isStealth, u.location, u.email]).toEqual([
      0,
      '',
      0,
      false,
      false,
      undefined,
      undefined,
    ]);
    // Holds only because the clock stands still; with a running clock the default would differ
    // from NOW.
    expect(u.createTime.equals(DateTime.fromMillisecondsSinceEpoch(NOW))).toBe(true);
  });

  it('reads the server keys and writes its own', () => {
    const u = User.fromJson(member);
    expect(u.isGroupCreator).toBe(true);
    expect(u.isStealth).toBe(true);
    // Text without a zone is taken as local time, hence DateTime.local here.
    expect(u.createTime.equals(DateTime.local(2024, 1, 2, 3, 4, 5))).toBe(true);
    expect(u.location?.longitude).toBe(113);
    // toEqual would ignore undefined properties but not null, so email and nickname must really be
    // written as null. Both times come out with "T" and milliseconds.
    expect(u.toJson()).toEqual({
      id: 7,
      username: '小王',
      email: null,
      phone: '13800000000',
      nickname: null,
      avatar: 'http://h/files/a.png',
      status: 1,
      createTime: '2024-01-02T03:04:05.000',
      isGroupCreator: true,
      isStealth: true,
      location: { latitude: 22.5, longitude: 113, recordTime: '2024-03-05T14:03:07.000' },
    });
    // Written under the field names, read from the server's: the flags do not come back.
    const back = User.fromJson(u.toJson());
    // toJson wrote isGroupCreator and isStealth, keys that fromJson does not look at, so both
    // flags fall back to false.
    expect([back.isGroupCreator, back.isStealth]).toEqual([false, false]);
    expect(back.createTime.equals(u.createTime)).toBe(true);
  });

  it('prints its debug form', () => {
    // createTime prints with a space because it uses DateTime's toString, while recordTime has a
    // "T" because it comes from Location.toJson. The longitude 113 prints as 113.0.
    expect(User.fromJson(member).toString()).toBe(
      'User(id: 7, username: 小王, email: null, phone: 13800000000, nickname: null, avatar: http://h/files/a.png, ' +
        'status: 1, createTime: 2024-01-02 03:04:05.000, isGroupCreator: true, isStealth: true, ' +
        'location: {latitude: 22.5, longitude: 113.0, recordTime: 2024-03-05T14:03:07.000} )',
    );
    // An absent location prints as null, and the space before the closing bracket belongs to the
    // format.
    expect(User.fromJson({ id: 1 }).toString()).toMatch(/location: null \)$/);
  });

  it('compares locations by identity and leaves battery out', () => {
    const a = User.fromJson(member);
    const b = User.fromJson(member);
    expect(a.equals(b)).toBe(false); // two parsed Location objects

    // Reuses a's Location and createTime objects, so that c and d differ in battery alone.
    const fields = { id: 7, username: '小王', createTime: a.createTime, location: a.location };
    const c = new User(fields);
    const d = new User({ ...fields, battery: 80 });
    expect(c.equals(d)).toBe(true);
    expect(c.hashCode).toBe(d.hashCode);
    // The same instant marked as UTC does not equal the local one, so DateTime equality looks at
    // more than the moment.
    expect(c.equals(new User({ ...fields, createTime: a.createTime.toUtc() }))).toBe(false);
    // b.location holds the same coordinates and time as a's, yet it is another object and makes
    // the users unequal.
    expect(c.equals(new User({ ...fields, location: b.location }))).toBe(false);
    expect(c.equals(new User({ ...fields, phone: '1' }))).toBe(false);
  });

  it('copyWith keeps what is not given and drops battery', () => {
    const u = User.fromJson(member);
    // battery is the one field that can be assigned after construction; it is set here to show
    // that the copy loses it.
    u.battery = 50;
    const same = u.copyWith();
    expect(same.equals(u)).toBe(true);
    // The copy shares the Location object. Were it cloned, the equality check above would fail.
    expect(same.location).toBe(u.location);
    expect(same.battery).toBeUndefined();

    const here = new Location({ latitude: 1, longitude: 2, recordTime: DateTime.now() });
    // Passing false must take effect rather than count as "not given", which is why the flag
    // starts out true in the fixture.
    const moved = u.copyWith({ isGroupCreator: false, location: here });
    expect([moved.isGroupCreator, moved.location, moved.isStealth, moved.username]).toEqual([
      false,
      here,
      true,
      '小王',
    ]);
  });

  // The third column is the expected kind: 'type' for a value of the wrong JSON type, 'format' for
  // text that is no date-time. createTime gives 'format' even for a number, flag or object, since
  // it is turned to text before parsing.
  it.each<[string, JsonObject, 'type' | 'format']>([
    ['a numeric createTime (its text is no date-time)', { createTime: 1709618587123 }, 'format'],
    ['a flag as createTime', { createTime: true }, 'format'],
    ['an object as createTime', { createTime: {} }, 'format'],
    ['a bad createTime text', { createTime: '2024/03/05' }, 'format'],
    ['an id with a fraction', { id: 1.5 }, 'type'],
    ['an id in text', { id: '1' }, 'type'],
    ['a numeric username', { username: 5 }, 'type'],
    ['a text flag', { isOwner: 'true' }, 'type'],
    ['a list as location', { location: [] }, 'type'],
    ['a text latitude', { location: { latitude: '22.5' } }, 'type'],
    ['a bad recordTime', { location: { recordTime: 'now' } }, 'format'],
  ])('fails on %s', (_what, json, kind) => {
    // Both kinds share the error name, so the thrown object is matched on its kind as well.
    expect(() => User.fromJson(json)).toThrow(expect.objectContaining({ name: 'FormatError', kind }));
  });

  // The first text is cut off before its closing brace and is no JSON at all. The other three are
  // valid JSON whose top level is not an object, null included.
  it.each(['{"id": 1, "username": "a"', '[1, 2]', '"text"', 'null'])('fails on the JSON text %s', (text) => {
    expect(() => User.fromJson(parseJson(text))).toThrow(FormatError);
  });

  // Null inside an object counts as absent, unlike null as the whole document, which fails above.
  it('reads null like an absent key', () => {
    const u = User.fromJson({ id: null, phone: null, location: null, createTime: null });
    expect([u.id, u.phone, u.location]).toEqual([0, undefined, undefined]);
    expect(u.createTime.millisecondsSinceEpoch).toBe(NOW);
  });
});

describe('Location', () => {
  it('writes absent values as null', () => {
    expect(Location.fromJson({}).toJson()).toEqual({ latitude: null, longitude: null, recordTime: null });
    // The trailing "Z" must survive as the UTC mark instead of being read as local time.
    expect(Location.fromJson({ recordTime: '2024-03-05T06:03:07Z' }).recordTime?.isUtc).toBe(true);
  });
});

describe('StealthStatus', () => {
  // The smallest useful user: the fields left out take User's defaults, while a fixed createTime
  // keeps it independent of the clock.
  const target = { id: 3, username: 'b', createTime: '2024-01-01T00:00:00' };

  it('reads a stealth without end', () => {
    const s = StealthStatus.fromJson({ targetUser: target, durationType: '1小时' });
    expect([s.targetUser.id, s.targetUsername, s.durationType, s.endTime]).toEqual([3, '', '1小时', undefined]);
    expect(s.toJson()).toEqual({
      targetUser: s.targetUser.toJson(),
      targetUsername: '',
      durationType: '1小时',
      endTime: null,
    });
  });

  it('writes the end time as ISO-8601', () => {
    const s = StealthStatus.fromJson({ targetUser: target, endTime: '2024-03-05 18:00:00' });
    // Input with a space and no milliseconds is normalised on writing.
    expect(s.toJson().endTime).toBe('2024-03-05T18:00:00.000');
  });

  // The first three cases fail at the targetUser key itself, the fourth inside User.fromJson, and
  // the last two at endTime, once by type and once by parsing.
  it.each<[string, JsonObject]>([
    ['without targetUser', {}],
    ['with a null targetUser', { targetUser: null }],
    ['with a list as targetUser', { targetUser: [target] }],
    ['with a bad targetUser', { targetUser: { id: 'x' } }],
    ['with a numeric endTime', { targetUser: target, endTime: 1 }],
    ['with a bad endTime', { targetUser: target, endTime: 'tomorrow' }],
  ])('fails %s', (_what, json) => {
    expect(() => StealthStatus.fromJson(json)).toThrow(FormatError);
  });
});

describe('GroupInfo and QrcodeInfo', () => {
  it('read, default and write the same keys', () => {
    const g = GroupInfo.fromJson(asObject(parseJson('{"id":2,"name":"家人","memberCount":3,"active":true}')));
    // Unlike User's flags, these keys have one name for both reading and writing, so the output
    // equals the input.
    expect(g.toJson()).toEqual({ id: 2, name: '家人', memberCount: 3, active: true });
    expect(GroupInfo.fromJson({}).toJson()).toEqual({ id: 0, name: '', memberCount: 0, active: false });
    expect(QrcodeInfo.fromJson({ ownerId: 1, groupId: 2 }).toJson()).toEqual({
      ownerId: 1,
      groupId: 2,
      inviteTimestamp: 0,
    });
  });

  // Each read is wrapped in a function so that it throws inside the expect below, not while the
  // table is being built.
  it.each<[string, () => unknown]>([
    ['GroupInfo active as number', () => GroupInfo.fromJson({ active: 1 })],
    ['GroupInfo memberCount as text', () => GroupInfo.fromJson({ memberCount: '3' })],
    ['QrcodeInfo timestamp with a fraction', () => QrcodeInfo.fromJson({ inviteTimestamp: 1.5 })],
    ['QrcodeInfo from a list', () => QrcodeInfo.fromJson(parseJson('[]'))],
  ])('%s fails', (_what, read) => {
    expect(read).toThrow(FormatError);
  });
});
