import { BinaryReader } from '../../common/binary_reader.js';
import { BinaryWriter, Endian } from '../../common/binary_writer.js';
import { CoreLog } from '../../common/core_log.js';
import { DanmakuFrameError, decodeStrictUtf8, FormatError } from '../../common/format_error.js';
import { asText, parseIntStrict } from '../../common/json.js';
import { WebSocketUtils, type WebSocketMessage } from '../../common/web_socket_utils.js';
import type { LiveDanmaku } from '../../interface/live_danmaku.js';
import { LiveMessage, LiveMessageColor, LiveMessageType } from '../../model/live_message.js';
import { douyuEmojiTable } from './douyu_emoji_assets.js';
import { buildBracketEmojiSpansWithin, emojiImageUrls } from '../../common/emoji_tokens.js';
import { DanmakuFrameBudget, excerpt } from '../../common/frame_budget.js';

/** Message type of every frame the client sends. */
export const douyuClientMessageType = 689;

const firstPort = 8501;
const portCount = 6;
const heartbeatText = 'type@=mrkl/';
const chatPrefix = 'type@=chatmsg/';

const utf8 = new TextEncoder();

const colors: Readonly<Record<number, readonly [number, number, number]>> = {
  1: [255, 0, 0],
  2: [30, 135, 240],
  3: [122, 200, 75],
  4: [255, 127, 0],
  5: [155, 57, 244],
  6: [255, 105, 180],
};

/** Escapes a value for an STT item: "@" as "@A", "/" as "@S". */
export function escapeSlashAt(text: string): string {
  return text.replaceAll('@', '@A').replaceAll('/', '@S');
}

/**
 * One STT record read one level deep: keys to their values, each unescaped exactly once. Chat
 * fields (the text, the nickname) are what the user typed, so they are never read as STT again.
 */
export function sttRecord(text: string): Map<string, string> {
  const record = new Map<string, string>();
  for (const piece of text.split('/')) {
    if (piece === '') continue;
    const at = piece.indexOf('@=');
    // A chat can be megabytes; the error names the piece, not all of it.
    if (at < 0) throw new FormatError(`STT item without "@=": ${excerpt(piece)}`);
    const rest = piece.slice(at + 2);
    const end = rest.indexOf('@=');
    record.set(piece.slice(0, at), unescapeSlashAt(end < 0 ? rest : rest.slice(0, end)));
  }
  return record;
}

export function unescapeSlashAt(text: string): string {
  return text.replaceAll('@S', '/').replaceAll('@A', '@');
}

/** Douyu's danmaku client: STT text commands in little-endian frames over a WebSocket. */
export class DouyuDanmaku implements LiveDanmaku {
  heartbeatInterval: number;
  onMessage?: (message: LiveMessage) => void;
  onClose?: (reason: string) => void;
  onReady?: () => void;
  /** The site's danmaku address on its first port (wss, no path). */
  readonly serverUrl: string;
  private _socket: WebSocketUtils | undefined;

  constructor(serverUrl: string, heartbeatInterval = 45000) {
    this.serverUrl = serverUrl;
    this.heartbeatInterval = heartbeatInterval;
  }

  /** The socket client, once started; tests shorten its reconnect delay through it. */
  get socket(): WebSocketUtils | undefined {
    return this._socket;
  }

  async start(danmakuData: unknown): Promise<void> {
    const roomId = asText(danmakuData);
    const server = new URL(this.serverUrl);
    const path = server.pathname === '/' ? '' : server.pathname;
    const urls = Array.from(
      { length: portCount },
      (_, i) => `${server.protocol}//${server.hostname}:${firstPort + i}${path}`,
    );
    this._socket = new WebSocketUtils({
      url: this.serverUrl,
      backupUrls: urls.filter((u) => u !== this.serverUrl),
      shuffleUrls: true,
      maxAttemptUrls: 5,
      connectTimeout: 3000,
      heartBeatTime: this.heartbeatInterval,
      onMessage: (message: WebSocketMessage) => {
        // Only binary frames carry STT.
        if (typeof message !== 'string') this.decodeMessage(message);
      },
      onClose: (reason: string) => {
        CoreLog.w(`[DouyuDanmaku] 弹幕连接失败：${reason}`);
        this.onClose?.(`服务器连接失败${reason}`);
      },
      onReconnect: () => {
        this.onClose?.('与服务器断开连接，正在尝试重连');
      },
      onReady: () => {
        this.onReady?.();
        this.joinRoom(roomId);
      },
      onHeartBeat: () => this.heartbeat(),
    });
    this._socket.connect().catch((e: unknown) => CoreLog.error(e));
  }

  heartbeat(): void {
    this._socket?.sendMessage(this.serializeDouyu(heartbeatText));
  }

  async stop(): Promise<void> {
    this.onMessage = undefined;
    this.onClose = undefined;
    this._socket?.close();
  }

  /** Logs in to the room and joins its broadcast group. */
  joinRoom(roomId: string): void {
    const rid = escapeSlashAt(roomId);
    this._socket?.sendMessage(this.serializeDouyu(`type@=loginreq/roomid@=${rid}/`));
    this._socket?.sendMessage(this.serializeDouyu(`type@=joingroup/rid@=${rid}/gid@=-9999/`));
  }

  serializeDouyu(text: string): Uint8Array {
    try {
      const payload = utf8.encode(text);
      const length = payload.length + 9;
      const writer = new BinaryWriter(length + 4);
      writer.writeInt(length, 4, Endian.little);
      writer.writeInt(length, 4, Endian.little);
      writer.writeInt(douyuClientMessageType, 2, Endian.little);
      writer.writeInt(0, 1, Endian.little);
      writer.writeInt(0, 1, Endian.little);
      writer.writeBytes(payload);
      writer.writeInt(0, 1, Endian.little);
      return writer.buffer.slice();
    } catch (e) {
      CoreLog.error(e);
      return new Uint8Array(0);
    }
  }

  /** The STT text of the first frame in `bytes`; undefined (and logged) when it cannot be read. */
  deserializeDouyu(bytes: Uint8Array): string | undefined {
    try {
      return decodeStrictUtf8(readFrame(new BinaryReader(bytes)), 'Douyu frame text');
    } catch (e) {
      CoreLog.error(new DanmakuFrameError(`斗鱼弹幕帧 bytes=${bytes.length}`, e));
      return undefined;
    }
  }

  /** Reads STT text into records (objects), lists and texts, nested values included. */
  sttToJObject(text: string): unknown {
    if (text.includes('//')) {
      return text
        .split('//')
        .filter((p) => p !== '')
        .map((p) => this.sttToJObject(p));
    }
    if (!text.includes('@=')) {
      return text.includes('@A=') ? this.sttToJObject(unescapeSlashAt(text)) : unescapeSlashAt(text);
    }
    const record: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const piece of text.split('/')) {
      if (piece === '') continue;
      const parts = piece.split('@=');
      if (parts.length < 2) throw new FormatError(`STT item without "@=": ${excerpt(piece)}`);
      record[parts[0]!] = this.sttToJObject(unescapeSlashAt(parts[1]!));
    }
    return record;
  }

  unescapeSlashAt(text: string): string {
    return unescapeSlashAt(text);
  }

  getColor(col: number): LiveMessageColor {
    const rgb = colors[col];
    return rgb ? new LiveMessageColor(rgb[0], rgb[1], rgb[2]) : LiveMessageColor.white;
  }

  /** Delivers the chats of every frame in one WebSocket message; bad frames are logged and skipped. */
  decodeMessage(bytes: Uint8Array): void {
    const reader = new BinaryReader(bytes);
    const budget = new DanmakuFrameBudget(() => `斗鱼弹幕帧 bytes=${bytes.length}`);
    while (reader.remaining > 0) {
      const at = reader.position;
      const where = () => `斗鱼弹幕帧 at=${at} of ${bytes.length} bytes`;
      let payload: Uint8Array;
      try {
        payload = readFrame(reader);
      } catch (e) {
        // Without a sound length the rest of the message cannot be framed.
        CoreLog.error(new DanmakuFrameError(where(), e));
        return;
      }
      if (!budget.takeMessage()) return;
      try {
        this._decodeRecord(decodeStrictUtf8(payload, 'STT text'), budget);
      } catch (e) {
        CoreLog.error(new DanmakuFrameError(where(), e));
      }
      if (budget.exhausted) return;
    }
  }

  private _decodeRecord(text: string, budget: DanmakuFrameBudget): void {
    // Records lead with their type; other kinds are dropped without being read.
    if (text.startsWith('type@=') && !text.startsWith(chatPrefix)) return;
    const record = sttRecord(text);
    if (record.get('type') !== 'chatmsg' || !record.has('dms')) return;
    const onMessage = this.onMessage;
    if (!onMessage) return;
    const txt = asText(record.get('txt'));
    const spans = buildBracketEmojiSpansWithin(txt, douyuEmojiTable, budget.tokensLeft);
    if (spans === undefined || !budget.takeTokens(spans.length)) {
      budget.exhaust(`一条弹幕的表情/文本片段超过本帧余量（${excerpt(txt, 40)}）`);
      return;
    }
    onMessage(
      new LiveMessage({
        type: LiveMessageType.chat,
        userName: asText(record.get('nn')),
        message: txt,
        color: this.getColor(parseIntStrict(record.get('col') ?? '') ?? 0),
        imageUrls: emojiImageUrls(spans),
        spans,
      }),
    );
  }
}

/** Reads one frame at the reader's position and returns its payload bytes. */
function readFrame(reader: BinaryReader): Uint8Array {
  const start = reader.position;
  const length = reader.readInt(4);
  if (length < 9) throw new FormatError(`Douyu frame at ${start} has a bad length ${length}`);
  reader.readInt(4);
  reader.readInt(2);
  reader.readInt(1);
  reader.readInt(1);
  const payload = reader.readBytes(length - 9);
  reader.readInt(1);
  return payload;
}
