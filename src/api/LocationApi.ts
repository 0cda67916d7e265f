// Reverse geocoding, day tracks and location stealth.
import { formatDateTime, type DateTime } from '../models/DateTime.ts';
import { StealthStatus } from '../models/StealthStatus.ts';
import { TrackDetailVo } from '../models/trackDetailVo.ts';
import { HttpClient } from '../network/HttpClient.ts';
import { CoordTransform } from '../utils/coordTransform.ts';
import { asList, isJsonObject } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';
import { ApiError, failsAs, pathId } from './ApiError.ts';

function day(value: DateTime): string {
  return formatDateTime(value, 'yyyy-MM-dd');
}

/** WGS-84 → BD-09 through the app's one conversion, (lat, lng) → [lat, lng]. */
function wgs84ToBd09(latitude: number, longitude: number): [number, number] {
  const [gcjLng, gcjLat] = CoordTransform.wgs84ToGcj02(longitude, latitude);
  const [bdLng, bdLat] = CoordTransform.gcj02ToBd09(gcjLng, gcjLat);
  return [bdLat, bdLng];
}

/** Converts a device track to BD-09 in place: every segment and every point that has both coordinates. */
function convertTrack(track: TrackDetailVo): void {
  for (const segment of track.segments ?? []) {
    if (segment.latitude !== undefined && segment.longitude !== undefined) {
      [segment.latitude, segment.longitude] = wgs84ToBd09(segment.latitude, segment.longitude);
    }
    // Points are converted whether or not their segment has a place of its own, so that no
    // caller ever sees a WGS-84 point.
    for (const point of segment.trackPoints ?? []) {
      if (point.latitude !== undefined && point.longitude !== undefined) {
        [point.latitude, point.longitude] = wgs84ToBd09(point.latitude, point.longitude);
      }
    }
  }
}

export class LocationApi {
  private static get _httpClient(): HttpClient {
    return HttpClient.instance;
  }

  /** The address of a BD-09 position, or null for none; never fails. */
  static async getAddressInfo(latitude: number, longitude: number): Promise<string | null> {
    try {
      return await LocationApi.fetchAddress(latitude, longitude);
    } catch (e) {
      log.warn('位置解析失败: ' + errorText(e));
      return null;
    }
  }

  /** As `getAddressInfo`, but a failed request reaches the caller (a queue must see a 429). */
  static async fetchAddress(latitude: number, longitude: number): Promise<string | null> {
    const response = await LocationApi._httpClient.post('/location/geocode', { data: { latitude, longitude } });
    const data = response.data;
    if (isJsonObject(data) && Object.hasOwn(data, 'data')) {
      const address = data.data;
      if (address === null || address === undefined) return null;
      if (typeof address !== 'string') throw new Error('地址数据格式错误');
      return address;
    }
    log.debug('我是地址编码返回的东西: ', data);
    return typeof data === 'string' ? data : null;
  }

  /** A device's track of the caller's day, converted from WGS-84 to BD-09. */
  static async getDeviceTrackDetail(date: DateTime, deviceId: number): Promise<TrackDetailVo> {
    try {
      const id = pathId(deviceId);
      const response = await LocationApi._httpClient.get('/device-track/query-with-analysis', {
        query: {
          deviceId: id,
          startTime: `${day(date)} 00:00:00`,
          endTime: `${day(date)} 23:59:59`,
          limit: '2000',
        },
      });
      log.debug('设备轨迹详情返回: ', response.data);
      const track = TrackDetailVo.fromJson(response.data);
      convertTrack(track);
      return track;
    } catch (e) {
      log.error('获取设备轨迹详情错误: ' + errorText(e));
      throw new ApiError('获取设备轨迹详情失败', e);
    }
  }

  /** A member's track of the day, with the coordinates as the server sends them. */
  static async getRealTimeTrackDetail(date: DateTime, userId: number): Promise<TrackDetailVo> {
    return await failsAs('获取实时轨迹详情失败', async () => {
      const response = await LocationApi._httpClient.get(`/statistics/realtime/track/${pathId(userId)}`, {
        query: { date: day(date), limit: '2000' },
      });
      return TrackDetailVo.fromJson(response.data);
    });
  }

  /** The members the user currently hides from. */
  static async stealthStatus(): Promise<StealthStatus[]> {
    return await failsAs('获取隐身状态失败', async () => {
      const response = await LocationApi._httpClient.get('/location/stealth/status');
      return asList(response.data, 'stealth status').map((e) => StealthStatus.fromJson(e));
    });
  }

  static async stealthForUsers(targetUserIds: readonly number[], durationIndex: number): Promise<void> {
    return await failsAs('对用户进行隐身失败', async () => {
      await LocationApi._httpClient.post('/location/stealth/start', {
        data: { targetUserIds: [...targetUserIds], durationIndex },
      });
    });
  }

  /** Ends every stealth: null, not an empty list, stands for all targets. */
  static async cancelStealthAll(): Promise<void> {
    return await failsAs('取消隐身失败', async () => {
      await LocationApi._httpClient.post('/location/stealth/cancel', { data: { targetUserIds: null } });
    });
  }
}
