/*
 * Checks how GroupApi turns server answers into results. Each test scripts a route with server.on
 * before the call, then checks the outcome or reads the sent request back through requestsTo.
 * Failures surface in three ways: joinGroup returns them as a result, getGroups falls back to an
 * empty list with a toast, and the calls in the last table reject.
 */
import { describe, expect, it } from 'vitest';
import { shownPlatformToasts } from '../platform/toast/index.ts';
import { GroupApi } from './GroupApi.ts';
import { useApiTestServer } from '../testing/apiTest.ts';
import type { Answer } from '../testing/testServer.ts';

const server = useApiTestServer();

describe('GroupApi', () => {
  it.each<[string, Answer, { success: boolean; message: string | null }]>([
    ['a success', { msg: '加入成功' }, { success: true, message: '加入成功' }],
    ['a refusal with a message', { code: 409, msg: '您已在该群组中' }, { success: false, message: '您已在该群组中' }],
    ['a refusal without a message', { code: 400, msg: null }, { success: false, message: null }],
  ])('joinGroup tells %s apart', async (_what, answer, expected) => {
    server.on('POST /group/join', answer);
    await expect(GroupApi.joinGroup(5, 2, 1767225600123)).resolves.toEqual(expected);
    expect(server.requestsTo('POST /group/join')[0]?.body).toEqual({
      groupId: 5,
      ownerId: 2,
      inviteTimestamp: 1767225600123,
    });
  });

  it('joinGroup over a lost connection gives no message and no success', async () => {
    // The result must still resolve, so the drop has to reach joinGroup as an HttpError without a
    // string error; anything else is rethrown as ApiError.
    server.on('POST /group/join', { drop: true });
    await expect(GroupApi.joinGroup(5, 2, 1)).resolves.toEqual({ success: false, message: null });
  });

  it('updateGroup sends a name with "&" and spaces as one query value', async () => {
    server.on('PUT /group', {});
    await GroupApi.updateGroup(5, 'A & B 家=人');
    const query = server.requestsTo('PUT /group')[0]?.query;
    // Comparing the whole entry list catches a bad escape: a raw "&" would cut the name to "A "
    // and add a third entry.
    expect([...(query?.entries() ?? [])]).toEqual([
      ['groupId', '5'],
      ['groupName', 'A & B 家=人'],
    ]);
  });

  it('getGroups toasts once and gives an empty list on a failure, and raises nothing', async () => {
    server.on('GET /group', { code: 500, msg: '服务器内部错误' });
    await expect(GroupApi.getGroups()).resolves.toEqual([]);
    expect(shownPlatformToasts().map((t) => t.text)).toEqual(['获取群组列表失败']);
  });

  it.each<[string, () => Promise<unknown>, Answer, string]>([
    ['members of a bad list', () => GroupApi.getGroupMembers(5), { data: [{ id: 1 }, 3] }, '获取群组成员信息失败: '],
    ['a QR code that is no text', () => GroupApi.getGroupQrCode(5), { data: 5 }, '获取二维码失败: '],
    ['a refused dissolve', () => GroupApi.deleteGroup(5), { code: 403, msg: '无权操作' }, '解散群组失败: 无权操作'],
  ])('raises on %s', async (_what, call, answer, text) => {
    // The row's call is opaque here, so all three routes get its answer, though each row requests
    // just one.
    server.on('GET /group/5', answer);
    server.on('GET /group/qrcode', answer);
    server.on('DELETE /group/5', answer);
    // toThrow matches a substring, so rows ending in ": " pin only the prefix, not the cause after
    // it.
    await expect(call()).rejects.toThrow(text);
  });
});
