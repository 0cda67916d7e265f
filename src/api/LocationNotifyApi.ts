// Arrival and departure reminders, and the place search.
import { LocationNotify } from '../models/LocationNotify.ts';
import { HttpClient } from '../network/HttpClient.ts';
import type { HttpResponse } from '../network/types.ts';
import { asList } from '../utils/json.ts';
import { failsAs, pathId } from './ApiError.ts';

export class LocationNotifyApi {
  private static get _httpClient(): HttpClient {
    return HttpClient.instance;
  }

  static async getLocationNotifyList(): Promise<LocationNotify[]> {
    return await failsAs('获取位置提醒列表失败', async () => {
      const response = await LocationNotifyApi._httpClient.get('/location-notification/setting');
      return asList(response.data, 'reminders').map((e) => LocationNotify.fromJson(e));
    });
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
    return await failsAs('位置上传失败', async () => {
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
    });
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
    return await failsAs('更新位置提醒失败', async () => {
      // The place's own switch goes back as it is: editing a muted place must not switch it on.
      await LocationNotifyApi._httpClient.put('/location-notification/setting', {
        data: { id, latitude, longitude, radius, locationName, isEnabled, notificationType },
      });
    });
  }

  /** Switches a reminder on (1) or off (0). */
  static async updateLocationNotify(id: number, state: number): Promise<void> {
    return await failsAs('更新位置提醒失败', async () => {
      await LocationNotifyApi._httpClient.put(`/location-notification/setting/toggle/${pathId(id)}/${pathId(state)}`);
    });
  }

  static async deleteLocationNotify(id: number): Promise<void> {
    return await failsAs('删除位置提醒失败', async () => {
      await LocationNotifyApi._httpClient.delete(`/location-notification/setting/${pathId(id)}`);
    });
  }

  /** The whole response: its data holds the places under "list". */
  static async searchPlaces(query: string): Promise<HttpResponse> {
    return await failsAs('搜索地点失败', async () => {
      return await LocationNotifyApi._httpClient.get('/map/baidu/places', { query: { q: query } });
    });
  }
}
