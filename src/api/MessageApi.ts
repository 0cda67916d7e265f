// The user's server messages.
import { MessageListResponse } from '../models/message.ts';
import { HttpClient } from '../network/HttpClient.ts';
import { errorText, log } from '../utils/log.ts';
import { failsAs, pathId } from './ApiError.ts';

/**
 * Reads, marks and deletes messages through the shared `HttpClient.instance`. Fetching and marking
 * hand their requests to `failsAs` with a failure text of their own, while batch deletion catches
 * the error itself, so its caller must check the returned boolean.
 */
export class MessageApi {
  private static get _httpClient(): HttpClient {
    return HttpClient.instance;
  }

  /** One page (from 1) of ten messages. */
  static async getMessages(pageNum: number): Promise<MessageListResponse> {
    return await failsAs('获取消息列表失败', async () => {
      const response = await MessageApi._httpClient.get('/message/my', { query: { pageNum, pageSize: 10 } });
      return MessageListResponse.fromJson(response.data);
    });
  }

  static async markMessageAsRead(messageId: number): Promise<void> {
    return await failsAs('标记消息已读失败', async () => {
      // `pathId` is evaluated inside the callback, so if it throws, `failsAs` meets that as it
      // meets a failed request.
      const response = await MessageApi._httpClient.post(`/message/${pathId(messageId)}/read`);
      const data = response.data;
      // A missing body or a string passes. An object or a number throws, although the post has
      // already been answered by then.
      if (data !== null && data !== undefined && typeof data !== 'string') throw new Error('返回数据格式错误');
      log.debug('标记消息已读: ', data ?? null);
    });
  }

  /** Deletes the messages; true on success, false on any failure. */
  static async batchDeleteMessages(messageIds: readonly number[]): Promise<boolean> {
    try {
      // An empty list is still sent, as `[]`.
      await MessageApi._httpClient.delete('/message/batch', { data: [...messageIds] });
      return true;
    } catch (e) {
      log.error('批量删除消息失败: ' + errorText(e));
      return false;
    }
  }
}
