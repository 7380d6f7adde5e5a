// The sync room client: one WebSocket to the relay, JSON requests matched to their replies by
// request id, and the relay's pushes (another member's data, the member list, the room's end) as
// broadcast streams. The room screen owns one instance for its life; nothing reconnects on its own.
import { isIP } from 'node:net';
import WebSocket, { type RawData } from 'ws';
import { Log, currentStack, logText } from '../../app/log.js';
import { Utils } from '../../app/utils.js';
import type { LocalStorageService } from '../local_storage_service.js';
import {
  FallbackProxyAgent,
  isDirectSetting,
  normalizeProxyAddress,
  proxyChoiceFor,
  resolveProxyAddress,
} from './sync_room_proxy.js';

/**
 * The string values equal the member names, so a state reads plainly wherever it is printed.
 * During a successful `connect` the stream carries disconnected, connecting, connected in that
 * order, because `connect` first ends any earlier connection; a failed attempt ends in
 * disconnected.
 */
export enum SyncRoomConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

export class SyncRoomConnectionInfo {
  /** This device's connection id in the room; null until a member list marks a member as this device. */
  connectionId: string | null = null;
}

/** The result of one room request. */
export class Resp<T = unknown> {
  /**
   * `ok` decides how the rest is read: a failure carries its text in `message` and null data. A
   * success may carry null data too, so check `data` separately before using it.
   */
  constructor(
    readonly ok: boolean,
    readonly message: string,
    readonly data: T | null = null,
  ) {}

  static success<T>(data: T | null = null): Resp<T> {
    return new Resp<T>(true, '', data);
  }

  static failure<T = never>(message: string): Resp<T> {
    return new Resp<T>(false, message, null);
  }
}

type JsonMap = Record<string, unknown>;

/**
 * An array also has typeof "object", so it is excluded by name; otherwise a JSON list would be
 * read as a map with no known keys.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON value as text: texts unchanged, other values in their JSON spelling. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  try {
    // `JSON.stringify` gives undefined for a function or a symbol, which becomes empty text here.
    // It throws on a cyclic value or a bigint, and then `String` supplies the text.
    return JSON.stringify(v) ?? '';
  } catch {
    return String(v);
  }
}

/** The payload of a data push. */
export class RoomSyncPayload {
  constructor(
    readonly overlay: boolean,
    readonly content: string,
    readonly chunkIndex: number,
    readonly chunkTotal: number,
    readonly itemStart: number,
    readonly itemEnd: number,
    readonly itemTotal: number,
    /** The sender's id of the transfer this push belongs to; empty when none was sent. */
    readonly transferId: string = '',
  ) {}

  /**
   * Builds a payload from whatever the relay sent without throwing on missing fields. Absent chunk
   * numbers default to chunk 1 of 1, so a push without them reads as one complete chunk. `overlay`
   * is true just for the JSON literal true; the text "true" or the number 1 count as false.
   * Content sent as an object or list is kept as its JSON text.
   */
  static fromMap(map: JsonMap): RoomSyncPayload {
    const r = RoomSyncPayload._readInt;
    const content = map['content'];
    return new RoomSyncPayload(
      map['overlay'] === true,
      content === undefined || content === null ? '' : textOf(content),
      r(map['chunkIndex'], 1),
      r(map['chunkTotal'], 1),
      r(map['itemStart'], 0),
      r(map['itemEnd'], 0),
      r(map['itemTotal'], 0),
      typeof map['transferId'] === 'string' ? map['transferId'] : '',
    );
  }

  /**
   * Accepts numbers and integer texts: 3.9 gives 3, "-2" gives -2, while "3.5" and "abc" give the
   * default. A text beyond the safe integer range, such as "9007199254740993", also gives the
   * default, because `Number` would silently round it.
   */
  static _readInt(value: unknown, defaultValue: number): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : defaultValue;
    if (value === undefined || value === null) return defaultValue;
    const t = textOf(value);
    if (!/^[+-]?\d+$/.test(t)) return defaultValue;
    const n = Number(t);
    return Number.isSafeInteger(n) ? n : defaultValue;
  }
}

export interface RoomUserJson {
  connectionId: string;
  shortId: string;
  platform: string;
  version: string;
  app: string;
  isCreator: boolean;
  isSelf: boolean;
}

/** One member of the room. */
export class RoomUser implements RoomUserJson {
  constructor(
    readonly connectionId: string,
    readonly shortId: string,
    readonly platform: string,
    readonly version: string,
    readonly app: string,
    readonly isCreator: boolean,
    readonly isSelf: boolean,
  ) {}

  /**
   * An entry that is not an object becomes a blank member rather than being dropped, so the list
   * keeps its length. Its `isSelf` is false, so it cannot be taken for this device.
   */
  static fromObject(value: unknown): RoomUser {
    return isMap(value) ? RoomUser.fromJson(value) : new RoomUser('', '', '', '', '', false, false);
  }

  static fromJson(json: JsonMap): RoomUser {
    const t = (k: string) => (json[k] === undefined || json[k] === null ? '' : textOf(json[k]));
    return new RoomUser(
      t('connectionId'),
      t('shortId'),
      t('platform'),
      t('version'),
      t('app'),
      json['isCreator'] === true,
      json['isSelf'] === true,
    );
  }

  toJson(): RoomUserJson {
    const { connectionId, shortId, platform, version, app, isCreator, isSelf } = this;
    return { connectionId, shortId, platform, version, app, isCreator, isSelf };
  }
}

export interface BroadcastSubscription {
  cancel(): void;
}

/** A broadcast stream: listeners see what is added after they subscribed; nothing after `close`. */
export class BroadcastStream<T> {
  private listeners: ((value: T) => void)[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Subscribing after `close` is allowed and returns a subscription whose `cancel` does nothing,
   * so callers need no check of their own.
   */
  listen(fn: (value: T) => void): BroadcastSubscription {
    if (this._closed) return { cancel: () => {} };
    this.listeners.push(fn);
    return { cancel: () => (this.listeners = this.listeners.filter((l) => l !== fn)) };
  }

  add(value: T): void {
    if (this._closed) return;
    // Iterates over a copy, so a listener may subscribe or cancel while a value is delivered. The
    // change counts from the next value on: a listener cancelled by an earlier one in this round
    // still gets the current value.
    for (const fn of this.listeners.slice()) {
      // A listener that throws is logged here, so the listeners after it still get the value and
      // the code that called `add` goes on.
      try {
        fn(value);
      } catch (e) {
        Log.e(`sync room listener failed: ${logText(e)}`, e);
      }
    }
  }

  close(): void {
    this._closed = true;
    this.listeners = [];
  }
}

export const syncRoomTexts = {
  notConnected: 'not connected',
  timeout: '同步服务响应超时',
  closedByRelay: '同步服务连接已断开',
  socketFailed: '同步服务连接失败：',
  disposed: '连接已关闭',
  unknownError: '未知错误',
  unexpectedReply: '同步服务返回异常：',
  connectTimeout: '同步服务连接超时，请检查网络或同步服务地址。如需代理，请在高级连接设置中填写同步代理地址。',
  unreachable: '无法连接同步服务，请检查网络或同步服务地址',
  noRelay: '未设置同步服务地址，请在“高级连接设置”中填写自建同步服务地址',
  badRelay: '同步服务地址无效，请输入 ws:// 或 wss:// 开头的地址',
  wssOnly: '本机和局域网以外的同步服务只能通过 wss:// 连接',
  noProxy: '不使用代理',
  direct: '直连',
} as const;

/** Errors whose text is already a message for the user. */
class SyncRoomError extends Error {
  /**
   * `timeout` marks errors that `_formatConnectionError` replaces with the connect-timeout text;
   * with the default false, the error's own message is what the user sees.
   */
  constructor(
    message: string,
    readonly timeout = false,
  ) {
    super(message);
  }
}

/** The screen's send actions and their wire types; any other text is sent unchanged. */
const sendActions: Record<string, string> = {
  SendFavorite: 'sendFavorite',
  SendHistory: 'sendHistory',
  SendShieldWord: 'sendShieldWord',
  SendBiliAccount: 'sendBiliAccount',
  SendDouyinAccount: 'sendDouyinAccount',
  SendKuaishouAccount: 'sendKuaishouAccount',
};

/** Loopback and private-range literals and "localhost": where a plain ws:// relay is accepted. */
export function isLocalOrLanHost(host: string): boolean {
  // `URL.hostname` keeps the brackets around an IPv6 literal, and `isIP` rejects them, so "[::1]"
  // is reduced to "::1" first.
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v = isIP(h);
  if (v === 4) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return (
      a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  if (v === 6) {
    if (h === '::1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (mapped !== null) return isLocalOrLanHost(mapped[1]!);
    return /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  return false;
}

/** The relay URL checked: ws or wss with a host, and wss for anything past this machine and the LAN. */
export function checkRelayUrl(text: string): URL {
  const t = text.trim();
  if (t === '') throw new SyncRoomError(syncRoomTexts.noRelay);
  let url: URL;
  try {
    // `URL` throws its own technical error on unreadable text; the catch swaps it for a message
    // that can be shown to the user as it stands.
    url = new URL(t);
  } catch {
    throw new SyncRoomError(syncRoomTexts.badRelay);
  }
  if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || url.hostname === '')
    throw new SyncRoomError(syncRoomTexts.badRelay);
  if (url.protocol === 'ws:' && !isLocalOrLanHost(url.hostname)) throw new SyncRoomError(syncRoomTexts.wssOnly);
  return url;
}

/** The relay and proxy the room client connects through, read from the settings store at each use. */
export class SyncRelaySettings {
  /**
   * Read when an instance is built, not when the module loads. `SyncRoomService` is declared
   * further down, so a static field or a module-level constant here would touch the class before
   * it exists.
   */
  readonly defaultRelayEndpoint = SyncRoomService.defaultRelayEndpoint;

  /**
   * The store is asked for through a function at each access, so nothing is cached: a changed
   * setting takes effect at the next connect, and the store itself may be registered after this
   * object is built.
   */
  constructor(private readonly _storage: () => Pick<LocalStorageService, 'getValue' | 'setValue'>) {}

  /** The trimmed "SyncServerUrl", or the default relay endpoint when that is empty. */
  get configuredUrl(): string {
    const url = this._storage().getValue('SyncServerUrl', '').trim();
    return url === '' ? this.defaultRelayEndpoint : url;
  }

  setConfiguredUrl(text: string): Promise<void> {
    return this._storage().setValue('SyncServerUrl', text.trim(), 'text');
  }

  get configuredProxyUrl(): string {
    return this._storage().getValue('SyncProxyUrl', '').trim();
  }

  setConfiguredProxyUrl(text: string): Promise<void> {
    return this._storage().setValue('SyncProxyUrl', text.trim(), 'text');
  }

  /** The proxy row's value: no proxy is used when the setting is empty (nothing is probed). */
  get proxyDisplayName(): string {
    return SyncRoomService.proxyDisplayNameOf(this.configuredProxyUrl);
  }

  isValidProxyConfig(text: string): boolean {
    return SyncRoomService.isValidProxyConfig(text);
  }
}

export interface SyncRoomServiceOptions {
  /** The stored relay and proxy settings, read at each connect unless `url` / `proxy` are given. */
  settings?: Pick<SyncRelaySettings, 'configuredUrl' | 'configuredProxyUrl'>;
  /** The relay URL at each connect; the settings' by default. */
  url?: () => string;
  /** The proxy setting at each connect; the settings' by default (no proxy without them). */
  proxy?: () => string;
  /** Extra trusted certificates for a wss relay (a self-signed relay of one's own, tests). */
  ca?: string | Buffer | (string | Buffer)[];
  /** This device as the relay lists it. */
  clientInfo?: () => JsonMap;
}

const requestTimeoutMs = 15_000;
/**
 * Used twice per attempt: as the socket library's handshake timeout and for the timer in
 * `_waitOpen`. Whichever fires first, the user gets the same connect-timeout text.
 */
const connectTimeoutMs = 15_000;
const heartbeatMs = 20_000;
/**
 * Codes shown to the user as "relay unreachable". ETIMEDOUT is left out because
 * `_formatConnectionError` tests for it earlier and gives the timeout text instead.
 */
const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ECONNABORTED',
]);

/**
 * One request waiting for its reply. A reply, the timer and a lost connection can each try to end
 * it; `done` makes the first one count and turns later ones into no-ops.
 */
interface Pending {
  settle(r: Resp<unknown>): void;
  done: boolean;
}

/** A connection to the relay that failed; already logged where it failed, so callers only show it. */
export class SyncRoomConnectionError extends Error {
  /**
   * `message` is the text prepared for the user, while `cause` keeps the original error for anyone
   * who needs its code or stack.
   */
  override name = 'SyncRoomConnectionError';
  constructor(message: string, cause: unknown) {
    super(message, { cause });
  }
}

/**
 * One instance can connect repeatedly until `dispose`, which is final: the flag is not reset and a
 * later `connect` rejects. Calls that need the relay go through `_sendRequest`, so `connect` must
 * have finished before a room is created, joined or written to.
 */
export class SyncRoomService {
  /** This project runs no public relay: none is set until the user enters one. */
  static readonly defaultRelayEndpoint = '';

  static proxyDisplayNameOf(setting: string): string {
    const t = setting.trim();
    if (t === '') return syncRoomTexts.noProxy;
    if (isDirectSetting(t)) return syncRoomTexts.direct;
    return t;
  }

  static isValidProxyConfig(text: string): boolean {
    const t = text.trim();
    return t === '' || isDirectSetting(t) || SyncRoomService._normalizeProxyAddress(t) !== null;
  }

  static _normalizeProxyAddress(text: string): string | null {
    return normalizeProxyAddress(text);
  }

  static _mapSendAction(action: string): string {
    // The own-property test matters because the action is free text: a plain lookup of
    // "constructor" would find the inherited function instead of falling back to the text itself.
    return Object.hasOwn(sendActions, action) ? sendActions[action]! : action;
  }

  /** When "error" is an object: its "message", else its "code"; another value as text; else "未知错误". */
  static _readErrorMessage(frame: JsonMap): string {
    const error = frame['error'];
    if (isMap(error)) {
      // `??` passes over null and undefined but not empty text, so an empty "message" is kept and
      // "code" is not consulted.
      const m = error['message'] ?? error['code'];
      return m === undefined || m === null ? syncRoomTexts.unknownError : textOf(m);
    }
    if (error !== undefined && error !== null) return textOf(error);
    return syncRoomTexts.unknownError;
  }

  static _formatConnectionError(error: unknown): string {
    const text = logText(error);
    const code = (error as { code?: unknown } | null)?.code;
    // Timeouts are tested before the network codes, then whatever remains is shown with its own
    // message. This is how the texts thrown by `checkRelayUrl`, such as the wss-only one, reach
    // the user unchanged.
    if ((error instanceof SyncRoomError && error.timeout) || text.includes('TimeoutException') || code === 'ETIMEDOUT')
      return syncRoomTexts.connectTimeout;
    if ((typeof code === 'string' && connectionErrorCodes.has(code)) || text.includes('SocketException'))
      return syncRoomTexts.unreachable;
    const message = error instanceof Error ? error.message : text;
    return message.replace(/^\s*Exception:\s*/, '').trim();
  }

  readonly stateStream = new BroadcastStream<SyncRoomConnectionState>();
  readonly onFavoriteStream = new BroadcastStream<RoomSyncPayload>();
  readonly onHistoryStream = new BroadcastStream<RoomSyncPayload>();
  readonly onShieldWordStream = new BroadcastStream<RoomSyncPayload>();
  readonly onBiliAccountStream = new BroadcastStream<RoomSyncPayload>();
  readonly onDouyinAccountStream = new BroadcastStream<RoomSyncPayload>();
  readonly onKuaishouAccountStream = new BroadcastStream<RoomSyncPayload>();
  readonly onRoomDestroyedStream = new BroadcastStream<string>();
  readonly onRoomUserUpdatedStream = new BroadcastStream<RoomUser[]>();
  readonly connectionInfo = new SyncRoomConnectionInfo();

  /**
   * Starts as connecting even before `connect` is called, so a request made that early is refused
   * like one made during the handshake.
   */
  private _state = SyncRoomConnectionState.connecting;
  /**
   * The socket currently in charge. Its event handlers compare themselves with this field, so
   * clearing or replacing it is what silences an old socket.
   */
  private _ws: WebSocket | undefined;
  private _agent: FallbackProxyAgent | undefined;
  private _heartbeat: ReturnType<typeof setInterval> | undefined;
  /**
   * Gives the request ids "1", "2" and so on. It is not reset on reconnect, so an id is not used
   * twice within one instance.
   */
  private _requestCounter = 0;
  /**
   * The room last created or joined, used when `sendContent` gets a blank room id. It survives a
   * disconnect, so after reconnecting it names the earlier room until another create or join
   * succeeds.
   */
  private _roomId = '';
  private readonly _pending = new Map<string, Pending>();
  private _disposed = false;
  private readonly options: SyncRoomServiceOptions;

  constructor(options: SyncRoomServiceOptions = {}) {
    this.options = options;
  }

  get state(): SyncRoomConnectionState {
    return this._state;
  }

  get currentRoomId(): string {
    return this._roomId;
  }

  /** How the last connection reached the relay: through the proxy, directly past it, or without one. */
  get lastRoute(): 'proxy' | 'direct' | 'none' {
    // The agent exists just while a proxy is configured, and its route is set once a connection
    // was made. Before that, and after a disconnect has dropped the agent, this reads "none".
    return this._agent?.lastRoute ?? 'none';
  }

  /**
   * What `dispose` closes. A stream added to this class must be listed here too, or its listeners
   * stay attached after disposal.
   */
  private get _streams(): BroadcastStream<unknown>[] {
    return [
      this.stateStream,
      this.onFavoriteStream,
      this.onHistoryStream,
      this.onShieldWordStream,
      this.onBiliAccountStream,
      this.onDouyinAccountStream,
      this.onKuaishouAccountStream,
      this.onRoomDestroyedStream,
      this.onRoomUserUpdatedStream,
    ] as BroadcastStream<unknown>[];
  }

  async connect(): Promise<void> {
    await this.disconnect();
    this._publish(SyncRoomConnectionState.connecting);
    let ws: WebSocket | undefined;
    try {
      // `dispose` may have run while the old connection was being closed. Without this test a
      // disposed service would open a new socket that nothing closes.
      if (this._disposed) throw new SyncRoomError(syncRoomTexts.disposed);
      const url = checkRelayUrl(
        (this.options.url ?? (() => this.options.settings?.configuredUrl ?? SyncRoomService.defaultRelayEndpoint))(),
      );
      this._agent = this._createWebSocketHttpClient();
      const socketOptions: WebSocket.ClientOptions = { handshakeTimeout: connectTimeoutMs, perMessageDeflate: false };
      if (this._agent !== undefined) socketOptions.agent = this._agent;
      if (this.options.ca !== undefined) socketOptions.ca = this.options.ca;
      // The constructor starts connecting by itself. An "error" event without a listener is thrown
      // by Node's emitter, so a listener has to be attached before control returns to the event
      // loop.
      ws = new WebSocket(url, socketOptions);
      // Errors after the screen's own handling is gone (while closing) are only logged.
      ws.on('error', (e) => Log.d(`sync room socket: ${logText(e)}`));
      // Stored before the wait, so that a `disconnect` or `dispose` during the handshake finds
      // this socket and can end it.
      this._ws = ws;
      await this._waitOpen(ws);
      if (this._disposed) throw new SyncRoomError(syncRoomTexts.disposed);
      // The handlers are attached once the socket is open; until then `_waitOpen` alone turns
      // errors and closes into a rejected promise. Each handler checks that its socket is still
      // the current one, so late events of a replaced socket cannot change the state of its
      // successor.
      ws.on('message', (data, isBinary) => {
        if (ws === this._ws) this._handleMessage(data, isBinary);
      });
      ws.on('error', (e) => {
        if (ws === this._ws) this._handleSocketError(e);
      });
      ws.on('close', () => {
        if (ws === this._ws) this._handleSocketDone();
      });
      this._startHeartbeat();
      this._publish(SyncRoomConnectionState.connected);
    } catch (e) {
      Log.e(`连接同步服务失败: ${logText(e)}`, currentStack());
      if (ws !== undefined && (this._ws === ws || this._ws === undefined)) await this._cleanupSocket();
      this._setDisconnected();
      throw new SyncRoomConnectionError(SyncRoomService._formatConnectionError(e), e);
    }
  }

  /**
   * Settles on whichever comes first: open, error, close or the timer. `cleanup` takes off just
   * these listeners by reference, so the logging listener added in `connect` stays in place.
   */
  private _waitOpen(ws: WebSocket): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        reject(new SyncRoomError('connect timed out', true));
      }, connectTimeoutMs);
      const onOpen = () => {
        cleanup();
        resolve();
      };
      const onError = (e: Error) => {
        cleanup();
        // The library reports its own handshake timeout as a plain error without a code, so it is
        // recognised by its wording and rewrapped as a timeout. Other errors pass through with
        // their codes intact.
        reject(
          /timed out/i.test(e.message) && e.message.includes('Opening handshake')
            ? new SyncRoomError(e.message, true)
            : e,
        );
      };
      const onClose = () => {
        cleanup();
        reject(new SyncRoomError(syncRoomTexts.closedByRelay));
      };
      const cleanup = () => {
        clearTimeout(timer);
        ws.off('open', onOpen);
        ws.off('error', onError);
        ws.off('close', onClose);
      };
      ws.on('open', onOpen);
      ws.on('error', onError);
      ws.on('close', onClose);
    });
  }

  /** The proxy agent of the setting, or none (empty, "direct", unreadable). */
  _createWebSocketHttpClient(): FallbackProxyAgent | undefined {
    const address = this._resolveProxyAddress();
    if (address === null) return undefined;
    Log.d(`远程同步使用代理: ${address}`);
    return new FallbackProxyAgent(proxyChoiceFor(address));
  }

  _resolveProxyAddress(): string | null {
    return resolveProxyAddress((this.options.proxy ?? (() => this.options.settings?.configuredProxyUrl ?? ''))());
  }

  async disconnect(): Promise<void> {
    await this._cleanupSocket();
    this._setDisconnected();
  }

  dispose(): void {
    // The flag is set first so that a `connect` still in progress stops at its next check. Waiting
    // requests are then settled and the streams closed, so the closing socket has no one left to
    // notify. Unlike `disconnect`, this does not wait for the socket to close.
    this._disposed = true;
    this._completePendingWithError(syncRoomTexts.disposed);
    for (const s of this._streams) s.close();
    this._stopHeartbeat();
    const ws = this._ws;
    this._ws = undefined;
    if (ws !== undefined) {
      ws.removeAllListeners('message');
      ws.on('error', (e) => Log.d(`sync room socket after dispose: ${logText(e)}`));
      closeSocket(ws);
    }
    this._agent?.destroy();
    this._agent = undefined;
  }

  async createRoom(): Promise<Resp<string>> {
    // The new id is read from the top level of the reply, not from a payload. A reply without one
    // still counts as a success with null data and leaves `_roomId` as it was, so callers must
    // check `data` as well as `ok`.
    const r = await this._sendRequest<string>(this._clientInfo(), ['roomCreated'], 'createRoom', {
      dataReader: (reply) =>
        reply['roomId'] === undefined || reply['roomId'] === null ? null : textOf(reply['roomId']),
    });
    if (r.ok && r.data !== null && r.data !== '') this._roomId = r.data;
    return r;
  }

  async joinRoom(code: string): Promise<Resp<unknown>> {
    // " ab12 " becomes "AB12", and that form is remembered on success. The text goes to the relay
    // whole, so a "CODE#secret" invite must be split with `parseRoomInvite` before it gets here.
    const room = code.trim().toUpperCase();
    const r = await this._sendRequest(this._clientInfo(), ['roomJoined'], 'joinRoom', { roomId: room });
    if (r.ok) this._roomId = room;
    return r;
  }

  sendContent(
    action: string,
    content: string,
    overlay: boolean,
    roomId: string,
    extraPayload: JsonMap = {},
  ): Promise<Resp<unknown>> {
    const type = SyncRoomService._mapSendAction(action);
    const room = roomId.trim() !== '' ? roomId.trim() : this._roomId;
    // `extraPayload` is spread last, so chunk numbers or a transfer id are added beside the
    // content, and a key named "overlay" or "content" in it would replace the argument.
    const payload: JsonMap = { overlay, content, ...extraPayload };
    return this._sendRequest(payload, ['ack'], type, { roomId: room });
  }

  _clientInfo(): JsonMap {
    if (this.options.clientInfo !== undefined) return this.options.clientInfo();
    return {
      app: 'Corvane',
      platform:
        process.platform === 'win32'
          ? 'windows'
          : process.platform === 'darwin'
            ? 'macos'
            : process.platform.toLowerCase(),
      version: Utils.packageInfo.version,
    };
  }

  async _sendRequest<T>(
    payload: JsonMap,
    acceptedTypes: readonly string[],
    type: string,
    opts: { dataReader?: (reply: JsonMap) => T | null; roomId?: string } = {},
  ): Promise<Resp<T>> {
    const ws = this._ws;
    // Being offline rejects the promise, whereas a relay error, a timeout or a lost connection
    // resolves to a failed `Resp`. Callers have to handle both.
    if (this._state !== SyncRoomConnectionState.connected || ws === undefined)
      throw new Error(syncRoomTexts.notConnected);
    const requestId = String(++this._requestCounter);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reply = new Promise<Resp<unknown>>((resolve) => {
      const entry: Pending = {
        done: false,
        settle: (r) => {
          if (entry.done) return;
          entry.done = true;
          resolve(r);
        },
      };
      // The promise's executor runs at once, so the entry is registered before the frame is sent
      // and even an immediate reply finds it.
      this._pending.set(requestId, entry);
    });
    try {
      const frame: JsonMap = { type, requestId };
      if (opts.roomId !== undefined && opts.roomId !== '') frame['roomId'] = opts.roomId;
      frame['payload'] = payload;
      // A failed send is logged but does not end the request; that is left to the socket's error
      // or close handler, or to the timer.
      ws.send(JSON.stringify(frame), (e) => {
        if (e) Log.w(`sync room send failed: ${logText(e)}`);
      });
      timer = setTimeout(() => {
        const entry = this._pending.get(requestId);
        if (entry === undefined || entry.done) return;
        this._pending.delete(requestId);
        entry.settle(Resp.failure(syncRoomTexts.timeout));
      }, requestTimeoutMs);
      const r = await reply;
      if (!r.ok) return Resp.failure<T>(r.message);
      const frameBack = isMap(r.data) ? r.data : {};
      const replyType =
        frameBack['type'] === undefined || frameBack['type'] === null ? 'null' : textOf(frameBack['type']);
      // An "error" reply has already become a failure in `_dispatch`. What this catches is a reply
      // with the right id and the wrong type, such as "ack" for a join.
      if (!acceptedTypes.includes(replyType)) return Resp.failure<T>(syncRoomTexts.unexpectedReply + replyType);
      return Resp.success<T>(opts.dataReader === undefined ? null : opts.dataReader(frameBack));
    } finally {
      // Runs on every way out, including a `send` or `dataReader` that throws, so neither the
      // timer nor the map entry outlives the request.
      if (timer !== undefined) clearTimeout(timer);
      this._pending.delete(requestId);
    }
  }

  _handleMessage(data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let frame: unknown;
    try {
      // The library may hand a text message over as a Buffer, a list of fragments or an
      // ArrayBuffer. Fragments are joined before decoding, since a multi-byte character can be
      // split between two of them.
      frame = JSON.parse(
        Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8'),
      );
    } catch (e) {
      Log.w(`sync room frame is not JSON: ${logText(e)}`);
      return;
    }
    if (!isMap(frame)) return;
    try {
      this._dispatch(frame);
    } catch (e) {
      Log.e(`sync room frame failed: ${logText(e)}`, e);
    }
  }

  private _dispatch(frame: JsonMap): void {
    const type = frame['type'] === undefined || frame['type'] === null ? '' : textOf(frame['type']);
    const requestId =
      frame['requestId'] === undefined || frame['requestId'] === null ? null : textOf(frame['requestId']);
    // Replies are matched by id before the type is looked at, and a matched frame stops here: it
    // goes to the waiting request and not to the streams as well.
    if (requestId !== null && requestId !== '') {
      const entry = this._pending.get(requestId);
      if (entry !== undefined) {
        this._pending.delete(requestId);
        if (!entry.done) {
          entry.settle(type === 'error' ? Resp.failure(SyncRoomService._readErrorMessage(frame)) : Resp.success(frame));
        }
        return;
      }
      // No request waits for it (a late reply, a keep-alive echo): handled by its type below.
    }
    const dataStreams: Record<string, BroadcastStream<RoomSyncPayload>> = {
      favoriteReceived: this.onFavoriteStream,
      historyReceived: this.onHistoryStream,
      shieldWordReceived: this.onShieldWordStream,
      biliAccountReceived: this.onBiliAccountStream,
      douyinAccountReceived: this.onDouyinAccountStream,
      kuaishouAccountReceived: this.onKuaishouAccountStream,
    };
    if (Object.hasOwn(dataStreams, type)) {
      const payload = frame['payload'];
      // A data push whose payload is missing or not an object is dropped without notice to the
      // listeners.
      if (isMap(payload)) dataStreams[type]!.add(RoomSyncPayload.fromMap(payload));
      return;
    }
    if (type === 'roomDestroyed') {
      const reason = frame['reason'];
      this.onRoomDestroyedStream.add(reason === undefined || reason === null ? '' : textOf(reason));
      return;
    }
    if (type === 'userUpdated') {
      const users = Array.isArray(frame['users'])
        ? (frame['users'] as unknown[]).map((u) => RoomUser.fromObject(u))
        : [];
      const self = users.find((u) => u.isSelf);
      // Set before the list is broadcast, so a listener can already compare members with this id.
      // A list that marks no member as this device leaves the earlier id in place.
      if (self !== undefined) this.connectionInfo.connectionId = self.connectionId;
      this.onRoomUserUpdatedStream.add(users);
    }
  }

  _startHeartbeat(): void {
    // Stopping first keeps a single interval running however often this is called.
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => {
      const ws = this._ws;
      if (this._state !== SyncRoomConnectionState.connected || ws === undefined) return;
      try {
        // Two signals go out: a JSON frame the relay's own code can see, and a WebSocket protocol
        // ping. The "ping_" prefix keeps the id apart from the numeric request ids, so an echo
        // cannot settle a request.
        ws.send(JSON.stringify({ type: 'ping', requestId: `ping_${Date.now()}` }));
        ws.ping();
      } catch (e) {
        Log.w(`sync room keep-alive failed: ${logText(e)}`);
      }
    }, heartbeatMs);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== undefined) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
  }

  private async _cleanupSocket(): Promise<void> {
    this._stopHeartbeat();
    const ws = this._ws;
    // Cleared before the wait below, so that a request made while the socket closes is refused.
    this._ws = undefined;
    if (ws !== undefined) {
      ws.removeAllListeners('message');
      ws.removeAllListeners('close');
      ws.removeAllListeners('error');
      // The removal above also took off the logging listener from `connect`, and aborting a
      // handshake emits an error; without a fresh listener that error would be thrown.
      ws.on('error', (e) => Log.d(`sync room socket while closing: ${logText(e)}`));
      await new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        // A relay that does not answer the closing handshake holds this up for at most one second;
        // then the socket is cut and the wait ends.
        const t = setTimeout(() => {
          ws.terminate();
          resolve();
        }, 1000);
        ws.once('close', () => {
          clearTimeout(t);
          resolve();
        });
        closeSocket(ws);
      });
    }
    this._agent?.destroy();
    this._agent = undefined;
  }

  private _setDisconnected(): void {
    this._stopHeartbeat();
    this._publish(SyncRoomConnectionState.disconnected);
  }

  private _publish(state: SyncRoomConnectionState): void {
    this._state = state;
    if (!this.stateStream.isClosed) this.stateStream.add(state);
  }

  private _handleSocketDone(): void {
    this._ws = undefined;
    // Settles the waiting requests at once, so their callers do not sit out the 15-second timer
    // for replies that can no longer come.
    this._completePendingWithError(syncRoomTexts.closedByRelay);
    this._setDisconnected();
  }

  private _handleSocketError(error: Error): void {
    Log.e(`sync room socket error: ${logText(error)}`, error);
    this._completePendingWithError(syncRoomTexts.socketFailed + SyncRoomService._formatConnectionError(error));
    const ws = this._ws;
    // Cleared before `terminate`, because the "close" event that follows would otherwise pass the
    // current-socket check and run `_handleSocketDone`, publishing disconnected a second time.
    this._ws = undefined;
    ws?.terminate();
    this._setDisconnected();
  }

  private _completePendingWithError(message: string): void {
    // The entries are copied and the map emptied before any is settled, so the loop does not
    // depend on a map that other code also deletes from.
    const entries = [...this._pending.values()];
    this._pending.clear();
    for (const e of entries) if (!e.done) e.settle(Resp.failure(message));
  }
}

function closeSocket(ws: WebSocket): void {
  try {
    // A socket still connecting has no peer to exchange a close frame with, so it is cut off. An
    // open one is closed with the normal handshake, and its "close" event follows later.
    if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
    else ws.close();
  } catch (e) {
    Log.d(`sync room socket close: ${logText(e)}`);
  }
}
