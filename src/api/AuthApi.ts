// Authentication endpoints and the two service roads that hang on them: starting the services
// after a sign-in and stopping every service at sign-out.
import { User } from '../models/User.ts';
import { appNavigatorKey } from '../navigation.ts';
import { HttpClient } from '../network/HttpClient.ts';
import { preferences } from '../platform/preferences/index.ts';
import { BackgroundKeepAliveService } from '../services/BackgroundKeepAliveService.ts';
import { BluetoothMqttService } from '../services/BluetoothMqttService.ts';
import { BluetoothScanService } from '../services/BluetoothScanService.ts';
import { DeviceLocationService } from '../services/DeviceLocationService.ts';
import { GroupService } from '../services/GroupService.ts';
import { LocationService } from '../services/LocationService.ts';
import { MapService } from '../services/MapService.ts';
import { MqttService } from '../services/MqttService.ts';
import { WebSocketService } from '../services/WebSocketService.ts';
import { EventBus } from '../utils/EventBus.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';
import { ApiError } from './ApiError.ts';

/** The server's id for an invalid user. */
export const INVALID_USER_ID = -1000;

interface ServiceStep {
  ok: string;
  fail: string;
  run: () => Promise<void>;
}

/** Starts every step in order (each runs up to its first wait before the next starts), then waits for all. */
async function runSteps(steps: readonly ServiceStep[]): Promise<void> {
  const running = steps.map(async (step) => {
    try {
      await step.run();
      log.info(step.ok);
    } catch (e) {
      log.error(step.fail + errorText(e));
    }
  });
  await Promise.all(running);
}

export class AuthApi {
  private static get _httpClient(): HttpClient {
    return HttpClient.instance;
  }

  /** The image captcha: "captchaImg" (Base64) and "code". */
  static async getCaptcha(): Promise<JsonObject> {
    try {
      const response = await AuthApi._httpClient.get('/common/captcha', {
        query: { width: 100, height: 40, codeCount: 4 },
        withAuth: false,
      });
      if (!isJsonObject(response.data)) throw new Error('返回数据格式错误');
      return response.data;
    } catch (e) {
      throw new ApiError('获取验证码失败', e);
    }
  }

  /** Asks the server to send an SMS code. Whatever comes back is returned, never logged. */
  static async getVerifyCode(phone: string): Promise<string> {
    try {
      const response = await AuthApi._httpClient.get('/common/getVerifyCode', {
        query: { contact: phone },
        withAuth: false,
      });
      return verifyCodeText(response.data);
    } catch (e) {
      throw new ApiError('获取验证码失败', e);
    }
  }

  /**
   * Signs in with the SMS code. On success the login cookie is stored, the user's id is saved
   * under "userId" and only then the background services are started, so the notice socket
   * opens with this user's id.
   */
  static async loginByVerifyCode(phone: string, verifyCode: string): Promise<JsonObject> {
    let data: unknown;
    try {
      const response = await AuthApi._httpClient.post('/user/loginByVerifyCode', {
        data: { phone, verifyCode },
        withAuth: false,
      });
      data = response.data;
      if (data === null || data === undefined) throw new Error('服务器返回空数据');
      if (!isJsonObject(data)) throw new Error('返回数据格式错误');
    } catch (e) {
      throw new ApiError('登录失败', e);
    }
    try {
      const user = await AuthApi.getUserInfo();
      if (user.id === INVALID_USER_ID) throw new Error('服务器返回无效用户信息');
      await preferences().setInt('userId', user.id);
      await AuthApi.initializeServicesAfterLogin();
    } catch (e) {
      log.error('登录后初始化服务失败: ' + errorText(e));
    }
    return data;
  }

  static async getUserInfo(): Promise<User> {
    try {
      const response = await AuthApi._httpClient.get('/user/info');
      const data = response.data;
      if (data === null || data === undefined) throw new Error('服务器返回空数据');
      if (!isJsonObject(data)) throw new Error('返回数据格式错误');
      return User.fromJson(data);
    } catch (e) {
      throw new ApiError('获取用户信息失败', e);
    }
  }

  /** Either value may be null; it is then sent as null (the server keeps that field). */
  static async updateUserInfo(avatar: string | null | undefined, username: string | null | undefined): Promise<void> {
    try {
      await AuthApi._httpClient.put('/user/update', {
        data: { avatar: avatar ?? null, username: username ?? null },
      });
    } catch (e) {
      throw new ApiError('修改用户信息失败', e);
    }
  }

  /** Signs out; never fails. `UserLogoutEvent` is published only when every step succeeded. */
  static async logout(): Promise<void> {
    try {
      await AuthApi._cleanupServices();
      await AuthApi._httpClient.post('/user/logout');
      AuthApi._clearLocalData();
      EventBus.instance.emitUserLogout();
      log.info('✓ 退出登录成功');
    } catch (e) {
      log.error('退出登录API调用失败: ' + errorText(e));
      await AuthApi._cleanupServices();
      AuthApi._clearLocalData();
    }
  }

  /** Starts the background keep-alive, the own-position service and the notice socket; never fails. */
  static async initializeServicesAfterLogin(): Promise<void> {
    log.info('开始初始化基础服务...');
    await runSteps([
      {
        ok: '  ✓ BackgroundKeepAliveService 已启动',
        fail: '  ✗ BackgroundKeepAliveService 启动失败: ',
        run: async () => {
          const service = BackgroundKeepAliveService.instance;
          await service.initialize();
          await service.start();
          service.sendTaskCommand();
        },
      },
      {
        ok: '  ✓ LocationService 已启动',
        fail: '  ✗ LocationService 启动失败: ',
        run: () => LocationService.instance.initialize(),
      },
      {
        ok: '  ✓ WebSocketService 已连接',
        fail: '  ✗ WebSocketService 连接失败: ',
        run: () => WebSocketService.instance.connect(),
      },
    ]);
    log.info('基础服务初始化完成');
  }

  private static async _cleanupServices(): Promise<void> {
    log.info('开始清理服务...');
    await runSteps([
      {
        ok: '  ✓ BackgroundKeepAliveService 已停止',
        fail: '  ✗ BackgroundKeepAliveService 停止失败: ',
        run: () => BackgroundKeepAliveService.instance.stop(),
      },
      {
        ok: '  ✓ BluetoothScanService 已停止',
        fail: '  ✗ BluetoothScanService 停止失败: ',
        run: async () => {
          const service = BluetoothScanService.instance;
          await Promise.resolve(service.stopPeriodicScan());
          await Promise.resolve(service.dispose());
        },
      },
      {
        ok: '  ✓ BluetoothMqttService 已停止',
        fail: '  ✗ BluetoothMqttService 停止失败: ',
        run: async () => {
          await Promise.resolve(BluetoothMqttService.instance.dispose());
        },
      },
      {
        ok: '  ✓ DeviceLocationService 已停止',
        fail: '  ✗ DeviceLocationService 停止失败: ',
        run: async () => {
          await Promise.resolve(DeviceLocationService.instance.dispose());
        },
      },
      {
        ok: '  ✓ WebSocketService 已停止',
        fail: '  ✗ WebSocketService 停止失败: ',
        run: async () => {
          const service = WebSocketService.instance;
          await Promise.resolve(service.disconnect());
          await Promise.resolve(service.dispose());
        },
      },
      {
        ok: '  ✓ MqttService 已停止',
        fail: '  ✗ MqttService 停止失败: ',
        run: async () => {
          await Promise.resolve(MqttService.instance.dispose());
        },
      },
      {
        ok: '  ✓ GroupService 已清理',
        fail: '  ✗ GroupService 清理失败: ',
        run: async () => {
          const service = GroupService.instance;
          await Promise.resolve(service.stopAutoRefreshMembers());
          await Promise.resolve(service.clearForLogout());
        },
      },
      {
        ok: '  ✓ MapService 已清理',
        fail: '  ✗ MapService 清理失败: ',
        run: async () => {
          const service = MapService.instance;
          await service.clearAllMarkers();
          await Promise.resolve(service.dispose());
        },
      },
    ]);
    log.info('服务清理完成');
  }

  private static _clearLocalData(): void {
    try {
      AuthApi._httpClient.clearCookies();
      log.info('  ✓ Cookie 已清除');
      const context = appNavigatorKey.currentContext;
      if (context) {
        context.userProvider.clearUser();
        log.info('  ✓ 用户状态已清除');
      }
      log.info('本地数据清除完成');
    } catch (e) {
      log.error('清除本地数据失败: ' + errorText(e));
    }
  }
}

/** The SMS answer as text: a text as it is, a map's "code" or else "verifyCode", "" for nothing. */
function verifyCodeText(data: unknown): string {
  if (data === null || data === undefined) return '';
  if (typeof data === 'string') return data;
  if (isJsonObject(data)) {
    const value = data.code ?? data.verifyCode;
    return value === null || value === undefined ? '' : jsonText(value);
  }
  return jsonText(data as JsonValue);
}

function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
