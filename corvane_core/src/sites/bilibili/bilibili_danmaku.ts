import { brotliDecompressSync, inflateSync } from 'node:zlib';
import { BinaryWriter } from '../../common/binary_writer.js';
import { CoreLog } from '../../common/core_log.js';
import { DanmakuFrameError, FormatError, TruncatedDataError } from '../../common/format_error.js';
import {
  danmakuFrameLimits,
  DanmakuFrameBudget,
  excerpt,
  jsonDepthWithin,
  jsonValueDepthWithin,
} from '../../common/frame_budget.js';
import { asText, asTextOr, encodeJson, isMap } from '../../common/json.js';
import { WebSocketUtils, type WebSocketMessage } from '../../common/web_socket_utils.js';
import type { LiveDanmaku } from '../../interface/live_danmaku.js';
import { LiveMessage, LiveMessageColor, LiveMessageSpan, LiveMessageType } from '../../model/live_message.js';
import { LiveSuperChatMessage } from '../../model/live_super_chat_message.js';

export interface BiliBiliDanmakuArgsFields {
  roomId: number;
  token: string;
  buvid: string;
  serverHost: string;
  uid: number;
  cookie: string;
}

/** What the danmaku client needs to join a room's socket; built by the room detail. */
export class BiliBiliDanmakuArgs {
  readonly roomId: number;
  readonly token: string;
  readonly buvid: string;
  readonly serverHost: string;
  readonly uid: number;
  readonly cookie: string;

  constructor(f: BiliBiliDanmakuArgsFields) {
    this.roomId = f.roomId;
    this.token = f.token;
    this.buvid = f.buvid;
    this.serverHost = f.serverHost;
    this.uid = f.uid;
    this.cookie = f.cookie;
  }

  /** The text form hides the credentials so the args can be logged. */
  toString(): string {
    return encodeJson({
      roomId: this.roomId,
      token: this.token === '' ? '' : '***',
      serverHost: this.serverHost,
      buvid: this.buvid,
      uid: this.uid,
      cookie: this.cookie === '' ? '' : '***',
    });
  }
}

const operationHeartbeat = 2;
const operationHeartbeatReply = 3;
const operationCommand = 5;
const operationAuth = 7;
const headerLength = 16;
// A few kilobytes of brotli can claim gigabytes; a real batch of commands is far below this.
const maxInflatedBodyBytes = danmakuFrameLimits.inflatedBytes;
// Command text a frame parses before checking its nesting (far more than a real frame holds; nested to
// the full, it costs the parser a few milliseconds).
const unwalkedTextPerFrame = 64 * 1024;
// A chat (40 characters at most) names a handful of emoticons; each more makes every step of the span walk dearer.
const maxEmoticonsPerChat = 16;

const utf8Decoder = new TextDecoder('utf-8', { fatal: false });
const utf8Encoder = new TextEncoder();

/**
 * UTF-8 text of a byte range, malformed sequences replaced and a leading byte order mark dropped. A
 * Node buffer (what inflating gives, and the socket) is decoded by its own native call, which costs a
 * short command less than the TextDecoder does and replaces the same way.
 */
function utf8Text(bytes: Uint8Array, start: number, end: number): string {
  if (end - start >= 3 && bytes[start] === 0xef && bytes[start + 1] === 0xbb && bytes[start + 2] === 0xbf) start += 3;
  if (Buffer.isBuffer(bytes))
    return utf8Slice !== undefined ? utf8Slice.call(bytes, start, end) : bytes.toString('utf8', start, end);
  return utf8Decoder.decode(bytes.subarray(start, end));
}

// The buffer's own UTF-8 slice, without `toString`'s argument and encoding checks in front of it.
const utf8Slice = (Buffer.prototype as { utf8Slice?: (this: Buffer, start: number, end: number) => string }).utf8Slice;

const commandLead = '{"cmd":"';

/**
 * Whether a command is one the client hands nothing on from (entries, ranks, gifts: most of what a busy
 * room sends), told by the name it starts with, so that it is not parsed at all. Only when nothing
 * further on could give the parser another name: no second "cmd" and no escape after it. Anything else
 * is parsed and checked as before.
 */
function ignoredByName(text: string): boolean {
  if (!text.startsWith(commandLead)) return false;
  const end = text.indexOf('"', commandLead.length);
  if (end < 0) return false;
  const name = text.slice(commandLead.length, end);
  if (name.includes('DANMU_MSG') || name === 'SUPER_CHAT_MESSAGE' || name.includes('\\')) return false;
  return !text.includes('cmd', end) && !text.includes('\\u', end);
}

/** Adds a token and its URL, both trimmed, when neither is empty; a token added again takes the new URL. */
function addEmoji(map: Map<string, string>, token: string, url: unknown): void {
  const t = token.trim();
  const u = asTextOr(url, '').trim();
  if (t !== '' && u !== '') map.set(t, u);
}

/** The room's danmaku socket: binary packets with 16-byte big-endian headers and JSON commands. */
export class BiliBiliDanmaku implements LiveDanmaku {
  heartbeatInterval = 60000;
  onMessage?: (message: LiveMessage) => void;
  onClose?: (reason: string) => void;
  onReady?: () => void;
  socketClient?: WebSocketUtils;
  private _danmakuArgs?: BiliBiliDanmakuArgs;
  /** Characters of the current frame's commands parsed without walking their text first. */
  private _parsedUnwalked = 0;

  get danmakuArgs(): BiliBiliDanmakuArgs {
    if (!this._danmakuArgs) throw new Error('BiliBiliDanmaku.danmakuArgs read before start');
    return this._danmakuArgs;
  }

  async start(args: unknown): Promise<void> {
    if (!(args instanceof BiliBiliDanmakuArgs)) {
      throw new TypeError('BiliBiliDanmaku.start expects BiliBiliDanmakuArgs');
    }
    this._danmakuArgs = args;
    // A second start replaces the running socket instead of leaving it delivering twice.
    this.socketClient?.close();
    this.socketClient = undefined;
    if (args.token === '') {
      CoreLog.w(`B站弹幕信息缺失，跳过弹幕连接：roomId=${args.roomId}`);
      this.onClose?.('弹幕信息缺失，已跳过弹幕连接');
      return;
    }
    const client = new WebSocketUtils({
      url: `wss://${args.serverHost}/sub`,
      backupUrls: [],
      heartBeatTime: this.heartbeatInterval,
      connectTimeout: 10000,
      headers: args.cookie !== '' ? { cookie: args.cookie } : undefined,
      shuffleUrls: false,
      onMessage: (message) => this.decodeMessage(message),
      onClose: (reason) => this.onClose?.(`服务器连接失败${reason}`),
      onReconnect: () => this.onClose?.('与服务器断开连接，正在尝试重连'),
      onReady: () => {
        this.onReady?.();
        this.joinRoom(this.danmakuArgs);
      },
      onHeartBeat: () => this.heartbeat(),
    });
    this.socketClient = client;
    client.connect().catch((e: unknown) => CoreLog.error(e));
  }

  heartbeat(): void {
    this.socketClient?.sendMessage(this.encodeData('', operationHeartbeat));
  }

  async stop(): Promise<void> {
    this.onMessage = undefined;
    this.onClose = undefined;
    this.socketClient?.close();
  }

  joinRoom(args: BiliBiliDanmakuArgs): void {
    const body = encodeJson({
      uid: args.uid,
      roomid: args.roomId,
      protover: 3,
      buvid: args.buvid,
      platform: 'web',
      type: 2,
      key: args.token,
    });
    this.socketClient?.sendMessage(this.encodeData(body, operationAuth));
  }

  encodeData(text: string, operation: number): Uint8Array {
    const body = utf8Encoder.encode(text);
    const writer = new BinaryWriter(headerLength + body.length);
    writer.writeInt(body.length + headerLength, 4);
    writer.writeInt(headerLength, 2);
    writer.writeInt(0, 2);
    writer.writeInt(operation, 4);
    writer.writeInt(1, 4);
    writer.writeBytes(body);
    return writer.buffer;
  }

  /** Handles one received frame; a frame that cannot be read is logged and dropped. */
  decodeMessage(data: WebSocketMessage): void {
    // The server sends binary frames only.
    if (typeof data === 'string') return;
    let version = -1;
    let operation = -1;
    try {
      version = this.readInt(data, 6, 2);
      operation = this.readInt(data, 8, 4);
      const body = data.subarray(headerLength);
      if (operation === operationHeartbeatReply) {
        const count = this.readInt(body, 0, 4);
        this.onMessage?.(
          new LiveMessage({
            type: LiveMessageType.online,
            userName: '',
            message: '',
            data: count,
            color: LiveMessageColor.white,
          }),
        );
      } else if (operation === operationCommand) {
        const budget = new DanmakuFrameBudget(() => `B站弹幕帧 version=${version} bytes=${data.length}`);
        this._parsedUnwalked = 0;
        // A plain body is one command, unless it starts with a packet header as an inflated body does.
        if (version === 2 || version === 3 || (body.length >= headerLength && body[0] === 0)) {
          this._walkPackets(inflateBody(body, version), budget);
        } else if (body.length > 0 && budget.takeMessage()) {
          this.parseMessage(utf8Text(body, 0, body.length), budget);
        }
      }
    } catch (e) {
      CoreLog.error(
        new DanmakuFrameError(`B站弹幕帧 operation=${operation} version=${version} bytes=${data.length}`, e),
      );
    }
  }

  /**
   * An inflated body holds whole packets back to back, each behind its own header: the header's two
   * lengths say where its command starts and ends, so the command text is taken as it was sent
   * (whitespace and all). A header whose lengths do not fit ends the walk; the commands before it stand.
   */
  private _walkPackets(bytes: Uint8Array, budget: DanmakuFrameBudget): void {
    let at = 0;
    while (at < bytes.length && !budget.exhausted) {
      if (bytes.length - at < headerLength) {
        throw new TruncatedDataError(
          `inner packet header cut short: ${bytes.length - at} bytes at ${at} of ${bytes.length}`,
        );
      }
      const packetLength = this.readInt(bytes, at, 4) >>> 0;
      const headLength = this.readInt(bytes, at + 4, 2) & 0xffff;
      if (headLength < headerLength || packetLength < headLength || packetLength > bytes.length - at) {
        throw new FormatError(
          `inner packet at ${at} of ${bytes.length} bytes claims length ${packetLength} with header ${headLength}`,
        );
      }
      if (this.readInt(bytes, at + 8, 4) === operationCommand && packetLength > headLength) {
        if (!budget.takeMessage()) return;
        this.parseMessage(utf8Text(bytes, at + headLength, at + packetLength), budget);
      }
      at += packetLength;
    }
  }

  /** Handles one JSON command; a command that cannot be read is logged and dropped. */
  parseMessage(text: string, budget = new DanmakuFrameBudget('B站弹幕命令')): void {
    try {
      // Deep nesting is nothing a command holds, and a frame of it is built to cost: the rest of the frame
      // goes. The parser is iterative, so most commands are parsed at once and the depth checked on what
      // it gave (or, for text it refused, on the text), not by a second walk over every command. Nesting
      // costs the parser more than the walk, though: past the first stretch of a frame's text, each
      // command's text is walked first, so a frame of nesting costs at most that stretch of parsing.
      // The native parser: nothing a command gives the app needs an integer beyond 2^53 exact, and the
      // exact parser would cost several times as long.
      if (ignoredByName(text)) return;
      if (!this._walkedWithin(text)) return void this._tooDeep(budget);
      let obj: unknown;
      try {
        obj = JSON.parse(text) as unknown;
      } catch (e) {
        if (!jsonDepthWithin(text, danmakuFrameLimits.depth)) return void this._tooDeep(budget);
        throw new FormatError(`command is not JSON (${e instanceof Error ? e.message : String(e)})`, { cause: e });
      }
      if (!jsonValueDepthWithin(obj, danmakuFrameLimits.depth)) return void this._tooDeep(budget);
      if (!isMap(obj)) throw new FormatError('command is not a JSON object');
      const cmd = asText(obj['cmd']);
      if (cmd.includes('DANMU_MSG')) {
        this._handleChat(obj['info'], budget);
      } else if (cmd === 'SUPER_CHAT_MESSAGE' && obj['data'] !== undefined && obj['data'] !== null) {
        this._handleSuperChat(obj['data']);
      }
    } catch (e) {
      CoreLog.error(new DanmakuFrameError(`B站弹幕命令 ${JSON.stringify(excerpt(text, 40))}`, e));
    }
  }

  /** False when the text is past the frame's unwalked stretch and its walk finds it nested too deep. */
  private _walkedWithin(text: string): boolean {
    this._parsedUnwalked += text.length;
    return this._parsedUnwalked <= unwalkedTextPerFrame || jsonDepthWithin(text, danmakuFrameLimits.depth);
  }

  private _tooDeep(budget: DanmakuFrameBudget): void {
    budget.exhaust(`命令 JSON 嵌套超过 ${danmakuFrameLimits.depth} 层`);
  }

  /** The big-endian integer at offset: 1 unsigned, 2, 4, 8 signed; any other length gives 0. */
  readInt(bytes: Uint8Array, offset: number, length: number): number {
    if (offset < 0 || offset + Math.max(length, 0) > bytes.length) {
      throw new TruncatedDataError(`frame too short: ${length} bytes at ${offset} of ${bytes.length}`);
    }
    // Read from the bytes themselves: a view per read would cost more than the whole header walk.
    switch (length) {
      case 1:
        return bytes[offset]!;
      case 2:
        return ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16)) >> 16;
      case 4:
        return (bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
      case 8: {
        const high =
          (bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
        const low =
          ((bytes[offset + 4]! << 24) | (bytes[offset + 5]! << 16) | (bytes[offset + 6]! << 8) | bytes[offset + 7]!) >>>
          0;
        return high * 0x100000000 + low;
      }
      default:
        return 0;
    }
  }

  private _handleChat(info: unknown, budget: DanmakuFrameBudget): void {
    if (info === undefined || info === null) return;
    if (!Array.isArray(info)) throw new FormatError('DANMU_MSG info is not a list');
    if (info.length === 0) return;
    const message = asText(info[1]);
    const first: unknown = info[0];
    const colorValue: unknown = Array.isArray(first) ? first[3] : undefined;
    const colorNumber = isInteger(colorValue) ? colorValue : 0;
    const user: unknown = info[2];
    if (user === undefined || user === null) return;
    if (!Array.isArray(user)) throw new FormatError('DANMU_MSG user entry is not a list');
    if (user.length === 0) return;
    const userName = asText(user[1]);
    const spans = this._extractSpans(info, message, budget);
    if (spans === undefined) return;
    const imageUrls: string[] = [];
    for (const span of spans) {
      if (!span.isImage) continue;
      const url = span.imageUrl!.trim();
      if (!imageUrls.includes(url)) imageUrls.push(url);
    }
    const isZero = typeof colorNumber === 'bigint' ? colorNumber === 0n : colorNumber === 0;
    this.onMessage?.(
      new LiveMessage({
        type: LiveMessageType.chat,
        userName,
        message,
        color: isZero ? LiveMessageColor.white : LiveMessageColor.numberToColor(colorNumber),
        imageUrls: imageUrls.length > 0 ? imageUrls : undefined,
        spans: spans.length > 0 ? spans : undefined,
      }),
    );
  }

  private _handleSuperChat(data: unknown): void {
    if (!isMap(data)) throw new FormatError('SUPER_CHAT_MESSAGE data is not an object');
    const user = isMap(data['user_info']) ? data['user_info'] : {};
    const superChat = new LiveSuperChatMessage({
      userName: asText(user['uname']),
      face: `${asText(user['face'])}@200w.jpg`,
      message: asText(data['message']),
      price: requireInteger(data['price'], 'price'),
      startTime: requireTime(data['start_time'], 'start_time'),
      endTime: requireTime(data['end_time'], 'end_time'),
      backgroundColor: asText(data['background_color']),
      backgroundBottomColor: asText(data['background_bottom_color']),
    });
    this.onMessage?.(
      new LiveMessage({
        type: LiveMessageType.superChat,
        userName: 'SUPER_CHAT_MESSAGE',
        message: 'SUPER_CHAT_MESSAGE',
        data: superChat,
        color: LiveMessageColor.white,
      }),
    );
  }

  private _extractEmojiMap(info: unknown, text: string): Map<string, string> {
    const map = new Map<string, string>();
    // A whole-message sticker.
    try {
      const trimmed = text.trim();
      if (Array.isArray(info) && info.length > 13) {
        const first: unknown = info[0];
        if (
          Array.isArray(first) &&
          first.length > 13 &&
          isMap(first[13]) &&
          trimmed.startsWith('[') &&
          trimmed.endsWith(']')
        ) {
          addEmoji(map, trimmed, first[13]['url']);
        }
      }
    } catch {
      // A malformed sticker entry only costs the sticker.
    }
    // Emoticons inside the text.
    try {
      if (Array.isArray(info) && info.length > 0) {
        const first: unknown = info[0];
        if (Array.isArray(first) && first.length > 15 && isMap(first[15])) {
          const extra = first[15]['extra'];
          // Without the key (literal, or behind an escape) "extra" holds no emoticons: it is not parsed. Its
          // nesting is bounded as a command's is, within the same stretch of a frame's text.
          const decoded: unknown =
            typeof extra === 'string' && (extra.includes('emots') || extra.includes('\\u')) && this._walkedWithin(extra)
              ? JSON.parse(extra)
              : undefined;
          if (decoded !== undefined && jsonValueDepthWithin(decoded, danmakuFrameLimits.depth)) {
            const emots = isMap(decoded) ? decoded['emots'] : undefined;
            if (isMap(emots)) {
              let looked = 0;
              for (const [token, value] of Object.entries(emots)) {
                if (++looked > maxEmoticonsPerChat) break;
                if (token !== '' && !text.includes(token)) continue;
                if (isMap(value)) addEmoji(map, token, value['url']);
              }
            }
          }
        }
      }
    } catch {
      // An unreadable "extra" only costs the inline emoticons.
    }
    return map;
  }

  /** The chat's spans; undefined when they would take more than the frame has left (the frame is then over). */
  private _extractSpans(info: unknown, text: string, budget: DanmakuFrameBudget): LiveMessageSpan[] | undefined {
    const map = this._extractEmojiMap(info, text);
    if (map.size === 0) return [];
    const tokens = [...map.keys()].sort((a, b) => b.length - a.length);
    const spans: LiveMessageSpan[] = [];
    // Each token's next occurrence, kept through the walk: every position is found once, not searched for anew.
    const nextAt = tokens.map(() => -2);
    const allowed = budget.tokensLeft;
    let position = 0;
    while (position < text.length) {
      if (spans.length >= allowed) {
        budget.takeTokens(spans.length + 1);
        return undefined;
      }
      const at = this._nextEmojiIndex(text, tokens, position, nextAt);
      if (at === position) {
        // The longest token that occurs here: tokens are longest first.
        const token = tokens[nextAt.indexOf(position)]!;
        const url = (map.get(token) ?? '').trim();
        if (url !== '') spans.push(new LiveMessageSpan({ imageUrl: url }));
        position += token.length;
      } else {
        spans.push(new LiveMessageSpan({ text: text.slice(position, at) }));
        position = at;
      }
    }
    budget.takeTokens(spans.length);
    return spans;
  }

  /**
   * The smallest position at or after `from` at which any non-empty token occurs; the text's length when
   * none does. `nextAt` keeps each token's next occurrence between calls of one walk (-1: none left,
   * -2: not looked for yet), so a long text with many kinds of emoticon is not searched again from
   * every position.
   */
  private _nextEmojiIndex(
    text: string,
    tokens: readonly string[],
    from: number,
    nextAt: number[] = tokens.map(() => -2),
  ): number {
    let best = text.length;
    for (let i = 0; i < tokens.length; i++) {
      const token = tokens[i]!;
      if (token === '') continue;
      let at = nextAt[i]!;
      if (at === -2 || (at >= 0 && at < from)) {
        at = text.indexOf(token, from);
        nextAt[i] = at;
      }
      if (at >= 0 && at < best) best = at;
    }
    return best;
  }
}

/** A command body as sent: zlib (version 2), brotli (version 3) or plain; bounded, and named when it does not inflate. */
function inflateBody(body: Uint8Array, version: number): Uint8Array {
  if (version !== 2 && version !== 3) return body;
  const limit = { maxOutputLength: maxInflatedBodyBytes };
  try {
    return version === 2 ? inflateSync(body, limit) : brotliDecompressSync(body, limit);
  } catch (e) {
    const code = (e as { code?: string } | null)?.code ?? 'unknown';
    if (code === 'ERR_BUFFER_TOO_LARGE') {
      throw new FormatError(`${version === 2 ? 'zlib' : 'brotli'} body inflates beyond ${maxInflatedBodyBytes} bytes`, {
        cause: e,
      });
    }
    throw new FormatError(`${version === 2 ? 'zlib' : 'brotli'} body does not inflate (${code})`, { cause: e });
  }
}

function isInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

function requireInteger(value: unknown, name: string): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new FormatError(`SUPER_CHAT_MESSAGE ${name} is not an integer`);
}

/** Unix seconds as a time; a value beyond what a `Date` holds is a malformed command, not an Invalid Date. */
function requireTime(value: unknown, name: string): Date {
  const date = new Date(requireInteger(value, name) * 1000);
  if (Number.isNaN(date.getTime())) throw new FormatError(`SUPER_CHAT_MESSAGE ${name} is out of range`);
  return date;
}
