// Device endpoints. Device records travel as the JSON objects the server sends.
import { HttpClient } from '../network/HttpClient.ts';
import { HttpError, type HttpResponse } from '../network/types.ts';
import { isJsonObject, J, typeName, type JsonObject, type JsonValue } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';
import { idValue } from './ApiError.ts';

/** What a bind that the server refused means, in the order the bind page tests it. */
interface BindRefusal {
  error: string;
  isDuplicateBinding: boolean;
  code: number | null;
}

const duplicateRefusal: BindRefusal = { error: '请不要重复绑定', isDuplicateBinding: true, code: 1000 };
const otherUserRefusal: BindRefusal = { error: 'MAC地址已被其他用户绑定', isDuplicateBinding: false, code: null };
const unknownDeviceRefusal: BindRefusal = { error: '该设备不存在', isDuplicateBinding: false, code: null };
const ownDeviceRefusal: BindRefusal = { error: '设备已被当前用户绑定', isDuplicateBinding: false, code: null };
const ownershipRefusal: BindRefusal = { error: '设备归属权不匹配', isDuplicateBinding: false, code: null };

/** The refusals with their envelope codes and the marker phrases of their messages; first match wins. */
const refusals: readonly { codes: readonly number[]; markers: readonly string[]; refusal: BindRefusal }[] = [
  { codes: [1000], markers: ['重复', 'already', '1000'], refusal: duplicateRefusal },
  { codes: [100101], markers: ['MAC地址已被其他用户绑定', '100101'], refusal: otherUserRefusal },
  { codes: [100205], markers: ['100205'], refusal: unknownDeviceRefusal },
  { codes: [100103], markers: ['100103'], refusal: ownDeviceRefusal },
  { codes: [100104], markers: ['100104'], refusal: ownershipRefusal },
];

const plainRefusal: BindRefusal = { error: '设备绑定失败', isDuplicateBinding: false, code: null };

/**
 * Classifies a failed bind from the server's refusal envelope alone: its code first, then the marker
 * phrases of its message. The rest of the failure text (the URL, a fault page, a network error) never
 * decides, so a MAC or a port that holds "1000" does not read as a duplicate.
 */
function bindRefusal(error: unknown): BindRefusal {
  if (!(error instanceof HttpError)) return plainRefusal;
  const envelope = error.response?.data;
  if (!isJsonObject(envelope)) return plainRefusal;
  const code = typeof envelope.code === 'number' ? envelope.code : undefined;
  const msg = typeof envelope.msg === 'string' ? envelope.msg : undefined;
  const byCode = refusals.find((r) => code !== undefined && r.codes.includes(code));
  if (byCode) return byCode.refusal;
  if (msg === undefined) return plainRefusal;
  return refusals.find((r) => r.markers.some((m) => msg.includes(m)))?.refusal ?? plainRefusal;
}

function has(o: JsonObject, key: string): boolean {
  return Object.hasOwn(o, key);
}

function textForm(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export class DeviceApi {
  private static get _httpClient(): HttpClient {
    return HttpClient.instance;
  }

  /** All devices bound to the user. */
  static async getBoundDevices(): Promise<JsonObject[]> {
    try {
      return await DeviceApi.fetchBoundDevices();
    } catch (e) {
      log.error('❌ DeviceApi: 获取绑定设备列表失败: ' + errorText(e));
      return [];
    }
  }

  /** As `getBoundDevices`, but a failed request reaches the caller. */
  static async fetchBoundDevices(): Promise<JsonObject[]> {
    const response = await DeviceApi._httpClient.get('/device/list');
    return DeviceApi._readDeviceList(response);
  }

  /** The devices shared into a group. */
  static async getGroupDevices(groupId: number): Promise<JsonObject[]> {
    const id = idValue(groupId);
    if (id === undefined) {
      log.error(`❌ DeviceApi: 获取群组设备列表失败: 群组ID无效: ${groupId}`);
      return [];
    }
    try {
      return await DeviceApi.fetchGroupDevices(id);
    } catch (e) {
      log.error('❌ DeviceApi: 获取群组设备列表失败: ' + errorText(e));
      return [];
    }
  }

  /** As `getGroupDevices`, but a failed request reaches the caller. */
  static async fetchGroupDevices(groupId: number): Promise<JsonObject[]> {
    const id = idValue(groupId);
    if (id === undefined) throw new Error(`群组ID无效: ${groupId}`);
    log.debug(`📱 DeviceApi: 获取群组设备列表，群组ID: ${id}`);
    const response = await DeviceApi._httpClient.get(`/group-device/group/${id}/devices`);
    return DeviceApi._readDeviceList(response);
  }

  private static _readDeviceList(response: HttpResponse): JsonObject[] {
    const data = response.data;
    log.debug(`📱 DeviceApi: 响应状态码: ${response.status}, 数据类型: ${typeName(data)}`, data);
    if (data === null || data === undefined) {
      log.warn('📱 DeviceApi: 错误: 响应数据为空');
      return [];
    }
    if (Array.isArray(data)) {
      if (!data.every(isJsonObject)) {
        log.warn('📱 DeviceApi: 错误: 设备列表中包含非Map类型元素');
        return [];
      }
      return data.map((d) => ({ ...d }));
    }
    if (isJsonObject(data)) {
      if (has(data, 'data')) {
        const inner = data.data;
        if (Array.isArray(inner)) {
          const devices: JsonObject[] = [];
          for (const element of inner) {
            if (isJsonObject(element)) devices.push({ ...element });
            else log.warn('📱 DeviceApi: 警告: 数组中包含非Map类型元素: ' + typeName(element));
          }
          return devices;
        }
        log.warn('📱 DeviceApi: 错误: data字段不是List类型');
      } else {
        log.debug('📱 DeviceApi: 响应数据的键: ' + Object.keys(data).join(', '));
      }
    }
    log.warn('📱 DeviceApi: 响应数据格式不符合预期');
    return [];
  }

  /**
   * Binds a tag to the user and shares it into the given group, else into the active group.
   * Returns the server's data (as it is when it is no map), extended with the bind outcome.
   */
  /** `activeGroupId`: the group a device bound without a group id is shared into (the caller knows it). */
  static async bindDevice(
    mac: string,
    name: string,
    groupId?: number | null,
    activeGroupId: () => number | null = () => null,
  ): Promise<JsonValue> {
    try {
      const response = await DeviceApi._httpClient.post('/device/bind', {
        data: {
          bindingType: 1,
          deviceImei: '',
          deviceMac: mac,
          deviceModel: 'KT-318',
          deviceName: name,
          deviceSn: '',
          deviceType: 2,
        },
      });
      const data = response.data as JsonValue | undefined;
      log.debug(`📱 DeviceApi: 绑定设备响应状态码: ${response.status}`, data);
      if (data === undefined) return null;
      if (!isJsonObject(data)) return data;

      const code = J.int(data, 'code');
      const msg = J.text(data, 'msg');
      if (code === 1000) {
        log.warn(`⚠️ DeviceApi: 设备已绑定，code: ${code}`);
        return { ...data, isDuplicateBinding: true };
      }

      const done =
        (has(data, 'data') && data.data !== null) ||
        (has(data, 'id') && has(data, 'deviceId')) ||
        (response.status === 200 && (has(data, 'deviceId') || has(data, 'deviceMac')));
      if (!done) {
        log.warn(`⚠️ DeviceApi: 设备绑定失败，code: ${code}, msg: ${msg}, data: ${JSON.stringify(data)}`);
        return { ...data, isSuccess: false };
      }

      const inner = data.data;
      const deviceId = isJsonObject(inner)
        ? textForm(inner.deviceId)
        : has(data, 'deviceId')
          ? textForm(data.deviceId)
          : undefined;
      log.info(`✅ DeviceApi: 设备绑定成功，设备ID: ${deviceId}`);

      if (deviceId !== undefined && deviceId !== '') await DeviceApi._shareAfterBind(deviceId, groupId, activeGroupId);

      return { ...data, isSuccess: true, deviceId: deviceId ?? null };
    } catch (e) {
      log.error('❌ DeviceApi: 设备绑定异常: ' + errorText(e));
      const refusal = bindRefusal(e);
      return {
        success: false,
        error: refusal.error,
        exception: errorText(e),
        isDuplicateBinding: refusal.isDuplicateBinding,
        code: refusal.code,
        isSuccess: false,
      };
    }
  }

  private static async _shareAfterBind(
    deviceId: string,
    groupId: number | null | undefined,
    activeGroupId: () => number | null,
  ): Promise<void> {
    let target: number | null = null;
    if (groupId !== undefined && groupId !== null && groupId > 0) {
      log.info(`📱 DeviceApi: 将设备添加到指定群组，群组ID: ${groupId}`);
      target = groupId;
    } else {
      let activeId: number | null = null;
      try {
        activeId = activeGroupId();
      } catch (e) {
        log.warn('📱 DeviceApi: 无法获取活跃群组: ' + errorText(e));
      }
      if (activeId !== null && activeId > 0) {
        log.info(`📱 DeviceApi: 将设备添加到活跃群组，群组ID: ${activeId}`);
        target = activeId;
      } else {
        log.info('📱 DeviceApi: 当前没有活跃群组，跳过添加设备到群组操作');
      }
    }
    if (target !== null) await DeviceApi.addDeviceToGroup(deviceId, target, 1);
  }

  /** Shares one of the user's devices into a group; a device id that is no integer is refused. */
  static async addDeviceToGroup(deviceId: string, groupId: number, permissionLevel: number): Promise<boolean> {
    const id = idValue(deviceId);
    const group = idValue(groupId);
    if (id === undefined || group === undefined) {
      log.error(`❌ DeviceApi: 将设备添加到群组异常: 设备ID或群组ID无效 (${deviceId}, ${groupId})`);
      return false;
    }
    try {
      const response = await DeviceApi._httpClient.post('/group-device/share', {
        query: { deviceId: id, groupId: group, permissionLevel },
      });
      log.debug(`📱 DeviceApi: 添加设备到群组响应状态码: ${response.status}`);
      return response.status === 200;
    } catch (e) {
      log.error('❌ DeviceApi: 将设备添加到群组异常: ' + errorText(e));
      return false;
    }
  }

  /** Removes a device from a group; a device id that is no integer is refused. */
  static async removeDeviceFromGroup(deviceId: string, groupId: number): Promise<boolean> {
    const id = idValue(deviceId);
    const group = idValue(groupId);
    if (id === undefined || group === undefined) {
      log.error(`❌ DeviceApi: 将设备从群组中移出异常: 设备ID或群组ID无效 (${deviceId}, ${groupId})`);
      return false;
    }
    try {
      // The delete call takes no query option: the query goes into the path.
      const query = new URLSearchParams({ deviceId: String(id), groupId: String(group) });
      const response = await DeviceApi._httpClient.delete(`/group-device/unshare?${query.toString()}`);
      log.debug(`📱 DeviceApi: 移出设备响应状态码: ${response.status}`);
      return response.status === 200;
    } catch (e) {
      log.error('❌ DeviceApi: 将设备从群组中移出异常: ' + errorText(e));
      return false;
    }
  }

  /** Unbinds a device; an id that is no integer is refused without a request. */
  static async unbindDevice(deviceId: unknown): Promise<boolean> {
    const id = idValue(deviceId);
    if (id === undefined) {
      log.error('❌ DeviceApi: 设备解绑异常: 设备ID无效');
      return false;
    }
    try {
      const response = await DeviceApi._httpClient.delete(`/device/unbind/${id}`);
      log.debug(`📱 DeviceApi: 解绑设备响应状态码: ${response.status}`);
      return response.status === 200;
    } catch (e) {
      log.error('❌ DeviceApi: 设备解绑异常: ' + errorText(e));
      return false;
    }
  }

  static async updateDeviceName(deviceId: string, deviceName: string): Promise<boolean> {
    if (deviceId === '' || deviceName === '') {
      log.error('❌ DeviceApi: 更新设备名称失败: 设备ID或名称为空');
      return false;
    }
    const id = idValue(deviceId);
    if (id === undefined) {
      log.error('❌ DeviceApi: 更新设备名称失败: 设备ID无效');
      return false;
    }
    try {
      await DeviceApi._httpClient.put(`/device/${id}/name`, { query: { deviceName } });
      log.info(`✅ DeviceApi: 设备名称已更新，设备ID: ${id}`);
      return true;
    } catch (e) {
      log.error('❌ DeviceApi: 更新设备名称失败: ' + errorText(e));
      return false;
    }
  }
}
