import { createDecipheriv } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { CoreLog } from '../../common/core_log.js';
import { DanmakuFrameError, FormatError } from '../../common/format_error.js';
import { LoggedTokenMemory } from '../../common/emoji_tokens.js';
import { danmakuFrameLimits, DanmakuFrameBudget } from '../../common/frame_budget.js';
import { kuaishouDesktopUserAgent } from './kuaishou_account_transport.js';
import { WebSocketUtils, type WebSocketMessage } from '../../common/web_socket_utils.js';
import type { LiveDanmaku } from '../../interface/live_danmaku.js';
import { LiveMessage, LiveMessageColor, LiveMessageSpan, LiveMessageType } from '../../model/live_message.js';
import { KuaishouDanmakuArgs, type KuaishouDanmakuCredentialRefresher } from './kuaishou_danmaku_args.js';
import { KuaishouDanmakuSettings } from './kuaishou_danmaku_settings.js';
import { kuaishouEmojiPattern, maybeRefreshKuaishouEmoji, resolveKuaishouEmojiToken } from './kuaishou_emoji.js';
import { KuaishouProtoReader, KuaishouProtoWriter } from './kuaishou_proto.js';
import { KuaishouHosts } from './hosts.js';
import { sharedHttpClient, type HttpClient } from '../../common/http_client.js';

/** A pending one-shot timer. */
export interface KuaishouDanmakuTimer {
  cancel(): void;
}

export type KuaishouDanmakuTimerFactory = (delayMs: number, callback: () => void) => KuaishouDanmakuTimer;

export interface KuaishouDanmakuOptions {
  /** Makes the credential retry timers; default a plain one-shot timer. */
  timerFactory?: KuaishouDanmakuTimerFactory;
  /** Milliseconds since the epoch; default the system clock. */
  clock?: () => number;
  /** Fetches the emoji panel; the library's shared client by default. */
  http?: Pick<HttpClient, 'getText'>;
}

/** A decoded socket frame. */
export interface KuaishouSocketMessage {
  payloadType: number;
  compressionType: number;
  payload: Uint8Array;
}

export const kuaishouPayloadType = Object.freeze({
  heartbeat: 1,
  error: 103,
  enterRoom: 200,
  feedPush: 310,
});

export const kuaishouCompressionType = Object.freeze({
  gzip: 2,
  aes: 3,
});

const credentialsNotReadyText = '快手弹幕凭证尚未就绪，请稍后刷新直播间重试';
const credentialsRetryingText = '快手弹幕凭证尚未就绪，正在自动重试';
const credentialsGivenUpText = '快手弹幕凭证持续获取失败，已停止自动重试，请刷新直播间重试';
const connectFailedPrefix = '服务器连接失败';
const reconnectingText = '与服务器断开连接，正在尝试重连';
const siteErrorPrefix = '快手弹幕错误：';
const hiddenDisplayKind = 2;
const truncatedTailLimit = 9;
// A small gzip payload can claim gigabytes; a real feed is far below this.
const maxInflatedPayloadBytes = danmakuFrameLimits.inflatedBytes;
const utf8Encoder = new TextEncoder();

// Unmapped tokens are logged once each, not once per comment; the memory is capped.
export const kuaishouLoggedUnmappedTokens = new LoggedTokenMemory(300);

const defaultTimerFactory: KuaishouDanmakuTimerFactory = (delayMs, callback) => {
  const handle = setTimeout(callback, delayMs);
  return { cancel: () => clearTimeout(handle) };
};

/**
 * The room's comment socket: protocol-buffers frames with plain, gzip or AES payloads.
 * Without complete credentials it asks the adapter's refresher again on a bounded schedule,
 * and waits while the adapter says credentials are blocked.
 */
export class KuaishouDanmaku implements LiveDanmaku {
  heartbeatInterval = 20000;
  onMessage?: (message: LiveMessage) => void;
  onClose?: (reason: string) => void;
  onReady?: () => void;

  readonly retryBaseDelayMs = 5000;
  readonly retryAttemptBudget = 10;
  readonly retryWindowMs = 60000;

  private readonly _isCredentialBlocked: () => boolean;
  private readonly _timerFactory: KuaishouDanmakuTimerFactory;
  private readonly _clock: () => number;
  private _socket: WebSocketUtils | undefined;
  private _currentArgs: KuaishouDanmakuArgs | undefined;
  private _retryTimer: KuaishouDanmakuTimer | undefined;
  private _refresher: KuaishouDanmakuCredentialRefresher | undefined;
  private _generation = 0;
  private _retryNoticeSent = false;
  private _retryAttempts = 0;
  private _firstRetryTime: number | undefined;

  private readonly _http: Pick<HttpClient, 'getText'>;

  constructor(isCredentialBlocked: () => boolean, options: KuaishouDanmakuOptions = {}) {
    this._isCredentialBlocked = isCredentialBlocked;
    this._timerFactory = options.timerFactory ?? defaultTimerFactory;
    this._clock = options.clock ?? Date.now;
    this._http = options.http ?? sharedHttpClient();
    this._maybeRefreshEmoji();
  }

  get socket(): WebSocketUtils | undefined {
    return this._socket;
  }

  get currentArgs(): KuaishouDanmakuArgs | undefined {
    return this._currentArgs;
  }

  private _maybeRefreshEmoji(cookie?: string): void {
    // The refresh catches and logs its own failures.
    void maybeRefreshKuaishouEmoji(cookie, this._http);
  }

  async start(args: unknown): Promise<void> {
    const generation = ++this._generation;
    this._cancelRetryTimer();
    this._retryNoticeSent = false;
    this._retryAttempts = 0;
    this._firstRetryTime = undefined;
    // The previous run's socket must not go on delivering into this one.
    this._closeSocket();
    if (args === null || args === undefined) return;
    if (!(args instanceof KuaishouDanmakuArgs)) {
      this.onClose?.(credentialsNotReadyText);
      return;
    }
    this._currentArgs = args;
    this._refresher = args.refreshCredentials;
    this._maybeRefreshEmoji(args.cookie);
    if (args.hasConnectionInfo) this._connect(args, generation);
    else await this._resolveCredentials(generation);
  }

  heartbeat(): void {
    if (!this._socket) return;
    const body = new KuaishouProtoWriter();
    body.writeVarintField(1, this._clock());
    this._socket.sendMessage(KuaishouDanmaku.encodeSocketMessage(kuaishouPayloadType.heartbeat, body.takeBytes()));
  }

  joinRoom(): void {
    const args = this._currentArgs;
    if (!args || !this._socket) return;
    this._socket.sendMessage(
      KuaishouDanmaku.encodeSocketMessage(kuaishouPayloadType.enterRoom, KuaishouDanmaku.encodeEnterRoom(args)),
    );
  }

  async stop(): Promise<void> {
    this._generation++;
    this._cancelRetryTimer();
    this._refresher = undefined;
    this._retryNoticeSent = false;
    this._retryAttempts = 0;
    this._firstRetryTime = undefined;
    this.onMessage = undefined;
    this.onClose = undefined;
    this.onReady = undefined;
    this._closeSocket();
    this._currentArgs = undefined;
  }

  /** The socket's message handler; a frame that cannot be read is logged and dropped. */
  decodeMessage(data: WebSocketMessage | ArrayBuffer): void {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data;
    // Text frames are not the site's.
    if (!(bytes instanceof Uint8Array)) return;
    let payloadType = -1;
    let compressionType = -1;
    try {
      const frame = KuaishouDanmaku.decodeSocketMessage(bytes);
      payloadType = frame.payloadType;
      compressionType = frame.compressionType;
      if (frame.payload.length === 0) return;
      let payload = frame.payload;
      if (frame.compressionType === kuaishouCompressionType.gzip) payload = inflatePayload(payload);
      else if (frame.compressionType === kuaishouCompressionType.aes)
        payload = KuaishouDanmaku.decryptAesPayload(payload);
      if (frame.payloadType === kuaishouPayloadType.feedPush) {
        this._decodeFeedPush(payload, new DanmakuFrameBudget(() => `快手弹幕帧 bytes=${bytes.length}`));
      } else if (frame.payloadType === kuaishouPayloadType.error) {
        const text = decodeError(payload);
        if (text !== '') this.onClose?.(text);
      }
    } catch (e) {
      CoreLog.error(
        new DanmakuFrameError(
          `快手弹幕帧 payloadType=${payloadType} compression=${compressionType} bytes=${bytes.length}`,
          e,
        ),
      );
    }
  }

  /** Field 1 payload type, field 3 body (written also when empty); the compression field is the server's. */
  static encodeSocketMessage(payloadType: number, body: Uint8Array): Uint8Array {
    const writer = new KuaishouProtoWriter();
    writer.writeVarintField(1, payloadType);
    writer.writeBytes(3, body);
    return writer.takeBytes();
  }

  static encodeEnterRoom(args: KuaishouDanmakuArgs): Uint8Array {
    const writer = new KuaishouProtoWriter();
    writer.writeString(1, args.token);
    writer.writeString(2, args.liveStreamId);
    writer.writeVarintField(3, 0);
    writer.writeVarintField(4, 0);
    writer.writeString(5, args.expTag);
    writer.writeString(6, args.attach);
    writer.writeString(7, args.pageId);
    return writer.takeBytes();
  }

  static decodeSocketMessage(bytes: Uint8Array): KuaishouSocketMessage {
    const reader = new KuaishouProtoReader(bytes);
    let payloadType = 0;
    let compressionType = 0;
    let payload: Uint8Array = new Uint8Array(0);
    reader.readFields((field, wireType) => {
      if (field === 1 && wireType === 0) payloadType = reader.readVarint();
      else if (field === 2 && wireType === 0) compressionType = reader.readVarint();
      else if (field === 3 && wireType === 2) payload = reader.readBytes();
      else reader.skip(wireType);
    });
    return { payloadType, compressionType, payload };
  }

  /** "#RRGGBB" or "RRGGBB"; anything else is white. */
  static parseColor(text: string): LiveMessageColor {
    // What the site sends, "#rrggbb", is read digit by digit: the general path makes five strings of it.
    if (text.length === 7 && text.charCodeAt(0) === 0x23) {
      let value = 0;
      for (let i = 1; i < 7; i++) {
        const digit = hexDigit(text.charCodeAt(i));
        if (digit < 0) return LiveMessageColor.white;
        value = value * 16 + digit;
      }
      return new LiveMessageColor(value >> 16, (value >> 8) & 0xff, value & 0xff);
    }
    const hex = text.trim().replace('#', '');
    if (!/^[0-9a-fA-F]{6}$/.test(hex)) return LiveMessageColor.white;
    return LiveMessageColor.numberToColor(parseInt(hex, 16));
  }

  /**
   * The site cuts long comments mid-token, leaving "[xy" and maybe a broken character;
   * such a short unclosed tail is dropped. A long unclosed bracket is ordinary text.
   */
  static stripTruncatedEmojiTail(content: string): string {
    const open = content.lastIndexOf('[');
    if (open < 0 || content.indexOf(']', open + 1) >= 0) return content;
    // Counted by hand: a pattern anchored at the end backtracks quadratically over a long run.
    let end = content.length;
    while (end > open + 1 && content.charCodeAt(end - 1) === 0xfffd) end--;
    return end - (open + 1) < truncatedTailLimit ? content.slice(0, open) : content;
  }

  /** AES-128-CBC with PKCS#7 padding, key and IV from the library settings. */
  static decryptAesPayload(bytes: Uint8Array): Uint8Array {
    if (bytes.length === 0 || bytes.length % 16 !== 0)
      throw new FormatError('Invalid Kuaishou AES payload block length');
    try {
      // A key or IV of the wrong length, set in the library settings, fails here too.
      const decipher = createDecipheriv(
        'aes-128-cbc',
        utf8Encoder.encode(KuaishouDanmakuSettings.aesKey),
        utf8Encoder.encode(KuaishouDanmakuSettings.aesIv),
      );
      const head = decipher.update(bytes);
      const tail = decipher.final();
      return tail.length === 0 ? head : Buffer.concat([head, tail]);
    } catch (e) {
      throw new FormatError(`Kuaishou AES payload does not decrypt (${errorCode(e)})`, { cause: e });
    }
  }

  private _connect(args: KuaishouDanmakuArgs, generation: number): void {
    if (generation !== this._generation) return;
    this._closeSocket();
    const origin = `https://${KuaishouHosts.liveWeb}`;
    const headers: Record<string, string> = {
      'User-Agent': kuaishouDesktopUserAgent,
      Origin: origin,
      Referer: `${origin}/u/${args.roomId}`,
    };
    if (args.cookie !== '') headers['Cookie'] = args.cookie;
    const [url, ...backupUrls] = args.websocketUrls;
    const socket = new WebSocketUtils({
      url: url!,
      backupUrls,
      heartBeatTime: this.heartbeatInterval,
      headers,
      connectTimeout: 10000,
      shuffleUrls: false,
      onMessage: (message) => this.decodeMessage(message),
      onClose: (reason) => this.onClose?.(`${connectFailedPrefix}${reason}`),
      onReconnect: () => this.onClose?.(reconnectingText),
      onReady: () => {
        this.onReady?.();
        this.joinRoom();
      },
      onHeartBeat: () => this.heartbeat(),
    });
    this._socket = socket;
    socket.connect().catch((e: unknown) => CoreLog.error(e));
  }

  private async _resolveCredentials(generation: number): Promise<void> {
    if (generation !== this._generation) return;
    if (this._isCredentialBlocked()) {
      // Waiting out a block costs no attempt, and the window starts again after it.
      this._firstRetryTime = this._clock();
      this._armCredentialRetryTimer(generation);
      return;
    }
    const refresher = this._refresher;
    if (!refresher) {
      this.onClose?.(credentialsNotReadyText);
      return;
    }
    let refreshed: unknown;
    try {
      refreshed = await refresher();
    } catch (e) {
      if (generation !== this._generation) return;
      CoreLog.error(e);
      this._scheduleCredentialRetry(generation);
      return;
    }
    if (generation !== this._generation) return;
    if (refreshed instanceof KuaishouDanmakuArgs && refreshed.hasConnectionInfo) {
      this._currentArgs = refreshed;
      this._connect(refreshed, generation);
      return;
    }
    this._scheduleCredentialRetry(generation);
  }

  private _scheduleCredentialRetry(generation: number): void {
    if (generation !== this._generation || this._retryTimer) return;
    this._retryAttempts++;
    const now = this._clock();
    this._firstRetryTime ??= now;
    if (this._retryAttempts >= this.retryAttemptBudget || now - this._firstRetryTime >= this.retryWindowMs) {
      this.onClose?.(credentialsGivenUpText);
      return;
    }
    this._armCredentialRetryTimer(generation);
  }

  private _armCredentialRetryTimer(generation: number): void {
    if (generation !== this._generation || this._retryTimer) return;
    if (!this._retryNoticeSent) {
      this._retryNoticeSent = true;
      this.onClose?.(credentialsRetryingText);
      // The handler may have stopped or restarted the client.
      if (generation !== this._generation || this._retryTimer) return;
    }
    const delay = this.retryBaseDelayMs * Math.min(Math.max(this._retryAttempts, 1), 6);
    this._retryTimer = this._timerFactory(delay, () => {
      this._retryTimer = undefined;
      if (generation !== this._generation) return;
      this._resolveCredentials(generation).catch((e: unknown) => CoreLog.error(e));
    });
  }

  private _cancelRetryTimer(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
  }

  private _closeSocket(): void {
    const socket = this._socket;
    this._socket = undefined;
    socket?.close();
  }

  private _decodeFeedPush(payload: Uint8Array, budget: DanmakuFrameBudget): void {
    const reader = new KuaishouProtoReader(payload);
    while (reader.nextField()) {
      // Past the frame's bound the remaining fields are only stepped over.
      if (reader.field === 5 && reader.wireType === 2 && !budget.exhausted && budget.takeMessage()) {
        const outer = reader.enterMessage();
        const message = decodeCommentFeed(reader, budget);
        reader.leaveMessage(outer);
        if (message) this.onMessage?.(message);
      } else {
        reader.skip(reader.wireType);
      }
    }
  }
}

/** A gzip payload, bounded; one that does not inflate is named, the zlib error kept as the cause. */
function inflatePayload(payload: Uint8Array): Uint8Array {
  try {
    return gunzipSync(payload, { maxOutputLength: maxInflatedPayloadBytes });
  } catch (e) {
    const code = errorCode(e);
    if (code === 'ERR_BUFFER_TOO_LARGE')
      throw new FormatError(`Kuaishou gzip payload inflates beyond ${maxInflatedPayloadBytes} bytes`, { cause: e });
    throw new FormatError(`Kuaishou gzip payload does not inflate (${code})`, { cause: e });
  }
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : e instanceof Error ? e.message : 'unknown';
}

// The messages every comment holds are read in place by the frame's reader, their fields walked in a
// loop: a reader, a view and a handler closure per message would cost more than the fields.
function decodeUserName(reader: KuaishouProtoReader): string {
  let name = '';
  while (reader.nextField()) {
    if (reader.field === 2 && reader.wireType === 2) name = reader.readString();
    else reader.skip(reader.wireType);
  }
  return name;
}

function decodeCommentFeed(reader: KuaishouProtoReader, budget: DanmakuFrameBudget): LiveMessage | undefined {
  let userName = '';
  let content = '';
  let color = LiveMessageColor.white;
  let hidden = false;
  while (reader.nextField()) {
    const field = reader.field;
    const wireType = reader.wireType;
    if (field === 2 && wireType === 2) {
      const outer = reader.enterMessage();
      userName = decodeUserName(reader);
      reader.leaveMessage(outer);
    } else if (field === 3 && wireType === 2) content = reader.readString();
    else if (field === 6 && wireType === 2) color = KuaishouDanmaku.parseColor(reader.readString());
    else if (field === 7 && wireType === 0) hidden = reader.readVarint() === hiddenDisplayKind;
    else reader.skip(wireType);
  }
  return buildKuaishouComment(userName, content, color, hidden, budget);
}

/**
 * The chat line of a read comment: none for a hidden or empty one; its emoji spans within what the
 * frame has left (past that the frame is over and the comment is dropped).
 */
export function buildKuaishouComment(
  userName: string,
  content: string,
  color: LiveMessageColor,
  hidden: boolean,
  budget: DanmakuFrameBudget,
): LiveMessage | undefined {
  if (hidden || content === '') return undefined;
  const message = KuaishouDanmaku.stripTruncatedEmojiTail(content);
  if (message === '') return undefined;
  const spans = buildEmojiSpans(message, budget.tokensLeft);
  if (spans === undefined || !budget.takeTokens(spans.length)) {
    budget.exhaust('一条评论的表情/文本片段超过本帧余量');
    return undefined;
  }
  const imageUrls: string[] = [];
  for (const span of spans) {
    if (!span.isImage) continue;
    const url = span.imageUrl!.trim();
    if (!imageUrls.includes(url)) imageUrls.push(url);
  }
  return new LiveMessage({
    type: LiveMessageType.chat,
    userName,
    message,
    color,
    imageUrls: imageUrls.length > 0 ? imageUrls : undefined,
    spans: spans.length > 0 ? spans : undefined,
  });
}

function decodeError(payload: Uint8Array): string {
  const reader = new KuaishouProtoReader(payload);
  let code = 0;
  let message = '';
  reader.readFields((field, wireType) => {
    if (field === 1 && wireType === 0) code = reader.readVarint();
    else if (field === 2 && wireType === 2) message = reader.readString();
    else reader.skip(wireType);
  });
  if (message === '' && code === 0) return '';
  return `${siteErrorPrefix}${message !== '' ? message : String(code)}`;
}

/** The comment's spans; undefined as soon as they would be more than `maxSpans`. */
function buildEmojiSpans(content: string, maxSpans: number): LiveMessageSpan[] | undefined {
  // Most comments hold no token; a match over them costs a copy of the pattern and an iterator.
  if (!content.includes('[')) {
    if (content === '') return [];
    return maxSpans < 1 ? undefined : [LiveMessageSpan.text(content)];
  }
  const spans: LiveMessageSpan[] = [];
  let last = 0;
  for (const m of content.matchAll(kuaishouEmojiPattern)) {
    const token = m[0];
    const at = m.index;
    if (spans.length + (at > last ? 2 : 1) > maxSpans) return undefined;
    if (at > last) spans.push(LiveMessageSpan.text(content.slice(last, at)));
    const url = resolveKuaishouEmojiToken(token);
    if (url !== null) {
      spans.push(LiveMessageSpan.image(url, token));
    } else {
      spans.push(LiveMessageSpan.text(token));
      if (kuaishouLoggedUnmappedTokens.firstSight(token)) CoreLog.d(`快手未映射表情 token: ${token}`);
    }
    last = at + token.length;
  }
  if (last < content.length) {
    if (spans.length + 1 > maxSpans) return undefined;
    spans.push(LiveMessageSpan.text(content.slice(last)));
  }
  return spans;
}

/** The value of one hexadecimal digit's character code; -1 for any other character. */
function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}
