/*
 * Drives HuyaDanmaku in two ways: over a local WebSocket server for registration, reconnecting and
 * stopping, and by handing frames straight to decodeMessage for colours and emoji. The frame
 * builders nest from the inside out: a chat or online payload goes into a push message, which goes
 * into the outer frame, with unknown fields mixed in on request. A network test calls startServer
 * first, which points the Huya host at the local port, and then client. Sockets, clients, received
 * bytes and log lines are module state that afterEach empties, so these tests cannot run
 * concurrently.
 */
import type { AddressInfo } from 'node:net';
import { TarsInputStream, TarsOutputStream, TarsStructType } from '@corvane/tars';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { CoreLog } from '../../../src/common/core_log.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import { HuyaDanmaku, HuyaDanmakuArgs } from '../../../src/sites/huya/huya_danmaku.js';
import { huyaEmojiTable } from '../../../src/sites/huya/huya_emoji_assets.js';
import { HuyaSite } from '../../../src/sites/huya/huya_site.js';
import { LiveMessageType, type LiveMessage } from '../../../src/model/live_message.js';
import { HYSender } from '../../../src/sites/huya/tars/huya_danmaku_push.js';
import { waitFor } from '../../../../test_support/fake_site.js';

const HEARTBEAT = [0x00, 0x14, 0x1d, 0x00, 0x0c, 0x2c, 0x36, 0x00, 0x4c];
const EMOJI_666 = huyaEmojiTable.get('[666]')!;

// --- frame builders -----------------------------------------------------------------------

const bytesOf = (write: (os: TarsOutputStream) => void) => {
  const os = new TarsOutputStream();
  write(os);
  return os.toUint8List();
};

/** One field of every wire type, at the given ascending tags (13 of them). */
function everyKind(os: TarsOutputStream, tags: readonly number[]): void {
  // The `!` only quiets the type check: a list shorter than 13 would pass undefined as a tag. Tags
  // must rise because a Tars reader scans forward through the fields.
  const at = (i: number) => tags[i]!;
  // 5, 300, 70000 and 2^40 need one, two, four and eight bytes, so the four writes cover every
  // integer width a reader has to skip.
  os.writeInt(5, at(0));
  os.writeInt(300, at(1));
  os.writeInt(70000, at(2));
  os.writeInt(1n << 40n, at(3));
  os.writeHead(TarsStructType.FLOAT, at(4));
  os.bw.writeBytes(Uint8Array.of(0x3f, 0xc0, 0x00, 0x00));
  os.writeDouble(2.5, at(5));
  os.writeString('skip me', at(6));
  // 100 characters of three UTF-8 bytes make 300 bytes, too many for a one-byte length, so this
  // takes the long string form while the field above takes the short one.
  os.writeString('长'.repeat(100), at(7));
  os.writeMap(new Map([['k', 1]]), at(8));
  os.writeList([1, 'two', [3]], at(9));
  // The nickname is a decoy: a reader that went into this struct instead of skipping it whole
  // could deliver it as the sender.
  const nested = new HYSender();
  nested.nickName = '不是发送者';
  os.writeTarsStruct(nested, at(10));
  os.writeInt(0, at(11));
  os.writeUint8List(Uint8Array.of(1, 2, 3), at(12));
}

interface Chat {
  nick?: string;
  text?: string;
  color?: number;
  noFormat?: boolean;
  unknownTags?: boolean;
}

function chatPayload(c: Chat): Uint8Array {
  return bytesOf((os) => {
    os.writeHead(TarsStructType.STRUCT_BEGIN, 0);
    os.writeInt(1n << 50n, 0);
    os.writeInt(7, 1);
    os.writeString(c.nick ?? '观众', 2);
    os.writeInt(3, 3);
    // Tags from 15 up do not fit the four tag bits of a head byte and take a second byte, so 15
    // and 200 test skipping over long heads too.
    if (c.unknownTags) everyKind(os, [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 200]);
    os.writeHead(TarsStructType.STRUCT_END, 0);
    // Tag 2 is also the nickname's tag inside the sender struct, so a reader that missed the
    // struct's end would take 'x' for the name.
    if (c.unknownTags) {
      os.writeInt(1, 1);
      os.writeString('x', 2);
    }
    os.writeString(c.text ?? '', 3);
    if (c.unknownTags) {
      os.writeList([1], 4);
      os.writeMap(new Map([[1, 'a']]), 5);
    }
    if (!c.noFormat) {
      os.writeHead(TarsStructType.STRUCT_BEGIN, 6);
      // An undefined colour leaves the format struct in place without tag 0, a different case from
      // `noFormat`, which drops the whole struct.
      if (c.color !== undefined) os.writeInt(c.color, 0);
      os.writeInt(4, 1);
      os.writeHead(TarsStructType.STRUCT_END, 0);
    }
    if (c.unknownTags) everyKind(os, [7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 100, 255]);
  });
}

/**
 * Wraps twice: the kind at tag 1 and the payload at tag 2 form the push message, which becomes the
 * byte field at tag 1 of a frame with command 7 at tag 0. Kind 1400 carries a chat and 8006 an
 * online count.
 */
function pushFrame(kind: number, payload: Uint8Array, unknownTags = false): Uint8Array {
  const push = bytesOf((os) => {
    os.writeInt(123456789012345n, 0);
    os.writeInt(kind, 1);
    os.writeUint8List(payload, 2);
    os.writeInt(9, 3);
    if (unknownTags) everyKind(os, [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
  });
  return bytesOf((os) => {
    os.writeInt(7, 0);
    os.writeUint8List(push, 1);
    if (unknownTags) everyKind(os, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
  });
}

const onlinePayload = (count?: number | bigint) =>
  bytesOf((os) => (count === undefined ? os.writeString('x', 1) : os.writeInt(count, 0)));

// --- a local danmaku socket ------------------------------------------------------------------

let wss: WebSocketServer | undefined;
let sockets: WebSocket[] = [];
const received: Uint8Array[][] = [];
let clients: HuyaDanmaku[] = [];
const logs: string[] = [];

async function startServer(onConnection?: (socket: WebSocket, index: number) => void): Promise<void> {
  // Port 0 lets the system pick a free port, which is known only after 'listening'; the host
  // mapping below therefore comes last.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss!.once('listening', () => r()));
  wss.on('connection', (socket) => {
    // Taken before the push, so it is this connection's position in both `sockets` and `received`:
    // 0 for the first connection, 1 for the first reconnect.
    const index = sockets.length;
    sockets.push(socket);
    received.push([]);
    socket.on('message', (data: Buffer) => received[index]!.push(new Uint8Array(data)));
    onConnection?.(socket, index);
  });
  SiteHosts.set('cdnws.api.huya.com', `http://127.0.0.1:${(wss.address() as AddressInfo).port}`);
}

function client(heartbeatInterval = 60000): HuyaDanmaku {
  // The default interval goes through the site's own factory, so those tests also cover its
  // settings; another interval needs a client built by hand.
  const d =
    heartbeatInterval === 60000
      ? (new HuyaSite().getDanmaku() as HuyaDanmaku)
      : new HuyaDanmaku({
          heartbeatInterval,
          serverUrl: 'wss://cdnws.api.huya.com',
          heartbeatFrame: Uint8Array.from(HEARTBEAT),
        });
  clients.push(d);
  return d;
}

const until = (check: () => boolean, ms = 3000) => waitFor(check, 'the condition', ms);

beforeEach(() => {
  CoreLog.enabled = true;
  CoreLog.onLog = (level, text) => logs.push(`${level}:${text}`);
});

afterEach(async () => {
  // Clients stop first so that they do not reconnect when their sockets are cut. The sockets go
  // before the server because its close callback waits for open connections, which it does not end
  // itself.
  for (const c of clients) await c.stop();
  clients = [];
  for (const s of sockets) s.terminate();
  sockets = [];
  received.length = 0;
  logs.length = 0;
  if (wss) await new Promise<void>((r) => wss!.close(() => r()));
  wss = undefined;
  SiteHosts.clear();
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
});

// --- tests -------------------------------------------------------------------------------------

describe('registration', () => {
  it('registers on every (re)connection and sends the heartbeat frame', async () => {
    await startServer((socket, index) => {
      // The first connection drops as soon as the client has registered.
      if (index === 0) socket.once('message', () => setTimeout(() => socket.close(), 10));
    });
    const d = client(40);
    const events: string[] = [];
    d.onReady = () => events.push('ready');
    d.onClose = (reason) => events.push(`close:${reason}`);
    await d.start(new HuyaDanmakuArgs({ ayyuid: 1, topSid: 100, subSid: 200 }));
    // webSocketUtils exists only after start, and the short delay must be set before the first
    // connection drops, about 10 ms after it registers.
    d.webSocketUtils!.reconnectDelay = 20;

    await until(() => received[1] !== undefined && received[1].length >= 2);
    const join = [
      0x00, 0x01, 0x1d, 0x00, 0x00, 0x0e, 0x00, 0x01, 0x10, 0x01, 0x26, 0x00, 0x36, 0x00, 0x40, 0x64, 0x50, 0x64, 0x6c,
      0x7c,
    ];
    expect([...received[0]![0]!]).toEqual(join);
    expect([...received[1]![0]!]).toEqual(join);
    expect([...received[1]![1]!]).toEqual(HEARTBEAT);
    expect(events).toEqual(['ready', 'close:与服务器断开连接，正在尝试重连', 'ready']);
  });

  it('reports a connection that cannot be made', async () => {
    await startServer();
    // The port must be read while the server is still open. Closing it then leaves an address
    // where nothing listens, so the connection is refused.
    const port = (wss!.address() as AddressInfo).port;
    await new Promise<void>((r) => wss!.close(() => r()));
    wss = undefined;
    SiteHosts.set('cdnws.api.huya.com', `http://127.0.0.1:${port}`);
    const d = client();
    const reasons: string[] = [];
    d.onClose = (reason) => reasons.push(reason);
    await d.start(new HuyaDanmakuArgs({ ayyuid: 0, topSid: 1, subSid: 1 }));
    await until(() => reasons.length >= 2);
    expect(reasons[0]).toMatch(/^服务器连接失败./);
    expect(reasons[1]).toBe('与服务器断开连接，正在尝试重连');
  });

  it('sends nothing and delivers nothing when stopped before the socket opens', async () => {
    await startServer((socket) => socket.send(pushFrame(8006, onlinePayload(5))));
    const d = client();
    const seen: unknown[] = [];
    d.onMessage = (m) => seen.push(m);
    d.onClose = (r) => seen.push(r);
    await d.start(new HuyaDanmakuArgs({ ayyuid: 1, topSid: 2, subSid: 3 }));
    await d.stop();
    // Nothing signals that a message did not come, so the test gives the server's immediate push
    // time to arrive before checking.
    await new Promise((r) => setTimeout(r, 150));
    expect(received.flat()).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('refuses anything but its own args before making a socket', async () => {
    const d = client();
    // A plain object with the right fields is refused as well: the check goes by class, not by
    // shape.
    await expect(d.start({ ayyuid: 1, topSid: 2, subSid: 3 })).rejects.toBeInstanceOf(TypeError);
    expect(d.webSocketUtils).toBeUndefined();
    expect(String(new HuyaDanmakuArgs({ ayyuid: 1, topSid: 2, subSid: 3 }))).toBe('{"ayyuid":1,"topSid":2,"subSid":3}');
  });
});

describe('push frames', () => {
  it('delivers chats and online counts, skipping other kinds and broken frames', async () => {
    const frames: (Uint8Array | string)[] = [
      pushFrame(1400, chatPayload({ nick: '阿强', text: '你好[666]', color: 0xff8800, unknownTags: true }), true),
      Uint8Array.of(0x07, 0xde, 0xad, 0xbe, 0xef),
      pushFrame(8006, onlinePayload(123456), true),
      pushFrame(6501, chatPayload({ text: 'gift' })),
      bytesOf((os) => {
        os.writeInt(20, 0);
        os.writeUint8List(pushFrame(1400, chatPayload({ text: 'not a push' })), 1);
      }),
      'a text frame',
      pushFrame(1400, Uint8Array.of(0x0a, 0x00)),
      pushFrame(8006, onlinePayload()),
    ];
    // The frames go out after the client's first message, in list order. The online frame without
    // a count is last, so the third delivery means all the others have been handled.
    await startServer((socket) => socket.once('message', () => frames.forEach((f) => socket.send(f))));
    const d = client();
    const messages: LiveMessage[] = [];
    d.onMessage = (m) => messages.push(m);
    await d.start(new HuyaDanmakuArgs({ ayyuid: 1, topSid: 2, subSid: 3 }));
    await until(() => messages.length >= 3);
    await new Promise((r) => setTimeout(r, 30));

    expect(messages.map((m) => m.toJson())).toEqual([
      {
        type: LiveMessageType.chat,
        userName: '阿强',
        message: '你好[666]',
        data: null,
        color: '#ff8800',
        imageUrls: [EMOJI_666],
        spans: [
          { text: '你好', imageUrl: null },
          { text: null, imageUrl: EMOJI_666 },
        ],
      },
      {
        type: LiveMessageType.online,
        userName: '',
        message: '',
        data: '123456',
        color: '#ffffff',
        imageUrls: null,
        spans: null,
      },
      {
        type: LiveMessageType.online,
        userName: '',
        message: '',
        data: '0',
        color: '#ffffff',
        imageUrls: null,
        spans: null,
      },
    ]);
    // toJson turns the count into text, while the field itself stays a number.
    expect(messages[1]!.data).toBe(123456);
    // The garbage frame and the truncated chat were logged, not delivered.
    expect(logs.filter((l) => l.startsWith('error:'))).toHaveLength(2);
  });

  it.each([
    ['a positive colour', { color: 0x00ff00 }, '#00ff00'],
    ['colour 0', { color: 0 }, '#ffffff'],
    ['a negative colour', { color: -5 }, '#ffffff'],
    ['no colour in the format', {}, '#ffffff'],
    ['no format at all', { noFormat: true }, '#ffffff'],
  ])('colours: %s', (_label, chat: Chat, colour) => {
    const d = client();
    const messages: LiveMessage[] = [];
    d.onMessage = (m) => messages.push(m);
    // decodeMessage delivers synchronously and needs no socket, so the result can be checked at
    // once.
    d.decodeMessage(pushFrame(1400, chatPayload({ text: 'hi', ...chat })));
    expect(messages.map((m) => m.color.toString())).toEqual([colour]);
  });

  it.each([
    ['plain text', 'plain', undefined, [{ text: 'plain', imageUrl: null }]],
    [
      'repeated and unknown tokens',
      '[666]a[666][xyz]',
      [EMOJI_666],
      [
        { text: null, imageUrl: EMOJI_666 },
        { text: 'a', imageUrl: null },
        { text: null, imageUrl: EMOJI_666 },
        { text: '[xyz]', imageUrl: null },
      ],
    ],
  ])('emoji: %s', (_label, text, imageUrls, spans) => {
    const d = client();
    const messages: LiveMessage[] = [];
    d.onMessage = (m) => messages.push(m);
    d.decodeMessage(pushFrame(1400, chatPayload({ text })));
    // imageUrls lists an emoji once however often it occurs, while the spans keep each occurrence
    // in place; an unknown token such as [xyz] stays text.
    expect(messages[0]!.imageUrls).toEqual(imageUrls);
    expect(messages[0]!.spans!.map((s) => s.toJson())).toEqual(spans);
  });

  it('drops a chat of more emoji spans than a frame may build, with one short line', () => {
    const d = client();
    const messages: LiveMessage[] = [];
    d.onMessage = (m) => messages.push(m);
    // 300,000 spans are refused and 5,000 accepted, so the limit lies between them. The text is
    // 1.5 million characters long, and the length check below proves the warning does not quote
    // it.
    d.decodeMessage(pushFrame(1400, chatPayload({ text: '[666]'.repeat(300_000) })));
    d.decodeMessage(pushFrame(1400, chatPayload({ text: '[666]'.repeat(5000) })));
    expect(messages.map((m) => m.spans!.length)).toEqual([5000]);
    const warnings = logs.filter((l) => l.startsWith('warning:'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.length).toBeLessThan(300);
  });

  it('reads the heartbeat frame as command 20 with an empty body', () => {
    // The fields are read in rising tag order, each marked as required, so a missing one would
    // throw instead of giving a default.
    const s = new TarsInputStream(client().heartbeatData);
    expect([
      s.readInt(0, true),
      s.readBytes(1, true).length,
      s.readInt(2, true),
      s.readString(3, true),
      s.readInt(4, true),
    ]).toEqual([20, 0, 0, '', 0]);
  });
});
