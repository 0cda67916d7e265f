/*
 * Checks that a reminder place survives the trip from JSON to object and back, and that incomplete
 * or mistyped input is refused. One complete sample serves as the base, and each failing case
 * changes one key of it. The preset slot is the single key that may be absent.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, parseJson, type JsonObject } from '../utils/json.ts';
import { LocationNotify } from './LocationNotify.ts';
import { useChinaTime } from '../testing/clock.ts';

useChinaTime();

/**
 * The key order matters, since it is compared with the order toJson writes. updateTime uses a
 * space and a short fraction on purpose, to show both being normalised.
 */
const home: JsonObject = {
  id: 5,
  locationName: '家',
  latitude: 22.54,
  longitude: 113.95,
  radius: 200,
  notificationType: 3,
  notificationTypeDesc: '到达和离开提醒',
  isEnabled: 1,
  enabledDesc: '已开启',
  specialMark: 0,
  createTime: '2024-03-01T10:00:00',
  updateTime: '2024-03-05 12:30:00.5',
};

describe('LocationNotify', () => {
  it('writes twelve keys in order and reads them back unchanged', () => {
    const n = LocationNotify.fromJson(home);
    const json = n.toJson();
    expect(Object.keys(json)).toEqual(Object.keys(home));
    // The space becomes T and .5 becomes .500, so the output can differ from the text that was
    // read.
    expect(json.updateTime).toBe('2024-03-05T12:30:00.500');
    const back = LocationNotify.fromJson(parseJson(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.createTime.equals(n.createTime)).toBe(true);
    expect(back.radius).toBe(200);
  });

  it('reads a place without a preset slot', () => {
    // Takes the key out of a copy, leaving the shared sample whole for the other tests.
    const { specialMark: _drop, ...ordinary } = home;
    const n = LocationNotify.fromJson(ordinary);
    expect(n.specialMark).toBeUndefined();
    // Absent turns into an explicit null on output, and null reads back as undefined, so the round
    // trip is stable.
    expect(n.toJson().specialMark).toBeNull();
    expect(LocationNotify.fromJson({ ...home, specialMark: null }).specialMark).toBeUndefined();
  });

  // The cases come from the sample's own keys, so a key added there is tested as required too.
  it.each(Object.keys(home).filter((k) => k !== 'specialMark'))('fails without "%s"', (key) => {
    expect(() => LocationNotify.fromJson({ ...home, [key]: undefined })).toThrow(FormatError);
    expect(() => LocationNotify.fromJson({ ...home, [key]: null })).toThrow(FormatError);
  });

  it.each<[string, JsonObject]>([
    ['a text id', { id: '5' }],
    ['a fractional isEnabled', { isEnabled: 0.5 }],
    ['a text radius', { radius: '200' }],
    ['a text specialMark', { specialMark: '0' }],
    ['a createTime that is no ISO text', { createTime: '2024/03/01' }],
    ['a numeric updateTime', { updateTime: 1709618587123 }],
  ])('fails on %s', (_what, patch) => {
    // The slashed date fails inside the date parser, which throws the same error class as the
    // field readers.
    expect(() => LocationNotify.fromJson({ ...home, ...patch })).toThrow(FormatError);
  });
});
