// Notice WebSocket client: one per execution context. Connects with a time-out, keeps the
// connection alive with pings, reconnects with a capped back-off for as long as it is wanted,
// queues (boundedly) what is sent while offline and hands every incoming frame on, parsed as a
// notice where it is one.
import { AppConfig } from '../config/AppConfig.ts';
import { DateTime } from '../models/DateTime.ts';
import { NoticeMsg } from '../models/NoticeMsg.ts';
import { openWebSocket, type PlatformWebSocket, type WebSocketFrame } from '../platform/websocket/index.ts';
import { preferences } from '../platform/preferences/index.ts';
import { Emitter, type Stream } from '../utils/emitter.ts';
import { isJsonObject } from '../utils/json.ts';
import { errorText, log } from '../utils/log.ts';
import { reconnectDelayMs, watchReconnectChances } from './reconnect.ts';

/**
 * `connecting` and `connected` make `connect` refuse a call; `disconnected` and `failed` both
 * allow one. `failed` follows a failed attempt or a socket error, `disconnected` a close.
 */
export type WebSocketStatus = 'disconnected' | 'connecting' | 'connected' | 'failed';
/**
 * `failed` means that the write threw. The text is then queued just as with `queued`, so the
 * caller need not send it again.
 */
export type SendResult = 'success' | 'failed' | 'queued';
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export const WebSocketStatusText = (s: WebSocketStatus): string => 'WebSocketStatus.' + s;
export const SendResultText = (r: SendResult): string => 'SendResult.' + r;

/**
 * The answer to one `send` call. `send` fills in `error` for a `failed` result and leaves it null
 * for the others.
 */
export class SendResultInfo {
  readonly time: DateTime = DateTime.now();

  constructor(
    readonly result: SendResult,
    readonly messageId: string,
    readonly error: string | null = null,
  ) {}

  toString(): string {
    return (
      'SendResultInfo(result: ' +
      SendResultText(this.result) +
      ', messageId: ' +
      this.messageId +
      ', error: ' +
      String(this.error) +
      ', time: ' +
      this.time.toString() +
      ')'
    );
  }
}

/** What `messageStream` carries: a parsed notice, or the frame as it came. */
export type WebSocketMessage = NoticeMsg | WebSocketFrame;

/**
 * ANSI foreground colour codes, placed between ESC`[` and `m` by `_log`; `info` gives ESC`[32m`,
 * green.
 */
const LEVEL_COLOURS: Record<LogLevel, number> = { debug: 36, info: 32, warning: 33, error: 31 };

/** Until a user id is stored there is nobody to sign the socket for; the server refuses this token. */
const PLACEHOLDER_TOKEN = '0';

/** The server's close code for a socket whose login ended. */
export const SESSION_ENDED_CLOSE_CODE = 4401;

/** What a session check found: a live login, none, or no answer (try again later). */
export type SessionCheckResult = 'valid' | 'ended' | 'unknown';

/** Texts other than position reports that may wait for a connection; the oldest goes first. */
export const MAX_QUEUED_MESSAGES = 20;

/** A position report: the server cannot date one, so only the newest waiting one is worth sending. */
function isLocationReport(text: string): boolean {
  // A cheap test first, so that texts without the word are not parsed. A text that has the word
  // but is not JSON ends in the catch and counts as an ordinary one.
  if (!text.includes('location')) return false;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) && v.type === 'location';
  } catch {
    return false;
  }
}

function frameText(frame: WebSocketFrame): string {
  return typeof frame === 'string' ? frame : '[' + Array.from(frame).join(', ') + ']';
}

/**
 * Formats a duration as h:mm:ss.micros. 65 432 ms become 65 432 000 µs: 65 whole seconds give 0 h,
 * 1 min, 5 s, and the rest 432 000, so `0:01:05.432000`. A negative input, possible when the wall
 * clock was set back, counts as zero; hours run on past 24.
 */
function elapsedText(ms: number): string {
  const us = Math.max(0, Math.round(ms * 1000));
  const totalSeconds = Math.floor(us / 1_000_000);
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  const pad = (n: number, w: number): string => String(n).padStart(w, '0');
  return `${String(h)}:${pad(m, 2)}:${pad(s, 2)}.${pad(us % 1_000_000, 6)}`;
}

export class WebSocketService {
  private static _instance: WebSocketService | undefined;

  static get instance(): WebSocketService {
    return (WebSocketService._instance ??= new WebSocketService());
  }

  /**
   * Empties the field before disposing, so the next use of `instance` builds a new service with
   * its counters at zero.
   */
  static resetForTests(): void {
    const old = WebSocketService._instance;
    WebSocketService._instance = undefined;
    old?.dispose();
  }

  socket: PlatformWebSocket | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  url: string;
  readonly reconnectDelay = 3000;
  readonly maxReconnectAttempts = 5;
  reconnectAttempts = 0;
  private autoReconnect = true;
  readonly heartbeatInterval = 30000;
  readonly enableHeartbeat = true;
  readonly connectTimeout = 10000;
  sentCount = 0;
  receivedCount = 0;
  connectedAt: number | null = null;
  private messageController = new Emitter<WebSocketMessage>();
  status: WebSocketStatus = 'disconnected';
  readonly messageQueue: string[] = [];
  /** Bumped by `disconnect`: an attempt begun before it must not take over afterwards. */
  private generation = 0;
  private pendingAttempt: AbortController | null = null;
  /** `connect` is reading the stored user id: a second call must not start another attempt. */
  private preparing = false;
  /** Sockets closed at the caller's request: their end never schedules a reconnect. */
  private readonly closedOnRequest = new WeakSet<PlatformWebSocket>();
  /** Between `connect` and `disconnect`: the connection is wanted and lost ones are retried. */
  private wanted = false;
  private stopWatchingChances: (() => void) | null = null;
  /** When the current socket last heard anything (its opening counts). */
  private lastHeardAt = 0;
  /** Fires when the current socket has heard nothing for two heartbeat periods. */
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The newest position report written on the current socket with nothing heard since. */
  private unconfirmedReport: string | null = null;
  /** The server ended this socket's login: no socket is opened again until the session says so. */
  private sessionEnded = false;
  private sessionCheck: (() => Promise<SessionCheckResult>) | null = null;
  private checkingSession = false;

  private constructor() {
    this.url = AppConfig.webSocketUrl + '/notice?token=' + PLACEHOLDER_TOKEN;
  }

  /** A new stream after `dispose` closed the old one, so a later sign-in hears its notices. */
  get messageStream(): Stream<WebSocketMessage> {
    if (this.messageController.isClosed) this.messageController = new Emitter<WebSocketMessage>();
    return this.messageController;
  }

  /** How long the socket may stay silent before it is taken for dead. */
  get silenceLimit(): number {
    return 2 * this.heartbeatInterval;
  }

  /**
   * Asked once the server closed the socket because its login ended (the UI context's session
   * decides: a live login reconnects, an ended one takes the 401 road). Without one the socket
   * stays down until the next `connect`.
   */
  setSessionCheck(check: (() => Promise<SessionCheckResult>) | null): void {
    this.sessionCheck = check;
  }

  async connect(): Promise<void> {
    if (this.preparing || this.status === 'connecting' || this.status === 'connected') {
      this._logWarning('WebSocket 已经连接或正在连接中，当前状态: ' + WebSocketStatusText(this.status));
      return;
    }
    // A new sign-in supersedes a reconnect that is still waiting.
    this.cancelReconnectTimer();
    this.wanted = true;
    this.sessionEnded = false;
    this.stopWatchingChances ??= watchReconnectChances((reason) => {
      this.retryNow(reason);
    });
    let userId: number | undefined;
    const generation = this.generation;
    this.preparing = true;
    try {
      userId = await preferences().getInt('userId');
    } catch (e) {
      this._logWarning('读取 userId 失败', e);
    } finally {
      this.preparing = false;
    }
    if (generation !== this.generation) return; // disconnected meanwhile
    if (userId !== undefined) this.url = AppConfig.webSocketUrl + '/notice?token=' + String(userId);
    this._logInfo('准备连接 WebSocket');
    this._logDebug(
      `配置: url=${this.url}, reconnectDelay=${String(this.reconnectDelay)}, maxAttempts=${String(this.maxReconnectAttempts)}, heartbeat=${String(this.enableHeartbeat)}`,
    );
    await this._connect();
  }

  private async _connect(): Promise<void> {
    const started = performance.now();
    const generation = this.generation;
    this._updateStatus('connecting');
    this._logInfo('正在连接: ' + this.url);
    const abort = new AbortController();
    this.pendingAttempt = abort;
    const opening = openWebSocket(this.url, { signal: abort.signal });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new Error('连接超时 (10s)'));
      }, this.connectTimeout);
    });
    let socket: PlatformWebSocket;
    try {
      socket = await Promise.race([opening, timeout]);
    } catch (e) {
      abort.abort();
      // A socket that opens after all is of no use any more.
      opening.then(
        (late) => void late.close(),
        () => undefined,
      );
      if (this.pendingAttempt === abort) this.pendingAttempt = null;
      if (generation !== this.generation) return;
      const elapsed = Math.round(performance.now() - started);
      this._logError('❌ 连接失败！耗时: ' + String(elapsed) + 'ms', e, e instanceof Error ? e.stack : undefined);
      this._updateStatus('failed');
      this._handleReconnect();
      return;
    } finally {
      clearTimeout(timer);
    }
    if (this.pendingAttempt === abort) this.pendingAttempt = null;
    if (generation !== this.generation) {
      void socket.close();
      return;
    }
    this.socket = socket;
    this.connectedAt = Date.now();
    this.unconfirmedReport = null;
    this._updateStatus('connected');
    this.reconnectAttempts = 0;
    this.heard();
    this._logInfo('✅ 连接成功！耗时: ' + String(Math.round(performance.now() - started)) + 'ms');
    if (this.messageQueue.length > 0) {
      this._logInfo('开始发送队列中的 ' + String(this.messageQueue.length) + ' 条消息');
      this._sendQueuedMessages();
    }
    this._startHeartbeat();
    socket.listen({
      onMessage: (frame) => {
        if (this.socket === socket) this.heard();
        this._onMessage(frame);
      },
      onError: (error) => {
        if (this.socket === socket) this._onError(error);
      },
      onClose: (code) => {
        if (this.closedOnRequest.has(socket) || this.socket !== socket) return;
        if (code === SESSION_ENDED_CLOSE_CODE) this.sessionEnded = true;
        this._onDone();
      },
    });
  }

  /** Any frame is a sign of life: the silence limit starts again. */
  private heard(): void {
    this.lastHeardAt = Date.now();
    // What was written before this frame came went out on a live connection.
    this.unconfirmedReport = null;
    if (this.silenceTimer === null) this.armSilenceTimer(this.silenceLimit);
  }

  private armSilenceTimer(ms: number): void {
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      const silent = Date.now() - this.lastHeardAt;
      if (this.socket === null || this.status !== 'connected') return;
      if (silent < this.silenceLimit) this.armSilenceTimer(this.silenceLimit - silent);
      else this._onSilent(silent);
    }, ms);
  }

  private stopSilenceTimer(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /**
   * Nothing heard for two heartbeat periods: the path is dead though no close came (a NAT that
   * forgot the flow, a tunnel). The socket is dropped and a new one made; the newest report
   * written into the silence goes out again on it.
   */
  private _onSilent(silentMs: number): void {
    const socket = this.socket;
    if (socket === null) return;
    this._logWarning('💀 ' + String(silentMs) + 'ms 未收到任何消息，连接已失效，重新连接');
    this.closedOnRequest.add(socket);
    // The close handshake cannot finish on a dead path; it is not waited for.
    socket.close().catch(() => undefined);
    const report = this.unconfirmedReport;
    this.unconfirmedReport = null;
    if (report !== null && !this.messageQueue.some(isLocationReport)) {
      this.messageQueue.unshift(report);
      this._logInfo('位置上报未确认送达，已重新加入队列');
    }
    this._onDone();
  }

  private _handleReconnect(): void {
    if (!this.autoReconnect) {
      this._logDebug('自动重连已禁用');
      return;
    }
    if (!this.wanted) return;
    if (this.sessionEnded) {
      this._onSessionEnded();
      return;
    }
    const attempt = ++this.reconnectAttempts;
    const delay = reconnectDelayMs(attempt);
    if (attempt <= this.maxReconnectAttempts) {
      this._logWarning(
        `🔄 将在 ${String(delay)}ms 后进行第 ${String(attempt)}/${String(this.maxReconnectAttempts)} 次重连`,
      );
    } else {
      // A longer outage: keep trying, further apart, until the connection is no longer wanted.
      this._logWarning(`🔄 将在 ${String(delay)}ms 后进行第 ${String(attempt)} 次重连（退避）`);
    }
    this.cancelReconnectTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this._logInfo('🔄 开始第 ' + String(attempt) + ' 次重连...');
      void this._connect();
    }, delay);
  }

  /**
   * The server closed the socket because its login ended: a socket with the old login would only
   * be refused. The session is asked once; a live login (a new sign-in meanwhile) reconnects, an
   * ended one has taken the 401 road, no answer asks again after the back-off.
   */
  private _onSessionEnded(): void {
    const check = this.sessionCheck;
    if (check === null) {
      this._logWarning('🔒 登录已结束，停止重连');
      return;
    }
    if (this.checkingSession) return;
    this.checkingSession = true;
    const generation = this.generation;
    this._logWarning('🔒 登录已结束，检查会话状态');
    void check()
      .catch((): SessionCheckResult => 'unknown')
      .then((result) => {
        this.checkingSession = false;
        if (generation !== this.generation || !this.wanted || this.socket !== null) return;
        if (result === 'ended') {
          this._logInfo('🔒 会话已失效，不再重连');
          return;
        }
        if (result === 'valid') {
          this._logInfo('🔓 会话有效，重新连接');
          this.sessionEnded = false;
          this.reconnectAttempts = 0;
          void this.reconnectWithStoredUser();
          return;
        }
        const attempt = ++this.reconnectAttempts;
        this.cancelReconnectTimer();
        this.reconnectTimer = setTimeout(() => {
          this.reconnectTimer = null;
          this._onSessionEnded();
        }, reconnectDelayMs(attempt));
      });
  }

  /** A new connection under the login the session holds now (its user id may have changed). */
  private async reconnectWithStoredUser(): Promise<void> {
    const generation = this.generation;
    try {
      const userId = await preferences().getInt('userId');
      if (userId !== undefined) this.url = AppConfig.webSocketUrl + '/notice?token=' + String(userId);
    } catch (e) {
      this._logWarning('读取 userId 失败', e);
    }
    if (generation !== this.generation || this.socket !== null || this.status === 'connecting') return;
    await this._connect();
  }

  /** A network change or a return to the foreground: a lost connection is tried again now. */
  private retryNow(reason: string): void {
    if (!this.wanted || !this.autoReconnect || this.preparing || this.sessionEnded) return;
    if (this.status === 'connecting' || this.status === 'connected') return;
    if (this.socket !== null || this.pendingAttempt !== null) return;
    this.cancelReconnectTimer();
    this.reconnectAttempts = 0;
    this._logInfo('🔄 ' + (reason === 'network' ? '网络已变化' : '应用回到前台') + '，立即重连');
    void this._connect();
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private _startHeartbeat(): void {
    // Without this a second start would leave the earlier interval running with nothing to stop
    // it.
    this._stopHeartbeat();
    this._logDebug('💓 启动心跳，间隔: ' + String(this.heartbeatInterval) + 'ms');
    this.heartbeatTimer = setInterval(() => {
      const socket = this.socket;
      // The interval outlives a socket error until the close is handled, and its ticks do nothing
      // in that time.
      if (this.status !== 'connected' || socket === null) return;
      try {
        // Written past `send`, so a ping is neither counted nor queued when it fails.
        socket.send(JSON.stringify({ type: 'ping', timestamp: Date.now() }));
        this._logDebug('💓 发送心跳 ping');
      } catch (e) {
        this._logError('💓 心跳发送失败', e);
      }
    }, this.heartbeatInterval);
  }

  private _stopHeartbeat(): void {
    if (this.heartbeatTimer === null) return;
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this._logDebug('💔 心跳已停止');
  }

  send(text: string): SendResultInfo {
    const id = this._generateMessageId();
    const preview = text.length <= 50 ? text : text.slice(0, 50) + '...';
    const socket = this.socket;
    if (this.status === 'connected' && socket !== null) {
      try {
        socket.send(text);
      } catch (e) {
        this._logError('❌ 消息发送失败 [id=' + id + ']: ' + preview, e, e instanceof Error ? e.stack : undefined);
        this.enqueue(text);
        return new SendResultInfo('failed', id, errorText(e));
      }
      this.sentCount++;
      // Counts as delivered only once the connection is heard from after it.
      if (isLocationReport(text)) this.unconfirmedReport = text;
      this._logInfo('📤 消息发送成功 #' + String(this.sentCount) + ' [id=' + id + ']: ' + preview);
      return new SendResultInfo('success', id);
    }
    this._logWarning('⏸️ 未连接，消息已加入队列 [id=' + id + ']: ' + preview);
    this.enqueue(text);
    return new SendResultInfo('queued', id);
  }

  /** At most one position report (the newest) and a few other texts wait for the connection. */
  private enqueue(text: string): void {
    const queue = this.messageQueue;
    if (isLocationReport(text)) {
      // The older report is removed and the new one appended, so it loses its place: report, note
      // A, note B becomes note A, note B, new report.
      const older = queue.findIndex(isLocationReport);
      if (older >= 0) {
        queue.splice(older, 1);
        this._logDebug('队列中较早的位置上报已被新的替换');
      }
    } else {
      const others = queue.filter((t) => !isLocationReport(t));
      // Reports are left out of the count. With 20 others waiting, the first is dropped before the
      // new one is added, so the number stays at 20.
      if (others.length >= MAX_QUEUED_MESSAGES) {
        const oldest = others[0] ?? '';
        // The position is looked up in the real queue because a report in front shifts it. With
        // equal texts `indexOf` finds the first, which is the oldest.
        queue.splice(queue.indexOf(oldest), 1);
        this._logWarning(
          '🗑️ 队列已满 (' +
            String(MAX_QUEUED_MESSAGES) +
            ')，丢弃最早的消息: ' +
            (oldest.length <= 50 ? oldest : oldest.slice(0, 50) + '...'),
        );
      }
    }
    queue.push(text);
  }

  private _sendQueuedMessages(): void {
    if (this.messageQueue.length === 0) return;
    this._logInfo('📦 开始发送队列中的 ' + String(this.messageQueue.length) + ' 条消息');
    // Takes the texts out and leaves the queue empty before sending. `send` puts a failed text
    // back into the queue, so a loop over the queue itself would meet it again.
    const copy = this.messageQueue.splice(0);
    let successes = 0;
    let failures = 0;
    for (const text of copy) {
      // A queued text goes through `send` like a new one and so gets a new message id.
      if (this.send(text).result === 'success') successes++;
      else failures++;
    }
    this._logInfo('📦 队列消息发送完成: 成功=' + String(successes) + ', 失败=' + String(failures));
  }

  private _generateMessageId(): string {
    // Takes the number the next successful send will have: with nothing sent yet the id ends in
    // `_1`, matching `#1` in the success line.
    return String(Date.now()) + '_' + String(this.sentCount + 1);
  }

  private _updateStatus(next: WebSocketStatus): void {
    const old = this.status;
    this.status = next;
    this._logInfo('📊 状态变更: ' + WebSocketStatusText(old) + ' → ' + WebSocketStatusText(next));
  }

  private _onMessage(frame: WebSocketFrame): void {
    this.receivedCount++;
    const text = frameText(frame);
    this._logDebug(
      '📩 收到消息 #' + String(this.receivedCount) + ': ' + (text.length > 100 ? text.slice(0, 100) + '...' : text),
    );
    let notice: NoticeMsg | undefined;
    if (typeof frame === 'string') {
      try {
        const json: unknown = JSON.parse(frame);
        // The catch below covers this call as well as the parsing, so an object that is rejected
        // as a notice is passed on as the original text.
        if (isJsonObject(json)) notice = NoticeMsg.fromJson(json);
      } catch {
        notice = undefined;
      }
    }
    if (notice) {
      this._logDebug('消息解析成功: type=' + notice.type.name);
      this.messageController.emit(notice);
    } else {
      this._logDebug('消息非 JSON 格式，直接传递原始消息');
      this.messageController.emit(frame);
    }
  }

  /**
   * Leaves socket, heartbeat and retry alone; `_onDone` deals with them when the close arrives.
   * Until then `send` queues, since the status is no longer `connected`.
   */
  private _onError(error: unknown): void {
    this._logError('WebSocket 错误', error, error instanceof Error ? error.stack : undefined);
    this._updateStatus('failed');
  }

  private _onDone(): void {
    const at = this.connectedAt;
    this._logWarning('🔌 连接关闭，本次连接持续时间: ' + (at === null ? 'unknown' : elapsedText(Date.now() - at)));
    this.socket = null;
    this._updateStatus('disconnected');
    this._stopHeartbeat();
    this.stopSilenceTimer();
    this.connectedAt = null;
    this._handleReconnect();
  }

  disconnect(): Promise<void> {
    return this._disconnect();
  }

  private async _disconnect(): Promise<void> {
    this._logInfo('🔌 断开连接...');
    this.autoReconnect = false;
    this.wanted = false;
    this.stopWatchingChances?.();
    this.stopWatchingChances = null;
    this.generation++;
    this.pendingAttempt?.abort();
    this.pendingAttempt = null;
    this._stopHeartbeat();
    this.stopSilenceTimer();
    this.cancelReconnectTimer();
    this.unconfirmedReport = null;
    const socket = this.socket;
    if (socket !== null) {
      this.closedOnRequest.add(socket);
      try {
        await socket.close();
        this._logInfo('✅ 连接已正常关闭');
      } catch (e) {
        this._logError('关闭连接时出错', e, e instanceof Error ? e.stack : undefined);
      }
    }
    if (this.socket === socket) {
      this.socket = null;
      this.connectedAt = null;
      this._updateStatus('disconnected');
    }
    this.autoReconnect = true;
  }

  /**
   * Does not retire the object: a later `connect` works again, but subscribers of the closed
   * stream must subscribe anew.
   */
  dispose(): void {
    this._logInfo('🗑️ 销毁 WebSocket 服务...');
    void this._disconnect();
    // What waits in the queue was meant for the account that is ending.
    this.messageQueue.length = 0;
    this.messageController.close();
    this._stopHeartbeat();
    this.cancelReconnectTimer();
    this._logInfo('✅ WebSocket 服务已销毁');
  }

  // ---- log lines of their own: "[time] [LEVEL  ] [WebSocket] message", coloured by level

  private _log(level: LogLevel, message: string, error?: unknown, stackTrace?: string): void {
    // The logger calls this level `warn`, the service `warning`; the other names agree.
    if (!log.enabled(level === 'warning' ? 'warn' : level)) return;
    try {
      // Seven is the length of `WARNING`, the longest name, so the columns line up.
      let line = `[${DateTime.now().toIso8601String()}] [${level.toUpperCase().padEnd(7)}] [WebSocket] ${message}`;
      if (error !== undefined) line += '\n  Error: ' + errorText(error);
      if (stackTrace !== undefined) line += '\n  StackTrace: ' + stackTrace;
      console.log(`\x1b[${String(LEVEL_COLOURS[level])}m${line}\x1b[0m`);
    } catch {
      // a log line never breaks the service
    }
  }

  private _logDebug(message: string, error?: unknown, stackTrace?: string): void {
    this._log('debug', message, error, stackTrace);
  }

  private _logInfo(message: string, error?: unknown, stackTrace?: string): void {
    this._log('info', message, error, stackTrace);
  }

  private _logWarning(message: string, error?: unknown, stackTrace?: string): void {
    this._log('warning', message, error, stackTrace);
  }

  private _logError(message: string, error?: unknown, stackTrace?: string): void {
    this._log('error', message, error, stackTrace);
  }
}
