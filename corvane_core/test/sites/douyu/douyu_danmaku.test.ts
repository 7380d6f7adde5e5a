/*
 * Checks the Douyu danmaku client from the bytes of a single frame up to a live socket. A fresh
 * client per test collects chats in messages and core log lines in logs, so most tests hand bytes
 * to decodeMessage and compare those two lists. The socket tests run the client against a local
 * WebSocket server, reached by redirecting the danmaku host through SiteHosts, once accepting and
 * once refusing connections. The last block pins how much output one socket message may cause.
 * CoreLog and SiteHosts are static state, so the hooks reset them after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { CoreLog } from '../../../src/common/core_log.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import { DouyuSite } from '../../../src/sites/douyu/douyu_site.js';
import type { LiveMessage } from '../../../src/model/live_message.js';
import { DouyuDanmaku } from '../../../src/sites/douyu/douyu_danmaku.js';
import { douyuEmojiImageBase } from '../../../src/sites/douyu/douyu_emoji_assets.js';
import { douyuFrame as frame } from '../../../../test_support/danmaku_frames.js';
import { DouyuHosts } from '../../../src/sites/douyu/hosts.js';
import { waitFor } from '../../../../test_support/fake_site.js';

/**
 * Key under which SiteHosts sends the danmaku connection to the local server; the reconnection
 * test appends a port to it so that each port gets its own entry.
 */
const DANMAKU_HOST = 'danmuproxy.douyu.com';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** A frame as the site sends it; `declared` overrides the length field to fake a cut frame. */

const chat = (fields: string) => `type@=chatmsg/rid@=1/${fields}`;

let logs: string[];
/**
 * The hooks stop whichever client is held here, so a test that starts its own client must assign
 * it to this variable.
 */
let client: DouyuDanmaku;
let messages: LiveMessage[];

beforeEach(() => {
  // Entries have the form level:text, which lets tests pick out one level by its prefix, such as
  // error: or warning:.
  logs = [];
  CoreLog.enabled = true;
  CoreLog.onLog = (level, text) => logs.push(`${level}:${text}`);
  messages = [];
  client = new DouyuDanmaku(`wss://${DouyuHosts.danmaku}`);
  client.onMessage = (m) => messages.push(m);
});

afterEach(async () => {
  await client.stop();
  // These settings outlive a test because they sit on the classes, so a log listener or host
  // redirect left behind would act on the next test.
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
  SiteHosts.clear();
});

describe('Douyu frames', () => {
  // The head is the length, the same length again and a fixed b1020000, each four bytes. The
  // length counts the second length, the fixed part, the UTF-8 text and the closing zero byte, so
  // it is the text plus 9. For the heartbeat, 11 bytes of text give 20, written 14000000; the
  // single character gives 3 + 9 = 12, written 0c000000.
  it.each([
    ['login', 'type@=loginreq/roomid@=123/', '24000000' + '24000000' + 'b1020000'],
    ['heartbeat', 'type@=mrkl/', '14000000' + '14000000' + 'b1020000'],
    ['one Chinese character counts 3 bytes', '弹', '0c000000' + '0c000000' + 'b1020000'],
  ])('frames the %s text little-endian with its UTF-8 length', (_name, text, head) => {
    const bytes = client.serializeDouyu(text);
    expect(hex(bytes)).toBe(head + Buffer.from(text, 'utf8').toString('hex') + '00');
    expect(client.deserializeDouyu(bytes)).toBe(text);
  });

  it('reads only the first frame, and rejects a cut or non-UTF-8 frame with a log line', () => {
    expect(client.deserializeDouyu(Buffer.concat([frame('a@=1/'), frame('b@=2/')]))).toBe('a@=1/');
    // The text is 5 bytes, so the true length field would be 14; declaring 40 makes the frame
    // reach past the bytes that are there.
    expect(client.deserializeDouyu(frame('a@=1/', 40))).toBeUndefined();
    expect(client.deserializeDouyu(frame(new Uint8Array([0x61, 0xff])))).toBeUndefined();
    // One line for the cut frame and one for the byte 0xff, which cannot occur in UTF-8; the
    // ignored second frame above is not an error.
    expect(logs.filter((l) => l.startsWith('error:'))).toHaveLength(2);
  });
});

describe('STT text', () => {
  it.each<[string, unknown]>([
    ['a@A=1@Sb@A=2@S', { a: '1', b: '2' }],
    ['x//y//', ['x', 'y']],
    ['plain@Stext@A', 'plain/text@'],
    ['type@=chatmsg/nn@=A@Sb/', { type: 'chatmsg', nn: 'A/b' }],
  ])('reads %s', (text, expected) => {
    expect(client.sttToJObject(text)).toEqual(expected);
  });

  it('fails on an item without a key', () => {
    // One item without @= fails the whole text instead of being left out, and decodeMessage turns
    // that failure into a log line and a skipped frame.
    expect(() => client.sttToJObject('type@=x/broken/')).toThrow();
  });
});

describe('decodeMessage', () => {
  // Reduces a message to the fields under comparison, with the colour as plain numbers.
  const summary = (m: LiveMessage) => ({ user: m.userName, text: m.message, rgb: [m.color.r, m.color.g, m.color.b] });

  it.each<[string, string, { user: string; text: string; rgb: number[] }[]]>([
    [
      'a chat with escapes',
      'type@=chatmsg/nn@=A@Sb/txt@=hi@A/dms@=1/col@=2/',
      [{ user: 'A/b', text: 'hi@', rgb: [30, 135, 240] }],
    ],
    ['a chat without dms', chat('nn@=a/txt@=b/col@=1/'), []],
    ['another record type', 'type@=uenter/nn@=a/txt@=b/dms@=1/', []],
    ['type not first', 'nn@=a/txt@=b/type@=chatmsg/dms@=1/col@=6/', [{ user: 'a', text: 'b', rgb: [255, 105, 180] }]],
    ['col above the table', chat('nn@=a/txt@=b/dms@=1/col@=9/'), [{ user: 'a', text: 'b', rgb: [255, 255, 255] }]],
    ['no col', chat('nn@=a/txt@=b/dms@=1/'), [{ user: 'a', text: 'b', rgb: [255, 255, 255] }]],
    ['col not a number', chat('nn@=a/txt@=b/dms@=1/col@=x/'), [{ user: 'a', text: 'b', rgb: [255, 255, 255] }]],
    // What the user typed comes back as typed: escaped once on the wire, unescaped once here.
    [
      'typed STT syntax',
      chat('nn@=a@A@A=/txt@=x@S@Sy@A=z@AS@AA/dms@=1/'),
      [{ user: 'a@@=', text: 'x//y@=z@S@A', rgb: [255, 255, 255] }],
    ],
  ])('%s', (_name, text, expected) => {
    client.decodeMessage(frame(text));
    expect(messages.map(summary)).toEqual(expected);
  });

  it('colours 1 to 6 from the table', () => {
    // All six chats go through one client, so the order of messages is the order of col.
    for (let col = 1; col <= 6; col++) client.decodeMessage(frame(chat(`nn@=a/txt@=b/dms@=1/col@=${col}/`)));
    expect(messages.map((m) => m.color.toString())).toEqual([
      '#ff0000',
      '#1e87f0',
      '#7ac84b',
      '#ff7f00',
      '#9b39f4',
      '#ff69b4',
    ]);
  });

  it('turns emoji tokens into spans and lists each image once', () => {
    // A known token becomes an image span, while the unknown [xyz] stays as text. The repeated
    // [666] gives two spans but a single entry in imageUrls.
    client.decodeMessage(frame(chat('nn@=a/txt@=[666]好[666][xyz]/dms@=1/')));
    const [m] = messages;
    const url = `${douyuEmojiImageBase}liuliuliu_67db810.png`;
    expect(m!.imageUrls).toEqual([url]);
    expect(m!.spans!.map((s) => s.imageUrl ?? s.text)).toEqual([url, '好', url, '[xyz]']);
    client.decodeMessage(frame(chat('nn@=a/txt@=plain/dms@=1/')));
    // A chat without emoji leaves imageUrls undefined, not an empty list.
    expect(messages[1]!.imageUrls).toBeUndefined();
  });

  it('delivers every frame of one message and skips a bad one between good ones', () => {
    const one = (n: number) => frame(chat(`nn@=u${n}/txt@=t${n}/dms@=1/`));
    client.decodeMessage(Buffer.concat([one(1), one(2)]));
    // The two bad frames fail in different ways, one on its UTF-8 and one on its STT, but their
    // length fields are right, so the decoder can still find where the next frame starts.
    client.decodeMessage(
      Buffer.concat([one(3), frame(new Uint8Array([0xc3, 0x28])), frame('type@=chatmsg/nokey/'), one(4), one(5)]),
    );
    expect(messages.map((m) => m.message)).toEqual(['t1', 't2', 't3', 't4', 't5']);
    expect(logs.filter((l) => l.startsWith('error:'))).toHaveLength(2);
  });

  it("logs which frame failed and why, with the reader's named error", () => {
    const good = frame(chat('nn@=a/txt@=ok/dms@=1/'));
    // The last part keeps 20 bytes: the 12-byte head is complete and the text is cut.
    const parts = [good, frame(new Uint8Array([0xc3, 0x28])), frame('type@=chatmsg/nokey/'), good.subarray(0, 20)];
    client.decodeMessage(Buffer.concat(parts));
    // Start offset of each frame, being the summed lengths of the frames before it; the log lines
    // must name these offsets.
    const at = parts.map((_, i) => parts.slice(0, i).reduce((n, p) => n + p.length, 0));
    const total = at[3]! + 20;
    // A frame is its text plus 13 bytes: 12 of head and one closing zero. That is why the failed
    // read is good.length - 13 bytes long and begins 12 bytes after the start of the frame.
    expect(logs.filter((l) => l.startsWith('error:'))).toEqual([
      `error:DanmakuFrameError: 斗鱼弹幕帧 at=${at[1]} of ${total} bytes: InvalidTextError: STT text is not valid UTF-8`,
      `error:DanmakuFrameError: 斗鱼弹幕帧 at=${at[2]} of ${total} bytes: FormatError: STT item without "@=": nokey`,
      `error:DanmakuFrameError: 斗鱼弹幕帧 at=${at[3]} of ${total} bytes: TruncatedDataError: read of ${good.length - 13} bytes at ${at[3]! + 12} runs past the end (${total})`,
    ]);
  });

  it('drops a frame shorter than its length, keeping the frames before it', () => {
    const good = frame(chat('nn@=a/txt@=ok/dms@=1/'));
    const cut = frame(chat('nn@=a/txt@=lost/dms@=1/')).subarray(0, 20);
    client.decodeMessage(Buffer.concat([good, cut]));
    // A declared length of 3 is too small even for the second length and the fixed part that it
    // has to count, so this frame is an error as well.
    client.decodeMessage(frame('x', 3));
    expect(messages.map((m) => m.message)).toEqual(['ok']);
    expect(logs.filter((l) => l.startsWith('error:'))).toHaveLength(2);
  });

  it('keeps delivering when the listener throws', () => {
    // The message is stored before the throw, so the list shows that the second frame was still
    // decoded and handed over after the first call failed.
    client.onMessage = (m) => {
      messages.push(m);
      throw new Error('listener broke');
    };
    client.decodeMessage(Buffer.concat([frame(chat('nn@=a/txt@=1/dms@=1/')), frame(chat('nn@=a/txt@=2/dms@=1/'))]));
    expect(messages.map((m) => m.message)).toEqual(['1', '2']);
  });
});

describe('DouyuDanmaku over a socket', () => {
  let wss: WebSocketServer | undefined;
  // Shared by the tests of this block and emptied in serve, so a test that reads them must call
  // serve first.
  const received: Buffer[] = [];
  const paths: string[] = [];
  const sockets: ServerSocket[] = [];

  // Starts a server on a free port chosen by the system and returns that port. With accept false,
  // each handshake is answered with 503.
  async function serve(accept: boolean): Promise<number> {
    received.length = 0;
    paths.length = 0;
    sockets.length = 0;
    wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (info, done) => {
        // Recorded before the decision, so refused attempts are counted too.
        paths.push(info.req.url ?? '');
        done(accept, accept ? undefined : 503);
      },
    });
    wss.on('connection', (socket) => {
      sockets.push(socket);
      socket.on('message', (data) => received.push(data as Buffer));
    });
    // The address, and with it the port, is known only once the server is listening.
    await new Promise((r) => wss!.once('listening', r));
    return (wss.address() as AddressInfo).port;
  }

  afterEach(async () => {
    // The client stops first, since it reconnects by itself after a lost connection. Open sockets
    // are then terminated because closing the server waits for them.
    await client.stop();
    if (wss) {
      for (const s of wss.clients) s.terminate();
      await new Promise((r) => wss!.close(r));
      wss = undefined;
    }
  });

  it('logs in and joins on connect, heartbeats, delivers chats and goes quiet after stop', async () => {
    const port = await serve(true);
    SiteHosts.set(DANMAKU_HOST, `http://127.0.0.1:${port}`);
    client = new DouyuSite().getDanmaku() as DouyuDanmaku;
    // Checks the interval the site really uses; the client is then replaced by one with an
    // interval of 60, so that a heartbeat arrives while the test waits.
    expect(client.heartbeatInterval).toBe(45000);
    client = new DouyuDanmaku(`wss://${DouyuHosts.danmaku}`, 60);
    let ready = 0;
    client.onReady = () => ready++;
    client.onMessage = (m) => messages.push(m);
    await client.start('288016');
    await waitFor(() => received.length >= 3, 'login, join and a heartbeat');
    expect(ready).toBe(1);
    // Order matters here: login, then join, then the first heartbeat. The heartbeat is spelled out
    // byte by byte, so it does not depend on serializeDouyu being right.
    expect(received.slice(0, 3).map((b) => b.toString('latin1'))).toEqual([
      Buffer.from(client.serializeDouyu('type@=loginreq/roomid@=288016/')).toString('latin1'),
      Buffer.from(client.serializeDouyu('type@=joingroup/rid@=288016/gid@=-9999/')).toString('latin1'),
      '\x14\0\0\0\x14\0\0\0\xb1\x02\0\0type@=mrkl/\0',
    ]);

    // Three frames in one socket message, with a heartbeat record in the middle that must not show
    // up as a chat.
    sockets[0]!.send(
      Buffer.concat([
        frame(chat('nn@=a/txt@=one/dms@=1/')),
        frame('type@=mrkl/'),
        frame(chat('nn@=b/txt@=two/dms@=1/')),
      ]),
    );
    // Sent as a text message, not binary, and expected to add no chat.
    sockets[0]!.send('type@=chatmsg/txt@=ignored/dms@=1/');
    await waitFor(() => messages.length >= 2, 'two chats');
    expect(messages.map((m) => `${m.userName}:${m.message}`)).toEqual(['a:one', 'b:two']);

    let closes = 0;
    client.onClose = () => closes++;
    await client.stop();
    // stop drops the listeners, which is why the socket closing afterwards leaves closes at 0.
    expect(client.onMessage).toBeUndefined();
    expect(client.onClose).toBeUndefined();
    await waitFor(() => sockets[0]!.readyState === sockets[0]!.CLOSED, 'the socket to close');
    expect(closes).toBe(0);
  });

  it('reports failures and reconnections, trying five of the six ports', async () => {
    const port = await serve(false);
    // All six ports lead to the same server but under different paths, so the path of a request
    // tells which port the client picked.
    for (let p = 8501; p <= 8506; p++) SiteHosts.set(`${DANMAKU_HOST}:${p}`, `http://127.0.0.1:${port}/p${p}`);
    const closes: string[] = [];
    client.onClose = (reason) => closes.push(reason);
    await client.start('1');
    // Shortens the wait between attempts; the socket exists only after start, so this cannot be
    // set earlier.
    client.socket!.reconnectDelay = 5;
    await waitFor(() => closes.some((c) => c.includes('重连超过最大次数')), 'the give-up', 10_000);
    const failures = closes.filter((c) => c.startsWith('服务器连接失败'));
    expect(failures.at(-1)).toBe('服务器连接失败重连超过最大次数，与服务器断开连接');
    // Six refused attempts plus the final give-up, whose text begins with the same words. The five
    // reconnection notices belong to the attempts after the first.
    expect(failures.length).toBe(7);
    expect(closes.filter((c) => c === '与服务器断开连接，正在尝试重连')).toHaveLength(5);
    expect(logs.some((l) => l.startsWith('warning:[DouyuDanmaku] 弹幕连接失败：'))).toBe(true);
    // A path such as /p8503 yields 8503 from characters 2 to 5.
    const tried = paths.map((p) => Number(p.slice(2, 6)));
    expect(tried).toHaveLength(6);
    // The first five attempts use five different ports, and the sixth starts over with the first
    // of them.
    expect(new Set(tried.slice(0, 5)).size).toBe(5);
    expect(tried.every((p) => p >= 8501 && p <= 8506)).toBe(true);
    expect(tried[5]).toBe(tried[0]);
  });
});

describe('work per WebSocket message', () => {
  const warnings = () => logs.filter((l) => l.startsWith('warning:'));

  it('delivers at most 500 chats of one message and says once that the rest was dropped', () => {
    const one = frame(chat('nn@=a/txt@=hi/dms@=1/'));
    // 700 chats in one message pass the cap by 200, yet the loss is reported in one line, not once
    // per chat.
    client.decodeMessage(Buffer.concat(Array.from({ length: 700 }, () => one)));
    expect(messages).toHaveLength(500);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain('本帧其余内容已丢弃');
    // The cap belongs to a single message: the next one starts with a full allowance and its chat
    // is delivered.
    client.decodeMessage(one);
    expect(messages).toHaveLength(501);
  });

  it('drops a chat of 300000 emoji tokens and the rest of its message with one short line', () => {
    // The chat text is 1.5 million characters long. What came before it is kept, while the chat
    // itself and everything after it in the same message are dropped.
    const flood = frame(chat(`nn@=a/txt@=${'[666]'.repeat(300_000)}/dms@=1/`));
    client.decodeMessage(
      Buffer.concat([frame(chat('nn@=a/txt@=before/dms@=1/')), flood, frame(chat('nn@=a/txt@=after/dms@=1/'))]),
    );
    expect(messages.map((m) => m.message)).toEqual(['before']);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]!.length).toBeLessThan(300);
  });

  it('keeps a chat whose tokens fill the budget exactly', () => {
    // 2500 tokens with text between them: 5000 spans.
    client.decodeMessage(frame(chat(`nn@=a/txt@=${'x[666]'.repeat(2500)}/dms@=1/`)));
    expect(messages).toHaveLength(1);
    // The limit is inclusive: a chat that reaches it exactly is delivered whole and without a
    // warning.
    expect(messages[0]!.spans).toHaveLength(5000);
    expect(warnings()).toEqual([]);
  });

  it('logs a bounded excerpt of a huge record it cannot read', () => {
    client.decodeMessage(frame(`type@=chatmsg/${'x'.repeat(1_500_000)}/`));
    const errors = logs.filter((l) => l.startsWith('error:'));
    expect(errors).toHaveLength(1);
    // The unreadable item is 1.5 million characters long, so the error must quote only its
    // beginning.
    expect(errors[0]!.length).toBeLessThan(300);
    expect(errors[0]).toContain('STT item without "@=": xxx');
  });
});
