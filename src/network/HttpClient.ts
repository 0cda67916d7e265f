// The one way to the REST server: base address, time-outs and JSON content type; the login rides
// on a cookie; the server's envelope {code, msg, data} is unwrapped so callers see only data; a
// "not signed in" answer ends the session; network errors toast, but not while the app starts.
import { appNavigatorKey, AppNavigator } from '../navigation.ts';
import {
  type HttpCookieJar,
  type HttpMethod,
  type HttpTransport,
  type TransportBody,
  type TransportResponse,
  TransportError,
  dropSentAhead,
  httpTransport,
} from '../platform/http/index.ts';
import { showPlatformToast } from '../platform/toast/index.ts';
import { isJsonObject } from '../utils/json.ts';
import { devLog, errorText, log } from '../utils/log.ts';
import { DEFAULT_HEADERS, DEFAULT_TIMEOUT_MS, restBaseUrl } from './requestBasics.ts';
import {
  type BodyRequestOptions,
  type DeleteOptions,
  type HttpErrorKind,
  type HttpResponse,
  type PutOptions,
  type RequestOptions,
  HttpError,
} from './types.ts';

/** Options for a client built in tests. */
export interface HttpClientOptions {
  transport?: HttpTransport;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * The owner of the signed-in state, handed in at start-up: it says which session a request
 * belongs to and ends that session on a 401.
 */
export interface SessionHooks {
  /** The session a request starts under. */
  requestGeneration(): number;
  /**
   * Ends the session of a request answered with 401 and gives the clean-up steps that follow the
   * cookies, in order; null when that session is over already (a late answer), which changes nothing.
   */
  unauthorizedSteps(generation: number): readonly (() => void)[] | null;
  /** Whether someone is signed in; without, a 401 leaves the screen as it is. */
  readonly isSignedIn?: boolean;
}

const noSession: SessionHooks = {
  requestGeneration: () => 0,
  unauthorizedSteps: () => [],
};

interface Call {
  method: HttpMethod;
  path: string;
  query?: Record<string, unknown>;
  body?: TransportBody;
  withAuth: boolean;
  signal?: AbortSignal;
}

/** Connection time-outs this long after start still toast during start-up. */
const STARTUP_TOAST_GRACE_MS = 5_000;
/** Several 401s at once jump to the login page once. */
const LOGIN_JUMP_COALESCE_MS = 1_000;

function logTextOf(kind: HttpErrorKind, status: number | undefined, cause: unknown): string {
  switch (kind) {
    case 'connectionTimeout':
      return '连接超时';
    case 'sendTimeout':
      return '发送超时';
    case 'receiveTimeout':
      return '响应超时';
    case 'badCertificate':
      return 'SSL 证书错误';
    case 'badResponse':
      return `服务器错误 (${status ?? null})`;
    case 'cancel':
      return '请求已取消';
    case 'connectionError':
      return '网络连接失败';
    case 'unknown':
      return '未知错误: ' + errorText(cause);
  }
}

function toastTextOf(error: HttpError): string | undefined {
  switch (error.kind) {
    case 'connectionTimeout':
      return '连接超时，请检查网络';
    case 'sendTimeout':
      return '发送超时，请检查网络';
    case 'receiveTimeout':
      return '响应超时，请稍后重试';
    case 'badResponse':
      return `服务器响应异常: ${error.response?.status ?? null}`;
    case 'cancel':
      return undefined;
    case 'badCertificate':
    case 'connectionError':
    case 'unknown':
      return '网络异常，请检查网络连接';
  }
}

/** JSON.stringify, which gives undefined for functions and symbols despite its type. */
function jsonText(v: unknown): string | undefined {
  return JSON.stringify(v);
}

function queryText(v: unknown): string {
  if (v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return jsonText(v) ?? '';
}

function encodeQuery(query: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? (value as unknown[]) : [value]) {
      parts.push(encodeURIComponent(key) + '=' + encodeURIComponent(queryText(item)));
    }
  }
  return parts.join('&');
}

/** A JSON value as the log shows it: texts bare, anything else as JSON. */
function plain(v: unknown): string {
  if (typeof v === 'string') return v;
  return jsonText(v) ?? String(v);
}

function asResponse(res: TransportResponse, data: unknown, statusMessage: string | null): HttpResponse {
  return { data, status: res.status, statusMessage, headers: { ...res.headers } };
}

/** The error's message: a text error value itself, else the log text of its kind. */
function makeError(kind: HttpErrorKind, path: string, error: unknown, response?: HttpResponse): HttpError {
  const message = typeof error === 'string' ? error : logTextOf(kind, response?.status, error);
  return new HttpError({ kind, path, error, message, ...(response ? { response } : {}) });
}

export class HttpClient {
  private static _singleton: HttpClient | undefined;
  private static _nextOptions: HttpClientOptions = {};
  private static _session: SessionHooks = noSession;

  /** Puts the owner of the signed-in state in place (start-up); undefined removes it. */
  static setSessionHooks(hooks: SessionHooks | undefined): void {
    HttpClient._session = hooks ?? noSession;
  }

  static get instance(): HttpClient {
    return (HttpClient._singleton ??= new HttpClient(HttpClient._nextOptions));
  }

  /** Drops the instance; the next one reads the settings again and uses these options. */
  static resetForTests(options: HttpClientOptions = {}): void {
    HttpClient._singleton = undefined;
    HttpClient._nextOptions = options;
  }

  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly defaultHeaders: Readonly<Record<string, string>> = DEFAULT_HEADERS;

  private readonly _createdAt: number;
  private _initCompletedAt: number | undefined;
  private _isInitialized = false;
  private _initializing: Promise<void> | undefined;
  private _cookieJar: HttpCookieJar | undefined;
  private _transport: HttpTransport | undefined;
  private readonly _givenTransport: HttpTransport | undefined;
  private _lastLoginJumpAt: number | undefined;

  private constructor(options: HttpClientOptions) {
    this._createdAt = Date.now();
    this.baseUrl = restBaseUrl();
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._givenTransport = options.transport;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Whether the start-up phase is over. */
  get isInitCompleted(): boolean {
    return this._initCompletedAt !== undefined;
  }

  /** Opens the cookie jar once; requests that arrive meanwhile wait for the same opening. */
  initClient(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    this._initializing ??= (async () => {
      try {
        const transport = this._givenTransport ?? (await httpTransport());
        this._cookieJar = await transport.openCookieJar();
        this._transport = transport;
        this._isInitialized = true;
        devLog.write('✅ HTTP 客户端初始化完成');
      } finally {
        this._initializing = undefined;
      }
    })();
    return this._initializing;
  }

  get(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this._request({ method: 'GET', path, ...this._common(options), withAuth: options.withAuth ?? true });
  }

  post(path: string, options: BodyRequestOptions = {}): Promise<HttpResponse> {
    return this._request({
      method: 'POST',
      path,
      ...this._common(options),
      body: { type: 'json', value: options.data },
      withAuth: options.withAuth ?? true,
    });
  }

  put(path: string, options: PutOptions = {}): Promise<HttpResponse> {
    return this._request({
      method: 'PUT',
      path,
      ...this._common(options),
      body: { type: 'json', value: options.data },
      withAuth: true,
    });
  }

  delete(path: string, options: DeleteOptions = {}): Promise<HttpResponse> {
    return this._request({
      method: 'DELETE',
      path,
      ...this._common({ signal: options.signal }),
      body: { type: 'json', value: options.data },
      withAuth: true,
    });
  }

  /**
   * Uploads one file as the multipart fields "file" and "storageType" = "local"; gives the stored
   * file's URL, or undefined on any failure (logged).
   */
  async uploadFile(file: Blob, fileName: string): Promise<string | undefined> {
    try {
      await this.initClient();
      const form = new FormData();
      const ownName = fileName.split(/[/\\]/).pop() ?? '';
      form.append('file', file, ownName === '' ? 'file' : ownName);
      form.append('storageType', 'local');
      const response = await this._request({
        method: 'POST',
        path: '/common/fileUpload',
        body: { type: 'multipart', form },
        withAuth: true,
      });
      const data = response.data;
      if (typeof data === 'string') return data;
      if (isJsonObject(data)) {
        const url = data.data ?? data.url;
        return typeof url === 'string' ? url : undefined;
      }
      return undefined;
    } catch (e) {
      if (e instanceof HttpError) log.error('❌ 文件上传失败: ' + HttpClient._uploadFailureReason(e));
      else log.error('❌ 文件上传异常: ' + errorText(e));
      return undefined;
    }
  }

  private static _uploadFailureReason(e: HttpError): string {
    switch (e.kind) {
      case 'connectionTimeout':
        return '上传超时，请检查网络';
      case 'cancel':
        return '上传已取消';
      case 'badResponse': {
        const body = e.response?.data;
        const msg = isJsonObject(body) ? body.msg : undefined;
        return typeof msg === 'string' ? msg : '服务器错误';
      }
      default:
        return '上传失败：' + e.message;
    }
  }

  /**
   * Starts deleting every stored cookie (not waited for); nothing before the first request.
   * True when the login cookie goes too; a browser keeps its HttpOnly cookie, which only the
   * server can end (logout, 401).
   */
  clearCookies(): boolean {
    const jar = this._cookieJar;
    if (!jar) return false;
    jar.clear().catch((e: unknown) => {
      log.warn('⚠️ Cookie 清除失败: ' + errorText(e));
    });
    if (!jar.clearsLoginCookie) {
      log.info('ℹ️ 登录 Cookie 由服务器结束，本地无法删除');
      return false;
    }
    log.info('✅ Cookie 已清除');
    return true;
  }

  /** Ends the start-up phase, in which almost every error toast is held back. */
  markInitCompleted(): void {
    this._initCompletedAt = Date.now();
    // The session check's answer sent ahead serves the start-up only.
    dropSentAhead();
    devLog.write('✅ 应用初始化阶段已完成');
  }

  private _common(options: { query?: Record<string, unknown>; signal?: AbortSignal }): Partial<Call> {
    const out: Partial<Call> = {};
    if (options.query !== undefined) out.query = options.query;
    if (options.signal !== undefined) out.signal = options.signal;
    return out;
  }

  private _url(path: string, query: Record<string, unknown> | undefined): string {
    const base = /^https?:\/\//i.test(path) ? path : this.baseUrl + (path.startsWith('/') ? path : '/' + path);
    const q = query ? encodeQuery(query) : '';
    if (q === '') return base;
    return base + (base.includes('?') ? '&' : '?') + q;
  }

  private async _request(call: Call): Promise<HttpResponse> {
    const generation = HttpClient._session.requestGeneration();
    await this.initClient();
    const transport = this._transport;
    const jar = this._cookieJar;
    if (!transport || !jar) throw makeError('unknown', call.path, new Error('HTTP client not initialised'));
    const url = this._url(call.path, call.query);

    const headers: Record<string, string> = { ...this.defaultHeaders };
    const cookie = await jar.cookieHeader(url);
    if (cookie !== undefined) headers.Cookie = cookie;

    let res: TransportResponse;
    try {
      res = await transport.send({
        method: call.method,
        url,
        headers,
        ...(call.body ? { body: call.body } : {}),
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        ...(call.signal ? { signal: call.signal } : {}),
      });
    } catch (e) {
      const kind: HttpErrorKind = e instanceof TransportError ? e.kind : 'unknown';
      return this._onError(
        makeError(kind, call.path, e instanceof TransportError ? (e.cause ?? e) : e),
        url,
        generation,
      );
    }
    if (res.status < 200 || res.status > 299) {
      return this._onError(
        makeError('badResponse', call.path, null, asResponse(res, res.data, res.statusText)),
        url,
        generation,
        res,
      );
    }
    return this._onResponse(res, call, url, generation);
  }

  /** Envelope step on a response; only what it passes on has its cookies stored. */
  private async _onResponse(
    res: TransportResponse,
    call: Call,
    url: string,
    generation: number,
  ): Promise<HttpResponse> {
    const body = res.data;
    if (!isJsonObject(body)) {
      await this._storeCookies(url, res);
      return asResponse(res, body, res.statusText);
    }
    const code = body.code ?? -1;
    const msg = body.msg ?? null;
    if (code === 200) {
      await this._storeCookies(url, res);
      return asResponse(res, body.data ?? null, typeof msg === 'string' ? msg : null);
    }
    const raw = asResponse(res, body, res.statusText);
    if (code === 401 && call.withAuth) {
      log.error('❌ 未登录，需要重新登录');
      if (this._endSession(generation, false)) this._jumpToLogin();
      throw makeError('badResponse', call.path, '未登录', raw);
    }
    log.error(`❌ API 错误：${plain(msg)} (状态码：${plain(code)})`);
    throw makeError('badResponse', call.path, msg, raw);
  }

  /** Envelope step on a failed request. */
  private async _onError(error: HttpError, url: string, generation: number, res?: TransportResponse): Promise<never> {
    log.error('❌ 请求异常：' + logTextOf(error.kind, error.response?.status, error.error));
    if (error.kind === 'badResponse' && error.response?.status === 401) {
      log.error('❌ 检测到HTTP 401错误，需要重新登录');
      if (this._endSession(generation, true)) this._jumpToLogin();
      throw makeError('badResponse', error.path, '未登录或登录过期', error.response);
    }
    if (this._shouldShowErrorToast(error)) {
      const text = toastTextOf(error);
      if (text !== undefined) showPlatformToast(text, { standIn: true });
    }
    if (res) await this._storeCookies(url, res);
    throw error;
  }

  private async _storeCookies(url: string, res: TransportResponse): Promise<void> {
    try {
      await this._cookieJar?.saveFromResponse(url, res.setCookie);
    } catch (e) {
      log.warn('⚠️ Cookie 保存失败: ' + errorText(e));
    }
  }

  /**
   * Clears what the login left behind and answers whether the sign-in page is to be put in place.
   * Several requests may fail with 401 together; only the first of a session ends it, a late
   * answer of an ended session changes nothing (false). Nobody signed in (the start-up check, the
   * sign-in pages showing): the clean-up runs, but what the user sees or types stays (false).
   * `oneGuard`: the first failing step skips the rest (else each step's failure is ignored on its own).
   */
  private _endSession(generation: number, oneGuard: boolean): boolean {
    const signedIn = HttpClient._session.isSignedIn ?? true;
    if (!this._clearSession(generation, oneGuard)) return false;
    if (!signedIn) log.info('ℹ️ 未登录时收到 401，停留在当前页面');
    return signedIn;
  }

  private _clearSession(generation: number, oneGuard: boolean): boolean {
    let ending: readonly (() => void)[] | null;
    try {
      ending = HttpClient._session.unauthorizedSteps(generation);
    } catch (e) {
      log.warn('⚠️ 清理登录状态失败: ' + errorText(e));
      ending = [];
    }
    if (ending === null) {
      log.info('ℹ️ 已结束的登录收到 401，忽略');
      return false;
    }
    const steps: (() => void)[] = [
      () => {
        this.clearCookies();
      },
      ...ending,
    ];
    if (oneGuard) {
      try {
        for (const step of steps) step();
      } catch (e) {
        log.warn('⚠️ 清理登录状态失败: ' + errorText(e));
      }
      return true;
    }
    for (const step of steps) {
      try {
        step();
      } catch {
        // each step on its own; the jump to the login page comes regardless
      }
    }
    return true;
  }

  /** Replaces the stack with "/login", once for a burst of 401s, and not when it is there already. */
  private _jumpToLogin(): void {
    const nav = appNavigatorKey.currentState;
    if (nav) {
      const routes = nav.routes;
      if (routes.length === 1 && routes[0]?.name === '/login') return;
      const now = Date.now();
      if (
        this._lastLoginJumpAt !== undefined &&
        now - this._lastLoginJumpAt >= 0 &&
        now - this._lastLoginJumpAt < LOGIN_JUMP_COALESCE_MS
      ) {
        return;
      }
      this._lastLoginJumpAt = now;
    }
    try {
      AppNavigator.pushNamedAndRemoveUntil('/login');
    } catch (e) {
      log.warn('⚠️ 跳转登录页失败: ' + errorText(e));
    }
  }

  private _shouldShowErrorToast(error: HttpError): boolean {
    if (this._initCompletedAt === undefined) {
      return (
        (error.kind === 'connectionTimeout' || error.kind === 'sendTimeout') &&
        Date.now() - this._createdAt > STARTUP_TOAST_GRACE_MS
      );
    }
    switch (error.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'badCertificate':
      case 'connectionError':
      case 'unknown':
        return true;
      case 'cancel':
        return false;
      case 'badResponse': {
        const status = error.response?.status;
        if (status === undefined) return false;
        return (status >= 400 && status <= 499 && status !== 401) || status >= 500;
      }
    }
  }
}
