/*
 * Exercises the Douyin chat client against an HTTP server and a WebSocket server on this machine.
 * SiteHosts maps site names to the local ports; a test queues answers in replies, starts a client,
 * then reads what the servers recorded in fetches and connections and what the client wrote into
 * logs. Those lists are module state renewed before each test, so the tests must run one after
 * another. The frame and chat tests skip the network: they build bytes with the generated classes,
 * or by hand through wire, and pass them straight to the client's decoding methods.
 */
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { CoreLog } from '../../../src/common/core_log.js';
import { DOUYIN_DESKTOP_USER_AGENT, DouyinHosts } from '../../../src/sites/douyin/hosts.js';
import { DouyinSettings } from '../../../src/sites/douyin/douyin_settings.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import {
  buildDouyinChatMessage,
  DouyinDanmaku,
  douyinMaxWaitingFrames,
} from '../../../src/sites/douyin/douyin_danmaku.js';
import { DouyinDanmakuArgs } from '../../../src/sites/douyin/douyin_danmaku_args.js';
import {
  ChatMessageSchema,
  MessageSchema,
  PushFrameSchema,
  ResponseSchema,
  RoomUserSeqMessageSchema,
  type TextPieceSchema,
} from '../../../src/sites/douyin/proto/douyin_pb.js';
import { LiveMessageType, type LiveMessage } from '../../../src/model/live_message.js';
import { FakeSite } from '../../../../test_support/fake_site.js';

// --- frames built with the generated classes ---

type Piece = MessageInitShape<typeof TextPieceSchema>;

/**
 * Leaving out pieces leaves rtfContent unset, so the chat is read from its plain content alone.
 * With pieces given, both forms travel in one payload and a test can see which of them wins.
 */
function chatMessage(nickName: string, content: string, pieces?: Piece[]): MessageInitShape<typeof MessageSchema> {
  const chat = create(ChatMessageSchema, {
    user: { nickName },
    content,
    rtfContent: pieces ? { piecesList: pieces } : undefined,
  });
  return { method: 'WebcastChatMessage', payload: toBinary(ChatMessageSchema, chat) };
}

/**
 * The total doubles as a label: it comes back as the message's numeric data, so tests number these
 * messages to check order and loss. They are also delivered without the delay that chats have,
 * which makes them the handy probe for immediate delivery.
 */
function onlineMessage(total: bigint): MessageInitShape<typeof MessageSchema> {
  return {
    method: 'WebcastRoomUserSeqMessage',
    payload: toBinary(RoomUserSeqMessageSchema, create(RoomUserSeqMessageSchema, { total })),
  };
}

/**
 * Gives the bare encoding, without gzip. The IM fetch accepts it either way, while a push frame
 * carries it compressed, which is what pushFrame adds.
 */
function response(init: MessageInitShape<typeof ResponseSchema>): Uint8Array {
  return toBinary(ResponseSchema, create(ResponseSchema, init));
}

/**
 * A frame has two layers: the outer PushFrame with its logId, and inside it the gzipped Response
 * that holds the messages. The logId matters just where a test checks acknowledgements, hence the
 * zero default.
 */
function pushFrame(init: MessageInitShape<typeof ResponseSchema>, logId = 0n): Uint8Array {
  return toBinary(PushFrameSchema, create(PushFrameSchema, { logId, payload: gzipSync(response(init)) }));
}

// Raw fields for bytes the generated classes would never write.
const wire = {
  varint(value: bigint | number): number[] {
    // Wrapping to unsigned 64 bits makes a negative value finite: shifting a negative bigint right
    // ends at -1 and would never reach zero, so the loop below would not stop.
    let v = BigInt.asUintN(64, BigInt(value));
    const out: number[] = [];
    // Seven bits go out per round, lowest first, with 0x80 set while more follow: 300 gives 0xac,
    // 0x02. The test stands at the end of the loop so that zero still writes its one byte.
    do {
      let b = Number(v & 0x7fn);
      v >>= 7n;
      if (v !== 0n) b |= 0x80;
      out.push(b);
    } while (v !== 0n);
    return out;
  },
  // A field's tag is its number times 8 plus the wire type: 0 for a varint, 5 for fixed32, 2 for
  // length-delimited bytes. Field 3 as a varint therefore starts with 24, and field 1 as bytes
  // starts with 0x0a.
  vint: (field: number, value: bigint | number) => Uint8Array.from([...wire.varint(field * 8), ...wire.varint(value)]),
  // The four data bytes are arbitrary. Their number is what counts, because a reader that skips
  // the field must step over exactly four bytes to find the next tag.
  fixed32: (field: number) => Uint8Array.from([...wire.varint(field * 8 + 5), 1, 2, 3, 4]),
  bytes: (field: number, data: Uint8Array) =>
    Uint8Array.from([...wire.varint(field * 8 + 2), ...wire.varint(data.length), ...data]),
};
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Joining encodings is itself valid protobuf: fields of the parts are read as one message, and
 * repeated fields append. Tests use this to put hand-made fields in front of or behind properly
 * encoded ones.
 */
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/**
 * Numbers run on from the given start, so chats(100, 200) yields c200 to c299 and chats of several
 * frames stay distinct.
 */
const chats = (n: number, from = 0) => Array.from({ length: n }, (_, i) => chatMessage(`u${from + i}`, `c${from + i}`));

// --- the live web host: the IM fetch (and the emoji list, which is left unanswered) ---

interface Reply {
  status?: number;
  body: Uint8Array | string;
}

let http: FakeSite;
/**
 * Raw headers are kept beside the parsed ones because they hold names and values alternately in
 * the order received, which the parsed object cannot prove.
 */
let fetches: { url: URL; headers: IncomingHttpHeaders; rawHeaders: string[] }[] = [];
let replies: Reply[] = [];
/**
 * While this promise is pending the IM answer is held back, which lets a test act in the middle of
 * a fetch.
 */
let holdFetch: Promise<void> | undefined;

beforeAll(async () => {
  http = await FakeSite.start();
  // Registered once for the whole run, the route reads the current values of replies and holdFetch
  // at each request, so a test can set them any time before its client asks.
  http.routes.set('/webcast/im/fetch/', (req) => {
    fetches.push({ url: new URL(req.url, 'http://x'), headers: req.headers, rawHeaders: req.rawHeaders });
    // Answers are used up in order but the last one stays: with two queued, the first fetch gets
    // the first and every later fetch the second. With none queued the body is empty, which the
    // client treats as a failed fetch.
    const reply = replies.length > 1 ? replies.shift()! : (replies[0] ?? { body: '' });
    return { status: reply.status, body: reply.body, type: 'application/octet-stream', hold: holdFetch };
  });
});

afterAll(async () => {
  await http.stop();
});

// --- push servers: one local ws server; each host is told apart by a path prefix ---

interface Connection {
  host: string;
  url: URL;
  headers: IncomingHttpHeaders;
  socket: WebSocket;
  frames: Uint8Array[];
}

let wss: WebSocketServer;
let connections: Connection[] = [];
let wsPort = 0;
/**
 * A port that was bound once and released again, so a connection to it is refused quickly instead
 * of waiting for a timeout.
 */
let deadPort = 0;

function pointHost(host: string, alive = true): void {
  SiteHosts.set(host, `http://127.0.0.1:${alive ? wsPort : deadPort}/h/${host}`);
}

beforeAll(async () => {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 asks the system for a free port, so the number is known only after listening has begun.
  // Reading address() earlier would give no port.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wsPort = (wss.address() as AddressInfo).port;
  wss.on('connection', (socket, req) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // A path such as /h/push.test/webcast/im/push/v2/ splits into an empty string, h, then the
    // host, so the first two parts are skipped.
    const [, , host] = url.pathname.split('/');
    const c: Connection = { host: host!, url, headers: req.headers, socket, frames: [] };
    socket.on('message', (data) => c.frames.push(new Uint8Array(data as Buffer)));
    connections.push(c);
  });
  // Listening and closing again finds a port nobody answers on. The close is awaited so that the
  // port is really shut before a test points a host at it.
  const dead = createServer();
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  deadPort = (dead.address() as AddressInfo).port;
  await new Promise<void>((r) => dead.close(() => r()));
});

afterAll(async () => {
  // Sockets still open could hold the close callback back, so they are cut before the server is
  // closed.
  for (const s of wss.clients) s.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
});

// --- clients and logs ---

const clients: DouyinDanmaku[] = [];
let logs: string[] = [];

/**
 * Clients are made through here so that afterEach can stop them; one built directly with new and
 * then started would keep its socket and timers into the next test.
 */
function client(): DouyinDanmaku {
  const c = new DouyinDanmaku();
  clients.push(c);
  return c;
}

/**
 * Replaces the client's three handlers and records into one live object. Read ready through that
 * object at the time of the check: destructuring it would freeze the number at its value then.
 */
function collect(c: DouyinDanmaku): { messages: LiveMessage[]; closes: string[]; ready: number } {
  const out = { messages: [] as LiveMessage[], closes: [] as string[], ready: 0 };
  c.onMessage = (m) => out.messages.push(m);
  c.onClose = (t) => out.closes.push(t);
  c.onReady = () => out.ready++;
  return out;
}

/** Lets a frame that outlasted its slice of the event loop hand on the rest, in the tasks after this one. */
const handedOn = async () => {
  // setImmediate is left real even where tests fake the timers, since they fake just setTimeout
  // and clearTimeout. The loop therefore lets the event loop turn 200 times while the fake clock
  // stands still.
  for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
};

const roomArgs = (cookie = 'ttwid=t; msToken=tok=en; sessionid=s') =>
  new DouyinDanmakuArgs({ webRid: '123456', roomId: '7400000000000000001', userId: '998877', cookie });

/**
 * Resolved from this module's own address, so the fixtures are found whatever directory the tests
 * are run from.
 */
const fixtures = (name: string) => fileURLToPath(new URL(`../../fixtures/douyin/${name}`, import.meta.url));

// By default the live web host and the push hosts, fallbacks included, lead to working local
// servers. A test that needs a failing or additional host calls pointHost afterwards. Logging is
// turned on because many checks read the log lines.
beforeEach(() => {
  fetches = [];
  replies = [];
  holdFetch = undefined;
  connections = [];
  logs = [];
  CoreLog.enabled = true;
  CoreLog.onLog = (level, text) => logs.push(`${level} ${text}`);
  http.pointHost(DouyinHosts.liveWeb);
  pointHost(DouyinHosts.push);
  for (const host of DouyinHosts.pushFallbacks) pointHost(host);
});

afterEach(async () => {
  // Real timers come back first, so that stopping clients and closing sockets does not depend on a
  // clock that nothing moves any more. The host mapping is cleared after the clients have stopped
  // using it.
  vi.useRealTimers();
  // splice(0) hands over the clients and empties the shared list in one step, so the next test
  // begins with none and no client is stopped twice here.
  for (const c of clients.splice(0)) await c.stop();
  for (const s of wss.clients) s.terminate();
  SiteHosts.clear();
  DouyinSettings.reset();
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
});

const params = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('DouyinDanmakuArgs', () => {
  it.each([
    ['a=1', '***'],
    ['', ''],
  ])('writes the cookie %j as %j in its text form', (cookie, shown) => {
    // A cookie that is present shows as three asterisks whatever its length, while an empty one
    // stays empty, so a log still tells whether there was a cookie.
    const text = new DouyinDanmakuArgs({ webRid: 'w', roomId: 'r', userId: 'u', cookie }).toString();
    expect(text).toBe(`{"webRid":"w","roomId":"r","userId":"u","cookie":"${shown}"}`);
  });
});

describe('the IM fetch', () => {
  it('asks with the room query and handshake headers, then connects to the fetched push server first', async () => {
    pointHost('push.test');
    // The spaces around the cursor are deliberate: the socket address must carry it trimmed, as
    // cur-1.
    replies = [
      {
        body: gzipSync(
          response({ cursor: ' cur-1 ', internalExt: 'ext=1', heartbeatDuration: 5000n, pushServer: 'push.test' }),
        ),
      },
    ];
    const c = client();
    await c.start(roomArgs());

    expect(fetches).toHaveLength(1);
    // This first query is made before the server has said anything, so its heartbeatDuration is 0,
    // its cursor is built from the time and internal_ext is absent. The socket address further
    // down carries the fetched values instead.
    const query = Object.fromEntries(fetches[0]!.url.searchParams);
    expect(query).toMatchObject({
      app_name: 'douyin_web',
      compress: 'gzip',
      host: `https://${DouyinHosts.liveWeb}`,
      room_id: '7400000000000000001',
      user_unique_id: '998877',
      heartbeatDuration: '0',
      browser_version: DOUYIN_DESKTOP_USER_AGENT.replace('Mozilla/', ''),
      // The cookie's own token, "=" kept.
      msToken: 'tok=en',
    });
    expect(query['cursor']).toMatch(/^h-1_t-\d+_r-1_d-1_u-1$/);
    expect(query).not.toHaveProperty('internal_ext');
    const roomQueryKeys = [
      'app_name',
      'version_code',
      'webcast_sdk_version',
      'update_version_code',
      'compress',
      'resp_content_type',
      'cursor',
      'host',
      'aid',
      'live_id',
      'did_rule',
      'debug',
      'maxCacheMessageNumber',
      'endpoint',
      'support_wrds',
      'im_path',
      'user_unique_id',
      'device_platform',
      'cookie_enabled',
      'screen_width',
      'screen_height',
      'browser_language',
      'browser_platform',
      'browser_name',
      'browser_version',
      'browser_online',
      'tz_name',
      'identity',
      'room_id',
      'heartbeatDuration',
    ];
    // The order of the keys is checked as well as their presence. The slice stops after the room
    // keys because the fetch adds its own, such as msToken, behind them.
    expect([...fetches[0]!.url.searchParams.keys()].slice(0, roomQueryKeys.length)).toEqual(roomQueryKeys);
    const handshakeNames = [
      'accept',
      'accept-language',
      'cache-control',
      'pragma',
      'user-agent',
      'cookie',
      'origin',
      'referer',
    ];
    // Names stand at the even positions of the raw list. Those the HTTP client adds by itself are
    // filtered out before comparing, so the check covers the order of the handshake headers alone.
    const raw = fetches[0]!.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(raw.filter((n) => handshakeNames.includes(n))).toEqual(handshakeNames);
    expect(fetches[0]!.headers).toMatchObject({
      cookie: 'ttwid=t; msToken=tok=en; sessionid=s',
      origin: `https://${DouyinHosts.liveWeb}`,
      referer: `https://${DouyinHosts.liveWeb}/123456`,
      'user-agent': DOUYIN_DESKTOP_USER_AGENT,
    });

    // A bare host gets the wss scheme and the push path; the default address and its four fallbacks follow.
    const socket = c.webSocketUtils!;
    // The main address and its backups in the order they are to be tried. They are read from the
    // client's socket rather than the server, where the mapped local address would hide the wss
    // scheme and the host.
    const urls = [socket.url, ...socket.backupUrls];
    expect(urls.map((u) => `${new URL(u).protocol}//${new URL(u).host}${new URL(u).pathname}`)).toEqual([
      'wss://push.test/webcast/im/push/v2/',
      `wss://${DouyinHosts.push}/webcast/im/push/v2/`,
      ...DouyinHosts.pushFallbacks.map((h) => `wss://${h}/webcast/im/push/v2/`),
    ]);
    expect(c.heartbeatInterval).toBe(5000);

    await vi.waitFor(() => expect(connections).toHaveLength(1));
    const connection = connections[0]!;
    expect(connection.host).toBe('push.test');
    expect(Object.fromEntries(connection.url.searchParams)).toMatchObject({
      cursor: 'cur-1',
      internal_ext: 'ext=1',
      heartbeatDuration: '5000',
    });
    // An exact match, unlike the fetch: the socket address holds the room keys and internal_ext
    // and nothing more, so msToken stays out of it.
    expect([...connection.url.searchParams.keys()]).toEqual([...roomQueryKeys, 'internal_ext']);
    expect(connection.headers['cookie']).toBe('ttwid=t; msToken=tok=en; sessionid=s');
  });

  it.each([
    ['a heartbeat below the floor', { heartbeatDuration: 500n }, 1000, '500'],
    ['a heartbeat above the ceiling', { heartbeatDuration: 300_000n }, 120_000, '300000'],
    ['no heartbeat', {}, 10_000, '0'],
  ])('clamps %s', async (_name, extra, interval, sent) => {
    // Clamping concerns the client's own interval, kept between 1000 and 120000 ms with 10000 when
    // none is given. The address still repeats the server's figure: 500 beats every 1000 ms but is
    // sent as 500.
    replies = [{ body: response({ cursor: 'c', ...extra }) }];
    const c = client();
    await c.start(roomArgs());
    expect(c.heartbeatInterval).toBe(interval);
    expect(params(c.webSocketUtils!.url)['heartbeatDuration']).toBe(sent);
  });

  it('falls back to the live cursor, reads a plain body and delivers the fetched messages', async () => {
    replies = [
      {
        body: response({
          cursor: '',
          liveCursor: 'live-c',
          messagesList: [chatMessage('a', 'hello'), onlineMessage(7n)],
        }),
      },
    ];
    const c = client();
    const got = collect(c);
    await c.start(roomArgs());
    expect(params(c.webSocketUtils!.url)['cursor']).toBe('live-c');
    // The audience figure is there as soon as start resolves, while the chat waits for its batch,
    // so the two arrive apart although one answer brought both.
    expect(got.messages.map((m) => m.type)).toEqual([LiveMessageType.online]);
    await vi.waitFor(() => expect(got.messages.map((m) => m.message)).toEqual(['', 'hello']));
  });

  it.each([
    [
      'a JSON error page',
      { body: '{"status_code":1}' },
      'warning [DouyinDanmaku] IM 预取 protobuf 解析失败：FormatError: 响应为JSON，可能缺少protobuf参数或触发风控',
    ],
    ['a 444 answer', { status: 444, body: '' }, 'warning [DouyinDanmaku] IM 预取失败：HTTP 444 风控限制 cookie=true'],
    ['a 500 answer', { status: 500, body: 'x' }, 'warning [DouyinDanmaku] IM 预取失败：HTTP 500 cookie=true'],
    ['an empty body', { body: '' }, 'warning [DouyinDanmaku] IM 预取失败：空响应 cookie=true'],
    [
      'gzip that does not inflate',
      { body: Uint8Array.from([31, 139, 1, 2, 3]) },
      'warning [DouyinDanmaku] IM 预取 protobuf 解析失败：',
    ],
    [
      'bytes that are no protocol buffer',
      { body: Uint8Array.from([0xff, 0xff]) },
      'warning [DouyinDanmaku] IM 预取 protobuf 解析失败：DouyinProtoError: truncated varint',
    ],
    [
      'an answer without any cursor',
      { body: response({ pushServer: 'push.test', messagesList: [onlineMessage(1n)] }) },
      'warning [DouyinDanmaku] IM 预取缺少动态游标',
    ],
  ])('after %s connects to the fixed addresses with a time cursor', async (_name, reply, log) => {
    // Every case ends the same way: the failed fetch is logged, then the client connects without
    // it. The answer lacking a cursor shows that such an answer is discarded whole: neither its
    // push server nor its message is used.
    replies = [reply];
    const c = client();
    const got = collect(c);
    await c.start(roomArgs());
    // Compared by prefix, since some entries leave out the tail of the error text, as with the
    // inflate failure.
    expect(logs.some((l) => l.startsWith(log))).toBe(true);
    const socket = c.webSocketUtils!;
    expect(socket.backupUrls).toHaveLength(4);
    expect(new URL(socket.url).host).toBe(DouyinHosts.push);
    expect(params(socket.url)['cursor']).toMatch(/^h-1_t-\d+_r-1_d-1_u-1$/);
    expect(params(socket.url)).not.toHaveProperty('internal_ext');
    expect(got.messages).toEqual([]);
    await vi.waitFor(() => expect(connections.map((x) => x.host)).toEqual([DouyinHosts.push]));
  });

  it("holds the inflated IM body to the HTTP client's body limit and says so", async () => {
    expect(new DouyinDanmaku().maxImBodyBytes).toBe(64 * 1024 * 1024);
    // 4096 equal characters compress to far less than the 1024 bytes allowed below, so the limit
    // can be hit only by counting the inflated size.
    replies = [{ body: gzipSync(response({ cursor: 'c', internalExt: 'x'.repeat(4096) })) }];
    const c = client();
    c.maxImBodyBytes = 1024;
    await c.start(roomArgs());
    expect(logs).toContain('warning [DouyinDanmaku] IM 预取失败：IM 响应解压后超过 1024 字节 上限，已丢弃 cookie=true');
    expect(params(c.webSocketUtils!.url)).not.toHaveProperty('internal_ext');
  });

  it.each([
    ['MSTOKEN=abc; a=1', 107],
    ['a=1', 107],
    ['msToken = abc ', 3],
  ])('takes the msToken of the cookie %j only by its exact name', async (cookie, length) => {
    replies = [{ body: '' }];
    // Name and value are trimmed, so the spaced cookie yields the three letters abc. MSTOKEN
    // differs in case and does not count, and without a match a token of 107 characters is sent
    // instead.
    await client().start(roomArgs(cookie));
    expect(fetches[0]!.url.searchParams.get('msToken')).toHaveLength(length);
  });

  it('signs the fetch and every socket address with the room signature', async () => {
    // Both script paths have to be set before start, because the signature goes into the fetch
    // itself. afterEach resets them, so the other tests run unsigned.
    DouyinSettings.signatureScriptPath = fixtures('signature_echo.js');
    DouyinSettings.aBogusScriptPath = fixtures('a_bogus_echo.js');
    pointHost('push.test');
    // A push server given as a full address keeps its path, while its own query is replaced: x=1
    // must be gone from the socket address.
    replies = [{ body: response({ cursor: 'c', pushServer: 'wss://push.test/own/path?x=1' }) }];
    const c = client();
    await c.start(roomArgs());
    // The room values joined by commas in this fixed order, hashed as lowercase hex. Changing the
    // order or dropping an empty entry such as sub_room_id= gives another hash and so another
    // signature.
    const stub = createHash('md5')
      .update(
        'live_id=1,aid=6383,version_code=180800,webcast_sdk_version=1.3.0,room_id=7400000000000000001,sub_room_id=,' +
          'sub_channel_id=,did_rule=3,user_unique_id=998877,device_platform=web,device_type=,ac=,identity=audience',
      )
      .digest('hex');
    // The stub script's third answer is the first without "-" or "=".
    const signature = `sig3|${stub}|${DOUYIN_DESKTOP_USER_AGENT}`;
    const fetched = [...fetches[0]!.url.searchParams.keys()];
    // The order at the end is part of the check: a_bogus comes last, behind the signature and the
    // token. On socket addresses the signature itself is the last key.
    expect(fetched.slice(-3)).toEqual(['signature', 'msToken', 'a_bogus']);
    expect(fetches[0]!.url.searchParams.get('signature')).toBe(signature);
    const socket = c.webSocketUtils!;
    expect(new URL(socket.url).pathname).toBe('/own/path');
    for (const url of [socket.url, ...socket.backupUrls]) {
      expect([...new URL(url).searchParams.keys()].at(-1)).toBe('signature');
      expect(new URL(url).searchParams.get('signature')).toBe(signature);
      expect(new URL(url).searchParams.has('x')).toBe(false);
    }
  });

  it('fails start for arguments of another type', async () => {
    // The failure has to arrive as a rejected promise and not as an exception thrown by the call,
    // since callers await start.
    await expect(client().start({ webRid: '1' })).rejects.toThrow(TypeError);
  });

  it('opens no socket when stopped while the fetch is pending', async () => {
    let release!: () => void;
    holdFetch = new Promise<void>((r) => (release = r));
    replies = [{ body: response({ cursor: 'c', messagesList: [onlineMessage(3n)] }) }];
    const c = client();
    const got = collect(c);
    const started = c.start(roomArgs());
    // Stopping before the request has reached the server would test another moment. Waiting for
    // the recorded fetch makes sure the client is held inside it when stop runs.
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    await c.stop();
    release();
    await started;
    expect(c.webSocketUtils).toBeUndefined();
    expect(got).toEqual({ messages: [], closes: [], ready: 0 });
    // A socket opened by mistake would need a moment to reach the server, so the absence is
    // checked after a short real wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(connections).toHaveLength(0);
  });
});

describe('over the push socket', () => {
  it('sends a heartbeat when ready and acknowledges a frame before handing on its messages', async () => {
    replies = [{ body: response({ cursor: 'c' }) }];
    const c = client();
    const got = collect(c);
    await c.start(roomArgs());
    await vi.waitFor(() => expect(connections[0]?.frames).toHaveLength(1));
    const server = connections[0]!;
    // The heartbeat is one length-delimited field: tag 0x3a for field 7, length 2, then the
    // letters hb.
    expect([...server.frames[0]!]).toEqual([0x3a, 0x02, 0x68, 0x62]);
    expect(got.ready).toBe(1);

    const order: string[] = [];
    const socket = c.webSocketUtils!;
    // The real method is bound before the spy takes its place, so the replacement can note the
    // call and still send. Looking it up inside the replacement would find the spy and recurse.
    const send = socket.sendMessage.bind(socket);
    vi.spyOn(socket, 'sendMessage').mockImplementation((bytes) => {
      order.push(fromBinary(PushFrameSchema, bytes).payloadType);
      send(bytes);
    });
    c.onMessage = (m) => order.push(`online ${String(m.data)}`);
    // This id lies beyond the signed 64-bit range and beyond the integers a Number holds exactly.
    // Passing it through a Number would lose the 5, so an equal id in the acknowledgement proves
    // it stayed a bigint.
    const logId = 2n ** 63n + 5n;
    server.socket.send(pushFrame({ needAck: true, internalExt: 'ie-1', messagesList: [onlineMessage(12345n)] }, logId));
    // The two frames are the heartbeat and the acknowledgement. The answer named no heartbeat
    // duration, so the interval is 10 seconds and no second heartbeat disturbs the count here.
    await vi.waitFor(() => expect(server.frames).toHaveLength(2));
    expect(order).toEqual(['ack', 'online 12345']);
    const ack = fromBinary(PushFrameSchema, server.frames[1]!);
    expect(ack.logId).toBe(logId);
    expect(new TextDecoder().decode(ack.payload)).toBe('ie-1');

    // Without needAck nothing is sent back.
    server.socket.send(pushFrame({ messagesList: [onlineMessage(1n)] }, 9n));
    await vi.waitFor(() => expect(order).toHaveLength(3));
    expect(server.frames).toHaveLength(2);
  });

  it.each([
    [
      'the refresh gives a context but its push server fails as well',
      'push-2.test',
      '服务器连接失败（握手或传输失败）',
    ],
    ['the refresh gives no context', undefined, '服务器连接失败（动态上下文刷新后握手失败）'],
  ])('refreshes the context once after the first failure: %s', async (_name, secondServer, reported) => {
    pointHost('push-1.test', false);
    pointHost('push-2.test', false);
    // The second answer serves the refresh and would serve any later fetch too, so a client that
    // refreshed more than once would show up in the fetch count instead of running out of answers.
    replies = [
      { body: response({ cursor: 'c1', pushServer: 'push-1.test' }) },
      secondServer ? { body: response({ cursor: 'c2', pushServer: secondServer }) } : { body: '{}' },
    ];
    const c = client();
    const got = collect(c);
    await c.start(roomArgs());
    const first = c.webSocketUtils!;
    await vi.waitFor(() => expect(got.closes.filter((t) => t.startsWith(reported))).toHaveLength(1));
    expect(fetches).toHaveLength(2);
    if (secondServer) {
      // A new context brings a new socket object built for its push server. Without one the client
      // keeps the socket it had, which is why identity is compared with the first.
      expect(c.webSocketUtils).not.toBe(first);
      expect(new URL(c.webSocketUtils!.url).host).toBe(secondServer);
    } else {
      expect(c.webSocketUtils).toBe(first);
    }
    // The failure text follows the fixed prefix directly.
    expect(got.closes.find((t) => t.startsWith(reported))!.length).toBeGreaterThan(reported.length);
  });
});

// The client here is not started: frames go straight into decodeMessage, so no fetch, socket or
// heartbeat timer mixes with what is measured.
describe('frame handling', () => {
  let c: DouyinDanmaku;

  beforeEach(() => {
    c = client();
  });

  it('delivers 120 chats in batches of 50 every 80 ms while an audience figure overtakes them', async () => {
    // Just these two are faked, so the batch delay follows the test's clock while the setImmediate
    // calls behind handedOn go on running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: string[] = [];
    c.onMessage = (m) => seen.push(m.type === LiveMessageType.online ? `online ${String(m.data)}` : m.message);
    c.decodeMessage(pushFrame({ messagesList: chats(120) }));
    await handedOn();
    await vi.advanceTimersByTimeAsync(79);
    expect(seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(50);
    // The clock now stands at 120 ms, halfway between two batches. The figure arrives at once as
    // number 51, the batch at 160 ms brings the total to 101, and the last 20 chats at 240 ms make
    // 121.
    await vi.advanceTimersByTimeAsync(40);
    c.decodeMessage(pushFrame({ messagesList: [onlineMessage(12345n)] }));
    expect(seen).toHaveLength(51);
    await vi.advanceTimersByTimeAsync(40);
    expect(seen).toHaveLength(101);
    await vi.advanceTimersByTimeAsync(80);
    expect(seen).toEqual([
      ...chats(50).map((_, i) => `c${i}`),
      'online 12345',
      ...Array.from({ length: 70 }, (_, i) => `c${50 + i}`),
    ]);
    // A further second with no change shows that nothing is delivered twice once the queue is
    // empty.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(121);
  });

  it('keeps the other messages of a frame when one chat cannot be read, and drops frames it cannot read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const got = collect(c);
    // Field 1 announces five bytes but one follows, so the payload fails on its own while its
    // envelope stays readable.
    const broken = { method: 'WebcastChatMessage', payload: Uint8Array.from([0x0a, 0x05, 0x01]) };
    c.decodeMessage(
      pushFrame({
        messagesList: [
          chatMessage('a', 'first'),
          broken,
          onlineMessage(2n),
          { method: 'WebcastGiftMessage' },
          chatMessage('b', 'last'),
        ],
      }),
    );
    c.decodeMessage(Uint8Array.from([0x42, 0x03, 1, 2, 3]));
    c.decodeMessage('text frame');
    await vi.advanceTimersByTimeAsync(80);
    // The audience figure has an empty text and comes first because it does not wait for the
    // batch. The gift message is passed over without a warning.
    expect(got.messages.map((m) => m.message)).toEqual(['', 'first', 'last']);
    expect(
      logs.filter((l) => l.startsWith('warning [DouyinDanmaku] 消息解析失败 method=WebcastChatMessage')),
    ).toHaveLength(1);
    // Two inputs that are no usable frames leave one frame warning between them, so one of the two
    // is dropped without such a line.
    expect(logs.filter((l) => l.startsWith('warning [DouyinDanmaku] 弹幕帧解析失败'))).toHaveLength(1);
  });

  it('keeps every other field when known fields arrive in another wire type than the schema declares', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const got = collect(c);
    const sent: bigint[] = [];
    // Recording in place of sending needs no open socket, and shows that the flag was read as true
    // in spite of the text standing in the same field before it.
    c.sendAck = (logId) => void sent.push(logId);
    // content as a varint and the sender record as a fixed32 ahead of the real ones; the envelope's
    // method as a varint; the response's needAck as text before the real flag and its cursor as a varint.
    const oddChat = cat(
      wire.vint(3, 300),
      wire.fixed32(2),
      toBinary(ChatMessageSchema, create(ChatMessageSchema, { user: { nickName: '甲' }, content: '你好' })),
    );
    // The unreadable form of the method comes first and the real text after it, so the reader has
    // to skip the varint and go on rather than give up on the field.
    const envelope = cat(wire.vint(1, 9), wire.bytes(1, utf8('WebcastChatMessage')), wire.bytes(2, oddChat));
    const seq = cat(
      wire.bytes(3, utf8('12')),
      toBinary(RoomUserSeqMessageSchema, create(RoomUserSeqMessageSchema, { total: 77n })),
    );
    const seqEnvelope = cat(wire.bytes(1, utf8('WebcastRoomUserSeqMessage')), wire.bytes(2, seq));
    // The list of messages is split on purpose: two envelopes by hand, then a complete encoded
    // response with a third. All three must arrive, since repeated fields append across the joined
    // parts.
    const body = cat(
      wire.vint(2, 5),
      wire.bytes(9, utf8('yes')),
      wire.bytes(1, envelope),
      wire.bytes(1, seqEnvelope),
      wire.vint(9, 1),
      response({ messagesList: chats(1) }),
    );
    c.decodeMessage(toBinary(PushFrameSchema, create(PushFrameSchema, { logId: 3n, payload: gzipSync(body) })));
    await vi.advanceTimersByTimeAsync(80);
    expect(got.messages.map((m) => `${m.userName}:${m.message}:${String(m.data)}`)).toEqual([
      '::77',
      '甲:你好:undefined',
      'u0:c0:undefined',
    ]);
    expect(sent).toEqual([3n]);
    expect(logs.filter((l) => l.startsWith('warning'))).toEqual([]);
  });

  it('loses only the message with a malformed UTF-8 byte, and logs which one and why', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const got = collect(c);
    // 0xe4 opens a sequence of three bytes, but 0x41 cannot continue one. The fault sits in the
    // sender's name inside field 2, and the whole chat is lost with it, text included.
    const badNick = cat(wire.bytes(2, wire.bytes(3, Uint8Array.of(0xe4, 0xb8, 0x41))), wire.bytes(3, utf8('lost')));
    // 0xff cannot occur in UTF-8. As it stands in the method itself, the log has no name to show
    // and writes a question mark.
    const badMethod = cat(wire.bytes(1, Uint8Array.of(0x57, 0xff)), wire.bytes(2, new Uint8Array(0)));
    c.decodeMessage(
      pushFrame({
        messagesList: [
          chatMessage('a', 'first'),
          { method: 'WebcastChatMessage', payload: badNick },
          chatMessage('b', 'last'),
        ],
      }),
    );
    const framed = cat(response({ messagesList: [chatMessage('c', 'kept')] }), wire.bytes(1, badMethod));
    c.decodeMessage(toBinary(PushFrameSchema, create(PushFrameSchema, { payload: gzipSync(framed) })));
    await vi.advanceTimersByTimeAsync(80);
    expect(got.messages.map((m) => m.message)).toEqual(['first', 'last', 'kept']);
    const warnings = logs.filter((l) => l.startsWith('warning'));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(
      /^warning \[DouyinDanmaku\] 消息解析失败 method=WebcastChatMessage index=1：DouyinProtoError: invalid UTF-8 in field 3$/,
    );
    expect(warnings[1]).toMatch(
      /^warning \[DouyinDanmaku\] 消息解析失败 method=\? index=1：DouyinProtoError: invalid UTF-8 in field 1$/,
    );
  });

  it('logs the first unreadable message of a frame and counts the others in one line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const got = collect(c);
    const broken = { method: 'WebcastChatMessage', payload: Uint8Array.from([0x0a, 0x05, 0x01]) };
    c.decodeMessage(
      pushFrame({ messagesList: [broken, chatMessage('a', 'kept'), broken, broken, chatMessage('b', 'also')] }),
    );
    await vi.advanceTimersByTimeAsync(80);
    expect(got.messages.map((m) => m.message)).toEqual(['kept', 'also']);
    const warnings = logs.filter((l) => l.startsWith('warning'));
    // Three messages fail: the one at index 0 gets its own line and the two others are counted in
    // the second, so a frame full of bad messages cannot flood the log.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(
      /^warning \[DouyinDanmaku\] 消息解析失败 method=WebcastChatMessage index=0：DouyinProtoError: length 5 runs past the end at byte 2$/,
    );
    expect(warnings[1]).toBe('warning [DouyinDanmaku] 本帧另有 2 条消息解析失败，已跳过');
  });

  describe('a frame of readable messages among unreadable ones', () => {
    const envelope = (init: MessageInitShape<typeof MessageSchema>) =>
      toBinary(MessageSchema, create(MessageSchema, init));
    const named = (method: string, payload: number[]) =>
      cat(wire.bytes(1, utf8(method)), wire.bytes(2, Uint8Array.from(payload)));
    // The response is put together by hand because some envelopes here are broken themselves, and
    // the generated classes could not write them.
    const frameOf = (envelopes: Uint8Array[]) =>
      toBinary(
        PushFrameSchema,
        create(PushFrameSchema, { payload: gzipSync(cat(...envelopes.map((e) => wire.bytes(1, e)))) }),
      );
    // Three of these are delivered. The gift message is readable too, but leads to no message and
    // no warning.
    const readable = [
      envelope(chatMessage('a', 'first')),
      envelope(onlineMessage(5n)),
      envelope({ method: 'WebcastGiftMessage' }),
      envelope(chatMessage('b', 'last')),
    ];

    // Three copies of one unreadable message between readable ones, whose every message must still arrive.
    it.each([
      [
        'a chat with a truncated varint',
        named('WebcastChatMessage', [0x28, 0x80]),
        'WebcastChatMessage',
        'truncated varint',
      ],
      [
        'a chat with a length past the end',
        named('WebcastChatMessage', [0x0a, 0x05, 0x01]),
        'WebcastChatMessage',
        'length 5 runs past the end',
      ],
      [
        'a chat with a wrong wire type',
        named('WebcastChatMessage', [0x1f, 0x01]),
        'WebcastChatMessage',
        'unexpected wire type 7 of field 3',
      ],
      [
        'an audience figure with a truncated varint',
        named('WebcastRoomUserSeqMessage', [0x18, 0xff]),
        'WebcastRoomUserSeqMessage',
        'truncated varint',
      ],
      [
        'an envelope with a truncated varint',
        cat(wire.bytes(1, utf8('WebcastChatMessage')), Uint8Array.of(0x12, 0x85)),
        '?',
        'truncated varint',
      ],
      [
        'an envelope with a length past the end',
        cat(Uint8Array.of(0x0a, 40), utf8('Webcast')),
        '?',
        'length 40 runs past the end',
      ],
      [
        'an envelope with a wrong wire type',
        cat(wire.bytes(1, utf8('WebcastChatMessage')), Uint8Array.of(0x27)),
        '?',
        'unexpected wire type 7 of field 4',
      ],
    ])(
      'hands on every readable message around %s and counts the others in one line',
      async (_name, broken, method, reason) => {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const got = collect(c);
        // The broken message stands at positions 1, 3 and 5, so the named index is 1 and two are
        // left to count. Some of the cases use wire type 7, which protobuf does not define: 0x1f
        // is field 3 times 8 plus 7.
        c.decodeMessage(frameOf([readable[0]!, broken, readable[1]!, broken, readable[2]!, broken, readable[3]!]));
        await vi.advanceTimersByTimeAsync(80);
        expect(got.messages.map((m) => `${m.message}:${String(m.data)}`)).toEqual([
          ':5',
          'first:undefined',
          'last:undefined',
        ]);
        const warnings = logs.filter((l) => l.startsWith('warning [DouyinDanmaku]'));
        expect(warnings).toHaveLength(2);
        // The question mark of an unknown method is escaped, as it would otherwise act as a
        // quantifier in the pattern.
        expect(warnings[0]).toMatch(
          new RegExp(
            `^warning \\[DouyinDanmaku\\] 消息解析失败 method=${method.replace('?', '\\?')} index=1：DouyinProtoError: ${reason} at byte \\d+$`,
          ),
        );
        expect(warnings[1]).toBe('warning [DouyinDanmaku] 本帧另有 2 条消息解析失败，已跳过');
      },
    );

    // A stack is formatted through source maps, the dearest part of an error: bytes that cannot be read
    // say what was wrong in their message, so only a fault of the code (here the caller's handler
    // throwing) is logged with its stack, and nothing at all is formatted with the log off.
    it.each([
      ['unreadable messages, log off', false, false, 0, /^$/],
      ['unreadable messages, log on', true, false, 0, /：DouyinProtoError: length 5 runs past the end at byte 2$/],
      ['a handler that throws, log off', false, true, 0, /^$/],
      ['a handler that throws, log on', true, true, 2, /：Error: handler broke\n\s+at /],
    ])(
      'formats the stacks of %s only where they tell where code broke',
      async (_name, logging, throwing, stacks, line) => {
        // 304 messages stay below the 500 handled per frame, so all the broken ones are reached
        // and the count of the others is exact.
        const frame = frameOf([
          ...readable,
          ...Array.from({ length: 300 }, () => named('WebcastChatMessage', [0x0a, 0x05, 0x01])),
        ]);
        if (throwing) {
          // Of the readable messages, the audience figure is the one handed over during decoding;
          // the chats wait for their batch. The handler therefore fails once per frame, ahead of
          // the 300 broken messages.
          c.onMessage = () => {
            throw new Error('handler broke');
          };
        }
        const formatting = Error.prepareStackTrace;
        let formatted = 0;
        // V8 calls this hook when it formats a stack, so counting the calls counts formatted
        // stacks. Two decoded frames with a throwing handler give two, and unreadable bytes give
        // none.
        Error.prepareStackTrace = (error: Error) => {
          formatted++;
          return `${error.toString()}\n    at where it broke`;
        };
        try {
          CoreLog.enabled = logging;
          c.decodeMessage(frame);
          c.decodeMessage(frame);
          await handedOn();
        } finally {
          // Restored even when a check or the decoding throws, because the hook is global and
          // would otherwise shape the stacks of every later error in this process.
          Error.prepareStackTrace = formatting;
          CoreLog.enabled = true;
        }
        expect(formatted).toBe(stacks);
        const first = logs.filter((l) => l.startsWith('warning [DouyinDanmaku] 消息解析失败'));
        expect(first).toHaveLength(logging ? 2 : 0);
        expect(first[0] ?? '').toMatch(line);
        // The handler's failure comes first; then every unreadable message is counted.
        const others = throwing ? 300 : 299;
        expect(logs.filter((l) => l.includes(`本帧另有 ${others} 条消息解析失败`))).toHaveLength(logging ? 2 : 0);
      },
    );
  });

  it('drops a frame of groups nested past the limit with a named error', () => {
    // 0x6b is the tag that opens a group in field 13, so half a million of them open groups inside
    // one another without closing any. A reader that recursed without a limit would exhaust the
    // call stack instead of giving this error.
    c.decodeMessage(
      toBinary(PushFrameSchema, create(PushFrameSchema, { payload: gzipSync(new Uint8Array(500_000).fill(0x6b)) })),
    );
    const warnings = logs.filter((l) => l.startsWith('warning'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^warning \[DouyinDanmaku\] 弹幕帧解析失败 bytes=\d+：DouyinProtoError: groups nested deeper than 100 at byte \d+$/,
    );
  });

  it('handles at most 500 messages of a frame and says once that the rest was dropped', async () => {
    const got = collect(c);
    c.decodeMessage(pushFrame({ messagesList: Array.from({ length: 800 }, (_, i) => onlineMessage(BigInt(i))) }));
    await handedOn();
    // Messages 0 to 499 are handled and the remaining 300 dropped. The allowance belongs to the
    // frame, as the next one is handled normally.
    expect(got.messages.map((m) => m.data)).toEqual(Array.from({ length: 500 }, (_, i) => i));
    expect(logs.filter((l) => l.includes('本帧其余内容已丢弃'))).toHaveLength(1);
    c.decodeMessage(pushFrame({ messagesList: [onlineMessage(7n)] }));
    expect(got.messages.at(-1)!.data).toBe(7);
  });

  describe('a frame that outlasts its slice of the event loop', () => {
    // A caller that takes half a millisecond for each audience figure, on a clock only it moves: a frame
    // of a few dozen figures is more than one slice, and is handed on over several tasks.
    let now: number;
    let seen: number[];
    beforeEach(() => {
      now = 0;
      seen = [];
      // With the clock frozen except for the handler's half milliseconds, the length of a slice no
      // longer depends on the machine: 100 figures cost exactly 50 ms.
      vi.spyOn(performance, 'now').mockImplementation(() => now);
      c.onMessage = (m) => {
        seen.push(Number(m.data));
        now += 0.5;
      };
    });
    // Puts the real performance.now back; the frozen clock would otherwise leak into the tests
    // that follow.
    afterEach(() => vi.restoreAllMocks());
    const figures = (n: number, from = 0) => Array.from({ length: n }, (_, i) => onlineMessage(BigInt(from + i)));
    const broken = { method: 'WebcastChatMessage', payload: Uint8Array.from([0x0a, 0x05, 0x01]) };
    const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

    it.each([
      ['100 audience figures', figures(100), range(100), []],
      ['800 audience figures, 500 of them handled', figures(800), range(500), ['本帧其余内容已丢弃']],
      [
        '40 unreadable messages among 40 figures',
        figures(40).flatMap((f) => [broken, f]),
        range(40),
        ['消息解析失败 method=WebcastChatMessage index=0：', '本帧另有 39 条消息解析失败，已跳过'],
      ],
    ])(
      'hands on %s over several tasks, in order, with one line for the frame',
      async (_name, messagesList, data, lines) => {
        c.decodeMessage(pushFrame({ messagesList }));
        expect(seen.length).toBeGreaterThan(0);
        // Some but not all of the data arrives inside the call itself. This proves the frame was
        // cut, without fixing how many messages fit in a slice.
        expect(seen.length).toBeLessThan(data.length);
        await handedOn();
        expect(seen).toEqual(data);
        const warnings = logs.filter((l) => l.startsWith('warning [DouyinDanmaku]'));
        expect(warnings).toHaveLength(lines.length);
        lines.forEach((line, i) => expect(warnings[i]).toContain(line));
        // One timing line covers the whole frame and counts the handler time over all its slices:
        // 500 handled figures make 250 ms, while messages reports all 800 that the frame held.
        expect(logs.filter((l) => l.includes('decodeMessage 耗时'))).toEqual([
          `info [DouyinDanmaku] decodeMessage 耗时 ${data.length / 2}ms messages=${messagesList.length} chats=0`,
        ]);
      },
    );

    it('acknowledges each frame at once, and hands on a later frame only after the one before it', async () => {
      const acks: bigint[] = [];
      c.sendAck = (logId) => void acks.push(logId);
      c.decodeMessage(pushFrame({ messagesList: figures(100), needAck: true }, 1n));
      c.decodeMessage(pushFrame({ messagesList: figures(3, 1000), needAck: true }, 2n));
      // The second frame is acknowledged although its messages still wait behind the first; the
      // next check shows that none of them has been handed on yet.
      expect(acks).toEqual([1n, 2n]);
      expect(seen.every((d) => d < 100)).toBe(true);
      await handedOn();
      expect(seen).toEqual([...range(100), 1000, 1001, 1002]);
      // Nothing is left waiting: the next frame is handed on at once.
      c.decodeMessage(pushFrame({ messagesList: figures(1, 2000) }));
      expect(seen.at(-1)).toBe(2000);
    });

    it.each([
      // Frame 0 is being handed on; of the frames behind it the oldest go past either bound.
      ['frames', douyinMaxWaitingFrames + 6, 1, 5],
      ['messages', 14, 500, 3],
    ])(
      'keeps a bounded number of %s waiting behind the one handed on, dropping the oldest, with one line',
      async (_bound, frames, size, dropped) => {
        // Frame 0 takes 50 ms on the mocked clock, so it is still under way when the loop queues
        // the others. In the messages case 13 frames of 500 wait, 3 are dropped and 5000 messages
        // stay.
        c.decodeMessage(pushFrame({ messagesList: figures(100) }));
        for (let f = 1; f < frames; f++) c.decodeMessage(pushFrame({ messagesList: figures(size, f * 1000) }));
        // One round of handedOn may not be enough for thousands of messages, so it repeats until
        // the expected number has arrived, at most 20 times. The limit lets a failing run end in
        // the check below.
        for (let i = 0; i < 20 && seen.length < 100 + (frames - 1 - dropped) * Math.min(size, 500); i++) {
          await handedOn();
        }
        // Values start at the frame number times 1000 and a frame has at most 500, so no two
        // frames overlap. With 3 dropped, the kept values begin at 4000.
        const kept = range(frames - 1 - dropped, 1 + dropped).flatMap((f) => range(size, f * 1000));
        expect(seen).toEqual([...range(100), ...kept]);
        expect(logs.filter((l) => l.includes('弹幕帧积压'))).toEqual([
          `warning [DouyinDanmaku] 弹幕帧积压，已丢弃最早的 ${dropped} 帧`,
        ]);
      },
    );

    it('hands on nothing more once stopped', async () => {
      c.decodeMessage(pushFrame({ messagesList: figures(100) }));
      const before = seen.length;
      await c.stop();
      // Even a handler set again after the stop hears nothing of the frame's rest.
      const calls: number[] = [];
      c.onMessage = (m) => void calls.push(Number(m.data));
      await handedOn();
      expect(before).toBeLessThan(100);
      expect(calls).toEqual([]);
    });
  });

  it.each([
    ['unmapped', '[没有这个]'],
    ['mapped', '[微笑]'],
  ])('drops a chat of 20000 %s emoji tokens and the rest of its frame with one line', async (_name, token) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const got = collect(c);
    // Tokens cost the frame's allowance whether mapped or not. The chat in the middle exhausts it,
    // so that chat and the figure behind it are gone, while the one before it has been queued and
    // still arrives.
    c.decodeMessage(
      pushFrame({
        messagesList: [chatMessage('a', 'before'), chatMessage('b', token.repeat(20_000)), onlineMessage(3n)],
      }),
    );
    await vi.advanceTimersByTimeAsync(80);
    expect(got.messages.map((m) => m.message)).toEqual(['before']);
    expect(logs.filter((l) => l.includes('本帧其余内容已丢弃'))).toHaveLength(1);
  });

  it('names a payload that is not gzip in its own error, the zlib error kept as the cause', () => {
    c.decodeMessage(toBinary(PushFrameSchema, create(PushFrameSchema, { payload: Uint8Array.of(1, 2, 3) })));
    const warnings = logs.filter((l) => l.startsWith('warning'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^warning \[DouyinDanmaku\] 弹幕帧解析失败 bytes=\d+：FormatError: gzip payload does not inflate \(Z_DATA_ERROR\)\ncaused by: Error: [^\n]+$/,
    );
  });

  it('keeps only the newest 500 waiting chats, as many as the chat list shows, and logs how many it dropped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: string[] = [];
    c.onMessage = (m) => seen.push(m.message);
    // Queues 3000 chats while the fake clock stands still, so no batch leaves in between. With
    // room for 500, the first 2500 go and delivery starts at c2500.
    for (let i = 0; i < 30; i++) c.decodeMessage(pushFrame({ messagesList: chats(100, i * 100) }));
    await handedOn();
    await vi.advanceTimersByTimeAsync(80);
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => `c${2500 + i}`));
    expect(logs.filter((l) => l.includes('弹幕积压'))).toEqual([
      'warning [DouyinDanmaku] 弹幕积压超过 500 条，已丢弃最早的 2500 条',
    ]);
    // Nine more batches of 50 empty the queue of 500, and the dropped chats are not reported a
    // second time.
    await vi.advanceTimersByTimeAsync(80 * 9);
    expect(seen).toEqual(Array.from({ length: 500 }, (_, i) => `c${2500 + i}`));
    expect(logs.filter((l) => l.includes('弹幕积压'))).toHaveLength(1);
  });

  it('hands on nothing after stop', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: LiveMessage[] = [];
    c.onMessage = (m) => seen.push(m);
    c.decodeMessage(pushFrame({ messagesList: chats(3) }));
    await c.stop();
    // A frame that comes in after the stop must be ignored as well, even its audience figure,
    // which would otherwise be delivered at once.
    c.decodeMessage(pushFrame({ messagesList: [...chats(2), onlineMessage(1n)] }));
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([]);
    // Besides silence, no timer may be left: a batch still scheduled would keep the stopped client
    // alive.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('chat messages', () => {
  const smile = 'asset://assets/images/douyin_emoji/weixiao.png';
  // Wraps the image fields the way a rich-text piece nests them, so the cases below can list just
  // the fields they are about.
  const image = (init: object): Piece => ({ imageValue: { image: init } });
  type SpanShape = { text?: string; imageUrl?: string; fallbackText?: string };

  // Each case lists content, pieces, expected text, spans and image addresses. Trimmed content
  // wins as the message text and pieces build it when content is blank; spans come from usable
  // pieces first. Addresses must be http or https, trying the list, then the web address, then the
  // uri. A repeated image keeps its spans but appears once among the addresses.
  it.each<[string, string, Piece[] | undefined, string, SpanShape[], string[] | undefined]>([
    [
      'plain text with a known token',
      'hi[微笑]there',
      undefined,
      'hi[微笑]there',
      [{ text: 'hi' }, { imageUrl: smile, fallbackText: '[微笑]' }, { text: 'there' }],
      [smile],
    ],
    ['only an unknown token', '[没有这个]', undefined, '[没有这个]', [{ text: '[没有这个]' }], undefined],
    [
      'an image piece with an address and its alternative text',
      '',
      [
        { stringValue: ' 看 ' },
        image({
          urlListList: [' ftp://x/a.png', ' https://img.test/a.png '],
          content: { alternativeText: ' [赞] ', name: 'n' },
        }),
      ],
      '看 [赞]',
      [{ text: ' 看 ' }, { imageUrl: 'https://img.test/a.png', fallbackText: '[赞]' }],
      ['https://img.test/a.png'],
    ],
    [
      'an image piece without an address, its name read through the emoji table',
      'content wins',
      [
        image({ uri: 'not-a-url', openWebUrl: 'also not', content: { name: '[微笑]' } }),
        { patternRefValue: { defaultPattern: ' 送出了 ' } },
      ],
      'content wins',
      [{ imageUrl: smile, fallbackText: '[微笑]' }, { text: '送出了' }],
      [smile],
    ],
    [
      'image pieces falling back to the web address and the uri',
      '',
      [
        image({ openWebUrl: 'http://img.test/w.png' }),
        image({ uri: 'https://img.test/u.png' }),
        image({ uri: 'https://img.test/u.png' }),
      ],
      '[https://img.test/u.png][https://img.test/u.png]',
      [
        { imageUrl: 'http://img.test/w.png' },
        { imageUrl: 'https://img.test/u.png', fallbackText: '[https://img.test/u.png]' },
        { imageUrl: 'https://img.test/u.png', fallbackText: '[https://img.test/u.png]' },
      ],
      ['http://img.test/w.png', 'https://img.test/u.png'],
    ],
    [
      'rich text without usable pieces',
      ' spaced ',
      [{ stringValue: '  ' }],
      'spaced',
      [{ text: ' spaced ' }],
      undefined,
    ],
    ['nothing at all', '', undefined, '', [], undefined],
  ])('%s', (_name, content, pieces, text, spans, imageUrls) => {
    // Called directly on the payload, past frames and batches. The client has not been started, so
    // the result depends on the chat alone.
    const m = client().unPackWebcastChatMessage(chatMessage('nick', content, pieces).payload!);
    expect(m.type).toBe(LiveMessageType.chat);
    expect(m.userName).toBe('nick');
    expect(m.message).toBe(text);
    expect(m.color.toString()).toBe('#ffffff');
    expect(m.data).toBeUndefined();
    // Reduces spans to plain objects holding the fields that are set, so a case names no more than
    // what it expects.
    expect(
      (m.spans ?? []).map((s) => Object.fromEntries(Object.entries(s).filter(([, v]) => v !== undefined))),
    ).toEqual(spans);
    // The comparison above treats missing spans and an empty list alike. This line settles that a
    // chat with nothing in it has no list at all.
    if (spans.length === 0) expect(m.spans).toBeUndefined();
    expect(m.imageUrls).toEqual(imageUrls);
  });

  // A token is "[", 1 to 64 code points other than "[", "]", CR and LF, then "]"; each one costs the
  // frame's allowance, known or not.
  it.each([
    ['a token inside another bracket', '[[微笑]]', 1],
    ['empty brackets before a token', '[][微笑]', 1],
    ['line breaks inside brackets', '[a\nb][c\rd][微笑]', 1],
    ['64 characters', `[${'字'.repeat(64)}]`, 1],
    ['65 characters', `[${'字'.repeat(65)}]`, 0],
    ['64 astral characters', `[${'😀'.repeat(64)}]`, 1],
    ['65 astral characters', `[${'😀'.repeat(65)}]`, 0],
    ['lone surrogates', '[\ud800][\udc00x]', 2],
    ['an unclosed bracket before a token', '[abc[微笑]', 1],
    ['a closing bracket first', ']a[b', 0],
    ['tokens back to back', '[a][b][微笑]', 3],
  ])('finds the tokens of text with %s', (_name, content, tokens) => {
    // The rule, written as a regular expression, agrees with the counts.
    expect([...content.matchAll(/\[[^[\]\r\n]{1,64}\]/gu)]).toHaveLength(tokens);
    // The builder lowers left in this object as it finds tokens, so the difference to 100 is the
    // number it counted.
    const allowance = { left: 100 };
    const m = buildDouyinChatMessage({ nickName: 'n', content, pieces: [] }, allowance)!;
    expect(100 - allowance.left).toBe(tokens);
    expect(m.imageUrls).toEqual(content.includes('[微笑]') ? [smile] : undefined);
    // Joining span texts and fallback texts must give the content back unchanged, which proves
    // that no character is lost or doubled around the tokens, lone surrogates included.
    expect((m.spans ?? []).map((s) => s.text ?? s.fallbackText).join('')).toBe(content);
  });

  it('logs an unknown token once, remembering only the newest few hundred', () => {
    const c = client();
    const logged = (token: string) => logs.filter((l) => l === `debug 抖音未映射表情 token: ${token}`).length;
    for (let i = 0; i < 3; i++) c.unPackWebcastChatMessage(chatMessage('n', 'a[只记一次]b').payload!);
    expect(logged('[只记一次]')).toBe(1);
    // A thousand other tokens push the first one out of the bounded memory. The newest, number
    // 999, is still remembered and stays at one line, while the forgotten one is logged a second
    // time.
    for (let i = 0; i < 1000; i++) c.unPackWebcastChatMessage(chatMessage('n', `[未知${i}]`).payload!);
    c.unPackWebcastChatMessage(chatMessage('n', '[未知999][只记一次]').payload!);
    expect([logged('[未知999]'), logged('[只记一次]')]).toEqual([1, 2]);
  });
});
