// Authentication endpoints. The roads that hang on them (the services started after a sign-in,
// stopped at sign-out) belong to the session, which calls these.
import { User } from '../models/User.ts';
import { HttpClient } from '../network/HttpClient.ts';
import { USER_INFO_PATH } from '../network/requestBasics.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json.ts';
import { failsAs } from './ApiError.ts';

/** The server's id for an invalid user. */
export const INVALID_USER_ID = -1000;

export class AuthApi {
  private static get _httpClient(): HttpClient {
    return HttpClient.instance;
  }

  /** The image captcha: "captchaImg" (Base64) and "code". */
  static async getCaptcha(): Promise<JsonObject> {
    return await failsAs('获取验证码失败', async () => {
      const response = await AuthApi._httpClient.get('/common/captcha', {
        query: { width: 100, height: 40, codeCount: 4 },
        withAuth: false,
      });
      if (!isJsonObject(response.data)) throw new Error('返回数据格式错误');
      return response.data;
    });
  }

  /** Asks the server to send an SMS code. Whatever comes back is returned, never logged. */
  static async getVerifyCode(phone: string): Promise<string> {
    return await failsAs('获取验证码失败', async () => {
      const response = await AuthApi._httpClient.get('/common/getVerifyCode', {
        query: { contact: phone },
        withAuth: false,
      });
      return verifyCodeText(response.data);
    });
  }

  /** Signs in with the SMS code; the answer carries the login cookie. Gives the user record as sent. */
  static async loginByVerifyCode(phone: string, verifyCode: string): Promise<JsonObject> {
    return await failsAs('登录失败', async () => {
      const response = await AuthApi._httpClient.post('/user/loginByVerifyCode', {
        data: { phone, verifyCode },
        withAuth: false,
      });
      const data = response.data;
      if (data === null || data === undefined) throw new Error('服务器返回空数据');
      if (!isJsonObject(data)) throw new Error('返回数据格式错误');
      return data;
    });
  }

  static async getUserInfo(): Promise<User> {
    return await failsAs('获取用户信息失败', async () => {
      const response = await AuthApi._httpClient.get(USER_INFO_PATH);
      const data = response.data;
      if (data === null || data === undefined) throw new Error('服务器返回空数据');
      if (!isJsonObject(data)) throw new Error('返回数据格式错误');
      return User.fromJson(data);
    });
  }

  /** Either value may be null; it is then sent as null (the server keeps that field). */
  static async updateUserInfo(avatar: string | null | undefined, username: string | null | undefined): Promise<void> {
    return await failsAs('修改用户信息失败', async () => {
      await AuthApi._httpClient.put('/user/update', {
        data: { avatar: avatar ?? null, username: username ?? null },
      });
    });
  }

  /**
   * Ends the login on the server. `withAuth` false: a 401 (nothing left to end) is an ordinary
   * failure and runs no 401 road.
   */
  static async postLogout(withAuth = true): Promise<void> {
    await AuthApi._httpClient.post('/user/logout', { withAuth });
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
