// Group endpoints.
import { GroupInfo } from '../models/GroupInfo.ts';
import { User } from '../models/User.ts';
import { HttpClient } from '../network/HttpClient.ts';
import { HttpError } from '../network/types.ts';
import { showPlatformToast } from '../platform/toast/index.ts';
import { asList, asObject, isJsonObject } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';
import { ApiError, failsAs, pathId } from './ApiError.ts';

/** The outcome of a join: the server's message in both cases, and whether it was a success. */
/** A scanned invitation's group, or the server's refusal of it. */
export type InvitationLookup =
  | { readonly found: true; readonly groupName: string; readonly ownerName: string | null }
  | { readonly found: false; readonly message: string | null };

export interface JoinGroupResult {
  readonly success: boolean;
  /** The server's message; null when none came back (e.g. a lost connection). */
  readonly message: string | null;
}

export class GroupApi {
  private static get _httpClient(): HttpClient {
    return HttpClient.instance;
  }

  /** The user's groups; a failure shows a toast and gives an empty list. */
  static async getGroups(): Promise<GroupInfo[]> {
    try {
      return await GroupApi.fetchGroups();
    } catch (e) {
      GroupApi.reportGroupsFailure(e);
      return [];
    }
  }

  /** The user's groups; a failure reaches the caller, so a refresh can tell it from an empty list. */
  static async fetchGroups(): Promise<GroupInfo[]> {
    const response = await GroupApi._httpClient.get('/group');
    return asList(response.data, 'groups').map((e, i) => GroupInfo.fromJson(asObject(e, `groups[${i}]`)));
  }

  /** What a failed group list shows: a log line and a toast. */
  static reportGroupsFailure(e: unknown): void {
    log.error('获取群组列表失败: ' + errorText(e));
    showPlatformToast('获取群组列表失败');
  }

  static async getGroupMembers(groupId: number): Promise<User[]> {
    return await failsAs('获取群组成员信息失败', async () => {
      const response = await GroupApi._httpClient.get(`/group/${pathId(groupId)}`);
      return readUsers(response.data);
    });
  }

  /** The members of all the user's groups. */
  static async getAllGroupMembers(): Promise<User[]> {
    return await failsAs('获取群组成员信息失败', async () => {
      const response = await GroupApi._httpClient.get('/group/all-members');
      return readUsers(response.data);
    });
  }

  static async createGroup(groupName: string): Promise<void> {
    return await failsAs('创建群组失败', async () => {
      await GroupApi._httpClient.post('/group/create', { query: { groupName } });
    });
  }

  static async updateGroup(groupId: number, groupName: string): Promise<void> {
    return await failsAs('更新群组名称失败', async () => {
      await GroupApi._httpClient.put('/group', { query: { groupId: pathId(groupId), groupName } });
    });
  }

  static async deleteGroup(groupId: number): Promise<void> {
    return await failsAs('解散群组失败', async () => {
      await GroupApi._httpClient.delete(`/group/${pathId(groupId)}`);
    });
  }

  static async quitGroup(groupId: number): Promise<void> {
    return await failsAs('退出群组失败', async () => {
      await GroupApi._httpClient.delete(`/group/quit/${pathId(groupId)}`);
    });
  }

  static async deleteMember(memberId: number, groupId: number): Promise<void> {
    return await failsAs('删除群组成员失败', async () => {
      await GroupApi._httpClient.delete(`/group/${pathId(groupId)}/${pathId(memberId)}`);
    });
  }

  /**
   * Joins a group by a scanned invitation. The code's issue time goes along, so that the server
   * can tell the live invitation from a replaced or hand-made code. A refusal that carries the
   * server's message comes back with success false and that message; a failure without one gives
   * no message.
   */
  static async joinGroup(groupId: number, ownerId: number, inviteTimestamp: number): Promise<JoinGroupResult> {
    try {
      const response = await GroupApi._httpClient.post('/group/join', { data: { groupId, ownerId, inviteTimestamp } });
      return { success: true, message: response.statusMessage };
    } catch (e) {
      if (e instanceof HttpError) {
        log.warn('加入群组失败: ' + errorText(e));
        return { success: false, message: typeof e.error === 'string' ? e.error : null };
      }
      throw new ApiError('加入群组失败', e);
    }
  }

  /**
   * The group a scanned invitation names, for the question before joining; a refusal gives its
   * text (null when none came).
   */
  static async getInvitation(groupId: number, ownerId: number, inviteTimestamp: number): Promise<InvitationLookup> {
    try {
      const response = await GroupApi._httpClient.get('/group/invitation', {
        query: { groupId: pathId(groupId), ownerId: pathId(ownerId), inviteTimestamp: String(inviteTimestamp) },
      });
      const data = response.data;
      if (!isJsonObject(data) || typeof data.groupName !== 'string') throw new Error('返回数据格式错误');
      return {
        found: true,
        groupName: data.groupName,
        ownerName: typeof data.ownerName === 'string' ? data.ownerName : null,
      };
    } catch (e) {
      if (e instanceof HttpError) return { found: false, message: typeof e.error === 'string' ? e.error : null };
      throw new ApiError('获取群组信息失败', e);
    }
  }

  /** The Base64 text of the invitation QR image. */
  static async getGroupQrCode(groupId: number): Promise<string> {
    return await failsAs('获取二维码失败', async () => {
      const response = await GroupApi._httpClient.get('/group/qrcode', { query: { groupId: pathId(groupId) } });
      if (typeof response.data !== 'string') throw new Error('二维码数据格式错误');
      return response.data;
    });
  }

  static async setActiveGroup(groupId: number): Promise<void> {
    return await failsAs('设置活跃群组失败', async () => {
      await GroupApi._httpClient.get(`/group/active/${pathId(groupId)}`);
    });
  }
}

function readUsers(data: unknown): User[] {
  return asList(data, 'members').map((e, i) => User.fromJson(asObject(e, `members[${i}]`)));
}
