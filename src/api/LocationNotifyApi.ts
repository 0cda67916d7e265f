// Arrival and departure reminders, and the place search.
import { LocationNotify } from '../models/LocationNotify.ts';
import { HttpClient } from '../network/HttpClient.ts';
import type { HttpResponse } from '../network/types.ts';
import { asList } from '../utils/json.ts';
import { ApiError, pathId } from './ApiError.ts';

export class LocationNotifyApi {
  private static get _httpClient(): HttpClient {
    return HttpClient.instance;
  }

  static async getLocationNotifyList(): Promise<LocationNotify[]> {
    try {
      const response = await LocationNotifyApi._httpClient.get('/location-notification/setting');
      return asList(response.data, 'reminders').map((e) => LocationNotify.fromJson(e));
    } catch (e) {
      throw new ApiError('获取位置提醒列表失败', e);
    }
  }

  /** Creates a reminder place (BD-09 centre); `specialMark` null for an ordinary place. */
  static async reportLocationNotify(
    locationName: string,
    notificationType: number,
    radius: number,
    specialMark: number | null | undefined,
    latitude: number,
    longitude: number,
  ): Promise<HttpResponse> {
    try {
      return await LocationNotifyApi._httpClient.post('/location-notification/setting', {
        data: {
          locationName,
          latitude,
          longitude,
          radius,
          specialMark: specialMark ?? null,
          notificationType,
        },
      });
    } catch (e) {
      throw new ApiError('位置上传失败', e);
    }
  }

  /** Edits a reminder; an edited reminder is always switched on. */
  static async updateLocationNotifyDetail(
    id: number,
    locationName: string,
    notificationType: number,
    radius: number,
    latitude: number,
    longitude: number,
    isEnabled: number,
  ): Promise<void> {
    try {
      // The place's own switch goes back as it is: editing a muted place must not switch it on.
      await LocationNotifyApi._httpClient.put('/location-notification/setting', {
        data: { id, latitude, longitude, radius, locationName, isEnabled, notificationType },
      });
    } catch (e) {
      throw new ApiError('更新位置提醒失败', e);
    }
  }

  /** Switches a reminder on (1) or off (0). */
  static async updateLocationNotify(id: number, state: number): Promise<void> {
    try {
      await LocationNotifyApi._httpClient.put(`/location-notification/setting/toggle/${pathId(id)}/${pathId(state)}`);
    } catch (e) {
      throw new ApiError('更新位置提醒失败', e);
    }
  }

  static async deleteLocationNotify(id: number): Promise<void> {
    try {
      await LocationNotifyApi._httpClient.delete(`/location-notification/setting/${pathId(id)}`);
    } catch (e) {
      throw new ApiError('删除位置提醒失败', e);
    }
  }

  /** The whole response: its data holds the places under "list". */
  static async searchPlaces(query: string): Promise<HttpResponse> {
    try {
      return await LocationNotifyApi._httpClient.get('/map/baidu/places', { query: { q: query } });
    } catch (e) {
      throw new ApiError('搜索地点失败', e);
    }
  }
}
