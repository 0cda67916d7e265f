/*
 * Checks the track and address lookups of `LocationApi` through the requests sent and the values
 * returned. Device tracks come back with converted coordinates, member tracks with the server's
 * own. A malformed track raises, whereas an address that can't be had becomes null.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/DateTime.ts';
import { CoordTransform, wgs84ToBd09LatLng } from '../utils/coordTransform.ts';
import { LocationApi } from './LocationApi.ts';
import { useApiTestServer } from '../testing/apiTest.ts';
import type { Answer } from '../testing/testServer.ts';

const server = useApiTestServer();

describe('getDeviceTrackDetail', () => {
  it("asks for the caller's whole day and converts every coordinate with the shared conversion", async () => {
    server.on('GET /device-track/query-with-analysis', {
      data: {
        date: '2024-05-06',
        segments: [
          { type: 1, latitude: 22.54, longitude: 113.93 },
          // No place of its own: its points are converted all the same.
          { type: 2, trackPoints: [{ latitude: 22.55, longitude: 113.94 }, { latitude: 22.56 }] },
          // Outside the China box only the BD-09 step applies.
          { type: 1, latitude: 48.85, longitude: 2.35 },
        ],
      },
    });
    // The spies still run the real steps; they only record calls and results for the checks at the
    // end.
    const toGcj = vi.spyOn(CoordTransform, 'wgs84ToGcj02');
    const toBd = vi.spyOn(CoordTransform, 'gcj02ToBd09');

    // The time 15:30 must not narrow the range: the query below runs from 00:00:00 to 23:59:59 of
    // that day.
    const track = await LocationApi.getDeviceTrackDetail(DateTime.local(2024, 5, 6, 15, 30), 17);

    const query = server.requestsTo('GET /device-track/query-with-analysis')[0]?.query;
    expect(Object.fromEntries(query ?? [])).toEqual({
      deviceId: '17',
      startTime: '2024-05-06 00:00:00',
      endTime: '2024-05-06 23:59:59',
      limit: '2000',
    });
    const [stay, move, abroad] = track.segments ?? [];
    expect([stay?.latitude, stay?.longitude]).toEqual(wgs84ToBd09LatLng(22.54, 113.93));
    expect([move?.latitude, move?.longitude]).toEqual([undefined, undefined]);
    const [p1, p2] = move?.trackPoints ?? [];
    expect([p1?.latitude, p1?.longitude]).toEqual(wgs84ToBd09LatLng(22.55, 113.94));
    // Half a pair can't be converted, so the latitude 22.56 stays as sent and the longitude stays
    // undefined.
    expect([p2?.latitude, p2?.longitude]).toEqual([22.56, undefined]);
    expect(abroad?.latitude).not.toBe(48.85);
    // The third recorded call is the place abroad. Its result is in longitude, latitude order and
    // equals the input, so the change in latitude checked above comes from the BD-09 step alone.
    expect(toGcj.mock.results[2]?.value).toEqual([2.35, 48.85]);
    // Three calls match the three complete pairs: the stay, the first track point and the place
    // abroad. The count is taken after the expected values were computed, so `wgs84ToBd09LatLng`
    // must add no recorded calls there.
    expect(toGcj).toHaveBeenCalledTimes(3);
    expect(toBd).toHaveBeenCalledTimes(3);
  });

  // Unlike the device query, this one puts the member id in the path and sends a plain date
  // without times.
  it('keeps a member track as the server sends it', async () => {
    server.on('GET /statistics/realtime/track/8', { data: { segments: [{ latitude: 22.54, longitude: 113.93 }] } });
    const track = await LocationApi.getRealTimeTrackDetail(DateTime.local(2024, 5, 6, 9), 8);
    expect(track.segments?.[0]?.latitude).toBe(22.54);
    expect(server.requestsTo('GET /statistics/realtime/track/8')[0]?.query.toString()).toBe(
      'date=2024-05-06&limit=2000',
    );
  });

  it('raises on a bad track', async () => {
    // The fractional duration makes the track malformed; the day asked for plays no part.
    server.on('GET /device-track/query-with-analysis', { data: { segments: [{ duration: 12.5 }] } });
    await expect(LocationApi.getDeviceTrackDetail(DateTime.now(), 1)).rejects.toThrow('获取设备轨迹详情失败: ');
  });
});

describe('getAddressInfo', () => {
  // Only a text counts as an address, either as the data itself or nested under "data". A number
  // and a failed request both resolve to null, so the caller gets no rejection.
  it.each<[string, Answer, string | null]>([
    ['an address under "data"', { data: { data: '深圳市南山区' } }, '深圳市南山区'],
    ['an address text', { data: '深圳市宝安区' }, '深圳市宝安区'],
    ['a number under "data"', { data: { data: 5 } }, null],
    ['a number', { data: 5 }, null],
    ['a failed request', { code: 500, msg: 'x' }, null],
  ])('with %s', async (_what, answer, expected) => {
    server.on('POST /location/geocode', answer);
    await expect(LocationApi.getAddressInfo(22.5, 113.9)).resolves.toBe(expected);
    expect(server.requestsTo('POST /location/geocode')[0]?.body).toEqual({ latitude: 22.5, longitude: 113.9 });
  });
});
