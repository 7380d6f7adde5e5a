import { gunzipSync } from 'node:zlib';
import { CoreError, CoreErrorKind } from '../../common/core_error.js';
import { CoreLog, errorWithCauses, errorWithStack } from '../../common/core_log.js';
import { DOUYIN_DESKTOP_USER_AGENT, DouyinHosts } from './hosts.js';
import { FormatError } from '../../common/format_error.js';
import { danmakuFrameLimits, DanmakuFrameBudget } from '../../common/frame_budget.js';
import { LoggedTokenMemory } from '../../common/emoji_tokens.js';
import { sharedHttpClient, type HttpClient } from '../../common/http_client.js';
import { maxResponseBodyBytes } from '../../common/http_transport.js';
import { WebSocketUtils, type WebSocketMessage } from '../../common/web_socket_utils.js';
import type { LiveDanmaku } from '../../interface/live_danmaku.js';
import { LiveMessage, LiveMessageColor, LiveMessageSpan, LiveMessageType } from '../../model/live_message.js';
import { DouyinSign, encodeDouyinQueryComponent } from './douyin_sign.js';
import { DouyinDanmakuArgs } from './douyin_danmaku_args.js';
import { lookupDouyinEmoji, startDouyinEmojiRefreshOnce } from './douyin_emoji.js';
import {
  decodeDouyinText,
  lastDouyinReadError,
  readDouyinChat,
  readDouyinPushFrame,
  readDouyinResponse,
  tryReadDouyinAudienceTotal,
  tryReadDouyinChat,
  tryReadDouyinMessage,
  type DouyinImage,
  type DouyinChat,
  type DouyinResponse,
  type DouyinTextPiece,
} from './proto/douyin_reader.js';

const liveWebOrigin = `https://${DouyinHosts.liveWeb}`;

const pushPath = '/webcast/im/push/v2/';
const imFetchPath = '/webcast/im/fetch/';
export const douyinImFetchUrl = `${liveWebOrigin}${imFetchPath}`;
export const douyinDefaultPushUrl = `wss://${DouyinHosts.push}${pushPath}`;

const defaultHeartbeatMs = 10_000;
const minHeartbeatMs = 1_000;
const maxHeartbeatMs = 120_000;
const connectTimeoutMs = 10_000;
const chatBatchSize = 50;
const chatFlushDelayMs = 80;
// As many chats as the room's chat list keeps (500 lines): older ones waiting beyond that would
// scroll out of the list unseen, and a queue without a bound only grows the delay at a busy room.
export const douyinMaxPendingChats = 500;
const slowFrameMs = 16;
const busyFrameChats = 20;
// The longest a frame's messages hold the event loop in one go; the rest are handed on in a later task.
// A frame of real messages takes a fraction of it; one of hundreds of messages read for the first time
// in a process (its code not yet compiled to machine code) takes more.
const frameSliceMs = 2;
// The clock is read once per this many messages.
const sliceCheckEvery = 16;
// What may wait behind the frame being handed on: past either bound the oldest waiting frame goes, as
// chats do past theirs, so that frames coming faster than they are handed on cannot pile up without end.
// Far above what a burst of real frames after a stall holds.
export const douyinMaxWaitingFrames = 64;
const maxWaitingMessages = 10 * danmakuFrameLimits.messages;
// A small gzip payload can claim gigabytes; a real push is far below this.
const maxInflatedFrameBytes = danmakuFrameLimits.inflatedBytes;

const reconnectingText = '与服务器断开连接，正在尝试重连';
const connectFailedText = '服务器连接失败（握手或传输失败）';
const refreshFailedText = '服务器连接失败（动态上下文刷新后握手失败）';

/** What the client writes: heartbeats and acknowledgements, as push frames. */
interface FrameWriter {
  /** Always the same four bytes: payloadType "hb" and nothing else. */
  readonly heartbeat: Uint8Array;
  ack(logId: bigint, payload: Uint8Array): Uint8Array;
}

// The frame's protobuf tables and protobuf-es load with the first room's connection, not with the
// library: an app that opens no Douyin room never reads them.
let frameWriterLoading: Promise<FrameWriter> | undefined;

function loadFrameWriter(): Promise<FrameWriter> {
  frameWriterLoading ??= Promise.all([import('@bufbuild/protobuf'), import('./proto/douyin_pb.js')]).then(
    ([{ create, toBinary }, { PushFrameSchema }]) => ({
      heartbeat: toBinary(PushFrameSchema, create(PushFrameSchema, { payloadType: 'hb' })),
      ack: (logId, payload) =>
        toBinary(PushFrameSchema, create(PushFrameSchema, { logId, payloadType: 'ack', payload })),
    }),
    (e: unknown) => {
      frameWriterLoading = undefined; // the next start tries again
      throw e;
    },
  );
  return frameWriterLoading;
}
const utf8Encoder = new TextEncoder();
const maxTokenCodePoints = 64;

/**
 * The end of the emoji token that opens at `open` (a "["): 1 to 64 code points other than "[", "]", CR
 * and LF, then "]". -1 when none does. A scan by hand: a regular expression's iterator and match records
 * per token cost more than the chat line they are for.
 */
function emojiTokenEnd(text: string, open: number): number {
  let codePoints = 0;
  for (let i = open + 1; i < text.length;) {
    const c = text.charCodeAt(i);
    if (c === 0x5d) return codePoints > 0 ? i + 1 : -1;
    if (c === 0x5b || c === 0x0d || c === 0x0a || ++codePoints > maxTokenCodePoints) return -1;
    // A surrogate pair is one code point; a lone surrogate counts as one too.
    i += c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
  }
  return -1;
}

// Unknown tokens are logged once each; the memory is capped so a long session cannot grow it without end.
const _reportedUnknownEmojiTokens = new LoggedTokenMemory(300);

/** The result of one IM fetch. */
interface DouyinImContext {
  pushServer: string;
  cursor: string;
  internalExt: string;
  heartbeatDuration: number;
}

/** A response whose messages are being handed on, and what its walk has counted so far. */
interface ResponseWalk {
  readonly response: DouyinResponse;
  readonly budget: DanmakuFrameBudget;
  /** The index of the next message to hand on. */
  next: number;
  chats: number;
  unreadable: number;
  /** The work on it so far, in ms; a pushed frame's inflating and reading included. */
  workMs: number;
  /** Whether its work is logged when slow or busy (a pushed frame's is). */
  readonly timed: boolean;
}

interface QueryOptions {
  cursor?: string;
  internalExt?: string;
  dynamicHeartbeat?: number;
}

/** A push frame's gzip payload, bounded; one that does not inflate is named, the zlib error kept as the cause. */
function inflateFramePayload(payload: Uint8Array): Uint8Array {
  try {
    const inflated = gunzipSync(payload, { maxOutputLength: maxInflatedFrameBytes });
    // A plain view: the reader cuts every envelope and payload out of it, and a Buffer's subarray makes
    // a Buffer each time through Node's own wrapper.
    return new Uint8Array(inflated.buffer, inflated.byteOffset, inflated.byteLength);
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    if (code === 'ERR_BUFFER_TOO_LARGE')
      throw new FormatError(`gzip payload inflates beyond ${maxInflatedFrameBytes} bytes`, { cause: e });
    throw new FormatError(`gzip payload does not inflate (${typeof code === 'string' ? code : 'unknown'})`, {
      cause: e,
    });
  }
}

// The first frame a process reads would pay, on top of its own work, for zlib's first inflate and for
// compiling the frame's reads and the chat building: milliseconds on the event loop. They are paid just
// after the first client is made, a network round trip (the IM fetch, the socket's handshake) before
// its first frame can come, by reading a small sample of each kind once.
let framePathCompiled = false;
const emptyGzip = Uint8Array.of(0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0);
const emptyResponse: DouyinResponse = {
  messages: [],
  cursor: new Uint8Array(0),
  internalExt: new Uint8Array(0),
  heartbeatDuration: 0,
  needAck: false,
  pushServer: new Uint8Array(0),
  liveCursor: new Uint8Array(0),
};

/** A length-delimited field of a sample frame; its bytes, texts and numbers in a row. */
function sampleField(field: number, ...content: (number | string | Uint8Array)[]): number[] {
  const bytes: number[] = [];
  for (const c of content) {
    if (typeof c === 'number') bytes.push(c);
    else bytes.push(...(typeof c === 'string' ? utf8Encoder.encode(c) : c));
  }
  // Samples stay below 16 KiB: a length of one or two bytes.
  const length = bytes.length < 0x80 ? [bytes.length] : [(bytes.length & 0x7f) | 0x80, bytes.length >> 7];
  return [field * 8 + 2, ...length, ...bytes];
}

function compileFramePath(): void {
  inflateFramePayload(emptyGzip);
  const envelopes = [
    [
      ...sampleField(1, 'WebcastChatMessage'),
      ...sampleField(
        2,
        ...sampleField(2, ...sampleField(3, 'a')),
        ...sampleField(3, 'b'),
        ...sampleField(22, ...sampleField(4, ...sampleField(3, 'c'))),
      ),
    ],
    [...sampleField(1, 'WebcastRoomUserSeqMessage'), ...sampleField(2, 0x18, 1)],
    [...sampleField(1, 'WebcastChatMessage'), ...sampleField(2, 0x0a, 0x05, 0x01)],
    [0x0a, 0x28],
  ];
  const response = envelopes.flatMap((e) => sampleField(1, ...e));
  const frame = readDouyinPushFrame(Uint8Array.from([0x10, 1, ...sampleField(8, ...response)]));
  for (const envelope of readDouyinResponse(frame.payload).messages) {
    const message = tryReadDouyinMessage(envelope);
    if (message?.method === 'WebcastRoomUserSeqMessage') {
      const total = tryReadDouyinAudienceTotal(message.payload);
      if (total !== undefined) buildDouyinAudienceMessage(total);
    } else if (message !== undefined) {
      const fields = tryReadDouyinChat(message.payload);
      if (fields !== undefined) buildDouyinChatMessage(fields, { left: 8 });
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/**
 * The log text of a frame or message that failed: bytes that are no sound frame say what was wrong in
 * their message (and its causes), so their stack, which would only name the reader, is not formatted;
 * anything else is a fault of the code, and its stack says where.
 */
function failureText(e: unknown): string {
  return e instanceof FormatError ? errorWithCauses(e) : errorWithStack(e);
}

function _sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${bytes} 字节`;
}

function encodeQuery(params: Map<string, string>): string {
  return [...params].map(([k, v]) => `${encodeDouyinQueryComponent(k)}=${encodeDouyinQueryComponent(v)}`).join('&');
}

/** The value of one cookie entry, its name compared exactly; "=" inside the value is kept. */
function _cookieValue(cookie: string, name: string): string | undefined {
  for (const raw of cookie.split(';')) {
    const parts = raw.trim().split('=');
    if (parts.length < 2) continue;
    if (parts[0]!.trim() === name) return parts.slice(1).join('=').trim();
  }
  return undefined;
}

/** The host of a push address for the log; never the query, which carries the signature. */
function _redactHost(address: string): string {
  const text = address.includes('://') ? address : `wss://${address}`;
  try {
    const host = new URL(text).host;
    return host === '' ? 'invalid' : host;
  } catch {
    return 'invalid';
  }
}

/** A push address as a wss URL with the push path when it has none. Throws for text that is not a URL. */
function _normalizePushServer(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return douyinDefaultPushUrl;
  const url = new URL(trimmed.includes('://') ? trimmed : `wss://${trimmed}`);
  const path = url.pathname === '' || url.pathname === '/' ? pushPath : url.pathname;
  return `wss://${url.host}${path}`;
}

const isHttp = (t: string) => t.startsWith('http://') || t.startsWith('https://');

/** The image address of a rich-text image: the first http(s) entry of its list, else its web URL, else its uri. */
function _extractImageUrl(image: DouyinImage): string | undefined {
  for (const entry of image.urlList) {
    const t = entry.trim();
    if (isHttp(t)) return t;
  }
  const web = image.openWebUrl.trim();
  if (isHttp(web)) return web;
  const uri = image.uri.trim();
  return isHttp(uri) ? uri : undefined;
}

function _extractImageFallbackText(image: DouyinImage): string | undefined {
  const alternative = image.alternativeText.trim();
  if (alternative !== '') return alternative;
  const name = image.name.trim();
  if (name !== '') return name;
  const uri = image.uri.trim();
  return uri !== '' ? `[${uri}]` : undefined;
}

/** The spans and emoji tokens one chat may still cost; past it the chat is not built. */
export interface SpanAllowance {
  left: number;
}

/** Thrown when a chat would cost more spans and tokens than its frame has left. */
class SpanAllowanceExceeded extends Error {
  constructor() {
    super('chat exceeds the span allowance of its frame');
    this.name = 'SpanAllowanceExceeded';
  }
}

function _spend(allowance: SpanAllowance): void {
  if (--allowance.left < 0) throw new SpanAllowanceExceeded();
}

/** Adds one text to the spans, with every known bracketed emoji token turned into an image span. */
function _appendTextWithEmojiFallback(spans: LiveMessageSpan[], text: string, allowance: SpanAllowance): void {
  if (text === '') return;
  // Most texts hold no token; a match over them costs a copy of the pattern and an iterator.
  if (!text.includes('[')) {
    spans.push(LiveMessageSpan.text(text));
    return;
  }
  let consumed = 0;
  for (let open = text.indexOf('['); open >= 0;) {
    const end = emojiTokenEnd(text, open);
    if (end < 0) {
      open = text.indexOf('[', open + 1);
      continue;
    }
    // Every token costs, mapped or not: an unmapped one is looked up and remembered too.
    _spend(allowance);
    const token = text.slice(open, end);
    const url = lookupDouyinEmoji(token);
    if (url === undefined) {
      if (_reportedUnknownEmojiTokens.firstSight(token)) CoreLog.d(`抖音未映射表情 token: ${token}`);
    } else {
      if (open > consumed) spans.push(LiveMessageSpan.text(text.slice(consumed, open)));
      spans.push(LiveMessageSpan.image(url, token));
      consumed = end;
    }
    open = text.indexOf('[', end);
  }
  if (consumed < text.length) spans.push(LiveMessageSpan.text(text.slice(consumed)));
}

/**
 * A decoded chat as the chat line the client hands on: its rich text and emoji tokens turned into
 * spans. Undefined when the spans and tokens would take more than `allowance` has left.
 */
export function buildDouyinChatMessage(chat: DouyinChat, allowance: SpanAllowance): LiveMessage | undefined {
  const spans: LiveMessageSpan[] = [];
  try {
    _extractRtfSpans(chat.pieces, spans, allowance);
    if (spans.length === 0) _appendTextWithEmojiFallback(spans, chat.content, allowance);
  } catch (e) {
    if (e instanceof SpanAllowanceExceeded) return undefined;
    throw e;
  }
  const imageUrls: string[] = [];
  for (const span of spans) {
    if (span.imageUrl === undefined) continue;
    const url = span.imageUrl.trim();
    if (!imageUrls.includes(url)) imageUrls.push(url);
  }
  return new LiveMessage({
    type: LiveMessageType.chat,
    userName: chat.nickName,
    message: _buildChatMessageText(chat.content, spans),
    color: LiveMessageColor.white,
    imageUrls: imageUrls.length > 0 ? imageUrls : undefined,
    spans: spans.length > 0 ? spans : undefined,
  });
}

/** An audience figure as the online message the client hands on at once. */
export function buildDouyinAudienceMessage(total: number): LiveMessage {
  return new LiveMessage({
    type: LiveMessageType.online,
    userName: '',
    message: '',
    color: LiveMessageColor.white,
    data: total,
  });
}

function _extractRtfSpans(
  pieces: readonly DouyinTextPiece[],
  spans: LiveMessageSpan[],
  allowance: SpanAllowance,
): void {
  for (const piece of pieces) {
    _spend(allowance);
    const image = piece.image;
    if (image !== undefined) {
      const fallback = _extractImageFallbackText(image);
      const url = _extractImageUrl(image);
      if (url !== undefined) {
        spans.push(LiveMessageSpan.image(url, fallback));
        continue;
      }
      if (fallback !== undefined) _appendTextWithEmojiFallback(spans, fallback, allowance);
    }
    if (piece.stringValue.trim() !== '') _appendTextWithEmojiFallback(spans, piece.stringValue, allowance);
    const pattern = piece.pattern.trim();
    if (pattern !== '') _appendTextWithEmojiFallback(spans, pattern, allowance);
  }
}

function _buildChatMessageText(content: string, spans: readonly LiveMessageSpan[]): string {
  if (content.trim() !== '') return content.trim();
  if (spans.length === 0) return content;
  let text = '';
  for (const span of spans) text += span.imageUrl !== undefined ? (span.fallbackText ?? '') : (span.text ?? '');
  return text.trim();
}

/**
 * The Douyin danmaku client. It first fetches an IM context (first messages, cursor, push server,
 * heartbeat period), then keeps a socket to the push server; every frame is a protocol-buffers
 * push frame with a gzip'd response. Chats are handed on in batches, audience figures at once.
 */
export class DouyinDanmaku implements LiveDanmaku {
  heartbeatInterval = defaultHeartbeatMs;
  onMessage?: (message: LiveMessage) => void;
  onClose?: (reason: string) => void;
  onReady?: () => void;

  danmakuArgs: DouyinDanmakuArgs | undefined;
  webSocketUtils: WebSocketUtils | undefined;

  /** The largest IM fetch body after inflating it; the HTTP client's own body limit. */
  maxImBodyBytes = maxResponseBodyBytes;

  private _pendingChats: LiveMessage[] = [];
  private _droppedChats = 0;
  private _chatFlushTimer: NodeJS.Timeout | undefined;
  private _imContext: DouyinImContext | undefined;
  private _dynamicRetryUsed = false;
  private _stopped = false;
  /** Responses whose messages are still to be handed on, oldest first; the first one is being walked. */
  private _walks: ResponseWalk[] = [];
  private _walkScheduled = false;
  private _droppedFrames = 0;
  /** The messages of the responses waiting behind the first. */
  private _waitingMessages = 0;
  /** Loaded by `start`, before the socket opens. */
  private _frames: FrameWriter | undefined;

  /** `http` fetches the socket's context; the library's shared client by default. */
  constructor(private readonly http: Pick<HttpClient, 'getBytes' | 'getText'> = sharedHttpClient()) {
    startDouyinEmojiRefreshOnce(http);
    if (!framePathCompiled) {
      framePathCompiled = true;
      // In a task of its own, not adding to the one that makes the client.
      setImmediate(() => {
        compileFramePath();
        // The frame loop's own code, on a response without messages: nothing is handed on.
        this._consumeResponse(emptyResponse);
      });
    }
  }

  /** Fetches the IM context and starts the socket; completes before the connection is up. */
  async start(args: unknown): Promise<void> {
    if (!(args instanceof DouyinDanmakuArgs)) {
      throw new TypeError(`DouyinDanmaku.start 需要 DouyinDanmakuArgs，收到 ${String(args)}`);
    }
    const startedAt = performance.now();
    this.danmakuArgs = args;
    this._dynamicRetryUsed = false;
    const frames = loadFrameWriter();
    try {
      this._imContext = await this._fetchImContext();
    } catch (e) {
      CoreLog.w(`[DouyinDanmaku] 动态弹幕上下文获取失败，使用兼容地址：${errorText(e)}`);
      this._imContext = undefined;
    }
    this._frames = await frames;
    // Stopped while the fetch was pending: no socket is opened any more.
    if (this._stopped) return;
    this._openWebSocket();
    CoreLog.i(`[DouyinDanmaku] start(${args.webRid}) 耗时 ${Math.floor(performance.now() - startedAt)}ms`);
  }

  heartbeat(): void {
    this._write((w) => w.heartbeat);
  }

  /** Sends a frame the writer makes; before `start` loaded the writer, once it has loaded, in order. */
  private _write(make: (w: FrameWriter) => Uint8Array): void {
    if (this._frames !== undefined) {
      this.webSocketUtils?.sendMessage(make(this._frames));
      return;
    }
    loadFrameWriter().then(
      (w) => {
        this._frames = w;
        this.webSocketUtils?.sendMessage(make(w));
      },
      (e: unknown) => CoreLog.e(`[DouyinDanmaku] 帧编码加载失败：${errorText(e)}`),
    );
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._chatFlushTimer !== undefined) clearTimeout(this._chatFlushTimer);
    this._chatFlushTimer = undefined;
    this._pendingChats = [];
    this._droppedChats = 0;
    this._walks = [];
    this._droppedFrames = 0;
    this._waitingMessages = 0;
    this.onMessage = undefined;
    this.onClose = undefined;
    this.onReady = undefined;
    const socket = this.webSocketUtils;
    this.webSocketUtils = undefined;
    socket?.close();
  }

  /** The handler of every socket frame; a frame that cannot be read is logged and dropped. */
  decodeMessage(message: WebSocketMessage | ArrayBuffer): void {
    const startedAt = performance.now();
    const bytes = message instanceof ArrayBuffer ? new Uint8Array(message) : message;
    // The push server speaks binary only.
    if (!(bytes instanceof Uint8Array)) return;
    try {
      const frame = readDouyinPushFrame(bytes);
      const response = readDouyinResponse(inflateFramePayload(frame.payload));
      this._consumeResponse(response, frame.logId, startedAt);
    } catch (e) {
      // The line is made only for a log that prints it.
      if (CoreLog.enabled) CoreLog.w(`[DouyinDanmaku] 弹幕帧解析失败 bytes=${bytes.length}：${failureText(e)}`);
    }
  }

  /** The acknowledgement of a frame: its logId and the response's internalExt, echoed as sent. */
  sendAck(logId: bigint, internalExt: string | Uint8Array): void {
    const payload = typeof internalExt === 'string' ? utf8Encoder.encode(internalExt) : internalExt;
    this._write((w) => w.ack(logId, payload));
  }

  /** A chat message's payload as a chat line, its rich text and emoji tokens turned into spans. */
  unPackWebcastChatMessage(payload: Uint8Array): LiveMessage {
    return buildDouyinChatMessage(readDouyinChat(payload), { left: Number.POSITIVE_INFINITY })!;
  }

  // --- IM context ----------------------------------------------------------------------------

  _buildQueryParameters(options: QueryOptions = {}): Map<string, string> {
    const args = this.danmakuArgs!;
    const query = new Map<string, string>([
      ['app_name', 'douyin_web'],
      ['version_code', '180800'],
      ['webcast_sdk_version', '1.3.0'],
      ['update_version_code', '1.3.0'],
      ['compress', 'gzip'],
      ['resp_content_type', 'protobuf'],
      ['cursor', options.cursor ?? `h-1_t-${Date.now()}_r-1_d-1_u-1`],
      ['host', liveWebOrigin],
      ['aid', '6383'],
      ['live_id', '1'],
      ['did_rule', '3'],
      ['debug', 'false'],
      ['maxCacheMessageNumber', '20'],
      ['endpoint', 'live_pc'],
      ['support_wrds', '1'],
      ['im_path', imFetchPath],
      ['user_unique_id', args.userId],
      ['device_platform', 'web'],
      ['cookie_enabled', 'true'],
      ['screen_width', '1920'],
      ['screen_height', '1080'],
      ['browser_language', 'zh-CN'],
      ['browser_platform', 'Win32'],
      ['browser_name', 'Mozilla'],
      ['browser_version', DOUYIN_DESKTOP_USER_AGENT.replaceAll('Mozilla/', '')],
      ['browser_online', 'true'],
      ['tz_name', 'Asia/Shanghai'],
      ['identity', 'audience'],
      ['room_id', args.roomId],
      ['heartbeatDuration', String(options.dynamicHeartbeat ?? 0)],
    ]);
    if (options.internalExt !== undefined && options.internalExt !== '') query.set('internal_ext', options.internalExt);
    return query;
  }

  _socketHeaders(): Record<string, string> {
    return {
      Accept: 'application/json, text/plain, */*',
      'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
      'Cache-Control': 'no-cache',
      Pragma: 'no-cache',
      'User-Agent': DOUYIN_DESKTOP_USER_AGENT,
      Cookie: this.danmakuArgs!.cookie,
      Origin: liveWebOrigin,
      Referer: `${liveWebOrigin}/${this.danmakuArgs!.webRid}`,
    };
  }

  /** Adds the room's signature as the last entry; left out when no signature script is set up. */
  private _addSignature(query: Map<string, string>): void {
    const args = this.danmakuArgs!;
    const signature = DouyinSign.getSignatureForParams(DouyinSign.getDefaultSignatureParams(args.roomId, args.userId));
    if (signature !== '') query.set('signature', signature);
  }

  /** One IM fetch; none on any failure, each kind logged. */
  async _fetchImContext(): Promise<DouyinImContext | undefined> {
    const args = this.danmakuArgs!;
    const hasCookie = args.cookie.trim() !== '';
    try {
      const query = this._buildQueryParameters();
      this._addSignature(query);
      const url = DouyinSign.getAbogusUrlWithMsToken(
        `${douyinImFetchUrl}?${encodeQuery(query)}`,
        DOUYIN_DESKTOP_USER_AGENT,
        _cookieValue(args.cookie, 'msToken'),
      );
      const bytes = await this.http.getBytes(url, this._socketHeaders());
      if (bytes.length === 0) {
        CoreLog.w(`[DouyinDanmaku] IM 预取失败：空响应 cookie=${hasCookie}`);
        return undefined;
      }
      const response = this._decodeImResponse(bytes);
      const pushServer = decodeDouyinText(response.pushServer).trim();
      const ownCursor = decodeDouyinText(response.cursor).trim();
      const cursor = ownCursor !== '' ? ownCursor : decodeDouyinText(response.liveCursor).trim();
      if (cursor === '') {
        CoreLog.w('[DouyinDanmaku] IM 预取缺少动态游标');
        return undefined;
      }
      this._consumeResponse(response);
      const heartbeat = Number(response.heartbeatDuration);
      if (heartbeat > 0) this.heartbeatInterval = Math.min(maxHeartbeatMs, Math.max(minHeartbeatMs, heartbeat));
      const host = pushServer === '' ? 'fallback' : _redactHost(pushServer);
      CoreLog.i(`[DouyinDanmaku] IM 预取成功 host=${host} heartbeat=${this.heartbeatInterval}ms`);
      return {
        pushServer: pushServer === '' ? douyinDefaultPushUrl : pushServer,
        cursor,
        internalExt: decodeDouyinText(response.internalExt),
        heartbeatDuration: heartbeat,
      };
    } catch (e) {
      if (e instanceof CoreError) {
        const reason =
          e.statusCode === 444 ? 'HTTP 444 风控限制' : e.statusCode < 1 ? e.message : `HTTP ${e.statusCode}`;
        CoreLog.w(`[DouyinDanmaku] IM 预取失败：${reason} cookie=${hasCookie}`);
      } else if (e instanceof FormatError) {
        CoreLog.w(`[DouyinDanmaku] IM 预取 protobuf 解析失败：${errorText(e)}`);
      } else {
        CoreLog.w(`[DouyinDanmaku] IM 预取响应不可用：${errorWithStack(e)}`);
      }
      return undefined;
    }
  }

  _decodeImResponse(bytes: Uint8Array): DouyinResponse {
    if (bytes[0] === 123) throw new FormatError('响应为JSON，可能缺少protobuf参数或触发风控');
    let body = bytes;
    if (bytes.length >= 2 && bytes[0] === 31 && bytes[1] === 139) {
      try {
        body = gunzipSync(bytes, { maxOutputLength: this.maxImBodyBytes });
      } catch (e) {
        if ((e as { code?: string } | null)?.code === 'ERR_BUFFER_TOO_LARGE') {
          throw new CoreError(
            `IM 响应解压后超过 ${_sizeText(this.maxImBodyBytes)} 上限，已丢弃`,
            0,
            CoreErrorKind.response,
          );
        }
        throw new FormatError(`gzip 解压失败：${errorText(e)}`, { cause: e });
      }
    }
    return readDouyinResponse(body);
  }

  // --- socket --------------------------------------------------------------------------------

  /** The socket query for the current context, signed; its own query of `base` is replaced. */
  _buildSocketUrl(base: string, context: DouyinImContext | undefined): string {
    const query = this._buildQueryParameters({
      cursor: context?.cursor,
      internalExt: context?.internalExt,
      dynamicHeartbeat: context?.heartbeatDuration,
    });
    this._addSignature(query);
    const url = new URL(base);
    return `wss://${url.host}${url.pathname}?${encodeQuery(query)}`;
  }

  /** The dynamic address first (with a context), then the default one and the same on each fallback host. */
  _socketUrls(): string[] {
    const context = this._imContext;
    const urls: string[] = [];
    if (context !== undefined) {
      const dynamic = this._buildSocketUrl(_normalizePushServer(context.pushServer), context);
      if (dynamic !== '') urls.push(dynamic);
    }
    const defaultUrl = this._buildSocketUrl(douyinDefaultPushUrl, context);
    urls.push(defaultUrl);
    // Same path, query and signature; only the host differs.
    const rest = defaultUrl.slice(`wss://${DouyinHosts.push}`.length);
    for (const host of DouyinHosts.pushFallbacks) urls.push(`wss://${host}${rest}`);
    return [...new Set(urls)];
  }

  private _openWebSocket(): void {
    const urls = this._socketUrls();
    const args = this.danmakuArgs!;
    CoreLog.d(
      `[DouyinDanmaku] 连接弹幕服务器 room=${args.webRid} candidates=${urls.length} dynamic=${this._imContext !== undefined}`,
    );
    const socket = new WebSocketUtils({
      url: urls[0]!,
      backupUrls: urls.slice(1),
      heartBeatTime: this.heartbeatInterval,
      headers: this._socketHeaders(),
      connectTimeout: connectTimeoutMs,
      shuffleUrls: false,
      onMessage: (message) => this.decodeMessage(message),
      onReady: () => {
        this.onReady?.();
        this.heartbeat();
      },
      onHeartBeat: () => this.heartbeat(),
      onReconnect: () => this.onClose?.(reconnectingText),
      onClose: (text) => this._onSocketClose(socket, text),
    });
    this.webSocketUtils = socket;
    socket.connect().catch((e: unknown) => CoreLog.error(e));
  }

  private _onSocketClose(socket: WebSocketUtils, text: string): void {
    // A socket already replaced by a refresh has nothing more to say.
    if (socket !== this.webSocketUtils) return;
    CoreLog.w(`[DouyinDanmaku] WebSocket 握手/连接失败：${text}`);
    if (this._imContext !== undefined && !this._dynamicRetryUsed) {
      this._dynamicRetryUsed = true;
      this._refreshContextAndReconnect(text).catch((e: unknown) => CoreLog.error(e));
      return;
    }
    this.onClose?.(`${connectFailedText}${text}`);
  }

  /** After the first failed connection with a context: one fresh context and a new socket. */
  private async _refreshContextAndReconnect(failureText: string): Promise<void> {
    CoreLog.w(`[DouyinDanmaku] 动态推送连接失败，刷新 IM 上下文：${failureText}`);
    try {
      const context = await this._fetchImContext();
      if (this._stopped) return;
      if (context !== undefined) {
        const old = this.webSocketUtils;
        this.webSocketUtils = undefined;
        old?.close();
        this._imContext = context;
        this._openWebSocket();
        return;
      }
    } catch (e) {
      if (this._stopped) return;
      CoreLog.w(`[DouyinDanmaku] 刷新 IM 上下文失败：${errorText(e)}`);
    }
    this.onClose?.(`${refreshFailedText}${failureText}`);
  }

  // --- responses -----------------------------------------------------------------------------

  /**
   * Acknowledges first when asked, then hands on the messages. Each message is read on its own, its
   * envelope included: one unreadable message (a truncated field, a malformed UTF-8 byte) costs only itself.
   * A response whose messages outlast the slice is handed on over several tasks, and the responses after
   * it wait their turn, so messages keep their order. `startedAt` is when a pushed frame's work began;
   * a pushed frame's work is logged when it is slow or busy.
   */
  _consumeResponse(response: DouyinResponse, logId?: bigint, startedAt?: number): void {
    if (response.needAck && logId !== undefined) this.sendAck(logId, response.internalExt);
    const sliceStart = startedAt ?? performance.now();
    this._walks.push({
      response,
      budget: new DanmakuFrameBudget(() => `[DouyinDanmaku] 弹幕帧 messages=${response.messages.length}`),
      next: 0,
      chats: 0,
      unreadable: 0,
      workMs: performance.now() - sliceStart,
      timed: startedAt !== undefined,
    });
    if (this._walks.length === 1) {
      this._walkOn(sliceStart);
      return;
    }
    this._waitingMessages += response.messages.length;
    // The newest frame stays.
    while (
      this._walks.length > 2 &&
      (this._walks.length - 1 > douyinMaxWaitingFrames || this._waitingMessages > maxWaitingMessages)
    ) {
      this._waitingMessages -= this._walks.splice(1, 1)[0]!.response.messages.length;
      this._droppedFrames++;
    }
  }

  /** Walks the waiting responses, oldest first, until they are done or the slice is spent. */
  private _walkOn(sliceStart: number): void {
    while (this._walks.length > 0) {
      const walk = this._walks[0]!;
      let done: boolean;
      try {
        done = this._walkSlice(walk, sliceStart);
      } catch (e) {
        // A walk that broke is not walked again.
        this._shiftWalk();
        this._scheduleWalk();
        throw e;
      }
      if (!done) {
        this._scheduleWalk();
        return;
      }
      this._shiftWalk();
      this._finishWalk(walk);
    }
    if (this._droppedFrames > 0) {
      CoreLog.w(`[DouyinDanmaku] 弹幕帧积压，已丢弃最早的 ${this._droppedFrames} 帧`);
      this._droppedFrames = 0;
    }
  }

  /** Ends the first walk; the next one stops waiting. */
  private _shiftWalk(): void {
    this._walks.shift();
    if (this._walks.length > 0) this._waitingMessages -= this._walks[0]!.response.messages.length;
  }

  private _scheduleWalk(): void {
    if (this._walkScheduled || this._walks.length === 0) return;
    this._walkScheduled = true;
    // After the I/O that waited: other rooms, timers and the page go first.
    setImmediate(() => {
      this._walkScheduled = false;
      if (this._stopped) return;
      try {
        this._walkOn(performance.now());
      } catch (e) {
        CoreLog.error(e);
      }
    });
  }

  /** Hands on the walk's messages from where it stands; false when the slice ran out before its end. */
  private _walkSlice(walk: ResponseWalk, sliceStart: number): boolean {
    const messages = walk.response.messages;
    const budget = walk.budget;
    const from = walk.next;
    const resumedAt = performance.now();
    for (let i = from; i < messages.length; i++) {
      if (i > from && i % sliceCheckEvery === 0) {
        const now = performance.now();
        if (now - sliceStart >= frameSliceMs) {
          walk.next = i;
          walk.workMs += now - resumedAt;
          return false;
        }
      }
      if (!budget.takeMessage()) break;
      let method = '?';
      // The reader gives undefined for a message it cannot read, without an exception: a hostile frame
      // holds hundreds of them. What failed is made an error only for the line that prints it.
      let failure: (() => unknown) | undefined;
      try {
        const message = tryReadDouyinMessage(messages[i]!);
        method = message?.method ?? '?';
        if (message === undefined) {
          failure = lastDouyinReadError;
        } else if (method === 'WebcastChatMessage') {
          const fields = tryReadDouyinChat(message.payload);
          if (fields === undefined) {
            failure = lastDouyinReadError;
          } else {
            const allowance = { left: budget.tokensLeft };
            const chat = buildDouyinChatMessage(fields, allowance);
            if (chat === undefined || !budget.takeTokens(budget.tokensLeft - allowance.left)) {
              budget.exhaust(`超过 ${danmakuFrameLimits.tokens} 个表情/文本片段`);
              break;
            }
            this._enqueueChatMessage(chat);
            walk.chats++;
          }
        } else if (method === 'WebcastRoomUserSeqMessage') {
          const total = tryReadDouyinAudienceTotal(message.payload);
          if (total === undefined) {
            failure = lastDouyinReadError;
          } else {
            this.onMessage?.(buildDouyinAudienceMessage(total));
          }
        }
      } catch (e) {
        failure = () => e;
      }
      if (failure === undefined) continue;
      // The first unreadable message of a frame is logged; the others are counted in one line: a frame
      // of hundreds of them would otherwise push the rest of the log out.
      if (++walk.unreadable === 1 && CoreLog.enabled) {
        CoreLog.w(`[DouyinDanmaku] 消息解析失败 method=${method} index=${i}：${failureText(failure())}`);
      }
    }
    walk.next = messages.length;
    walk.workMs += performance.now() - resumedAt;
    return true;
  }

  private _finishWalk(walk: ResponseWalk): void {
    if (walk.unreadable > 1 && CoreLog.enabled) {
      CoreLog.w(`[DouyinDanmaku] 本帧另有 ${walk.unreadable - 1} 条消息解析失败，已跳过`);
    }
    const elapsed = Math.floor(walk.workMs);
    if (walk.timed && (elapsed >= slowFrameMs || walk.chats >= busyFrameChats)) {
      const count = walk.response.messages.length;
      CoreLog.i(`[DouyinDanmaku] decodeMessage 耗时 ${elapsed}ms messages=${count} chats=${walk.chats}`);
    }
  }

  // --- chat batching -------------------------------------------------------------------------

  /** Queues a chat; past the bound the oldest waiting chat goes, so the newest are the ones shown. */
  private _enqueueChatMessage(message: LiveMessage): void {
    if (this._stopped) return;
    this._pendingChats.push(message);
    if (this._pendingChats.length > douyinMaxPendingChats) {
      this._pendingChats.shift();
      this._droppedChats++;
    }
    this._chatFlushTimer ??= setTimeout(() => this._flushChatMessages(), chatFlushDelayMs);
  }

  private _flushChatMessages(): void {
    if (this._chatFlushTimer !== undefined) clearTimeout(this._chatFlushTimer);
    this._chatFlushTimer = undefined;
    if (this._droppedChats > 0) {
      CoreLog.w(`[DouyinDanmaku] 弹幕积压超过 ${douyinMaxPendingChats} 条，已丢弃最早的 ${this._droppedChats} 条`);
      this._droppedChats = 0;
    }
    if (this._pendingChats.length === 0) return;
    const batch = this._pendingChats.splice(0, chatBatchSize);
    for (const message of batch) {
      try {
        this.onMessage?.(message);
      } catch (e) {
        CoreLog.error(e);
      }
    }
    if (this._pendingChats.length > 0 && !this._stopped) {
      this._chatFlushTimer = setTimeout(() => this._flushChatMessages(), chatFlushDelayMs);
    }
  }
}
