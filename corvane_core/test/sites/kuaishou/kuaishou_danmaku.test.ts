/*
 * Exercises a danmaku client at three depths: the protobuf reader and writer alone, decodeMessage
 * fed with hand-built frames, and whole sessions with credentials, timers and a local WebSocket
 * server. Small byte builders nest the input: fields form a comment, comments form a push, and a
 * frame compresses the push and adds its payload type. Callbacks are gathered into arrays that the
 * assertions read. The crypto settings, the log sink and the emoji map are shared by the tests, so
 * hooks reset the first two after a test, while the emoji map is filled once beforehand.
 */
import { createCipheriv } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { CoreLog } from '../../../src/common/core_log.js';
import { SiteHosts } from '../../../src/common/site_hosts.js';
import { KuaishouDanmaku, kuaishouLoggedUnmappedTokens } from '../../../src/sites/kuaishou/kuaishou_danmaku.js';
import { KuaishouDanmakuArgs } from '../../../src/sites/kuaishou/kuaishou_danmaku_args.js';
import { KuaishouDanmakuSettings } from '../../../src/sites/kuaishou/kuaishou_danmaku_settings.js';
import { resolveKuaishouEmojiToken } from '../../../src/sites/kuaishou/kuaishou_emoji.js';
import { KuaishouProtoReader, KuaishouProtoWriter } from '../../../src/sites/kuaishou/kuaishou_proto.js';
import { LiveMessageType, type LiveMessage } from '../../../src/model/live_message.js';
import { FakeSite } from '../../../../test_support/fake_site.js';

// --- an encoder of the test's own, so frames do not come from the code under test ---

const te = new TextEncoder();
/**
 * Plain number arrays, so that pieces can be joined by spreading; they become a Uint8Array when
 * handed to the code under test.
 */
type Bytes = number[];

/**
 * Writes seven bits per byte, lowest first, with the high bit set while more bytes follow. For 300
 * the low bits are 44, giving 0xac, and 300 >> 7 leaves 2, so the result is [0xac, 0x02]. BigInt
 * is needed because number shifts cut values to 32 bits. The input must be a whole number of zero
 * or more.
 */
function varint(n: number | bigint): Bytes {
  let v = BigInt(n);
  const out: Bytes = [];
  while (v >= 128n) {
    out.push(Number(v & 127n) | 128);
    v >>= 7n;
  }
  out.push(Number(v));
  return out;
}
/**
 * A tag is the field number times 8 plus the wire type, 0 for a varint: vf(7, 2) gives 0x38, 0x02.
 */
const vf = (field: number, value: number | bigint): Bytes => [...varint(field * 8), ...varint(value)];
/**
 * Wire type 2: the tag, then the length in bytes, then the bytes themselves.
 */
const bf = (field: number, bytes: ArrayLike<number>): Bytes => [
  ...varint(field * 8 + 2),
  ...varint(bytes.length),
  ...Array.from(bytes),
];
/**
 * The length counts UTF-8 bytes, not characters: sf(4, '快') is 0x22, 0x03 and three bytes.
 */
const sf = (field: number, text: string): Bytes => bf(field, te.encode(text));
// Unknown fields of every wire type the reader must step over.
const noise = (from: number): Bytes => [
  ...vf(from, 2n ** 63n),
  ...varint((from + 1) * 8 + 1),
  1,
  2,
  3,
  4,
  5,
  6,
  7,
  8,
  ...bf(from + 2, [9, 9, 9]),
  ...varint((from + 3) * 8 + 5),
  1,
  2,
  3,
  4,
];

/**
 * A member left undefined is not written, while an empty string is written as a field of length
 * zero.
 */
interface CommentFields {
  user?: string;
  content?: string;
  color?: string;
  kind?: number;
}

/**
 * Nests the user name as field 2 of a user message, itself field 2 of the comment. Unknown fields
 * 20 to 23 come first at both levels, so the decoder has to step over them before it meets
 * anything it knows.
 */
function comment(c: CommentFields): Bytes {
  const user = [...noise(20), ...(c.user !== undefined ? sf(2, c.user) : [])];
  return [
    ...noise(20),
    ...bf(2, user),
    ...(c.content !== undefined ? sf(3, c.content) : []),
    ...vf(3, 1), // the content field with the wrong wire type is skipped, not read
    ...(c.color !== undefined ? sf(6, c.color) : []),
    ...(c.kind !== undefined ? vf(7, c.kind) : []),
  ];
}

/**
 * Each comment becomes another occurrence of field 5, in list order; the delivery tests rely on
 * that order.
 */
function feedPush(comments: CommentFields[]): Uint8Array {
  return Uint8Array.from([...noise(20), ...comments.flatMap((c) => bf(5, comment(c)))]);
}

/**
 * A code of 0 is still written, but an empty message is left out.
 */
function errorPayload(code: number, message: string): Uint8Array {
  return Uint8Array.from([...vf(1, code), ...(message !== '' ? sf(2, message) : [])]);
}

/**
 * The key can be swapped to test a changed setting, while the IV stays the default. The cipher
 * pads by default, so the output length is a multiple of 16 bytes, even for empty input.
 */
function aes(bytes: Uint8Array, key = KuaishouDanmakuSettings.defaultAesKey): Uint8Array {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.from(KuaishouDanmakuSettings.defaultAesIv));
  return Buffer.concat([c.update(bytes), c.final()]);
}

/**
 * Compression 2 gzips the payload and 3 encrypts it with the default key; other values leave it as
 * it is. Unknown fields 9 to 12 stand before the body, so the payload is reached only by skipping
 * them properly.
 */
function frame(payloadType: number, compression: number, payload: Uint8Array): Uint8Array {
  const body = compression === 2 ? gzipSync(payload) : compression === 3 ? aes(payload) : payload;
  return Uint8Array.from([...vf(1, payloadType), ...vf(2, compression), ...noise(9), ...bf(3, body)]);
}

/**
 * Larger than 32 bits, so code that handled varints with plain bitwise operators would give a
 * wrong number here.
 */
const fixedNow = 1_700_000_000_123;

/**
 * The defaults are complete enough to connect, so a test blanks just the value it is about. The
 * overrides are spread last and therefore win.
 */
function args(f: Partial<ConstructorParameters<typeof KuaishouDanmakuArgs>[0]> = {}): KuaishouDanmakuArgs {
  return new KuaishouDanmakuArgs({
    roomId: 'abc_123',
    liveStreamId: 'L',
    token: 'T',
    websocketUrls: ['ws://127.0.0.1:9/never'],
    pageId: 'P',
    expTag: '',
    attach: 'A',
    cookie: '',
    ...f,
  });
}

// --- the emoji panel the client refreshes from, served locally ---

let panelServer: FakeSite;
let panelRequests = 0;
/**
 * Holds the clients made through client() until the hook below stops them.
 */
const clients: KuaishouDanmaku[] = [];

/**
 * Registering the client here lets the hook stop it even when its test fails halfway. The default
 * callback reports credentials as not blocked, and without a clock the client is given no clock
 * option at all.
 */
function client(blocked: () => boolean = () => false, clock?: () => number): KuaishouDanmaku {
  const c = new KuaishouDanmaku(blocked, clock ? { clock } : {});
  clients.push(c);
  return c;
}

/**
 * Must be called before frames are fed or the client is started, since earlier events are not
 * gathered. A second call replaces both callbacks and begins with empty arrays.
 */
function collect(c: KuaishouDanmaku): { messages: LiveMessage[]; closes: string[] } {
  const out = { messages: [] as LiveMessage[], closes: [] as string[] };
  c.onMessage = (m) => out.messages.push(m);
  c.onClose = (t) => out.closes.push(t);
  return out;
}

beforeAll(async () => {
  panelServer = await FakeSite.start({
    hosts: ['live.kuaishou.com'],
    // Answers any request that has no route of its own and counts it. The image address has no
    // scheme; the emoji test later expects it with https.
    unrouted: () => {
      panelRequests++;
      return { json: { data: { '[发财]': '//e.example.test/emoji/facai.png' } } };
    },
  });
  // The first client of the process refreshes the emoji map.
  client();
  // The refresh runs in the background after client() returns. Waiting for the token to resolve
  // keeps the emoji tests from running against a map that lacks it.
  await vi.waitFor(() => expect(resolveKuaishouEmojiToken('[发财]')).not.toBeNull());
  expect(panelRequests).toBe(1);
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // stop them again. Real timers come back first, so stop() does not run on a frozen clock.
  for (const c of clients.splice(0)) await c.stop();
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
  KuaishouDanmakuSettings.reset();
});

afterAll(async () => {
  SiteHosts.clear();
  await panelServer.stop();
});

describe('protocol-buffers reader and writer', () => {
  // The last row sets 64 bits, 2^64 - 1, which a double cannot hold; the nearest value is 2^64.
  const varints: [number[], number][] = [
    [[0x00], 0],
    [[0x7f], 127],
    [[0x80, 0x01], 128],
    [[0xac, 0x02], 300],
    [varint(fixedNow), fixedNow],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], 2 ** 64],
  ];
  it.each(varints)('reads varint %j as %d', (bytes, want) => {
    const r = new KuaishouProtoReader(Uint8Array.from(bytes));
    expect(r.readVarint()).toBe(want);
    // The position shows that the reader took the whole varint and nothing after it.
    expect(r.position).toBe(bytes.length);
  });

  // The first argument of skip is a wire type and the second the field number of an open group.
  // For the group rows, 0x08 0x01 is an ordinary field 1 with no end after it, 0x14 (2 * 8 + 4)
  // ends field 2 while field 1 is open, and 0x0b opens field 1 once more.
  const failures: [string, number[], (r: KuaishouProtoReader) => unknown, string][] = [
    ['varint past the end', [0x80], (r) => r.readVarint(), 'Unexpected protobuf EOF'],
    ['eleven-byte varint', [...Array(10).fill(0xff), 0x01], (r) => r.readVarint(), 'Invalid protobuf varint'],
    ['bytes past the end', [0x05, 1, 2], (r) => r.readBytes(), 'Unexpected protobuf bytes EOF'],
    ['fixed64 past the end', [1, 2, 3], (r) => r.skip(1), 'Unexpected protobuf skip EOF'],
    ['fixed32 past the end', [1, 2], (r) => r.skip(5), 'Unexpected protobuf skip EOF'],
    ['skipped bytes past the end', [0x04, 1], (r) => r.skip(2), 'Unexpected protobuf skip EOF'],
    ['wire type 7', [], (r) => r.skip(7), 'Unsupported protobuf wire type: 7'],
    ['an end group without its start', [], (r) => r.skip(4), 'Unsupported protobuf wire type: 4'],
    ['a group never closed', [0x08, 0x01], (r) => r.skip(3, 1), 'Unterminated protobuf group'],
    ['a group closed by another field', [0x14], (r) => r.skip(3, 1), 'Mismatched protobuf group end'],
    ['groups nested 101 deep', Array(101).fill(0x0b), (r) => r.skip(3, 1), 'Protobuf groups nested deeper than 100'],
  ];
  it.each(failures)('%s fails', (_name, bytes, read, message) => {
    expect(() => read(new KuaishouProtoReader(Uint8Array.from(bytes)))).toThrow(message);
  });

  it('skips a group of any wire types, nested up to 100 deep, up to its own end', () => {
    // 0x0b opens and 0x0c closes a group of field 1. The 99 inner groups plus the one opened by
    // skip(3, 1) make exactly 100 levels, the deepest still accepted.
    const nested = [...Array(99).fill(0x0b), ...Array(99).fill(0x0c)];
    const r = new KuaishouProtoReader(Uint8Array.from([...nested, ...vf(2, 7), ...noise(3), 0x0c, ...vf(4, 1)]));
    r.skip(3, 1);
    // The next varint is the tag of field 4, 32, so the skip ended right after the outer group's
    // own end tag.
    expect(r.readVarint()).toBe(4 * 8);
  });

  it('stops at a zero tag and turns broken UTF-8 into U+FFFD', () => {
    // 0xe4 0xbd are the first two bytes of a three-byte character and together become one U+FFFD.
    // The zero tag ends the loop, so field 2 behind it is not reported.
    const r = new KuaishouProtoReader(Uint8Array.from([...bf(1, [0x68, 0xe4, 0xbd]), 0x00, ...vf(2, 5)]));
    const seen: string[] = [];
    r.readFields((field) => seen.push(`${field}:${r.readString()}`));
    expect(seen).toEqual(['1:h\uFFFD']);
  });

  // Short texts are decoded by a path of their own; every text must read as the platform decoder reads it.
  it.each<[string, number[]]>([
    ['plain text of every width', [...te.encode('a é 快 😀')]],
    ['a leading byte order mark', [0xef, 0xbb, 0xbf, 0x61]],
    ['a byte order mark inside', [0x61, 0xef, 0xbb, 0xbf]],
    ['an overlong form', [0xc0, 0xaf, 0x61]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut four-byte form', [0xf0, 0x9f, 0x98]],
    ['a stray continuation byte', [0x80]],
    ['a long text', [...te.encode('快'.repeat(40)), 0xff]],
  ])('reads %s as the platform decoder does', (_name, bytes) => {
    const r = new KuaishouProtoReader(Uint8Array.from(bf(1, bytes)));
    // Consumes the tag, which leaves the reader at the length that readString expects.
    r.nextField();
    expect(r.readString()).toBe(new TextDecoder().decode(Uint8Array.from(bytes)));
  });

  it('writes varints of any safe size and leaves empty texts out', () => {
    const w = new KuaishouProtoWriter();
    w.writeVarintField(1, 300);
    w.writeVarintField(2, fixedNow);
    w.writeString(3, '');
    w.writeString(4, '快');
    w.writeBytes(5, new Uint8Array(0));
    // The trailing 0x2a, 0x00 is field 5 with length zero: empty bytes are written, whereas the
    // empty string of field 3 leaves no trace.
    expect(Array.from(w.takeBytes())).toEqual([...vf(1, 300), ...vf(2, fixedNow), ...sf(4, '快'), 0x2a, 0x00]);
    expect(() => w.writeVarintField(1, -1)).toThrow(RangeError);
  });
});

describe('KuaishouDanmakuArgs', () => {
  it('has connection info only with a stream id, a token and a URL', () => {
    expect(args().hasConnectionInfo).toBe(true);
    // Blanks one value at a time, which shows that each of the three is required by itself.
    for (const missing of [{ liveStreamId: '' }, { token: '' }, { websocketUrls: [] }]) {
      expect(args(missing).hasConnectionInfo).toBe(false);
    }
  });

  it('copies with new credentials, keeps the refresher and hides secrets in its text form', () => {
    const refresh = async () => null;
    const a = args({ cookie: 'sid=secret', token: 'tok-secret', userAgent: 'other', refreshCredentials: refresh });
    const b = a.copyWith('tok2', ['wss://b.example.test/ws']);
    expect(b).toMatchObject({
      roomId: 'abc_123',
      liveStreamId: 'L',
      token: 'tok2',
      websocketUrls: ['wss://b.example.test/ws'],
      cookie: 'sid=secret',
      attach: 'A',
    });
    // The copy shows the Chrome user agent although 'other' was passed in above.
    expect(b.userAgent).toContain('Chrome/120.0.0.0');
    expect(b.refreshCredentials).toBe(refresh);
    const text = a.toString();
    // Both the cookie and the token contain the word, so one check covers both.
    expect(text).not.toContain('secret');
    expect(Object.keys(JSON.parse(text))).toEqual([
      'roomId',
      'liveStreamId',
      'token',
      'websocketUrls',
      'pageId',
      'expTag',
      'attach',
      'cookie',
      'userAgent',
    ]);
    // A filled token is masked while an empty cookie stays empty, so the text still tells whether
    // a value was set.
    expect(JSON.parse(args().toString())).toMatchObject({ token: '***', cookie: '' });
  });
});

describe('frames sent', () => {
  it('enter room is byte-exact, with zero fields written and empty texts left out', () => {
    // Reads as field 1 'T', field 2 'L', fields 3 and 4 as zero varints, field 6 'A' and field 7
    // 'P'. Field 5 is missing because empty texts are not written.
    const body = [0x0a, 0x01, 0x54, 0x12, 0x01, 0x4c, 0x18, 0x00, 0x20, 0x00, 0x32, 0x01, 0x41, 0x3a, 0x01, 0x50];
    const bytes = KuaishouDanmaku.encodeSocketMessage(200, KuaishouDanmaku.encodeEnterRoom(args()));
    // 200 takes two varint bytes, 0xc8 and 0x01. The body has 16 bytes, so its length fits in one
    // byte after the payload tag 0x1a.
    expect(Array.from(bytes)).toEqual([0x08, 0xc8, 0x01, 0x1a, body.length, ...body]);
  });

  it('an empty body is still written', () => {
    expect(Array.from(KuaishouDanmaku.encodeSocketMessage(1, new Uint8Array(0)))).toEqual([0x08, 0x01, 0x1a, 0x00]);
  });
});

describe('decodeMessage', () => {
  const users = (n: number): CommentFields[] =>
    Array.from({ length: n }, (_, i) => ({ user: `u${i}`, content: `c${i}` }));
  // Crosses three compressions (0 plain, 2 gzip, 3 AES) with 1 and 50 comments, giving six cases.
  const cases: [number, number][] = [0, 2, 3].flatMap((compression) =>
    [1, 50].map((n): [number, number] => [compression, n]),
  );
  it.each(cases)('compression %d delivers %d comments in order', (compression, n) => {
    const c = client();
    const got = collect(c);
    c.decodeMessage(frame(310, compression, feedPush(users(n))));
    expect(got.messages.map((m) => [m.userName, m.message])).toEqual(users(n).map((u) => [u.user, u.content]));
    expect(got.messages.every((m) => m.type === LiveMessageType.chat)).toBe(true);
  });

  // Each known field the client reads, sent once more in another wire type (a group among them) before
  // and after the real one: reference runtimes keep such a field as unknown and read the rest.
  const group = (field: number): Bytes => [
    ...varint(field * 8 + 3),
    ...vf(1, 1),
    ...sf(2, 'g'),
    ...varint(field * 8 + 4),
  ];
  const odd: [string, Bytes][] = [
    ['the user as a varint', vf(2, 5)],
    ['the user as a group', group(2)],
    ['the content as a fixed32', [...varint(3 * 8 + 5), 1, 2, 3, 4]],
    ['the content as a group', group(3)],
    ['the colour as a varint', vf(6, 1)],
    ['the display kind as text', sf(7, '2')],
    ['the display kind as a group', group(7)],
  ];
  it.each(odd)('keeps every other field of a comment given %s', (_name, extra) => {
    const c = client();
    const got = collect(c);
    // Puts the altered comment between a group numbered 9 and a group numbered 5. The second
    // reuses the comment field's number and must not be taken for a comment. The closing comment
    // by 'b' proves that reading went on.
    const one = (fields: Bytes) =>
      frame(
        310,
        0,
        Uint8Array.from([
          ...group(9),
          ...bf(5, fields),
          ...group(5),
          ...bf(5, comment({ user: 'b', content: '再见' })),
        ]),
      );
    const real = comment({ user: 'a', content: '你好', color: '#ff0000', kind: 1 });
    // Both orders matter: an odd field placed first must not stop the reading, and one placed last
    // must not overwrite the value already read.
    c.decodeMessage(one([...extra, ...real]));
    c.decodeMessage(one([...real, ...extra]));
    expect(got.messages.map((m) => [m.userName, m.message, m.color.toString()])).toEqual([
      ['a', '你好', '#ff0000'],
      ['b', '再见', '#ffffff'],
      ['a', '你好', '#ff0000'],
      ['b', '再见', '#ffffff'],
    ]);
  });

  it('reads on after a comment or its user that ends at a zero tag', () => {
    const c = client();
    const got = collect(c);
    // The zero tag ends the user message alone: 'x' must not replace 'a', yet the content after
    // the user is still read.
    const cutUser = [...bf(2, [...sf(2, 'a'), 0x00, ...sf(2, 'x')]), ...sf(3, '一')];
    // Here the zero tag ends the comment, so 'y' must not replace '二'. The comments after it in
    // the push are unaffected.
    const cutComment = [...bf(2, sf(2, 'b')), ...sf(3, '二'), 0x00, ...sf(3, 'y')];
    const push = [...bf(5, cutUser), ...bf(5, cutComment), ...bf(5, comment({ user: 'c', content: '三' }))];
    c.decodeMessage(frame(310, 0, Uint8Array.from(push)));
    expect(got.messages.map((m) => [m.userName, m.message])).toEqual([
      ['a', '一'],
      ['b', '二'],
      ['c', '三'],
    ]);
  });

  it('drops hidden, empty and cut-to-nothing comments, and strips a cut emoji tail', () => {
    const c = client();
    const got = collect(c);
    c.decodeMessage(
      frame(
        310,
        0,
        feedPush([
          { user: 'a', content: '看不见', kind: 2 },
          { user: 'b', content: '看得见', kind: 1 },
          { user: 'c', content: '' },
          { user: 'd', content: '[哈' },
          { user: 'e', content: '你好[哈\uFFFD' },
          { user: 'f', content: '括号[123456789' },
          { content: '无名' },
        ]),
      ),
    );
    expect(got.messages.map((m) => [m.userName, m.message])).toEqual([
      ['b', '看得见'],
      ['e', '你好'],
      ['f', '括号[123456789'],
      ['', '无名'],
    ]);
  });

  it('builds emoji spans and image URLs', () => {
    const c = client();
    const got = collect(c);
    c.decodeMessage(
      frame(310, 0, feedPush([{ content: '[666]' }, { content: 'hi[發財][666][未知]' }, { content: '纯文字' }])),
    );
    const [only, mixed, plain] = got.messages;
    const url666 = resolveKuaishouEmojiToken('[666]')!;
    // An image span has null text and keeps the token as its fallback text.
    expect(only!.spans!.map((s) => s.toJson())).toEqual([{ text: null, imageUrl: url666, fallbackText: '[666]' }]);
    expect(only!.imageUrls).toEqual([url666]);
    // The token in traditional characters resolves to the same image as '[发财]', and an unknown
    // token stays in the spans as text.
    expect(mixed!.spans!.map((s) => s.imageUrl ?? s.text)).toEqual([
      'hi',
      'https://e.example.test/emoji/facai.png',
      url666,
      '[未知]',
    ]);
    expect(mixed!.imageUrls).toEqual(['https://e.example.test/emoji/facai.png', url666]);
    expect(plain!.spans!.map((s) => s.text)).toEqual(['纯文字']);
    // Without images the list is undefined, not an empty array.
    expect(plain!.imageUrls).toBeUndefined();
  });

  // Accepted are six hex digits with at most one leading #, after trimming, and the result is
  // lower case. The other rows give white: '#ff000 ' has five digits once trimmed, and '#ff#000'
  // has a # among its digits.
  const colors: [string, string][] = [
    ['#ff0000', '#ff0000'],
    [' 00FF7f ', '#00ff7f'],
    ['red', '#ffffff'],
    ['#fff', '#ffffff'],
    ['', '#ffffff'],
    ['##ff0000', '#ffffff'],
    ['#0a0B0c', '#0a0b0c'],
    ['#ff000g', '#ffffff'],
    ['#ff000 ', '#ffffff'],
    ['#ff#000', '#ffffff'],
  ];
  it.each(colors)('colour text %j gives %s', (text, want) => {
    const c = client();
    const got = collect(c);
    c.decodeMessage(frame(310, 0, feedPush([{ content: 'x', color: text }])));
    expect(got.messages[0]!.color.toString()).toBe(want);
  });

  // The message is preferred to the code, the code stands in when there is no message, and with
  // neither nothing is reported.
  const codes: [string, Uint8Array, string[]][] = [
    ['a message', errorPayload(7, '房间已关闭'), ['快手弹幕错误：房间已关闭']],
    ['a code only', errorPayload(4001, ''), ['快手弹幕错误：4001']],
    ['code 0 and no message', errorPayload(0, ''), []],
  ];
  it.each(codes)('an error frame with %s', (_name, payload, want) => {
    const c = client();
    const got = collect(c);
    // The error payload is gzipped, so this also shows that errors are decompressed before they
    // are read.
    c.decodeMessage(frame(103, 2, payload));
    expect(got.closes).toEqual(want);
  });

  it('logs and drops unreadable frames, and reads the next one', () => {
    CoreLog.enabled = true;
    const logs: string[] = [];
    CoreLog.onLog = (level, text) => logs.push(`${level}:${text}`);
    const c = client();
    const got = collect(c);
    // The first entry has 15 bytes, one short of an AES block. The fourth announces nine payload
    // bytes and has one; the last announces five content bytes and has one.
    const bad: Uint8Array[] = [
      Uint8Array.from([...vf(1, 310), ...vf(2, 3), ...bf(3, new Uint8Array(15))]),
      Uint8Array.from([...vf(1, 310), ...vf(2, 3), ...bf(3, new Uint8Array(16))]), // bad padding
      Uint8Array.from([...vf(1, 310), ...vf(2, 2), ...bf(3, [1, 2, 3])]), // not gzip
      Uint8Array.from([...vf(1, 310), 0x1a, 0x09, 0x2a]), // payload runs past the end
      frame(310, 0, Uint8Array.from(bf(5, [0x1a, 0x05, 0x41]))), // comment runs past the end
    ];
    for (const b of bad) c.decodeMessage(b);
    // A text frame, an unknown payload type and an empty push are passed over without an error
    // line, which is why the count below equals bad.length.
    c.decodeMessage('text frame');
    c.decodeMessage(frame(999, 0, feedPush([{ content: 'other type' }])));
    c.decodeMessage(frame(310, 0, new Uint8Array(0)));
    c.decodeMessage(frame(310, 3, feedPush([{ content: 'ok' }])));
    expect(got.messages.map((m) => m.message)).toEqual(['ok']);
    expect(got.closes).toEqual([]);
    expect(logs.filter((l) => l.startsWith('error:'))).toHaveLength(bad.length);
    expect(logs[0]).toContain('Invalid Kuaishou AES payload block length');
  });

  // The gzip row is just over the limit: 1 << 19 is 524288 zero bytes, and the tag and length add
  // four more. Zeros compress well, so the frame itself stays small and the limit has to be
  // applied to the inflated size.
  it.each([
    [
      'bad AES padding',
      Uint8Array.from([...vf(1, 310), ...vf(2, 3), ...bf(3, new Uint8Array(16))]),
      'FormatError: Kuaishou AES payload does not decrypt (ERR_OSSL_BAD_DECRYPT)',
    ],
    [
      'a payload that is not gzip',
      Uint8Array.from([...vf(1, 310), ...vf(2, 2), ...bf(3, [1, 2, 3])]),
      'FormatError: Kuaishou gzip payload does not inflate (Z_DATA_ERROR)',
    ],
    [
      'a gzip payload past 512 KiB',
      frame(310, 2, Uint8Array.from([...bf(9, new Uint8Array(1 << 19))])),
      'FormatError: Kuaishou gzip payload inflates beyond 524288 bytes',
    ],
    [
      'a key of the wrong length',
      Uint8Array.from([...vf(1, 310), ...vf(2, 3), ...bf(3, new Uint8Array(16))]),
      'FormatError: Kuaishou AES payload does not decrypt (ERR_CRYPTO_INVALID_KEYLEN)',
      'short key',
    ],
  ])(
    'names the frame and the library error for %s, the builtin one kept as its cause',
    (_name, bytes, text, key?: string) => {
      // Set for the last row only; the shared hook restores the default key afterwards.
      if (key !== undefined) KuaishouDanmakuSettings.aesKey = key;
      CoreLog.enabled = true;
      const logs: string[] = [];
      CoreLog.onLog = (level, line) => logs.push(`${level}:${line}`);
      client().decodeMessage(bytes);
      // One bad frame gives one line, so the frame details and the library error must stand
      // together in it.
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/^error:DanmakuFrameError: 快手弹幕帧 payloadType=310 compression=[23] bytes=\d+: /);
      expect(logs[0]).toContain(text);
    },
  );

  it('decrypts with the key the library is set to', () => {
    KuaishouDanmakuSettings.aesKey = 'AAAAAAAAAAAAAAAA';
    const c = client();
    const got = collect(c);
    const payload = feedPush([{ content: 'rotated' }]);
    // Assembled by hand because frame() encrypts with the default key.
    c.decodeMessage(Uint8Array.from([...vf(1, 310), ...vf(2, 3), ...bf(3, aes(payload, 'AAAAAAAAAAAAAAAA'))]));
    c.decodeMessage(frame(310, 3, payload)); // the old key no longer fits
    expect(got.messages.map((m) => m.message)).toEqual(['rotated']);
  });
});

describe('over a local socket', () => {
  // Set by listen() and closed by the hook below. A test that closes the server itself must set
  // this back to undefined, or it would be closed twice.
  let wss: WebSocketServer | undefined;

  afterEach(async () => {
    if (wss) {
      // Connections are cut first so that waiting for close() does not hang on a socket still
      // open.
      for (const s of wss.clients) s.terminate();
      await new Promise<void>((r) => wss!.close(() => r()));
      wss = undefined;
    }
  });

  async function listen(): Promise<{
    url: string;
    connections: Promise<{ socket: WebSocket; headers: Record<string, unknown>; frames: Uint8Array[] }>;
  }> {
    // Port 0 lets the system pick a free port. The number is known once the server listens, so the
    // event is awaited before the address is read.
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss!.once('listening', () => r()));
    const connections = new Promise<{ socket: WebSocket; headers: Record<string, unknown>; frames: Uint8Array[] }>(
      (resolve) => {
        // Just the first connection is captured. The message listener is attached before the
        // promise resolves, so an early frame is not missed, and the frames array goes on filling
        // afterwards.
        wss!.once('connection', (socket, req) => {
          const frames: Uint8Array[] = [];
          socket.on('message', (data) => frames.push(new Uint8Array(data as Buffer)));
          resolve({ socket, headers: req.headers, frames });
        });
      },
    );
    return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/websocket`, connections };
  }

  it('joins with refreshed credentials, reads all three compressions and sends heartbeats', async () => {
    const { url, connections } = await listen();
    // The fixed clock makes the heartbeat bytes predictable.
    const c = client(
      () => false,
      () => fixedNow,
    );
    const got = collect(c);
    let ready = 0;
    c.onReady = () => ready++;
    // No URL yet: the refresher supplies the rest.
    const start = args({
      cookie: 'sid=1',
      websocketUrls: [],
      // The arrow function can name start because it runs after the constant has been assigned.
      refreshCredentials: async () => start.copyWith('T2', [url, 'ws://127.0.0.1:9/backup']),
    });
    await c.start(start);
    const server = await connections;
    expect(server.headers).toMatchObject({
      'user-agent': expect.stringContaining('Chrome/120.0.0.0'),
      origin: 'https://live.kuaishou.com',
      referer: 'https://live.kuaishou.com/u/abc_123',
      cookie: 'sid=1',
    });
    await vi.waitFor(() => expect(server.frames).toHaveLength(1));
    // 'T2' shows that the refreshed token is the one sent, while the stream id, attach value and
    // page id come from the original arguments.
    const body = [...sf(1, 'T2'), ...sf(2, 'L'), 0x18, 0x00, 0x20, 0x00, ...sf(6, 'A'), ...sf(7, 'P')];
    expect(Array.from(server.frames[0]!)).toEqual([0x08, 0xc8, 0x01, 0x1a, ...varint(body.length), ...body]);
    expect(ready).toBe(1);

    server.socket.send(frame(310, 0, feedPush([{ user: 'p', content: 'plain' }])));
    server.socket.send(frame(310, 2, feedPush([{ user: 'g', content: 'gzip' }])));
    server.socket.send(frame(310, 3, feedPush([{ user: 'a', content: 'aes' }])));
    await vi.waitFor(() => expect(got.messages).toHaveLength(3));
    expect(got.messages.map((m) => m.message)).toEqual(['plain', 'gzip', 'aes']);

    // Called directly, so the test need not wait for a timer.
    c.heartbeat();
    await vi.waitFor(() => expect(server.frames).toHaveLength(2));
    // A message of type 1 whose body holds the clock value as field 1: one tag byte and six varint
    // bytes, so the length is 7.
    expect(Array.from(server.frames[1]!)).toEqual([
      0x08,
      0x01,
      0x1a,
      ...varint(vf(1, fixedNow).length),
      ...vf(1, fixedNow),
    ]);
    expect(got.closes).toEqual([]);

    // The listener is attached before stop(), as the close event could otherwise pass unseen.
    // Awaiting it proves that stopping really ends the connection.
    const closed = new Promise<void>((r) => server.socket.once('close', () => r()));
    await c.stop();
    await closed;
  });

  it('reports a failed connection and the reconnection', async () => {
    const { url } = await listen();
    // Closing the server leaves an address with a port nobody listens on, so the attempt is
    // refused quickly.
    await new Promise<void>((r) => wss!.close(() => r()));
    wss = undefined;
    const c = client();
    const got = collect(c);
    await c.start(args({ websocketUrls: [url] }));
    // One failed attempt gives two notices in this order: the failure itself, then the
    // announcement of a reconnection.
    await vi.waitFor(() => expect(got.closes).toHaveLength(2));
    expect(got.closes[0]).toMatch(/^服务器连接失败./);
    expect(got.closes[1]).toBe('与服务器断开连接，正在尝试重连');
  });
});

describe('credential retries', () => {
  const notReady = '快手弹幕凭证尚未就绪，请稍后刷新直播间重试';
  const retrying = '快手弹幕凭证尚未就绪，正在自动重试';
  const givenUp = '快手弹幕凭证持续获取失败，已停止自动重试，请刷新直播间重试';

  // Pairs each notice with the milliseconds since t0. Under fake timers Date.now() follows the
  // fake clock, so the times are exact.
  function timed(c: KuaishouDanmaku, t0: number): [number, string][] {
    const closes: [number, string][] = [];
    c.onClose = (text) => closes.push([Date.now() - t0, text]);
    return closes;
  }

  it('retries after 5, 10, 15, 20 and 25 s and gives up once 60 s have passed since the first failure', async () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    const calls: number[] = [];
    const c = client();
    const closes = timed(c, t0);
    // A token and a stream id without URLs is not enough to connect.
    await c.start(args({ websocketUrls: [], refreshCredentials: async () => (calls.push(Date.now() - t0), null) }));
    // Runs far past the last expected call, so a further retry would show up in the list.
    await vi.advanceTimersByTimeAsync(300_000);
    // The waits add up: 5, 5 + 10 = 15, 30, 50 and 75 s. The failure at 50 s is still within the
    // 60 s, so one more try is planned; the one at 75 s is past it and ends the retries.
    expect(calls).toEqual([0, 5000, 15000, 30000, 50000, 75000]);
    expect(closes).toEqual([
      [0, retrying],
      [75000, givenUp],
    ]);
  });

  it('gives up at the tenth failure when blocks keep restarting the window', async () => {
    vi.useFakeTimers();
    let checks = 0;
    // Answers free, blocked, free, blocked, so a refused check falls between attempts and the 60 s
    // limit does not get to end the run. The count of ten failures has to.
    const c = client(() => checks++ % 2 === 1);
    const closes = timed(c, Date.now());
    // Throwing counts as a failed attempt, just as returning null does in the test above.
    const refresh = vi.fn(async () => {
      throw new Error('no credentials');
    });
    await c.start(args({ token: '', refreshCredentials: refresh }));
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(refresh).toHaveBeenCalledTimes(10);
    expect(closes.map(([, text]) => text)).toEqual([retrying, givenUp]);
  });

  it('waits out blocked credentials every 5 s without using attempts', async () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    const checkTimes: number[] = [];
    // The comma expression notes the time of the check, then reports blocked for the first 100 s.
    const c = client(() => (checkTimes.push(Date.now() - t0), Date.now() - t0 < 100_000));
    const closes = timed(c, t0);
    const refresh = vi.fn(async () => null);
    await c.start(args({ liveStreamId: '', refreshCredentials: refresh }));
    // Stops one millisecond before the block ends. The check due at 100000 ms is the first to find
    // the credentials free, and the refresher runs in that same step.
    await vi.advanceTimersByTimeAsync(99_999);
    expect(refresh).not.toHaveBeenCalled();
    expect(checkTimes.slice(0, 4)).toEqual([0, 5000, 10000, 15000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The retry notice is given at the start and not repeated by later blocked checks.
    expect(closes).toEqual([[0, retrying]]);
  });

  it('drops the result of a refresher that returns after stop', async () => {
    // Filled in when the client calls the refresher, which has to happen before release() is used
    // below.
    let release!: (a: KuaishouDanmakuArgs) => void;
    const c = client();
    const got = collect(c);
    const started = c.start(args({ token: '', refreshCredentials: () => new Promise((r) => (release = r)) }));
    // Stops while the refresher is still pending. The late arguments are complete, so the missing
    // socket shows that the stop itself prevented a connection.
    await c.stop();
    release(args({ token: 'late' }));
    await started;
    expect(c.socket).toBeUndefined();
    expect(got.closes).toEqual([]);
  });

  // The second row has the right type but nothing to supply its missing token, so waiting could
  // not help.
  const refused: [string, unknown][] = [
    ['arguments of another kind', { roomId: 'abc_123' }],
    ['incomplete arguments without a refresher', args({ token: '' })],
  ];
  it.each(refused)('%s are refused at once', async (_name, given) => {
    const c = client();
    const got = collect(c);
    await c.start(given);
    expect(got.closes).toEqual([notReady]);
    expect(c.socket).toBeUndefined();
  });

  it('a stopped client can run again, with a fresh budget and notice', async () => {
    vi.useFakeTimers();
    const c = client();
    const refresh = vi.fn(async () => null);
    collect(c);
    await c.start(args({ token: '', refreshCredentials: refresh }));
    // Covers the calls at 0 and 5 s; the next would be due at 15 s. The 60 s after the stop add no
    // call, so the pending retry was cancelled.
    await vi.advanceTimersByTimeAsync(12_000);
    await c.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    // Gathers into new arrays, so the notice of the first run is not counted.
    const got = collect(c);
    await c.start(args({ token: '', refreshCredentials: refresh }));
    expect(got.closes).toEqual(['快手弹幕凭证尚未就绪，正在自动重试']);
    await vi.advanceTimersByTimeAsync(5000);
    // The restart makes the third call at once and the fourth after 5 s, so the delays begin again
    // at the shortest one.
    expect(refresh).toHaveBeenCalledTimes(4);
  });
});

describe('work per frame', () => {
  const warningsOf = (logs: string[]) => logs.filter((l) => l.startsWith('warning:'));
  let logs: string[];
  // Runs before each test of this group with a new array; the file-wide hook switches logging off
  // again.
  beforeEach(() => {
    CoreLog.enabled = true;
    logs = [];
    CoreLog.onLog = (level, text) => logs.push(`${level}:${text}`);
  });

  it('delivers at most 500 comments of a frame and says once that the rest was dropped', () => {
    const c = client();
    const got = collect(c);
    // 800 comments exceed the limit of 500, so the last one delivered is c499.
    const many = Array.from({ length: 800 }, (_, i) => ({ user: 'u', content: `c${i}` }));
    c.decodeMessage(frame(310, 2, feedPush(many)));
    expect(got.messages).toHaveLength(500);
    expect(got.messages.at(-1)!.message).toBe('c499');
    expect(warningsOf(logs)).toHaveLength(1);
    // The limit applies to a single frame: the next one is delivered normally.
    c.decodeMessage(frame(310, 0, feedPush([{ content: 'next' }])));
    expect(got.messages.at(-1)!.message).toBe('next');
  });

  it('drops a comment of 20000 emoji tokens and the rest of its frame', () => {
    const c = client();
    const got = collect(c);
    // The token is 8 bytes in UTF-8, so the text is 160000 bytes, well under the 524288-byte gzip
    // limit. The drop therefore comes from the comment itself, and 'after' is lost with it.
    c.decodeMessage(
      frame(310, 2, feedPush([{ content: 'before' }, { content: '[发财]'.repeat(20_000) }, { content: 'after' }])),
    );
    expect(got.messages.map((m) => m.message)).toEqual(['before']);
    expect(warningsOf(logs)).toHaveLength(1);
  });

  it('logs an unmapped token once, and remembers only a bounded number of them', () => {
    // Shared between clients, so tokens logged by earlier tests would otherwise be missing from
    // the count.
    kuaishouLoggedUnmappedTokens.clear();
    const c = client();
    const tokens = Array.from({ length: 2000 }, (_, i) => `[未知${i}]`);
    // Sends 100 tokens per comment over 20 frames.
    for (let i = 0; i < tokens.length; i += 100)
      c.decodeMessage(frame(310, 0, feedPush([{ content: tokens.slice(i, i + 100).join('') }])));
    // Repeats the ten newest tokens. They must still be remembered, or the total would exceed
    // 2000.
    c.decodeMessage(frame(310, 0, feedPush([{ content: tokens.slice(-10).join('') }])));
    const unmapped = logs.filter((l) => l.includes('快手未映射表情'));
    expect(unmapped).toHaveLength(2000);
    // 2000 lines that are all different rule out a repeated token making up for a missing one.
    expect(new Set(unmapped).size).toBe(2000);
    expect(kuaishouLoggedUnmappedTokens.size).toBeLessThanOrEqual(kuaishouLoggedUnmappedTokens.capacity);
  });
});
