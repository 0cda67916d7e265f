/*
 * Checks how a device position is read from JSON, judged valid, compared, copied and written back.
 * The clock is pinned to one instant and the zone to China time, so the fallback to the time of
 * reading gives an exact value. A timestamp that can't be read falls back, while a wrong type in
 * another field fails the whole read. Most cases build their position through one helper and vary
 * a single field.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, parseJson, type JsonObject, type JsonValue } from '../utils/json.ts';
import { DateTime } from './DateTime.ts';
import { DeviceLocation } from './DeviceLocation.ts';
import { useChinaTime, useFixedDate } from '../testing/clock.ts';

useChinaTime();

/**
 * 14:00:00 local time, about three minutes before T, so a timestamp replaced by the time of
 * reading can't be mistaken for one that was read.
 */
const NOW = Date.UTC(2024, 2, 5, 6, 0, 0);
useFixedDate(NOW);

const T = Date.UTC(2024, 2, 5, 6, 3, 7, 123); // 2024-03-05 14:03:07.123 in China time

/**
 * The extra fields are spread last, so they can replace the defaults, deviceMac and deviceId
 * included. Without a timestamp the position gets the pinned time.
 */
function at(lat: number, lng: number, init: Partial<JsonObject> = {}): DeviceLocation {
  return DeviceLocation.fromJson({ deviceMac: 'AABBCCDDEEFF', deviceId: '42', latitude: lat, longitude: lng, ...init });
}

describe('DeviceLocation.fromJson', () => {
  it('reads milliseconds, digits in text and zone-less ISO text as the same local time', () => {
    // The digit text is no date form, so the ISO attempt fails first and the text is then read as
    // a number of milliseconds.
    const stamps = [T, String(T), '2024-03-05T14:03:07.123'].map((timestamp) => at(22.5, 113.9, { timestamp }));
    const local = DateTime.fromMillisecondsSinceEpoch(T);
    for (const d of stamps) expect(d.timestamp.equals(local)).toBe(true);
    expect(stamps[0]?.equals(stamps[2])).toBe(true);
  });

  // The twenty digits and 9e15 are read as numbers but exceed the 8.64e15 ms that a date can hold;
  // that range error is caught and also ends in the current time.
  it.each<[string, JsonValue | undefined]>([
    ['absent', undefined],
    ['text that is neither', 'soon'],
    ['digits out of range', '99999999999999999999'],
    ['an integer out of range', 9e15],
    // Formerly "UTC now + 8 h", which put the position hours into the future.
    ['a number with a fraction', 1709618587123.5],
    ['a flag', true],
    ['a list', [T]],
    ['an object', { ms: T }],
  ])('reads a timestamp that is %s as the local time of reading', (_what, timestamp) => {
    const d = at(22.5, 113.9, timestamp === undefined ? {} : { timestamp });
    expect(d.timestamp.isUtc).toBe(false);
    expect(d.timestamp.millisecondsSinceEpoch).toBe(NOW);
  });

  it('keeps a UTC timestamp text as UTC', () => {
    // The flag from the text survives: the value stays UTC and prints with Z, though milliseconds
    // for the same instant would give a local value.
    expect(at(1, 1, { timestamp: '2024-03-05T06:03:07.123Z' }).timestamp.toIso8601String()).toBe(
      '2024-03-05T06:03:07.123Z',
    );
  });

  it('takes deviceId from deviceMac and defaults the rest', () => {
    const d = DeviceLocation.fromJson({ deviceMac: 'AABB' });
    expect(d.toJson()).toEqual({
      deviceMac: 'AABB',
      deviceId: 'AABB',
      latitude: 0,
      longitude: 0,
      timestamp: '2024-03-05T14:00:00.000',
      isBluetoothDevice: false,
    });
    // With neither deviceId nor deviceMac present the id is an empty string, not an error.
    expect(DeviceLocation.fromJson({}).deviceId).toBe('');
  });

  it('round-trips through its JSON text', () => {
    const d = at(22.5, 113.9, { timestamp: T, isBluetoothDevice: true });
    // The timestamp is written without a zone, so it comes back as the same instant only when it
    // is read in the same local zone.
    const back = DeviceLocation.fromJson(parseJson(JSON.stringify(d.toJson())));
    expect(back.equals(d)).toBe(true);
    // Checked on its own because equals ignores deviceMac and would not notice its loss.
    expect(back.deviceMac).toBe('AABBCCDDEEFF');
  });

  // None of these values is converted: 42 is not taken as the text '42', nor '22.5' as a number.
  it.each<[string, JsonObject]>([
    ['a numeric deviceMac', { deviceMac: 5 }],
    ['a numeric deviceId', { deviceId: 42 }],
    ['a text latitude', { latitude: '22.5' }],
    ['a flag longitude', { longitude: false }],
    ['a text isBluetoothDevice', { isBluetoothDevice: 'true' }],
  ])('fails on %s', (_what, json) => {
    expect(() => DeviceLocation.fromJson({ timestamp: T, ...json })).toThrow(FormatError);
  });

  // The first text is cut off; the other two are valid JSON but not objects.
  it.each(['{"deviceMac": "AA", "latitude": 2', '[]', '42'])('fails on the JSON text %s', (text) => {
    expect(() => DeviceLocation.fromJson(parseJson(text))).toThrow(FormatError);
  });
});

describe('DeviceLocation values', () => {
  // The limits 85 and 180 are themselves invalid. Close to (0, 0) one coordinate beyond 0.00001 is
  // enough, so -0.00002 passes where 0.000005 twice does not, while an exact zero in either one
  // always fails.
  it.each([
    [0, 113, false],
    [22, 0, false],
    [85, 113, false],
    [22, 180, false],
    [0.000005, 0.000005, false],
    [-0.00002, 0.000005, true],
    [22.5, 113.9, true],
    [-84.9, -179.9, true],
  ])('(%s, %s) isValid %s', (lat, lng, valid) => {
    expect(at(lat, lng).isValid).toBe(valid);
  });

  it('compares without deviceMac', () => {
    const a = at(22.5, 113.9, { timestamp: T });
    const b = at(22.5, 113.9, { timestamp: T, deviceMac: '112233445566' });
    expect(a.equals(b)).toBe(true);
    // The hash leaves out deviceMac as equals does; including it would give equal positions
    // different hashes.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(at(22.5, 113.9, { timestamp: T, deviceId: '43' }))).toBe(false);
    expect(a.equals(at(22.5, 113.9, { timestamp: T, isBluetoothDevice: true }))).toBe(false);
    expect(a.equals(at(22.5, 113.9, { timestamp: T + 1 }))).toBe(false);
    // The same instant as T but flagged UTC, and timestamp equality needs the same flag as well.
    expect(a.equals(at(22.5, 113.9, { timestamp: '2024-03-05T06:03:07.123Z' }))).toBe(false);
  });

  it('copyWith re-stamps and marks the copy Bluetooth-derived', () => {
    const a = at(22.5, 113.9, { timestamp: T });
    const later = DateTime.now();
    // Only the timestamp can be changed. The Bluetooth flag becomes true whatever the source had,
    // and the source itself stays as it was.
    const b = a.copyWith({ timestamp: later });
    expect([b.timestamp, b.isBluetoothDevice, b.deviceMac, b.deviceId, b.latitude]).toEqual([
      later,
      true,
      'AABBCCDDEEFF',
      '42',
      22.5,
    ]);
    expect(a.isBluetoothDevice).toBe(false);
  });

  it('prints its debug form with the plain time', () => {
    // A whole-number coordinate keeps one decimal, so 22 prints as 22.0.
    expect(at(22, 113.9, { timestamp: T }).toString()).toBe(
      'DeviceLocation(deviceId: 42, deviceMac: AABBCCDDEEFF, lat: 22.0, lng: 113.9, time: 2024-03-05 14:03:07.123)',
    );
  });
});
