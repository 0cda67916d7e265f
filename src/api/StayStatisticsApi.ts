// Stay statistics over a date range.
import { HttpClient } from '../network/HttpClient.ts';
import { asObject, type JsonObject } from '../utils/json.ts';
import { failsAs } from './ApiError.ts';

export class StayStatisticsApi {
  /** The data map as received for the member; dates as "yyyy-MM-dd". */
  static async getStayStatistics({
    startDate,
    endDate,
    userId,
  }: {
    startDate: string;
    endDate: string;
    userId: number;
  }): Promise<JsonObject> {
    return await failsAs('获取停留统计数据失败', async () => {
      const response = await HttpClient.instance.get('/statistics/stay', {
        query: { startDate, endDate, userId: String(userId) },
      });
      return asObject(response.data, 'stay statistics');
    });
  }
}
