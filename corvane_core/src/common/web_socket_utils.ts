import WebSocket from 'ws';
import { CoreLog } from './core_log.js';
import { SiteHosts } from './site_hosts.js';

export enum SocketStatus {
  connected = 'connected',
  failed = 'failed',
  closed = 'closed',
}

/** One received WebSocket message: text frames as strings, binary frames as bytes. */
export type WebSocketMessage = string | Uint8Array;

/** A listener on a connection's incoming messages. */
export interface WebSocketSubscription {
  cancel(): Promise<void>;
}

/** The connection that `WebSocketUtils` drives. */
export interface WebSocketConnection {
  /** Settles once: resolves when the handshake succeeded, rejects when the connection cannot be opened. */
  readonly ready: Promise<void>;
  /** Delivers every message, then either one error or the end of the stream. */
  listen(
    onData: (message: WebSocketMessage) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): WebSocketSubscription;
  /** Sends one binary message. */
  add(bytes: Uint8Array): void;
  close(): Promise<void>;
}

export interface WebSocketConnectOptions {
  headers?: Record<string, string>;
  /** Milliseconds allowed for the opening handshake. */
  connectTimeout: number;
}

// How long a close handshake may take before the socket is dropped outright.
const closeGraceMs = 1000;

type StreamEvent = { kind: 'data'; message: WebSocketMessage } | { kind: 'error'; error: unknown } | { kind: 'done' };

/** The default connection: a `ws` client. Events that arrive before anyone listens are kept. */
export class DefaultWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private readonly _socket: WebSocket | undefined;
  private _pending: StreamEvent[] = [];
  private _sink: ((event: StreamEvent) => void) | undefined;
  private _ended = false;
  private _closed: Promise<void> | undefined;

  constructor(url: string, options: WebSocketConnectOptions) {
    let socket: WebSocket;
    try {
      socket = new WebSocket(SiteHosts.resolve(url), {
        headers: options.headers,
        handshakeTimeout: options.connectTimeout > 0 ? options.connectTimeout : undefined,
      });
    } catch (e) {
      this._socket = undefined;
      this.ready = Promise.reject(e);
      this.ready.catch(() => {});
      return;
    }
    this._socket = socket;
    let opened = false;
    this.ready = new Promise<void>((resolve, reject) => {
      // The ws handshake timeout is an idle timeout; this one bounds the whole handshake.
      const timer =
        options.connectTimeout > 0
          ? setTimeout(() => {
              if (opened) return;
              reject(new Error(`WebSocket connect timed out after ${options.connectTimeout} ms`));
              socket.terminate();
            }, options.connectTimeout)
          : undefined;
      socket.once('open', () => {
        opened = true;
        if (timer) clearTimeout(timer);
        resolve();
      });
      socket.once('close', () => {
        if (timer) clearTimeout(timer);
        if (!opened) reject(new Error('WebSocket connection closed'));
      });
      socket.on('error', (error) => {
        if (!opened) {
          if (timer) clearTimeout(timer);
          reject(error);
        }
      });
    });
    this.ready.catch(() => {});
    socket.on('message', (data, isBinary) => {
      this._emit({ kind: 'data', message: isBinary ? toBytes(data) : toBytes(data).toString('utf8') });
    });
    socket.on('error', (error) => {
      if (opened) this._emit({ kind: 'error', error });
    });
    socket.on('close', () => {
      if (opened) this._emit({ kind: 'done' });
    });
  }

  listen(
    onData: (message: WebSocketMessage) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): WebSocketSubscription {
    const sink = (event: StreamEvent) => {
      if (event.kind === 'data') onData(event.message);
      else if (event.kind === 'error') onError(event.error);
      else onDone();
    };
    this._sink = sink;
    const queued = this._pending;
    this._pending = [];
    for (const event of queued) {
      if (this._sink !== sink) break;
      sink(event);
    }
    return {
      cancel: async () => {
        if (this._sink === sink) this._sink = undefined;
      },
    };
  }

  add(bytes: Uint8Array): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    socket.send(bytes, { binary: true }, (error) => {
      if (error) CoreLog.w(`WebSocket send failed: ${error.message}`);
    });
  }

  close(): Promise<void> {
    if (this._closed) return this._closed;
    const socket = this._socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) {
      this._closed = Promise.resolve();
      return this._closed;
    }
    this._closed = new Promise<void>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      socket.once('close', () => {
        if (timer) clearTimeout(timer);
        resolve();
      });
      if (socket.readyState === WebSocket.OPEN) {
        socket.close();
        timer = setTimeout(() => socket.terminate(), closeGraceMs);
      } else {
        socket.terminate();
      }
    });
    return this._closed;
  }

  private _emit(event: StreamEvent): void {
    if (this._ended) return;
    // The stream ends at its first error or at its end.
    if (event.kind !== 'data') this._ended = true;
    if (this._sink) this._sink(event);
    else this._pending.push(event);
  }
}

function toBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export interface WebSocketUtilsOptions {
  url: string;
  backupUrls?: readonly string[];
  /** Heartbeat period in milliseconds; 0 or less runs no heartbeat timer. */
  heartBeatTime: number;
  headers?: Record<string, string>;
  /** Milliseconds allowed for the opening handshake. */
  connectTimeout: number;
  shuffleUrls?: boolean;
  maxAttemptUrls?: number;
  onMessage: (message: WebSocketMessage) => void;
  onClose: (reason: string) => void;
  onReconnect: () => void;
  onReady: () => void;
  onHeartBeat: () => void;
}

export const reconnectGiveUpText = '重连超过最大次数，与服务器断开连接';
const streamEndText = 'WebSocket connection closed';

/**
 * The socket of every danmaku client: rotates through its URLs, runs the owner's heartbeat
 * and reconnects a bounded number of times. Every asynchronous step checks the closed flag
 * and the generation, so a late event of a replaced or closed connection does nothing.
 */
export class WebSocketUtils {
  static readonly maxReconnectCount = 5;

  readonly url: string;
  readonly backupUrls: readonly string[];
  readonly heartBeatTime: number;
  readonly headers?: Record<string, string>;
  readonly connectTimeout: number;
  readonly shuffleUrls: boolean;
  readonly maxAttemptUrls?: number;
  readonly onMessage: (message: WebSocketMessage) => void;
  readonly onClose: (reason: string) => void;
  readonly onReconnect: () => void;
  readonly onReady: () => void;
  readonly onHeartBeat: () => void;

  /** Milliseconds between a failure and the next attempt; fixed in use, shortened only by tests. */
  reconnectDelay = 5000;

  private _status = SocketStatus.closed;
  private _closed = true;
  private _connection: WebSocketConnection | undefined;
  private _subscription: WebSocketSubscription | undefined;
  private _heartbeatTimer: NodeJS.Timeout | undefined;
  private _reconnectTimer: NodeJS.Timeout | undefined;
  private _reconnectCount = 0;
  private _attemptUrls: string[] = [];
  private _attemptCursor = 0;
  private _generation = 0;
  private _disconnectHandled = false;

  constructor(options: WebSocketUtilsOptions) {
    this.url = options.url;
    this.backupUrls = options.backupUrls ?? [];
    this.heartBeatTime = options.heartBeatTime;
    this.headers = options.headers;
    this.connectTimeout = options.connectTimeout;
    this.shuffleUrls = options.shuffleUrls ?? false;
    this.maxAttemptUrls = options.maxAttemptUrls;
    this.onMessage = options.onMessage;
    this.onClose = options.onClose;
    this.onReconnect = options.onReconnect;
    this.onReady = options.onReady;
    this.onHeartBeat = options.onHeartBeat;
  }

  get status(): SocketStatus {
    return this._status;
  }

  /** Starts or restarts the connection; completes once the first attempt has succeeded or failed. */
  async connect(): Promise<void> {
    this._closed = false;
    this._reconnectCount = 0;
    this._attemptCursor = 0;
    this._attemptUrls = this._buildAttemptUrls();
    this._cancelReconnectTimer();
    await this._tearDown(true);
    if (this._closed) return;
    await this._attempt();
  }

  /** Sends one binary message; dropped unless a connection is up. */
  sendMessage(bytes: Uint8Array): void {
    if (this._status !== SocketStatus.connected || !this._connection) return;
    try {
      this._connection.add(bytes);
    } catch (e) {
      CoreLog.error(e);
    }
  }

  /** Stops the connection and any pending reconnection; no callback follows until `connect`. */
  close(): void {
    this._closed = true;
    this._status = SocketStatus.closed;
    this._cancelReconnectTimer();
    this._reconnectCount = 0;
    this._generation++;
    this._tearDown(false).catch((e: unknown) => CoreLog.error(e));
  }

  private _buildAttemptUrls(): string[] {
    const seen = new Set<string>();
    let urls: string[] = [];
    for (const u of [this.url, ...this.backupUrls.filter((b) => b !== '')]) {
      if (seen.has(u)) continue;
      seen.add(u);
      urls.push(u);
    }
    if (this.shuffleUrls) {
      for (let i = urls.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1));
        [urls[i], urls[j]] = [urls[j]!, urls[i]!];
      }
    }
    if (this.maxAttemptUrls !== undefined) urls = urls.slice(0, Math.max(0, this.maxAttemptUrls));
    return urls;
  }

  private async _attempt(): Promise<void> {
    const urls = this._attemptUrls.length > 0 ? this._attemptUrls : this._buildAttemptUrls();
    if (urls.length === 0 || this._closed) return;
    const url = urls[this._attemptCursor % urls.length]!;
    this._attemptCursor++;
    const generation = ++this._generation;
    this._disconnectHandled = false;
    const stale = () => this._closed || generation !== this._generation;

    let connection: WebSocketConnection;
    try {
      connection = new DefaultWebSocketConnection(url, { headers: this.headers, connectTimeout: this.connectTimeout });
      if (stale()) {
        await connection.close();
        return;
      }
      this._connection = connection;
      await connection.ready;
      if (stale()) {
        if (this._connection === connection) this._connection = undefined;
        await connection.close();
        return;
      }
    } catch (e) {
      await this._fail(e, generation, true);
      return;
    }

    this._status = SocketStatus.connected;
    this._subscription = connection.listen(
      (message) => this._onData(message, generation),
      (error) => {
        this._fail(error, generation, true).catch((e: unknown) => CoreLog.error(e));
      },
      () => {
        this._fail(new Error(streamEndText), generation, false).catch((e: unknown) => CoreLog.error(e));
      },
    );
    if (stale()) return;
    this._safe(this.onReady);
    if (stale()) return;
    this._startHeartbeat();
  }

  private _onData(message: WebSocketMessage, generation: number): void {
    if (this._closed || generation !== this._generation) return;
    this._reconnectCount = 0;
    this._attemptCursor = 0;
    const onMessage = this.onMessage;
    this._safe(() => onMessage(message));
  }

  private _startHeartbeat(): void {
    this._cancelHeartbeat();
    if (this.heartBeatTime > 0) {
      this._heartbeatTimer = setInterval(() => this._safe(this.onHeartBeat), this.heartBeatTime);
    }
  }

  private async _fail(error: unknown, generation: number, notify: boolean): Promise<void> {
    if (this._closed || generation !== this._generation || this._disconnectHandled) return;
    this._disconnectHandled = true;
    this._status = SocketStatus.failed;
    if (notify) {
      const onClose = this.onClose;
      this._safe(() => onClose(errorText(error)));
    }
    await this._tearDown(false);
    // The owner may have closed or restarted the socket meanwhile.
    if (generation !== this._generation) return;
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._reconnectTimer) return;
    if (this._reconnectCount < WebSocketUtils.maxReconnectCount) {
      this._reconnectCount++;
      this._safe(this.onReconnect);
      if (this._closed || this._reconnectTimer) return;
      this._reconnectTimer = setTimeout(() => {
        this._reconnectTimer = undefined;
        if (this._closed) return;
        this._attempt().catch((e: unknown) => CoreLog.error(e));
      }, this.reconnectDelay);
    } else {
      this._status = SocketStatus.closed;
      const onClose = this.onClose;
      this._safe(() => onClose(reconnectGiveUpText));
    }
  }

  private async _tearDown(invalidate: boolean): Promise<void> {
    if (invalidate) this._generation++;
    this._cancelHeartbeat();
    const subscription = this._subscription;
    this._subscription = undefined;
    if (subscription) await subscription.cancel();
    const connection = this._connection;
    this._connection = undefined;
    if (connection) {
      try {
        await connection.close();
      } catch {
        // A failing close leaves nothing to clean up.
      }
    }
  }

  private _cancelHeartbeat(): void {
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  // An owner's callback that throws must not break the socket loop.
  private _safe(callback: () => void): void {
    try {
      callback();
    } catch (e) {
      CoreLog.error(e);
    }
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
