import { TarsInputStream, TarsOutputStream } from '@corvane/tars';
import { CoreLog } from '../../common/core_log.js';
import { encodeJson } from '../../common/json.js';
import { WebSocketUtils, type WebSocketMessage } from '../../common/web_socket_utils.js';
import type { LiveDanmaku } from '../../interface/live_danmaku.js';
import { LiveMessage, LiveMessageColor, LiveMessageType } from '../../model/live_message.js';
import { HYMessage, HYPushMessage } from './tars/huya_danmaku_push.js';
import { buildHuyaEmojiSpans, huyaEmojiTable } from './huya_emoji_assets.js';
import { buildBracketEmojiSpansWithin, emojiImageUrls } from '../../common/emoji_tokens.js';
import { danmakuFrameLimits, excerpt } from '../../common/frame_budget.js';

/** What the client needs to register for one room; built by the room detail. */
export class HuyaDanmakuArgs {
  readonly ayyuid: number;
  readonly topSid: number;
  /** Carried for the record; registration sends the top channel twice. */
  readonly subSid: number;

  constructor(f: { ayyuid: number; topSid: number; subSid: number }) {
    this.ayyuid = f.ayyuid;
    this.topSid = f.topSid;
    this.subSid = f.subSid;
  }

  toString(): string {
    return encodeJson({ ayyuid: this.ayyuid, topSid: this.topSid, subSid: this.subSid });
  }
}

// Command types of the socket's top-level frames.
const commandRegister = 1;
const commandPush = 7n;
// Push message kinds.
const kindChat = 1400n;
const kindOnline = 8006n;

const connectTimeoutMs = 10000;

export interface HuyaDanmakuOptions {
  /** Milliseconds between heartbeats. */
  heartbeatInterval: number;
  /** The danmaku socket (wss, no path). */
  serverUrl: string;
  /** The frame sent on every heartbeat. */
  heartbeatFrame: Uint8Array;
}

export class HuyaDanmaku implements LiveDanmaku {
  heartbeatInterval: number;
  onMessage?: (message: LiveMessage) => void;
  onClose?: (reason: string) => void;
  onReady?: () => void;
  readonly serverUrl: string;
  /** The socket client; absent until `start`. */
  webSocketUtils: WebSocketUtils | undefined;
  readonly heartbeatData: Uint8Array;
  danmakuArgs: HuyaDanmakuArgs | undefined;

  constructor(options: HuyaDanmakuOptions) {
    this.heartbeatInterval = options.heartbeatInterval;
    this.serverUrl = options.serverUrl;
    this.heartbeatData = Uint8Array.from(options.heartbeatFrame);
  }

  async start(args: unknown): Promise<void> {
    if (!(args instanceof HuyaDanmakuArgs)) throw new TypeError('HuyaDanmaku.start needs HuyaDanmakuArgs');
    this.danmakuArgs = args;
    const socket = new WebSocketUtils({
      url: this.serverUrl,
      backupUrls: [],
      shuffleUrls: false,
      connectTimeout: connectTimeoutMs,
      heartBeatTime: this.heartbeatInterval,
      onMessage: (message) => this._onSocketMessage(message),
      onClose: (reason) => this.onClose?.(`服务器连接失败${reason}`),
      onReconnect: () => this.onClose?.('与服务器断开连接，正在尝试重连'),
      onReady: () => {
        this.onReady?.();
        this.joinRoom();
      },
      onHeartBeat: () => this.heartbeat(),
    });
    this.webSocketUtils = socket;
    socket.connect().catch((e: unknown) => CoreLog.error(e));
  }

  heartbeat(): void {
    this.webSocketUtils?.sendMessage(this.heartbeatData);
  }

  async stop(): Promise<void> {
    this.onMessage = undefined;
    this.onClose = undefined;
    this.webSocketUtils?.close();
  }

  joinRoom(): void {
    const args = this.danmakuArgs;
    if (!args) return;
    // The site expects the top channel in both channel fields.
    this.webSocketUtils?.sendMessage(this.getJoinData(args.ayyuid, args.topSid, args.topSid));
  }

  getJoinData(ayyuid: number | bigint, topSid: number | bigint, subSid: number | bigint): Uint8Array {
    try {
      const inner = new TarsOutputStream();
      inner.writeInt(ayyuid, 0);
      inner.writeBool(true, 1);
      inner.writeString('', 2);
      inner.writeString('', 3);
      inner.writeInt(topSid, 4);
      inner.writeInt(subSid, 5);
      inner.writeInt(0, 6);
      inner.writeInt(0, 7);
      const outer = new TarsOutputStream();
      outer.writeInt(commandRegister, 0);
      outer.writeUint8List(inner.toUint8List(), 1);
      return outer.toUint8List();
    } catch (e) {
      CoreLog.error(e);
      return new Uint8Array(0);
    }
  }

  private _onSocketMessage(message: WebSocketMessage): void {
    // The protocol is binary; text frames carry nothing for us.
    if (typeof message === 'string') return;
    this.decodeMessage(message);
  }

  /** Turns one socket frame into messages; a frame that does not decode is logged and dropped. */
  decodeMessage(bytes: Uint8Array): void {
    try {
      const frame = new TarsInputStream(bytes);
      if (frame.readLong(0, false) !== commandPush) return;
      const push = new HYPushMessage();
      push.readFrom(new TarsInputStream(frame.readBytesView(1, false)));
      if (push.kind === kindChat) {
        const chat = new HYMessage();
        chat.readFrom(new TarsInputStream(push.payload));
        const message = buildHuyaChatMessage(chat.sender.nickName, chat.content, chat.bulletFormat.fontColor);
        if (message !== undefined) this.onMessage?.(message);
      } else if (push.kind === kindOnline) {
        const online = new TarsInputStream(push.payload).readLong(0, false);
        this.onMessage?.(
          new LiveMessage({
            type: LiveMessageType.online,
            userName: '',
            message: '',
            data: Number(online),
            color: LiveMessageColor.white,
          }),
        );
      }
    } catch (e) {
      CoreLog.error(e);
    }
  }

  /** The emoji image URLs of a chat text, trimmed and without repeats; undefined when it has none. */
  _emojiImageUrls(text: string): string[] | undefined {
    return emojiImageUrls(buildHuyaEmojiSpans(text));
  }
}

/**
 * The chat line of a pushed chat: its spans with the site's emoji, its colour (none at 0 or less);
 * undefined, with a warning, for a text that would make more spans than a frame may.
 */
export function buildHuyaChatMessage(userName: string, text: string, colour: bigint | number): LiveMessage | undefined {
  const spans = buildBracketEmojiSpansWithin(text, huyaEmojiTable, danmakuFrameLimits.tokens);
  if (spans === undefined) {
    CoreLog.w(`虎牙弹幕帧：一条弹幕超过 ${danmakuFrameLimits.tokens} 个表情/文本片段（${excerpt(text, 40)}），已丢弃`);
    return undefined;
  }
  return new LiveMessage({
    type: LiveMessageType.chat,
    userName,
    message: text,
    color: colour > 0 ? LiveMessageColor.numberToColor(colour) : LiveMessageColor.white,
    imageUrls: emojiImageUrls(spans),
    spans,
  });
}
