/*
 * Tests the Bilibili danmaku client from single packets up to whole connections. Frames are built
 * by small helpers in the server's binary layout and either handed straight to decodeMessage and
 * parseMessage or sent by a local WebSocket server that SiteHosts puts in place of the real host.
 * What the client delivers is collected through its callbacks, and what it logs goes into the
 * shared list logged, which is emptied before each test. Tests over a socket start the server
 * first and the client second, because the cleanup runs in reverse and has to stop the client
 * before its server.
 */
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { CoreLog, type CoreLogCallback, type CoreLogLevel } from '../../../src/common/core_log.js';
import { TruncatedDataError } from '../../../src/common/format_error.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import { LiveMessageType, type LiveMessage } from '../../../src/model/live_message.js';
import { LiveSuperChatMessage } from '../../../src/model/live_super_chat_message.js';
import { BiliBiliDanmaku, BiliBiliDanmakuArgs } from '../../../src/sites/bilibili/bilibili_danmaku.js';
import { bilibiliPacket as packet } from '../../../../test_support/danmaku_frames.js';
import { waitFor } from '../../../../test_support/fake_site.js';

// --- frames as the server writes them ----------------------------------------------

function commandFrame(version: 0 | 2 | 3, commands: object[]): Buffer {
  // With version 0 the body is the command itself, so only the first of the given commands is
  // sent.
  if (version === 0) return packet(5, 0, JSON.stringify(commands[0]));
  // Each command gets a packet header of its own before the whole run is compressed, so one outer
  // frame can carry many commands.
  const inner = Buffer.concat(commands.map((c) => packet(5, 0, JSON.stringify(c))));
  return packet(5, version, version === 2 ? deflateSync(inner) : brotliCompressSync(inner));
}

/**
 * Operation 3 carries the online count as a signed 32-bit big-endian number: 42 becomes the bytes
 * 00 00 00 2a.
 */
function onlineFrame(count: number): Buffer {
  const body = Buffer.alloc(4);
  body.writeInt32BE(count);
  return packet(3, 1, body);
}

/**
 * What a test may change in a chat command. The colour lands at info[0][3], the sticker at
 * info[0][13] and extra inside the last entry, info[0][15]. A given extra replaces the generated
 * one completely, so emots is then ignored.
 */
interface ChatOptions {
  color?: number;
  emots?: Record<string, unknown>;
  extra?: string;
  sticker?: unknown;
  cmd?: string;
}

/** A chat command with the full info layout: info[0] holds 16 entries. */
function chat(text: string, user: string, o: ChatOptions = {}): object {
  const head: unknown[] = [
    0,
    1,
    25,
    o.color ?? 16777215,
    1700000000000,
    0,
    0,
    'abcd',
    0,
    0,
    0,
    '',
    0,
    o.sticker ?? '{}',
    '{}',
  ];
  // extra is JSON text inside the JSON command, so the client has to parse a second time to find
  // the emoticons.
  head.push({ mode: 0, extra: o.extra ?? JSON.stringify({ content: text, emots: o.emots ?? null }) });
  return {
    cmd: o.cmd ?? 'DANMU_MSG',
    info: [
      head,
      text,
      [42, user, 0, 0, 0, 10000, 1, ''],
      [],
      [0, 0, 0, '>50000', 0],
      ['', ''],
      0,
      0,
      null,
      {},
      0,
      0,
      null,
      null,
      0,
      0,
    ],
  };
}

const superChat = {
  cmd: 'SUPER_CHAT_MESSAGE',
  data: {
    price: 30,
    message: '主播加油',
    start_time: 1700000000,
    end_time: 1700000060,
    background_color: '#EDF5FF',
    background_bottom_color: '#2A60B2',
    user_info: { uname: '观众', face: 'https://img.example/face.jpg' },
  },
};

// --- helpers ------------------------------------------------------------------------

const spanForm = (m: LiveMessage) => m.spans?.map((s) => (s.isImage ? `i:${s.imageUrl}` : `t:${s.text}`));

let logged: [CoreLogLevel, string][] = [];
let savedHook: CoreLogCallback | undefined;
let savedEnabled = false;

beforeEach(() => {
  logged = [];
  // The log hook is global to the process. It is saved here and put back in afterEach, so that
  // other tests find it as it was.
  savedHook = CoreLog.onLog;
  savedEnabled = CoreLog.enabled;
  CoreLog.enabled = true;
  CoreLog.onLog = (level, text) => logged.push([level, text]);
});

let cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Reverse order stops the client before the server it talks to. The other way round, the client
  // would take the closing server for a dropped connection and try to reconnect.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
  // The mapping points at the port of a server that is now closed, so it must not reach the next
  // test.
  SiteHosts.clear();
  CoreLog.onLog = savedHook;
  CoreLog.enabled = savedEnabled;
});

/**
 * Attaches the callbacks before the caller can start the client, so that no early message or close
 * is missed, and registers the stop for afterEach.
 */
function collecting(): [BiliBiliDanmaku, LiveMessage[], string[]] {
  const d = new BiliBiliDanmaku();
  const messages: LiveMessage[] = [];
  const closes: string[] = [];
  d.onMessage = (m) => messages.push(m);
  d.onClose = (r) => closes.push(r);
  cleanups.push(() => d.stop());
  return [d, messages, closes];
}

/**
 * The host name handed to the client. danmakuServer maps it to whatever free port its server was
 * given.
 */
const serverHost = '127.0.0.9:4433';

function args(over: Partial<ConstructorParameters<typeof BiliBiliDanmakuArgs>[0]> = {}): BiliBiliDanmakuArgs {
  return new BiliBiliDanmakuArgs({ roomId: 123, token: 'tok', buvid: '', serverHost, uid: 7, cookie: '', ...over });
}

/**
 * The lists share one index: entry i of each belongs to the i-th accepted connection, and
 * received[i] holds its messages in order of arrival.
 */
interface Server {
  received: Buffer[][];
  cookies: (string | undefined)[];
  paths: (string | undefined)[];
  connections: ServerSocket[];
}

/** A local danmaku server; `onConnection` receives each socket and its index. */
async function danmakuServer(
  onConnection: (socket: ServerSocket, index: number) => void,
  accept = true,
): Promise<Server> {
  const state: Server = { received: [], cookies: [], paths: [], connections: [] };
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // With accept set to false the handshake is answered with 401. No connection event follows, so
    // the recorded lists stay empty.
    verifyClient: (_info, done) => done(accept, 401),
  });
  wss.on('connection', (socket, req) => {
    // Taken before the push, so it is the position this socket is about to get. The handlers below
    // keep using it after later connections have come in.
    const index = state.connections.length;
    state.connections.push(socket);
    state.cookies.push(req.headers.cookie);
    state.paths.push(req.url);
    state.received.push([]);
    socket.on('message', (data) => state.received[index]!.push(data as Buffer));
    onConnection(socket, index);
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise((r) => wss.once('listening', r));
  SiteHosts.set(serverHost, `http://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // Open sockets are ended first, so that closing the server has no connection left to wait
        // for.
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  );
  return state;
}

// --- tests --------------------------------------------------------------------------

describe('BiliBiliDanmakuArgs', () => {
  // A non-empty token or cookie prints as three asterisks whatever its length, and an empty one
  // stays empty, so a log still shows whether one was set. The buvid and uid are printed as they
  // are.
  it.each([
    [
      { token: 'secret', cookie: 'SESSDATA=x' },
      '{"roomId":123,"token":"***","serverHost":"127.0.0.9:4433","buvid":"","uid":7,"cookie":"***"}',
    ],
    [
      { token: '', cookie: '', buvid: 'B3' },
      '{"roomId":123,"token":"","serverHost":"127.0.0.9:4433","buvid":"B3","uid":7,"cookie":""}',
    ],
  ])('its text form hides credentials: %j', (over, expected) => {
    expect(String(args(over))).toBe(expected);
  });
});

describe('BiliBiliDanmaku packets', () => {
  it('writes the heartbeat as a bare 16-byte header', () => {
    // The header reads as total length 16, header length 16, version 0, operation 2 and a final 1.
    // With an empty body the total equals the header alone.
    expect(Buffer.from(new BiliBiliDanmaku().encodeData('', 2)).toString('hex')).toBe(
      '00000010001000000000000200000001',
    );
  });

  it('frames a body by its UTF-8 byte length', () => {
    const bytes = Buffer.from(new BiliBiliDanmaku().encodeData('弹幕', 7));
    // The two characters take three bytes each in UTF-8, so the length is 16 + 6 = 22. Counting
    // characters would give 18 and cut the body short.
    expect(bytes.readUInt32BE(0)).toBe(22);
    expect(bytes.readUInt32BE(8)).toBe(7);
    expect(bytes.subarray(16).toString('utf8')).toBe('弹幕');
  });

  // One byte is read as unsigned (ff is 255), two and four bytes as signed (ff fe is -2). Three is
  // not a supported width and yields 0 instead of an error.
  it.each([
    [[0xff], 1, 255],
    [[0xff, 0xfe], 2, -2],
    [[0x00, 0x00, 0x00, 0x2a], 4, 42],
    [[0x80, 0, 0, 0], 4, -2147483648],
    [[0, 0, 0, 0, 0, 0, 1, 0], 8, 256],
    [[1, 2, 3], 3, 0],
  ])('readInt(%j, 0, %i) = %i', (bytes, length, expected) => {
    expect(new BiliBiliDanmaku().readInt(Uint8Array.from(bytes), 0, length)).toBe(expected);
  });

  // Operation and version show as -1 while they have not been read. In the first row the version
  // needs two bytes at offset 6 of a 7-byte frame, so both are still unknown. Offsets in the
  // heartbeat row count from the start of the body: 18 bytes less the header leave 2, where the
  // count needs 4.
  it.each([
    [
      'a header cut short',
      Uint8Array.of(0, 0, 0, 20, 0, 16, 0),
      'B站弹幕帧 operation=-1 version=-1 bytes=7: TruncatedDataError: frame too short: 2 bytes at 6 of 7',
    ],
    [
      'a heartbeat reply without its count',
      packet(3, 1, Uint8Array.of(0, 1)),
      'B站弹幕帧 operation=3 version=1 bytes=18: TruncatedDataError: frame too short: 4 bytes at 0 of 2',
    ],
    [
      'a zlib body that does not inflate',
      packet(5, 2, Uint8Array.of(1, 2, 3)),
      'B站弹幕帧 operation=5 version=2 bytes=19: FormatError: zlib body does not inflate (Z_DATA_ERROR)',
    ],
    [
      'a brotli body that does not inflate',
      packet(5, 3, Uint8Array.of(0xff, 0xff, 0xff)),
      'B站弹幕帧 operation=5 version=3 bytes=19: FormatError: brotli body does not inflate',
    ],
  ])('logs which frame failed and why for %s', (_name, bytes, text) => {
    // decodeMessage must not throw on a bad frame; it logs one error, and that is all the caller
    // sees.
    new BiliBiliDanmaku().decodeMessage(bytes);
    const errors = logged.filter(([level]) => level === 'error').map(([, t]) => t);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`DanmakuFrameError: ${text}`);
  });

  it('logs which command failed and why', () => {
    new BiliBiliDanmaku().parseMessage('{"cmd":"DANMU_MSG","info":{"a":1}}');
    expect(logged).toEqual([
      [
        'error',
        'DanmakuFrameError: B站弹幕命令 "{\\"cmd\\":\\"DANMU_MSG\\",\\"info\\":{\\"a\\":1}}": FormatError: DANMU_MSG info is not a list',
      ],
    ]);
  });

  it('reading past the end of a frame is an error', () => {
    // Two bytes from offset 1 would need a third byte. readInt itself throws, in contrast to
    // decodeMessage, which catches and logs.
    expect(() => new BiliBiliDanmaku().readInt(Uint8Array.of(0, 1), 1, 2)).toThrow(TruncatedDataError);
  });
});

describe('BiliBiliDanmaku commands', () => {
  it.each([
    ['a plain chat is white when its colour is 0', chat('你好', '甲', { color: 0 }), '#ffffff'],
    ['a coloured chat goes through numberToColor', chat('你好', '甲', { color: 0xff0010 }), '#ff0010'],
    [
      'a cmd with fields after a colon is still a chat',
      chat('你好', '甲', { cmd: 'DANMU_MSG:4:0:2:2:2:0', color: 255 }),
      '#0000ff',
    ],
  ])('%s', (_name, command, color) => {
    const [d, messages] = collecting();
    d.parseMessage(JSON.stringify(command));
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ type: LiveMessageType.chat, userName: '甲', message: '你好', data: undefined });
    expect(messages[0]!.color.toString()).toBe(color);
    // A chat without emoticons leaves spans and imageUrls undefined rather than empty.
    expect(messages[0]!.spans).toBeUndefined();
    expect(messages[0]!.imageUrls).toBeUndefined();
  });

  it.each([
    [
      'an emoticon inside the text',
      'a[x]b',
      { emots: { '[x]': { url: 'https://e/x.png' } } },
      ['t:a', 'i:https://e/x.png', 't:b'],
      ['https://e/x.png'],
    ],
    [
      'a repeated emoticon',
      '[x]c[x]',
      { emots: { '[x]': { url: ' https://e/x.png ' } } },
      ['i:https://e/x.png', 't:c', 'i:https://e/x.png'],
      ['https://e/x.png'],
    ],
    ['the longest token wins', '[xy]', { emots: { '[x]': { url: 'u1' }, '[xy]': { url: 'u2' } } }, ['i:u2'], ['u2']],
    [
      'a sticker survives an extra that is not JSON',
      '[贴纸]',
      { extra: '{broken', sticker: { url: ' https://e/s.png ' } },
      ['i:https://e/s.png'],
      ['https://e/s.png'],
    ],
    [
      'an emoticon under a key written with an escape',
      'a[x]',
      { extra: '{"\\u0065mots":{"[x]":{"url":"u1"}}}' },
      ['t:a', 'i:u1'],
      ['u1'],
    ],
    [
      'an emoticon the text does not hold is left out',
      'hi [z]',
      { emots: { '[q]': { url: 'u1' }, '[z]': { url: 'u2' } } },
      ['t:hi ', 'i:u2'],
      ['u2'],
    ],
  ])('spans: %s', (_name, text, options, spans, imageUrls) => {
    const [d, messages] = collecting();
    d.parseMessage(JSON.stringify(chat(text, '乙', options)));
    expect(messages).toHaveLength(1);
    expect(spanForm(messages[0]!)).toEqual(spans);
    expect(messages[0]!.imageUrls).toEqual(imageUrls);
  });

  it('turns a super chat into its record', () => {
    const [d, messages] = collecting();
    d.parseMessage(JSON.stringify(superChat));
    expect(messages).toHaveLength(1);
    const m = messages[0]!;
    // The command's name fills both userName and message. The sender and the words are found in
    // the record under data.
    expect(m).toMatchObject({
      type: LiveMessageType.superChat,
      userName: 'SUPER_CHAT_MESSAGE',
      message: 'SUPER_CHAT_MESSAGE',
    });
    expect(m.color.toString()).toBe('#ffffff');
    const sc = m.data as LiveSuperChatMessage;
    expect(sc).toBeInstanceOf(LiveSuperChatMessage);
    // The face address gets a size suffix appended, and the texts and colours are taken over
    // unchanged.
    expect(sc).toMatchObject({
      userName: '观众',
      face: 'https://img.example/face.jpg@200w.jpg',
      message: '主播加油',
      price: 30,
      backgroundColor: '#EDF5FF',
      backgroundBottomColor: '#2A60B2',
    });
    // The command gives seconds and Date counts milliseconds, so 1700000000 becomes 1700000000000.
    expect(sc.startTime.getTime()).toBe(1700000000000);
    expect(sc.endTime.getTime()).toBe(1700000060000);
  });

  // The last column separates two kinds of silence. Commands the client does not handle and chats
  // lacking their entries are passed over without an error, whereas a wrong type, such as a price
  // given as a string, or broken JSON is logged.
  it.each([
    ['a super chat variant', JSON.stringify({ ...superChat, cmd: 'SUPER_CHAT_MESSAGE_JPN' }), false],
    [
      'a super chat with a non-integer price',
      JSON.stringify({ ...superChat, data: { ...superChat.data, price: '30' } }),
      true,
    ],
    ['an unrelated command', '{"cmd":"INTERACT_WORD","data":{}}', false],
    ['a chat without info entries', '{"cmd":"DANMU_MSG","info":[]}', false],
    ['a chat without a user', JSON.stringify({ cmd: 'DANMU_MSG', info: [[0, 1, 25, 0], 'x', []] }), false],
    ['a chat whose info is not a list', '{"cmd":"DANMU_MSG","info":{"a":1}}', true],
    ['text that is not JSON', '{"cmd":"DANMU_MSG",', true],
  ])('delivers nothing for %s', (_name, text, logsError) => {
    const [d, messages] = collecting();
    d.parseMessage(text);
    expect(messages).toEqual([]);
    expect(logged.some(([level]) => level === 'error')).toBe(logsError);
  });

  // A command that starts with a name the client ignores is not parsed, unless the parser could read
  // another name out of the rest of it.
  const afterIgnoredName = (lead: string) => `{"cmd":"${lead}",${JSON.stringify(chat('你好', '甲')).slice(1)}`;
  // For a repeated key the JSON parser keeps the last value, so the later DANMU_MSG replaces
  // INTERACT_WORD. The pattern in the second row matches the last "cmd" in the text and writes it
  // with an escape. The third name merely contains DANMU_MSG after its quote and is still read as
  // a chat.
  it.each([
    ['the name given again further on', afterIgnoredName('INTERACT_WORD')],
    [
      'the name given again with an escaped key',
      afterIgnoredName('INTERACT_WORD').replace(/"cmd"(?!.*"cmd")/, '"\\u0063md"'),
    ],
    ['an escaped quote inside the leading name', JSON.stringify(chat('你好', '甲', { cmd: 'X"DANMU_MSG' }))],
  ])('reads the chat of a command with %s', (_name, text) => {
    const [d, messages] = collecting();
    d.parseMessage(text);
    expect(messages.map((m) => [m.userName, m.message])).toEqual([['甲', '你好']]);
  });
});

describe('BiliBiliDanmaku over a socket', () => {
  it('joins the room, then decodes every kind of frame and skips the broken ones', async () => {
    const server = await danmakuServer((socket) => {
      // The server answers only after the client's first message, so the join packet is on record
      // before any chat goes out.
      socket.once('message', () => {
        socket.send(commandFrame(0, [chat('一', 'A')]));
        socket.send('a text frame');
        socket.send(commandFrame(2, [chat('二', 'B'), { cmd: 'INTERACT_WORD', data: {} }, superChat]));
        socket.send(packet(5, 2, Buffer.from('not a zlib stream')));
        socket.send(Buffer.from([0, 0, 0, 1, 2]));
        socket.send(commandFrame(3, [chat('三', 'C'), chat('四', 'D', { emots: { '[d]': { url: 'u' } } })]));
        socket.send(onlineFrame(42));
      });
    });
    const [d, messages] = collecting();
    let ready = 0;
    d.onReady = () => ready++;

    await d.start(args({ cookie: 'SESSDATA=x', buvid: 'B3' }));
    // The six are four chats, one super chat and the online count. The count is sent last, so once
    // it has arrived the broken frames before it have been dealt with.
    await waitFor(() => messages.length >= 6, 'six messages');

    expect(ready).toBe(1);
    expect(server.paths).toEqual(['/sub']);
    expect(server.cookies).toEqual(['SESSDATA=x']);
    const auth = server.received[0]![0]!;
    const body = '{"uid":7,"roomid":123,"protover":3,"buvid":"B3","platform":"web","type":2,"key":"tok"}';
    // The body is plain ASCII, so its string length is also its byte length: 86 + 16 = 102,
    // written as 00000066. After it come header length 16, version 0, operation 7 and the final 1.
    expect(auth.subarray(0, 16).toString('hex')).toBe(
      `${(16 + body.length).toString(16).padStart(8, '0')}001000000000000700000001`,
    );
    expect(auth.subarray(16).toString('utf8')).toBe(body);

    expect(messages.map((m) => [m.type, m.userName, m.message])).toEqual([
      [LiveMessageType.chat, 'A', '一'],
      [LiveMessageType.chat, 'B', '二'],
      [LiveMessageType.superChat, 'SUPER_CHAT_MESSAGE', 'SUPER_CHAT_MESSAGE'],
      [LiveMessageType.chat, 'C', '三'],
      [LiveMessageType.chat, 'D', '四'],
      [LiveMessageType.online, '', ''],
    ]);
    expect(messages[5]!.data).toBe(42);
    // The two errors belong to the body that is no zlib stream and to the five-byte frame. The
    // text frame is skipped without one.
    expect(logged.filter(([level]) => level === 'error')).toHaveLength(2);
  });

  it('sends no cookie header without a cookie and authenticates an empty buvid as ""', async () => {
    const server = await danmakuServer(() => {});
    const [d] = collecting();

    await d.start(args());
    await waitFor(() => server.received[0]?.length === 1, 'the join packet');

    // An empty cookie must leave the header out completely, not send it with an empty value.
    expect(server.cookies).toEqual([undefined]);
    expect(server.received[0]![0]!.subarray(16).toString('utf8')).toContain('"buvid":"",');
  });

  it('sends a bare heartbeat packet every interval after joining', async () => {
    const server = await danmakuServer(() => {});
    const [d] = collecting();
    d.heartbeatInterval = 20;

    await d.start(args());
    // Three packets are the join and two heartbeats.
    await waitFor(() => (server.received[0]?.length ?? 0) >= 3, 'two heartbeats');

    const [join, ...beats] = server.received[0]!;
    expect(join!.readUInt32BE(8)).toBe(7);
    for (const beat of beats) expect(beat.toString('hex')).toBe('00000010001000000000000200000001');
  });

  it('reconnects after a drop and authenticates the new connection', async () => {
    const server = await danmakuServer((socket, index) => {
      // Just the first connection is cut, after its join has arrived. The second one stays open so
      // that its own join can be checked.
      if (index === 0) socket.once('message', () => socket.terminate());
    });
    const [d, , closes] = collecting();

    await d.start(args());
    // The socket client can be reached once start has gone through, so the retry delay is
    // shortened here and not before.
    d.socketClient!.reconnectDelay = 10;
    await waitFor(() => server.received[1]?.length === 1, 'a second join');

    expect(closes).toEqual(['与服务器断开连接，正在尝试重连']);
    expect(server.received[1]![0]!.readUInt32BE(8)).toBe(7);
  });

  it('reports each failure and finally the give-up behind its prefix', async () => {
    await danmakuServer(() => {}, false);
    const [d, , closes] = collecting();

    await d.start(args());
    d.socketClient!.reconnectDelay = 10;
    // Twelve notices come from six attempts: the first try and four retries each report a failure
    // and a reconnect notice (10), then the fifth retry reports its failure and the give-up.
    await waitFor(() => closes.length === 12, 'the give-up');

    const failure = closes[0]!;
    expect(failure).toMatch(/^服务器连接失败.*401/);
    expect(closes).toEqual([
      ...Array.from({ length: 5 }, () => [failure, '与服务器断开连接，正在尝试重连']).flat(),
      failure,
      '服务器连接失败重连超过最大次数，与服务器断开连接',
    ]);
  });

  it('skips the connection when there is no token', async () => {
    const server = await danmakuServer(() => {});
    const [d, , closes] = collecting();

    await d.start(args({ token: '' }));
    // Leaves time for an unwanted connection to show up; checking at once would prove nothing.
    await new Promise((r) => setTimeout(r, 50));

    expect(d.socketClient).toBeUndefined();
    expect(server.connections).toEqual([]);
    expect(closes).toEqual(['弹幕信息缺失，已跳过弹幕连接']);
    expect(logged).toContainEqual(['warning', 'B站弹幕信息缺失，跳过弹幕连接：roomId=123']);
  });

  it('delivers and sends nothing once stopped', async () => {
    const server = await danmakuServer((socket) => {
      // The server keeps sending every 5 ms as long as the socket is open, so a client that went
      // on listening after stop would collect more messages.
      const timer = setInterval(() => socket.send(onlineFrame(1)), 5);
      socket.on('close', () => clearInterval(timer));
    });
    const [d, messages] = collecting();

    await d.start(args());
    await waitFor(() => messages.length > 0, 'a first message');
    await d.stop();
    const delivered = messages.length;
    // A heartbeat asked for after the stop must send nothing. The server's record then still holds
    // the join packet alone.
    d.heartbeat();
    await new Promise((r) => setTimeout(r, 50));

    expect(messages.length).toBe(delivered);
    expect(server.received[0]).toHaveLength(1);
  });

  it('refuses danmaku data of another kind', async () => {
    const [d] = collecting();
    // A plain object is refused although it has some of the expected fields. The error arrives as
    // a rejected promise, not as a throw from the call.
    await expect(d.start({ roomId: 1, token: 'x' })).rejects.toThrow(TypeError);
  });
});

describe('BiliBiliDanmaku inner packets', () => {
  // Takes the inner bytes as they are, unlike commandFrame, so a test can damage a packet before
  // compressing it.
  const compressed = (version: 2 | 3, inner: Buffer) =>
    packet(5, version, version === 2 ? deflateSync(inner) : brotliCompressSync(inner));
  const errors = () => logged.filter(([level]) => level === 'error').map(([, t]) => t);

  // Commands are taken by their header's lengths, so JSON whitespace between tokens is no cut.
  it.each([
    ['pretty-printed', (c: object) => JSON.stringify(c, null, 2)],
    ['with a leading space', (c: object) => ` ${JSON.stringify(c)}`],
    ['with a newline and a tab inside the object', (c: object) => JSON.stringify(c).replace('{"cmd"', '{\n\t"cmd"')],
    ['with a trailing newline', (c: object) => `${JSON.stringify(c)}\r\n`],
    ['behind a byte order mark', (c: object) => `\ufeff${JSON.stringify(c)}`],
  ])('delivers every command written %s', (_name, write) => {
    // Both compressions run with the same inner bytes and a fresh client, so a difference between
    // them would show. For the last row the byte order mark has to be gone before parsing, because
    // JSON.parse does not accept one.
    for (const version of [2, 3] as const) {
      const [d, messages] = collecting();
      const inner = Buffer.concat([
        packet(5, 0, write(chat('一', 'A'))),
        packet(5, 0, write(superChat)),
        packet(5, 0, write(chat('二', 'B'))),
      ]);
      d.decodeMessage(compressed(version, inner));
      expect(messages.map((m) => [m.type, m.userName])).toEqual([
        [LiveMessageType.chat, 'A'],
        [LiveMessageType.superChat, 'SUPER_CHAT_MESSAGE'],
        [LiveMessageType.chat, 'B'],
      ]);
    }
    expect(errors()).toEqual([]);
  });

  it('reads a plain body holding packets as a compressed one does', () => {
    const [d, messages] = collecting();
    // Version 0 normally means that the body is one command. Here the body starts with another
    // packet header, and the client has to notice that and walk the packets.
    d.decodeMessage(
      packet(
        5,
        0,
        Buffer.concat([packet(5, 0, JSON.stringify(chat('一', 'A'))), packet(5, 0, JSON.stringify(chat('二', 'B')))]),
      ),
    );
    expect(messages.map((m) => m.userName)).toEqual(['A', 'B']);
  });

  it.each([
    ['a length past the end', (p: Buffer) => (p.writeUInt32BE(p.length + 100_000, 0), p), 'claims length'],
    ['a header length below 16', (p: Buffer) => (p.writeUInt16BE(4, 4), p), 'with header 4'],
    ['a header cut short', (p: Buffer) => p.subarray(0, 10), 'inner packet header cut short'],
  ])('keeps the commands before an inner packet with %s and logs the frame once', (_name, spoil, text) => {
    const [d, messages] = collecting();
    // The packet cut to 10 bytes is followed directly by the third one, so its header is completed
    // with the next 6 bytes. That gives its old length and operation 0, and the walk skips ahead
    // by that length. As the second and third packets are equally long, 10 bytes remain at the
    // end, too few for a header. The third chat is lost in each row, since its start can no longer
    // be found.
    const inner = Buffer.concat([
      packet(5, 0, JSON.stringify(chat('一', 'A'))),
      spoil(packet(5, 0, JSON.stringify(chat('二', 'B')))),
      packet(5, 0, JSON.stringify(chat('三', 'C'))),
    ]);
    d.decodeMessage(compressed(2, inner));
    expect(messages.map((m) => m.userName)).toEqual(['A']);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toContain(text);
  });

  it('skips inner packets of other operations', () => {
    const [d, messages] = collecting();
    // The packet with operation 8 stands first, so the chat is reached only if the walk steps over
    // it by its length.
    const inner = Buffer.concat([packet(8, 0, '{"code":0}'), packet(5, 0, JSON.stringify(chat('一', 'A')))]);
    d.decodeMessage(compressed(3, inner));
    expect(messages.map((m) => m.userName)).toEqual(['A']);
    expect(errors()).toEqual([]);
  });

  it('names text that is not JSON in its own error, the parser error kept inside', () => {
    new BiliBiliDanmaku().parseMessage('{\n"cmd": "DANMU_MSG",\n');
    expect(errors()).toHaveLength(1);
    // The dot in the pattern matches no line break, so the command's own line breaks must appear
    // escaped and the error must stay on one line.
    expect(errors()[0]).toMatch(/^DanmakuFrameError: B站弹幕命令 ".*": FormatError: command is not JSON \(.+\)$/);
  });

  // A Date reaches 8.64e15 ms either side of 1970, and 9e12 seconds are 9e15 ms. The huge integer
  // is put in as text afterwards, because JSON.stringify would write such a number with an
  // exponent.
  it.each([
    ['a start time beyond the Date range', { start_time: 9e12 }],
    ['an end time beyond the Date range', { end_time: -9e12 }],
    ['an end time as a huge integer', { end_time: '__big__' }],
  ])('drops a super chat with %s as malformed', (_name, over) => {
    const [d, messages] = collecting();
    const text = JSON.stringify({ ...superChat, data: { ...superChat.data, ...over } }).replace(
      '"__big__"',
      '123456789012345678901234567890',
    );
    d.parseMessage(text);
    expect(messages).toEqual([]);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toContain('is out of range');
  });
});

describe('BiliBiliDanmaku work per frame', () => {
  const warnings = () => logged.filter(([level]) => level === 'warning').map(([, t]) => t);
  const errors = () => logged.filter(([level]) => level === 'error');
  // Takes finished command texts instead of objects, so a test can include ones that
  // JSON.stringify would not produce.
  const frameOf = (commands: string[]) =>
    packet(5, 3, brotliCompressSync(Buffer.concat(commands.map((c) => packet(5, 0, c)))));

  it('handles at most 500 commands of a frame and says once that the rest was dropped', () => {
    const [d, messages] = collecting();
    const one = JSON.stringify(chat('刷', 'A'));
    d.decodeMessage(frameOf(Array.from({ length: 800 }, () => one)));
    // Of the 800 equal commands the first 500 are delivered. The rest cost one warning for the
    // frame, not one for each command.
    expect(messages).toHaveLength(500);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain('本帧其余内容已丢弃');
    // The next frame starts afresh.
    d.decodeMessage(frameOf([one]));
    expect(messages).toHaveLength(501);
  });

  // The object itself is one level and the 32 brackets make 33, one more than allowed. Commands
  // before the heavy one have already been delivered, and those after it go with the rest of the
  // frame. The line logged is a warning, not an error.
  it.each([
    ['a command nested 33 deep', `{"cmd":"DANMU_MSG","info":${'['.repeat(32)}${']'.repeat(32)}}`, '嵌套超过 32 层'],
    [
      'a chat of 20000 emoticons',
      JSON.stringify(chat('[x]'.repeat(20000), 'A', { emots: { '[x]': { url: 'u' } } })),
      '表情/文本片段',
    ],
  ])('drops %s and the rest of its frame with one line', (_name, heavy, reason) => {
    const [d, messages] = collecting();
    d.decodeMessage(frameOf([JSON.stringify(chat('前', 'A')), heavy, JSON.stringify(chat('后', 'B'))]));
    expect(messages.map((m) => m.userName)).toEqual(['A']);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain(reason);
    expect(errors()).toEqual([]);
  });

  // A frame's first stretch of text is parsed before its nesting is checked, the rest walked first:
  // the bound holds on both sides of that line, for commands and for a chat's "extra".
  it.each([
    ['early in a frame', 0],
    ['after 100 KB of commands', 50],
  ])('bounds nesting %s', (_name, fillers) => {
    const [d, messages] = collecting();
    // A command the client parses (a chat without info), so that the text before the deep ones is parsed text.
    const filler = JSON.stringify({ cmd: 'DANMU_MSG', info: null, data: 'x'.repeat(2000) });
    // The emoticon stands before the deep part and is valid in itself, so it would turn up as an
    // image if this text were parsed. Being a string inside the command, extra adds no depth to
    // the command, which is why the chat itself passes.
    const deepExtra = `{"emots":{"[x]":{"url":"u"}},"n":${'['.repeat(40)}${']'.repeat(40)}}`;
    d.decodeMessage(
      frameOf([
        ...Array.from({ length: fillers }, () => filler),
        JSON.stringify(chat('a[x]', 'A', { extra: deepExtra })),
        `{"cmd":"DANMU_MSG","info":${'['.repeat(40)}${']'.repeat(40)}}`,
        JSON.stringify(chat('后', 'B')),
      ]),
    );
    // The chat keeps its text but not the emoticons of its too-deep extra; the deep command ends the frame.
    expect(messages.map((m) => [m.userName, m.message, m.imageUrls])).toEqual([['A', 'a[x]', undefined]]);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain('嵌套超过 32 层');
  });

  it('takes the first 16 emoticons of a chat as images and leaves the rest as text', () => {
    const [d, messages] = collecting();
    const tokens = Array.from({ length: 20 }, (_, i) => `[e${i}]`);
    d.parseMessage(
      JSON.stringify(
        chat(tokens.join(''), 'A', { emots: Object.fromEntries(tokens.map((t) => [t, { url: `u${t}` }])) }),
      ),
    );
    // The remaining four tokens, [e16] to [e19], come out joined as a single text span and not as
    // four.
    expect(spanForm(messages[0]!)).toEqual([
      ...tokens.slice(0, 16).map((t) => `i:u${t}`),
      `t:${tokens.slice(16).join('')}`,
    ]);
  });

  it('parses a command nested 32 deep', () => {
    const [d, messages] = collecting();
    // One object and 31 brackets make exactly 32 levels, which is still allowed. Nothing is
    // delivered because the info holds no user, and the absence of warnings shows that the limit
    // was not met.
    d.parseMessage(`{"cmd":"DANMU_MSG","info":${'['.repeat(31)}${']'.repeat(31)}}`);
    expect(messages).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  it('drops a body that inflates past 512 KiB and names why', () => {
    const [d, messages] = collecting();
    // The spaces alone are 524288 bytes, exactly the limit, and the chat and the packet headers
    // push the body past it. Even the chat in front is lost, because the body is inflated before
    // commands are read from it.
    d.decodeMessage(frameOf([JSON.stringify(chat('大', 'A')), ' '.repeat(1 << 19)]));
    expect(messages).toEqual([]);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]![1]).toContain('brotli body inflates beyond 524288 bytes');
  });
});
