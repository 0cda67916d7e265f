/*
 * Checks how scanned invitation text is read, how the camera permission is decided, and how the
 * sheet and the page act on a join. The screen side is faked: callbacks append a line to the
 * shared `calls` list, so a test can assert both what happened and in which order. Lookups, joins
 * and image loads go through GroupApi to a test server, which lets the tests inspect the requests
 * as sent. Each test sets `scanned`, `permitted`, `joinConfirmed` and the server's answers before
 * it opens the scanner, and the setup hook restores the defaults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupApi } from '../../../api/GroupApi.ts';
import { startApiTest, type TestServer } from '../../../testing/testServer.ts';
import type { PermissionState } from '../../../platform/permissions/index.ts';
import { InviteMembersActions } from './InviteMembersActions.ts';
import { parseInvitation, requestCameraPermission } from './invitation.ts';
import { decodeBase64, QrCodePageController } from './QrCodePageController.ts';

describe('invitation payload', () => {
  // A missing or null key reads as 0. In the third row the nested "groupId", the 1.5 inside the
  // list and the "b:1.5" behind an escaped quote must all be passed over, since only top-level
  // number literals are checked.
  it.each([
    ['{"ownerId":7,"groupId":12,"inviteTimestamp":1766280000000}', [7, 12, 1766280000000]],
    ['{}', [0, 0, 0]],
    ['{"ownerId":null,"groupId":3,"extra":[1.5,{"groupId":"x"}],"note":"a\\"b:1.5"}', [0, 3, 0]],
    [' { "groupId" : -4 } ', [0, -4, 0]],
  ])('reads %s', (text, [ownerId, groupId, inviteTimestamp]) => {
    expect(parseInvitation(text).toJson()).toEqual({ ownerId, groupId, inviteTimestamp });
  });

  // JSON.parse turns 12.0 into 12 and 1e3 into 1000, so those rows fail only because the written
  // literal is checked. The 30-digit id passes that literal check and has to be stopped after it.
  // The huge text is valid JSON with a good id and is refused for its length alone.
  it.each([
    ['junk', 'hello'],
    ['a URL', 'https://example.com/join?g=1'],
    ['a list', '[1,2]'],
    ['a number', '12'],
    ['null', 'null'],
    ['text id', '{"groupId":"12"}'],
    ['decimal point', '{"groupId":12.0}'],
    ['exponent', '{"ownerId":1e3}'],
    ['fraction', '{"inviteTimestamp":1.5}'],
    ['flag', '{"groupId":true}'],
    ['list value', '{"groupId":[12]}'],
    ['object value', '{"ownerId":{"id":1}}'],
    ['beyond safe integers', '{"groupId":123456789012345678901234567890}'],
    ['huge text', '{"groupId":1,"pad":"' + 'x'.repeat(1_000_000) + '"}'],
    ['broken JSON', '{"groupId":1'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseInvitation(text)).toThrow();
  });
});

describe('camera permission', () => {
  // Columns: first status, answer to the system request, usable, settings dialog shown. A null
  // answer means no request may be made; only 'denied' leads to one, and a permanent refusal shows
  // the dialog whether it came first or as the answer.
  it.each<[PermissionState, PermissionState | null, boolean, boolean]>([
    ['granted', null, true, false],
    ['denied', 'granted', true, false],
    ['denied', 'denied', false, false],
    ['denied', 'permanentlyDenied', false, true],
    ['permanentlyDenied', null, false, true],
    ['restricted', null, false, false],
    ['limited', null, false, false],
  ])('%s then %s', async (status, answer, usable, dialog) => {
    let requested = false;
    let shown = false;
    const result = await requestCameraPermission({
      status: () => Promise.resolve(status),
      request: () => {
        requested = true;
        // The fallback matters only when a request is made against expectation; `requested` is
        // then true and the comparison below fails.
        return Promise.resolve(answer ?? 'denied');
      },
      showSettingsDialog: () => (shown = true),
    });
    expect([result, requested, shown]).toEqual([usable, answer !== null, dialog]);
  });
});

let server: TestServer;
let calls: string[];
/**
 * A string is a read code, undefined a user who left the scanner, and an Error a scanner that
 * fails.
 */
let scanned: string | undefined | Error;
let permitted: boolean;
let joinConfirmed: boolean;

beforeEach(async () => {
  server = await startApiTest();
  calls = [];
  scanned = undefined;
  permitted = true;
  joinConfirmed = true;
  // By default the lookup finds a group, so a valid code gets as far as the confirmation unless a
  // test sets another answer for this route.
  server.on('GET /group/invitation', { data: { groupId: 12, groupName: '张家', ownerName: '张三' } });
});

afterEach(async () => {
  await server.close();
});

/**
 * The closures read the shared variables when called, so a test can change them between two scans.
 */
function joinDeps() {
  return {
    requestCameraPermission: () => Promise.resolve(permitted),
    scan: () => (scanned instanceof Error ? Promise.reject(scanned) : Promise.resolve(scanned)),
    lookupInvitation: (g: number, o: number, t: number) => GroupApi.getInvitation(g, o, t),
    confirmJoin: (name: string, owner: string | null) => {
      calls.push(`confirm 加入「${name}」？ ${String(owner)} ${joinConfirmed ? '加入' : '取消'}`);
      return Promise.resolve(joinConfirmed);
    },
    joinGroup: (g: number, o: number, t: number) => GroupApi.joinGroup(g, o, t),
    showToast: (m: string) => calls.push('toast ' + m),
    log: (line: string) => calls.push('log ' + line),
  };
}

describe('joining from the sheet', () => {
  function sheet(): InviteMembersActions {
    // Joins use the ids in the scanned code; the id given here serves the sheet's own QR page.
    return new InviteMembersActions(12, '我的家庭', {
      ...joinDeps(),
      closeSheet: () => calls.push('close'),
      isShown: () => true,
      showPlatformToast: (m) => calls.push('platform ' + m),
      refreshGroupInfo: () => {
        calls.push('refresh');
        return Promise.resolve();
      },
      openQrCodePage: (id, name) => calls.push(`qr ${String(id)} ${name}`),
      openAddDevice: () => calls.push('add device'),
    });
  }

  it("joins with the payload's ids and issue time, closes, toasts the message and refreshes", async () => {
    server.on('POST /group/join', { data: null, msg: '加入成功啦' });
    scanned = '{"ownerId":7,"groupId":12,"inviteTimestamp":99,"other":"x"}';
    await sheet().openScanner();
    expect(server.requestsTo('POST /group/join').map((r) => r.body)).toEqual([
      { groupId: 12, ownerId: 7, inviteTimestamp: 99 },
    ]);
    expect(server.requestsTo('GET /group/invitation').map((r) => r.query.toString())).toEqual([
      'groupId=12&ownerId=7&inviteTimestamp=99',
    ]);
    // The full list fixes the order: the user confirms before the join, the sheet closes before
    // the toast, and the refresh comes last.
    expect(calls).toEqual([
      'log 扫码结果: ' + scanned,
      'log result: {"ownerId":7,"groupId":12,"inviteTimestamp":99}',
      'confirm 加入「张家」？ 张三 加入',
      'close',
      'platform 加入成功啦',
      'refresh',
    ]);
  });

  // The server's text wins when there is one; without it the success flag picks the wording. All
  // three outcomes close the sheet and refresh.
  it.each([
    ['a refusal with its text', { code: 409, msg: '您已在该群组中' }, 'platform 您已在该群组中'],
    ['a success without text', { data: null, msg: null }, 'platform 加入成功'],
    ['a failure without text', { status: 502, raw: '' }, 'platform 加入群组失败'],
  ])('%s', async (_what, answer, toast) => {
    server.on('POST /group/join', answer);
    scanned = '{"ownerId":7,"groupId":12}';
    await sheet().openScanner();
    // A code without its issue time goes as 0, which the server refuses as made by hand.
    expect(server.requestsTo('POST /group/join').map((r) => r.body)).toEqual([
      { groupId: 12, ownerId: 7, inviteTimestamp: 0 },
    ]);
    expect(calls.slice(-3)).toEqual(['close', toast, 'refresh']);
  });

  it('asks before joining: 取消 joins nothing; a refused invitation says why and joins nothing', async () => {
    scanned = '{"ownerId":7,"groupId":12,"inviteTimestamp":99}';
    joinConfirmed = false;
    await sheet().openScanner();
    // Nothing follows the confirmation, so cancelling leaves the sheet open and refreshes nothing.
    expect(calls.at(-1)).toBe('confirm 加入「张家」？ 张三 取消');
    joinConfirmed = true;
    server.on('GET /group/invitation', { code: 400, msg: '邀请已过期，请让创建者刷新二维码' });
    await sheet().openScanner();
    expect(calls.slice(-3)).toEqual(['close', 'platform 邀请已过期，请让创建者刷新二维码', 'refresh']);
    expect(server.requestsTo('POST /group/join')).toHaveLength(0);
  });

  // '{}' parses to three zeros and is stopped only by the check for positive ids, as are the last
  // two rows.
  it.each([
    ['text ids', '{"groupId":"12"}'],
    ['junk', 'not a code'],
    ['no ids', '{}'],
    ['a group id of 0', '{"ownerId":7,"groupId":0}'],
    ['a negative owner', '{"ownerId":-7,"groupId":12}'],
  ])('%s: no request, the sheet closes with 二维码格式错误', async (_what, text) => {
    scanned = text;
    await sheet().openScanner();
    expect(server.requests).toHaveLength(0);
    expect(calls.slice(-2)).toEqual(['close', 'platform 二维码格式错误']);
  });

  it('no camera, no scan, or a failing scanner send nothing', async () => {
    permitted = false;
    await sheet().openScanner();
    permitted = true;
    scanned = undefined;
    await sheet().openScanner();
    scanned = new Error('相机不可用');
    await sheet().openScanner();
    // Leaving the scanner adds no entry at all, and no case closes the sheet or logs a scan.
    expect(calls).toEqual(['toast 请先授权相机权限', 'toast 相机不可用']);
    expect(server.requests).toHaveLength(0);
  });

  // Closing removes the top route, so opening the new page first would make the close hit that
  // page instead.
  it('the creator entries close the sheet before they open their page', () => {
    const s = sheet();
    s.showQrCode();
    s.addDevice();
    expect(calls).toEqual(['close', 'qr 12 我的家庭', 'close', 'add device']);
  });
});

describe('invitation page', () => {
  // 137 lies above 127, so the round trip also shows that bytes are kept as they are and not read
  // as text.
  const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);
  let saved: boolean;

  function page(): QrCodePageController {
    return new QrCodePageController(12, '我的家庭', {
      ...joinDeps(),
      getGroupQrCode: (id) => GroupApi.getGroupQrCode(id),
      saveToGallery: () => {
        calls.push('save');
        return Promise.resolve(saved);
      },
    });
  }

  beforeEach(() => {
    saved = true;
  });

  it('loads the image of the group and saves it', async () => {
    server.on('GET /group/qrcode', { data: Buffer.from(PNG).toString('base64') });
    const p = page();
    expect(p.state).toEqual({ image: null, loading: true });
    await p.loadQrCode();
    expect(server.requestsTo('GET /group/qrcode')[0]?.query.get('groupId')).toBe('12');
    expect(p.state.loading).toBe(false);
    expect(Array.from(p.state.image ?? [])).toEqual(Array.from(PNG));
    await p.saveToGallery();
    saved = false;
    await p.saveToGallery();
    expect(calls).toEqual(['save', 'toast 保存成功', 'save', 'toast 保存失败']);
  });

  // After a failed load the image is null, so saving stops at its own toast and no 'save' entry
  // appears.
  it.each([
    ['an empty answer', { data: '' }, 'toast 二维码为空'],
    ['text that is not Base64', { data: '***' }, 'toast 二维码数据不是Base64'],
    ['a refusal', { code: 403, msg: '只有群主可以邀请' }, 'toast 获取二维码失败: 只有群主可以邀请'],
  ])('%s shows 加载失败 and saves nothing', async (_what, answer, toast) => {
    server.on('GET /group/qrcode', answer);
    const p = page();
    await p.loadQrCode();
    expect(p.state).toEqual({ image: null, loading: false });
    await p.saveToGallery();
    expect(calls).toEqual([toast, 'toast 没有可保存的图片']);
  });

  it('joins after the scanner returns and stays; a bad code says so', async () => {
    server.on('GET /group/invitation', { code: 400, msg: '邀请已过期，请让创建者刷新二维码' });
    const p = page();
    scanned = '{"ownerId":1,"groupId":2}';
    await p.openScanner();
    // openScanner ends before the join does, so the outcome can be checked only after this
    // promise.
    await p.pendingJoin;
    scanned = '{"groupId":2.5}';
    await p.openScanner();
    await p.pendingJoin;
    expect(calls.filter((c) => c.startsWith('toast'))).toEqual([
      'toast 邀请已过期，请让创建者刷新二维码',
      'toast 二维码格式错误',
    ]);
    // Only the first scan reaches the lookup; 2.5 is refused while parsing.
    expect(server.requestsTo('GET /group/invitation')).toHaveLength(1);
    expect(server.requestsTo('POST /group/join')).toHaveLength(0);
  });

  it('decodes Base64 strictly', () => {
    // The line break is dropped first, leaving 8 characters that give 6 bytes; the 5 characters
    // below are not a multiple of 4.
    expect(Array.from(decodeBase64('iVBO\nRw0K'))).toEqual([137, 80, 78, 71, 13, 10]);
    expect(() => decodeBase64('iVBOR')).toThrow();
  });
});
