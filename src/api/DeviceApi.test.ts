/*
 * Runs the device calls against a test server that answers by method and path and records the
 * requests it gets. Each case registers an answer, calls `DeviceApi`, then checks both the
 * returned value and what was sent, because a bind may send a second request and an invalid id
 * must send none. Reading the first recorded request as the case's own needs a record that starts
 * empty for each case.
 */
import { describe, expect, it } from 'vitest';
import { DeviceApi } from './DeviceApi.ts';
import { useApiTestServer } from '../testing/apiTest.ts';
import type { Answer } from '../testing/testServer.ts';

/**
 * The share answer is registered up front because a successful bind posts the share itself; the
 * bind cases then set only the bind answer.
 */
const server = useApiTestServer({ 'POST /group-device/share': {} });

/**
 * The parameter order in these texts follows the query literal in `addDeviceToGroup`. An empty
 * list means that no share was posted.
 */
const shares = (): string[] => server.requestsTo('POST /group-device/share').map((r) => r.query.toString());

/**
 * The marker rows derive their expected flag from this text: only the refusal with this error
 * counts as a duplicate.
 */
const duplicateText = '请不要重复绑定';

describe('bindDevice', () => {
  // A row holds the title, the answer, the expected fields and the expected shares. With `{ id: 7,
  // deviceId: 7 }` the id becomes the text "7" and goes into group 3, while a record with only
  // `deviceMac` succeeds without an id and so shares nothing. The marker rows use code 400, which
  // is in no refusal's code list, so the message decides; "100101" does not contain "1000" and
  // therefore passes the duplicate entry. The fault page holds two markers but is no JSON object,
  // so it stays the plain refusal.
  it.each<[string, Answer, Record<string, unknown> | null, string[]]>([
    ['a duplicate in the data', { data: { code: 1000 } }, { code: 1000, isDuplicateBinding: true }, []],
    [
      'a record with id and deviceId',
      { data: { id: 7, deviceId: 7 } },
      { id: 7, deviceId: '7', isSuccess: true },
      ['deviceId=7&groupId=3&permissionLevel=1'],
    ],
    ['a record with only deviceMac', { data: { deviceMac: 'AABB' } }, { deviceId: null, isSuccess: true }, []],
    ['a record that says nothing', { data: { foo: 1 } }, { foo: 1, isSuccess: false }, []],
    ['no data', { data: null }, null, []],
    [
      'the duplicate refusal',
      { code: 1000, msg: '请不要重复绑定' },
      { error: '请不要重复绑定', isDuplicateBinding: true, code: 1000, isSuccess: false, success: false },
      [],
    ],
    [
      'the other-user refusal',
      { code: 100101, msg: 'MAC地址已被其他用户绑定' },
      { error: 'MAC地址已被其他用户绑定', isDuplicateBinding: false, code: null, isSuccess: false },
      [],
    ],
    [
      'an unknown device, told by its code alone',
      { code: 100205, msg: 'not found' },
      { error: '该设备不存在', isDuplicateBinding: false, code: null },
      [],
    ],
    ...(
      [
        ['already', 'device already bound', duplicateText],
        ['1000', '错误 1000', duplicateText],
        ['100101', 'err 100101', 'MAC地址已被其他用户绑定'],
        ['100205', 'device 100205', '该设备不存在'],
        ['100103', 'code=100103', '设备已被当前用户绑定'],
        ['100104', 'code=100104', '设备归属权不匹配'],
      ] as const
    ).map(([marker, msg, error]): [string, Answer, Record<string, unknown>, string[]] => [
      `a refusal whose message holds "${marker}"`,
      { code: 400, msg },
      { error, isDuplicateBinding: error === duplicateText, isSuccess: false },
      [],
    ]),
    [
      'a refusal whose message holds no marker',
      { code: 400, msg: '格式错误' },
      { error: '设备绑定失败', isDuplicateBinding: false, code: null, exception: '格式错误' },
      [],
    ],
    [
      'a server fault page',
      { status: 500, raw: 'error 1000 already' },
      { error: '设备绑定失败', isDuplicateBinding: false, code: null },
      [],
    ],
  ])('%s', async (_what, answer, expected, expectedShares) => {
    server.on('POST /device/bind', answer);
    const result = await DeviceApi.bindDevice('AA:BB:CC:DD:EE:FF', '钥匙', 3);
    // `toMatchObject` needs an object to compare with, so the null outcome has its own check. For
    // the others only the listed fields count, which leaves `exception` free in most rows.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
    expect(shares()).toEqual(expectedShares);
    // The whole body is compared, so an added or dropped field fails here. The group id is not
    // part of it: it travels only in the share request.
    expect(server.requestsTo('POST /device/bind')[0]?.body).toEqual({
      bindingType: 1,
      deviceImei: '',
      deviceMac: 'AA:BB:CC:DD:EE:FF',
      deviceModel: 'KT-318',
      deviceName: '钥匙',
      deviceSn: '',
      deviceType: 2,
    });
  });

  // Both `undefined` and 0 fail the `groupId > 0` test and fall back to the callback. With 9 from
  // it the share goes to group 9; with null the share is skipped, yet the bind still succeeds.
  it.each<[string, number | undefined, number | null, string[]]>([
    ['the active group without a group id', undefined, 9, ['deviceId=7&groupId=9&permissionLevel=1']],
    ['no share for group 0 and no active group', 0, null, []],
  ])('shares into %s', async (_what, groupId, activeId, expectedShares) => {
    // The outer `data` belongs to the envelope and the inner one to the record, so this takes the
    // branch that reads `deviceId` from the nested object.
    server.on('POST /device/bind', { data: { data: { deviceId: 7 } } });
    const result = await DeviceApi.bindDevice('AABB', '钥匙', groupId, () => activeId);
    expect(result).toMatchObject({ isSuccess: true, deviceId: '7' });
    expect(shares()).toEqual(expectedShares);
  });
});

describe('ids in paths and queries', () => {
  // These ids would go into a path or a query as they stand: "5?deviceName=x" would end the rename
  // path early and start a query. The calls are wrapped in functions so that they run inside the
  // test and not while the table is built.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['unbind of a text id', () => DeviceApi.unbindDevice('abc'), false],
    ['unbind of a path', () => DeviceApi.unbindDevice('1/../../user/logout'), false],
    ['unbind of a fraction', () => DeviceApi.unbindDevice(1.5), false],
    ['rename with a query in the id', () => DeviceApi.updateDeviceName('5?deviceName=x', '新名'), false],
    ['rename with an empty name', () => DeviceApi.updateDeviceName('5', ''), false],
    ['removal of a text id', () => DeviceApi.removeDeviceFromGroup('abc', 3), false],
    ['share of a text id', () => DeviceApi.addDeviceToGroup('abc', 3, 1), false],
    ['group devices of NaN', () => DeviceApi.getGroupDevices(Number.NaN), []],
  ])('refuses %s without a request', async (_what, call, expected) => {
    await expect(call()).resolves.toEqual(expected);
    // Checks the whole record instead of one route, so a request to an unexpected path fails too.
    expect(server.requests).toEqual([]);
  });

  it('sends integer ids as decimal text', async () => {
    server.on('DELETE /device/unbind/12', {});
    server.on('DELETE /group-device/unshare', {});
    server.on('PUT /device/12/name', {});
    await expect(DeviceApi.unbindDevice(12)).resolves.toBe(true);
    // Blanks around the digits are accepted, and the number is what gets sent: " 12 " arrives as
    // 12.
    await expect(DeviceApi.removeDeviceFromGroup(' 12 ', 3)).resolves.toBe(true);
    await expect(DeviceApi.updateDeviceName('12', '我的 钥匙&包')).resolves.toBe(true);
    expect(server.requestsTo('DELETE /group-device/unshare')[0]?.query.toString()).toBe('deviceId=12&groupId=3');
    // `get` returns the decoded value. An unescaped "&" would end the name after "钥匙" and turn the
    // rest into another parameter.
    expect(server.requestsTo('PUT /device/12/name')[0]?.query.get('deviceName')).toBe('我的 钥匙&包');
  });
});

describe('device lists', () => {
  const device = { id: 1, deviceMac: 'AABB' };
  // The two shapes treat a bad element differently: the wrapped list drops the 5 and keeps 2
  // devices, the bare list is given up as a whole and yields 0.
  it.each<[string, unknown, number]>([
    ['a wrapped list skips what is no object', { data: [device, 5, device] }, 2],
    ['a bare list with a bad element gives nothing', [device, 5], 0],
    ['a bare list', [device, device], 2],
    ['a map without a list', { data: 'x' }, 0],
  ])('%s', async (_what, data, count) => {
    // Both routes get the same data because both calls read it through `_readDeviceList` and must
    // agree on the count.
    server.on('GET /device/list', { data });
    server.on('GET /group-device/group/4/devices', { data });
    expect(await DeviceApi.getBoundDevices()).toHaveLength(count);
    expect(await DeviceApi.getGroupDevices(4)).toHaveLength(count);
  });
});
