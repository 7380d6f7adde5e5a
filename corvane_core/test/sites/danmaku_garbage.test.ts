// Hostile danmaku servers. Every client gets a burst of garbage from a local socket and must go on
// delivering the real frames that follow it, and every client's frame handler is fed seeded random
// input directly. The seed is in each test name; DANMAKU_GARBAGE_SEED=<seed> replays a failure.
import { createCipheriv } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlibConstants, deflateSync, gzipSync } from 'node:zlib';
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { TarsOutputStream, TarsStructType } from '@corvane/tars';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { CoreLog } from '../../src/common/core_log.js';
import { DouyinHosts } from '../../src/sites/douyin/hosts.js';
import { SiteHosts } from '../../src/common/site_hosts.js';
import { BiliBiliDanmaku, BiliBiliDanmakuArgs } from '../../src/sites/bilibili/bilibili_danmaku.js';
import { DouyinDanmaku } from '../../src/sites/douyin/douyin_danmaku.js';
import { DouyinDanmakuArgs } from '../../src/sites/douyin/douyin_danmaku_args.js';
import { DouyuDanmaku } from '../../src/sites/douyu/douyu_danmaku.js';
import { HuyaDanmaku, HuyaDanmakuArgs } from '../../src/sites/huya/huya_danmaku.js';
import { KuaishouDanmaku } from '../../src/sites/kuaishou/kuaishou_danmaku.js';
import { KuaishouDanmakuArgs } from '../../src/sites/kuaishou/kuaishou_danmaku_args.js';
import { KuaishouDanmakuSettings } from '../../src/sites/kuaishou/kuaishou_danmaku_settings.js';
import {
  ChatMessageSchema,
  PushFrameSchema,
  ResponseSchema,
  RoomUserSeqMessageSchema,
  type MessageSchema,
} from '../../src/sites/douyin/proto/douyin_pb.js';
import type { LiveDanmaku } from '../../src/interface/live_danmaku.js';
import { LiveMessageType, type LiveMessage } from '../../src/model/live_message.js';
import { bilibiliPacket as biliPacket, douyuFrame } from '../../../test_support/danmaku_frames.js';
import { KuaishouHosts } from '../../src/sites/kuaishou/hosts.js';
import { waitFor } from '../../../test_support/fake_site.js';
import { FakeSite } from '../../../test_support/fake_site.js';

/**
 * Number reads decimal or 0x-prefixed text. The default 0x5eed appears in the test names as 24301,
 * and that decimal form can be passed back for a replay.
 */
const SEED = Number(process.env['DANMAKU_GARBAGE_SEED'] ?? 0x5eed);

// --- a seeded source, so that every failure can be replayed -----------------------------------

interface Rng {
  /**
   * A fraction from 0 up to, but not including, 1.
   */
  next(): number;
  /**
   * A whole number from 0 to below - 1. For a `below` of 0 the result is 0.
   */
  int(below: number): number;
  bytes(count: number): Uint8Array;
  /**
   * The list must not be empty: its element 0 would be undefined despite the return type.
   */
  pick<T>(list: readonly T[]): T;
}

/**
 * The state lives in the closure and advances with every draw, so a replay depends on the order of
 * calls as much as on the seed. One draw added in a hostile list changes everything drawn after it
 * from the same source.
 */
function seeded(seed: number): Rng {
  let state = seed >>> 0;
  const next = () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of each product. A plain `*` would round large products to a
    // double and change the sequence.
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, and dividing by 2^32 keeps it below 1, which is why `int`
    // cannot return `below` itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  return {
    next,
    int,
    bytes: (count) => Uint8Array.from({ length: count }, () => int(256)),
    pick: (list) => list[int(list.length)]!,
  };
}

const textPieces = [
  '{',
  '}',
  '[',
  ']',
  '"',
  ':',
  ',',
  '@=',
  '/',
  '@A',
  '@S',
  '//',
  'type@=chatmsg/',
  'dms@=1/',
  'DANMU_MSG',
  '"cmd"',
  '"info"',
  '\u0000',
  '\u001f',
  '\n',
  '弹',
  '幕',
  '\uFFFD',
  '\uD800',
  '😀',
  'a',
  '0',
  '99999999999999999999',
];

/**
 * Joins 0 to 199 pieces, so the result can be empty and can be several times longer than the
 * number drawn.
 */
function randomText(r: Rng): string {
  let text = '';
  for (let n = r.int(200); n > 0; n--) text += r.pick(textPieces);
  return text;
}

// Length fields that lie: all ones, the largest positive, the most negative, zero, an endless varint.
const lies = [
  [0xff, 0xff, 0xff, 0xff],
  [0x7f, 0xff, 0xff, 0xff],
  [0x80, 0, 0, 0],
  [0, 0, 0, 0],
  [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01],
];

/** A few cuts, flips, insertions, deletions and lying lengths applied to a sound frame. */
function mutate(r: Rng, bytes: Uint8Array): Uint8Array {
  // Working on a copy matters because the callers pass the same sound frames and layer contents
  // again and again. A plain array is used since splice has to change the length.
  const out = Array.from(bytes);
  // One to four edits, each applied to the result of the one before.
  for (let n = 1 + r.int(4); n > 0; n--) {
    // `at` may equal the length, which lets insertions append at the end. The byte flip below
    // skips that position.
    const at = r.int(out.length + 1);
    switch (r.int(5)) {
      case 0:
        out.length = at;
        break;
      case 1:
        if (at < out.length) out[at] = r.int(256);
        break;
      case 2:
        out.splice(at, 0, ...r.bytes(1 + r.int(8)));
        break;
      case 3:
        // Overwrites up to four bytes, the width of the length fields in several of these formats.
        // The 11-byte lie therefore makes the frame seven bytes longer.
        out.splice(at, 4, ...r.pick(lies));
        break;
      default:
        // Removes 0 to 15 bytes. With 0, or a flip to the value already there, the frame can come
        // out unchanged, so callers must not assume that the result is broken.
        out.splice(at, r.int(16));
    }
  }
  return Uint8Array.from(out);
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * The outer constructor copies the joined Buffer into a plain Uint8Array with memory of its own.
 */
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/**
 * A strict prefix: the length drawn is at most bytes.length - 1 and may be 0. It is a view on the
 * same memory, not a copy.
 */
const prefixOf = (r: Rng, bytes: Uint8Array) => bytes.subarray(0, r.int(bytes.length));
/**
 * Quality 4 instead of the default 11 keeps the compression of the multi-megabyte bodies short.
 */
const fastBrotli = (bytes: Uint8Array) =>
  brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } });

// --- Bilibili: 16-byte big-endian headers, JSON commands, zlib or brotli bodies ----------------

const biliCommand = (command: unknown) => biliPacket(5, 0, utf8(JSON.stringify(command)));

/**
 * The fields are found by position: the text at index 1, the user name at [2][1], and `extra`
 * inside the object at [0][15]. `extra` is itself JSON text within the JSON, so a test can break
 * it while the command around it still parses.
 */
function biliChatInfo(text: string, user: string, extra = JSON.stringify({ emots: null })): unknown[] {
  const head = [0, 1, 25, 16777215, 1700000000000, 0, 0, 'abcd', 0, 0, 0, '', 0, '{}', '{}', { mode: 0, extra }];
  return [head, text, [42, user, 0, 0, 0, 10000, 1, ''], [], [0, 0, 0, '>50000', 0]];
}
const biliChat = (text: string, user: string) => ({ cmd: 'DANMU_MSG', info: biliChatInfo(text, user) });

/**
 * The body is a signed 32-bit big-endian integer. writeInt32BE throws for a count outside that
 * range.
 */
function biliOnline(count: number): Uint8Array {
  const body = Buffer.alloc(4);
  body.writeInt32BE(count);
  return biliPacket(3, 1, body);
}

const biliSuperChat = {
  cmd: 'SUPER_CHAT_MESSAGE',
  data: {
    price: 30,
    message: '加油',
    start_time: 1700000000,
    end_time: 1700000060,
    background_color: '#EDF5FF',
    background_bottom_color: '#2A60B2',
    user_info: { uname: '观众', face: 'f' },
  },
};

/** A chat whose text holds thousands of emoticons among hundreds of kinds: the span walk must stay linear. */
function biliEmoticonFlood(): Uint8Array {
  // The text opens with 10000 copies of 'x[a]', 40000 characters, and the 300 rare codes [z0] to
  // [z299] come only at its end. A walk that searched afresh for every kind at each step would
  // cross nearly the whole text for each rare code, thousands of times over.
  const rare = Array.from({ length: 300 }, (_, i) => `[z${i}]`);
  const emots: Record<string, unknown> = { '[a]': { url: 'https://e.test/a.png' } };
  for (const t of rare) emots[t] = { url: `https://e.test/${t}.png` };
  const text = 'x[a]'.repeat(10000) + rare.join('');
  return biliPacket(
    5,
    3,
    fastBrotli(biliCommand({ cmd: 'DANMU_MSG', info: biliChatInfo(text, '刷屏', JSON.stringify({ emots })) })),
  );
}

function biliHostile(r: Rng): Frame[] {
  // Two complete packets, headers included, joined into one body. A cut in the compressed form can
  // thus fall inside either of them.
  const inner = cat(biliCommand(biliChat('你好', '甲')), biliCommand(biliSuperChat));
  // Nesting depth of three JSON bodies below: one left unclosed, one balanced, and one balanced
  // around a 30-digit number.
  const deep = 20000;
  // These are all valid JSON and so get past the parser. Each one puts a wrong type where a chat,
  // a super chat or the command name is read.
  const commands: unknown[] = [
    { cmd: 'DANMU_MSG', info: 'x' },
    { cmd: 'DANMU_MSG', info: {} },
    { cmd: 'DANMU_MSG', info: [[], 1, 5] },
    { cmd: 'DANMU_MSG', info: [null, null, 'u'] },
    { cmd: 'DANMU_MSG', info: [[0, 1, 2, 'red'], { a: 1 }, [1]] },
    { cmd: 'DANMU_MSG', info: biliChatInfo('[x]', 'u', 'not json') },
    {
      cmd: 'DANMU_MSG',
      info: biliChatInfo('[x]', 'u', JSON.stringify({ emots: { '[x]': 'str', '': { url: 1 }, '[y]': null } })),
    },
    { cmd: 'SUPER_CHAT_MESSAGE', data: 'x' },
    { cmd: 'SUPER_CHAT_MESSAGE', data: { price: '30', start_time: null } },
    { cmd: ['DANMU_MSG'], info: biliChatInfo('a', 'b') },
    { cmd: 42 },
  ];
  // Goes from the outside in: bodies that do not decompress, streams cut short, streams that
  // inflate to nonsense, then packets with broken contents. The count body gets 0 to 3 bytes, one
  // short of a full integer at best, and the packet with 0xffffffff claims far more than it
  // carries.
  return [
    biliPacket(5, 2, r.bytes(1 + r.int(512))),
    biliPacket(5, 2, cat(Uint8Array.of(0x78, 0x9c), r.bytes(r.int(512)))),
    biliPacket(5, 3, r.bytes(1 + r.int(512))),
    biliPacket(5, 2, prefixOf(r, deflateSync(inner))),
    biliPacket(5, 3, prefixOf(r, fastBrotli(inner))),
    biliPacket(5, 2, deflateSync(utf8(randomText(r)))),
    biliPacket(5, 3, fastBrotli(r.bytes(r.int(2048)))),
    biliPacket(3, 1, r.bytes(r.int(4))),
    biliPacket(5, 0, utf8(JSON.stringify(biliChat('谎报长度', '某人'))), 0xffffffff),
    prefixOf(r, biliOnline(7)),
    prefixOf(r, biliCommand(biliChat('截断', '某人'))),
    ...commands.map(biliCommand),
    biliPacket(5, 0, utf8(`{"cmd":"DANMU_MSG","info":${'['.repeat(deep)}`)),
    biliPacket(5, 0, utf8(`{"cmd":"DANMU_MSG","info":${'['.repeat(deep)}1${']'.repeat(deep)}}`)),
    // A long digit run sends the text through the exact-number parser, nested far too deep.
    biliPacket(
      5,
      0,
      utf8(`{"cmd":"DANMU_MSG","info":${'['.repeat(deep)}123456789012345678901234567890${']'.repeat(deep)}}`),
    ),
    biliPacket(5, 0, utf8('{"cmd":"DANMU_MSG","info":[[0,0,0,123456789012345678901234567890],"大数",[1,"色"]]}')),
    biliEmoticonFlood(),
  ];
}

// --- Douyu: little-endian lengths around STT text -------------------------------------------------

const douyuChat = (user: string, text: string, extra = '') =>
  douyuFrame(`type@=chatmsg/rid@=288016/nn@=${user}/txt@=${text}/dms@=1/${extra}`);

/**
 * The text in the first group is 34 bytes long, so the declared lengths run from zero and negative
 * to far beyond the data. The raw bytes are malformed UTF-8: 0xff and 0xfe occur in no sequence,
 * C0 80 is an overlong zero, and ED A0 80 encodes a surrogate. Some entries hold a sound chat next
 * to a broken frame, so a garbage burst may still yield messages.
 */
function douyuHostile(r: Rng): Frame[] {
  const sound = douyuChat('甲', '截断');
  return [
    ...[0, 8, -1, 0x7fffffff, 0x80000000, 40, 100000].map((declared) =>
      douyuFrame('type@=chatmsg/nn@=a/txt@=b/dms@=1/', declared),
    ),
    douyuFrame(Uint8Array.of(0xff, 0xfe, 0xc0, 0x80, 0xed, 0xa0, 0x80)),
    douyuFrame('type@=chatmsg/nn'),
    douyuFrame(`type@=chatmsg/dms@=1/${randomText(r)}`),
    douyuFrame('@=@=@=/////'),
    douyuFrame('@A='.repeat(5000)),
    douyuFrame('//'.repeat(3000)),
    douyuFrame(`type@=chatmsg/dms@=1/col@=99999999999999999999/txt@=${'['.repeat(5000)}/`),
    cat(douyuChat('乙', '先到'), douyuFrame('x', 0x7fffffff), sound),
    prefixOf(r, sound),
    cat(sound, prefixOf(r, sound)),
  ];
}

// --- Huya: TARS command frames around push messages -----------------------------------------------

const tars = (write: (os: TarsOutputStream) => void) => {
  // Each call starts a new stream and returns bare fields without a length in front, so a result
  // can be nested in another one as a byte list.
  const os = new TarsOutputStream();
  write(os);
  return os.toUint8List();
};

/**
 * Two layers. The push holds 0 at tag 0, the kind at tag 1 and the payload at tag 2, and the outer
 * frame holds 7 at tag 0 and the whole push at tag 1. Kind 1400 carries a chat and 8006 an
 * audience count, and the payload is passed through unchecked.
 */
function huyaPush(kind: number | bigint, payload: Uint8Array): Uint8Array {
  const push = tars((os) => {
    os.writeInt(0, 0);
    os.writeInt(kind, 1);
    os.writeUint8List(payload, 2);
  });
  return tars((os) => {
    os.writeInt(7, 0);
    os.writeUint8List(push, 1);
  });
}

/**
 * The struct markers are written by hand, so each begin needs its own end. The name sits at tag 2
 * inside the struct at tag 0, while the text is at tag 3 of the payload itself.
 */
const huyaChatPayload = (nick: string, text: string) =>
  tars((os) => {
    os.writeHead(TarsStructType.STRUCT_BEGIN, 0);
    os.writeString(nick, 2);
    os.writeHead(TarsStructType.STRUCT_END, 0);
    os.writeString(text, 3);
    os.writeHead(TarsStructType.STRUCT_BEGIN, 6);
    os.writeInt(0xff0000, 0);
    os.writeHead(TarsStructType.STRUCT_END, 0);
  });
const huyaChat = (nick: string, text: string) => huyaPush(1400, huyaChatPayload(nick, text));
const huyaOnlinePayload = (count: number) => tars((os) => os.writeInt(count, 0));
const huyaOnline = (count: number) => huyaPush(8006, huyaOnlinePayload(count));

function huyaHostile(r: Rng): Frame[] {
  // Writes a sound 7 at tag 0 and then raw bytes where the push belongs, so the reader gets as far
  // as tag 1 before it meets the damage.
  const outer = (body: Uint8Array) =>
    cat(
      tars((os) => os.writeInt(7, 0)),
      body,
    );
  // A TARS head byte keeps the tag in its high four bits and the type in its low four. 0x1d is
  // therefore tag 1 with a byte list, 0x0a is tag 0 with a struct begin, and in 0xf0 the 15 in the
  // high half means that the real tag follows in the next byte.
  return [
    outer(tars((os) => os.writeUint8List(r.bytes(r.int(512)), 1))),
    huyaPush(1400, r.bytes(r.int(512))),
    huyaPush(8006, r.bytes(r.int(64))),
    huyaPush(1400, new Uint8Array(50000).fill(0x0a)), // struct begins nested 50000 deep
    huyaPush(1400, cat(Uint8Array.of(0x0a, 0x27, 0xff, 0xff, 0xff, 0xff), r.bytes(16))), // a string that lies about its length
    huyaPush(
      8006,
      tars((os) => os.writeString('不是数字', 0)),
    ),
    huyaPush(
      1400,
      tars((os) => os.writeString('错位', 0)),
    ),
    // Byte list at tag 1 declaring 2^31-1 bytes, then a list declaring as many elements.
    outer(Uint8Array.of(0x1d, 0x00, 0x02, 0x7f, 0xff, 0xff, 0xff, 1, 2, 3)),
    outer(Uint8Array.of(0x19, 0x02, 0x7f, 0xff, 0xff, 0xff, ...new Array<number>(64).fill(0x0c))),
    outer(Uint8Array.of(0x1f)), // an unknown type
    Uint8Array.of(0xf0), // an extended tag with its tag byte missing
    prefixOf(r, huyaChat('阿强', '截断')),
  ];
}

// --- Douyin: protocol-buffers push frames around gzip'd responses ----------------------------------

type DouyinMessage = MessageInitShape<typeof MessageSchema>;
const douyinChatPayload = (nickName: string, content: string) =>
  toBinary(ChatMessageSchema, create(ChatMessageSchema, { user: { nickName }, content }));
/**
 * The method name selects the schema for the payload, so a name must be paired with bytes of its
 * own message type.
 */
const douyinChat = (nickName: string, content: string): DouyinMessage => ({
  method: 'WebcastChatMessage',
  payload: douyinChatPayload(nickName, content),
});
/**
 * The total is a bigint on the wire side, while the expected message carries the same figure as a
 * plain number.
 */
const douyinOnline = (total: bigint): DouyinMessage => ({
  method: 'WebcastRoomUserSeqMessage',
  payload: toBinary(RoomUserSeqMessageSchema, create(RoomUserSeqMessageSchema, { total })),
});
/**
 * needAck makes the response ask for an answer from the client, which exercises the sending path
 * as well as the reading one.
 */
const douyinResponse = (messagesList: DouyinMessage[], needAck = false) =>
  toBinary(ResponseSchema, create(ResponseSchema, { messagesList, needAck, internalExt: 'ext' }));
const douyinPushOf = (payload: Uint8Array, logId = 1n) =>
  toBinary(PushFrameSchema, create(PushFrameSchema, { logId, payload }));
/**
 * The full nesting is message, response, gzip, push frame. The hostile frames break it at one
 * layer at a time by calling the inner helpers directly.
 */
const douyinPush = (messages: DouyinMessage[]) => douyinPushOf(gzipSync(douyinResponse(messages)));

function douyinHostile(r: Rng): Frame[] {
  const sound = gzipSync(douyinResponse([douyinChat('甲', '截断')]));
  // A known method name over random bytes: the response decodes, and the failure comes in the
  // decoder of the single message.
  const junk = (method: string) => ({ method, payload: r.bytes(r.int(256)) });
  // Protobuf keys hold field * 8 + wire type. 0x0b opens a group in field 1, so a run of it nests
  // ever deeper, and 0x42 starts a length-delimited field 8 whose length reads as 4294967295 with
  // three bytes behind it. A varint has at most ten bytes, so twelve 0xff bytes cannot be one.
  return [
    douyinPushOf(r.bytes(r.int(512))),
    douyinPushOf(cat(Uint8Array.of(0x1f, 0x8b), r.bytes(r.int(512)))),
    douyinPushOf(prefixOf(r, sound)),
    douyinPushOf(gzipSync(r.bytes(r.int(2048)))),
    douyinPushOf(
      gzipSync(
        douyinResponse(
          [junk('WebcastChatMessage'), junk('WebcastRoomUserSeqMessage'), junk('WebcastChatMessage')],
          true,
        ),
      ),
      7n,
    ),
    douyinPushOf(gzipSync(new Uint8Array(20000).fill(0x0b))), // groups nested 20000 deep
    Uint8Array.of(0x42, 0xff, 0xff, 0xff, 0xff, 0x0f, 1, 2, 3), // a payload that lies about its length
    new Uint8Array(20000).fill(0x0b),
    Uint8Array.of(0x08, ...new Array<number>(12).fill(0xff)), // a varint that never ends
    prefixOf(r, douyinPush([douyinChat('甲', '截断')])),
  ];
}

// --- Kuaishou: the socket message around plain, gzip'd or AES'd feed pushes ------------------------

function varint(n: number): number[] {
  const out: number[] = [];
  // Emits seven bits at a time, lowest first, with the top bit set on every byte but the last: 300
  // gives 44 | 128 = 172, then 2. Remainder and division are used because bit shifts would cut n
  // to 32 bits. n must be a whole number, zero or more.
  while (n >= 128) {
    out.push((n % 128) | 128);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
}
/**
 * Key with wire type 2, byte length, contents: field 5 gets the key 5 * 8 + 2 = 42. The length
 * counts bytes, so text has to be encoded before it comes here.
 */
const pbLen = (field: number, bytes: Uint8Array) =>
  cat(Uint8Array.from([...varint(field * 8 + 2), ...varint(bytes.length)]), bytes);
const pbInt = (field: number, value: number) => Uint8Array.from([...varint(field * 8), ...varint(value)]);

/**
 * The result carries its own key and length, so several comments can simply be joined into one
 * payload. Content may be given as raw bytes, which allows text that is not valid UTF-8.
 */
const ksComment = (user: string, content: Uint8Array | string, color = '#ff0000') =>
  pbLen(
    5,
    cat(
      pbLen(2, pbLen(2, utf8(user))),
      pbLen(3, typeof content === 'string' ? utf8(content) : content),
      pbLen(6, utf8(color)),
    ),
  );

/**
 * AES-128 in CBC mode needs a key and an IV of 16 bytes each. final() adds the padding, so the
 * output is a whole number of 16-byte blocks and longer than the input even when that already
 * fills its blocks.
 */
function ksAes(bytes: Uint8Array): Uint8Array {
  const cipher = createCipheriv(
    'aes-128-cbc',
    utf8(KuaishouDanmakuSettings.defaultAesKey),
    utf8(KuaishouDanmakuSettings.defaultAesIv),
  );
  return cat(cipher.update(bytes), cipher.final());
}

/**
 * Encodes the payload to match the declared compression: 2 is gzip, 3 is AES, and other values
 * send it as it is. A frame built here is sound on the outside whatever the payload holds.
 */
function ksFrame(payloadType: number, compression: number, payload: Uint8Array): Uint8Array {
  const body = compression === 2 ? gzipSync(payload) : compression === 3 ? ksAes(payload) : payload;
  return cat(pbInt(1, payloadType), pbInt(2, compression), pbLen(3, body));
}

/** A comment of 300000 broken characters after an unclosed bracket: the tail check must stay linear. */
const ksBrokenTail = () =>
  ksFrame(310, 2, ksComment('乱码', cat(utf8('['), new Uint8Array(300000).fill(0xff), utf8('a'))));

function ksHostile(r: Rng): Frame[] {
  // Unlike ksFrame, this declares a compression without applying it, so the body can be something
  // that does not inflate or decrypt.
  const raw = (payloadType: number, compression: number, body: Uint8Array) =>
    cat(pbInt(1, payloadType), pbInt(2, compression), pbLen(3, body));
  // The AES bodies of 15 and 32 random bytes differ on purpose: the first is not a whole block,
  // while the second decrypts and then most likely fails on its padding. The tags 0x0b, 0x0c, 0x0e
  // and 0x0f are field 1 with wire types 3, 4, 6 and 7, of which 4 closes a group that was not
  // opened and 6 and 7 do not exist.
  return [
    raw(310, 2, r.bytes(1 + r.int(512))),
    raw(310, 2, prefixOf(r, gzipSync(ksComment('甲', '截断')))),
    raw(310, 3, r.bytes(15)),
    raw(310, 3, r.bytes(32)),
    ksFrame(310, 3, r.bytes(r.int(512))),
    ksFrame(310, 0, r.bytes(1 + r.int(512))),
    ksFrame(310, 0, pbLen(5, r.bytes(r.int(256)))),
    ksFrame(103, 0, r.bytes(r.int(64))),
    Uint8Array.of(0x08, ...new Array<number>(10).fill(0xff), 0x01),
    ...[0x0b, 0x0c, 0x0e, 0x0f].map((tag) => Uint8Array.of(tag, 1, 2, 3)),
    Uint8Array.of(0x1a, 0xff, 0xff, 0xff, 0xff, 0x0f, 1, 2),
    prefixOf(r, ksFrame(310, 0, ksComment('甲', '截断'))),
    ksBrokenTail(),
  ];
}

// --- the five clients ---------------------------------------------------------------------------

type Frame = Uint8Array | string;
/**
 * decodeMessage is part of the type so that tests can feed frames to the handler without a socket.
 */
type Client = LiveDanmaku & { decodeMessage(bytes: Uint8Array): void };
/**
 * Type, user name, text and data, in that order. Undefined data means that the field is not
 * compared.
 */
type Expected = [LiveMessageType, string, string, unknown];

/**
 * `name` is also the key into `bursts` and the path segment of the local socket URL, so it must be
 * unique and contain no slash.
 */
interface ClientCase {
  name: string;
  /** Danmaku hosts the client connects to; all of them lead to the local socket. */
  hosts: string[];
  make(): Client;
  args(): unknown;
  /** Real frames, sent after the garbage. */
  valid(): Frame[];
  /**
   * Must follow the order in which the client hands on the frames of `valid`, because inOrder
   * matches them as a sequence.
   */
  expected: Expected[];
  /** Garbage shaped like the site's own frames. */
  hostile(r: Rng): Frame[];
  /** Sound inner contents and how to wrap a mangled copy so that it gets past the outer layer. */
  layers(): { inner: Uint8Array; wrap(r: Rng, inner: Uint8Array): Uint8Array }[];
}

const chat = (user: string, text: string): Expected => [LiveMessageType.chat, user, text, undefined];
const online = (count: number): Expected => [LiveMessageType.online, '', '', count];

/**
 * The position in this list goes into the random stream of each client, so reordering the entries
 * changes the inputs that a given seed produces.
 */
const CASES: ClientCase[] = [
  {
    name: 'bilibili',
    hosts: ['bili-danmaku.test'],
    make: () => new BiliBiliDanmaku(),
    args: () =>
      new BiliBiliDanmakuArgs({
        roomId: 6,
        token: 'tok',
        buvid: '',
        serverHost: 'bili-danmaku.test',
        uid: 0,
        cookie: '',
      }),
    // The first frame packs a chat and a command of another kind into one brotli body, and the
    // last uses zlib, so both decompressors must still work after the garbage.
    valid: () => [
      biliPacket(
        5,
        3,
        fastBrotli(cat(biliCommand(biliChat('你好', '甲')), biliCommand({ cmd: 'INTERACT_WORD', data: {} }))),
      ),
      biliOnline(42),
      biliPacket(5, 2, deflateSync(biliCommand(biliChat('晚上好', '乙')))),
    ],
    expected: [chat('甲', '你好'), online(42), chat('乙', '晚上好')],
    hostile: biliHostile,
    // The second layer strips the 16-byte header and leaves just the four-byte count, which is
    // mangled and then given a sound header again.
    layers: () => [
      {
        inner: cat(biliCommand(biliChat('你好', '甲')), biliCommand(biliSuperChat), biliCommand(biliChat('[x]', '乙'))),
        // Compression comes after the mangling. For versions 2 and 3 the stream therefore inflates
        // correctly, and the damage shows up in the packets inside it.
        wrap: (r, inner) => {
          const version = r.pick([0, 2, 3]);
          return biliPacket(5, version, version === 2 ? deflateSync(inner) : version === 3 ? fastBrotli(inner) : inner);
        },
      },
      { inner: biliOnline(9).subarray(16), wrap: (_r, inner) => biliPacket(3, 1, inner) },
    ],
  },
  {
    name: 'douyu',
    hosts: ['douyu-danmaku.test'],
    // The host in this URL has to be one of `hosts`, since the redirection to the local socket is
    // registered by host.
    make: () => new DouyuDanmaku('wss://douyu-danmaku.test:8501'),
    args: () => '288016',
    // The first socket message holds two frames back to back, so the client has to split it by the
    // length fields.
    valid: () => [cat(douyuChat('甲', '你好', 'col@=2/'), douyuFrame('type@=mrkl/')), douyuChat('乙', '晚上好')],
    expected: [chat('甲', '你好'), chat('乙', '晚上好')],
    hostile: douyuHostile,
    layers: () => [
      {
        inner: utf8('type@=chatmsg/rid@=1/nn@=A@Sb/txt@=hi@A[666]/dms@=1/col@=2/'),
        wrap: (_r, inner) => douyuFrame(inner),
      },
    ],
  },
  {
    name: 'huya',
    hosts: ['huya-danmaku.test'],
    make: () =>
      new HuyaDanmaku({
        heartbeatInterval: 60000,
        serverUrl: 'wss://huya-danmaku.test',
        heartbeatFrame: Uint8Array.of(0x00, 0x14, 0x1d, 0x00, 0x0c, 0x2c, 0x36, 0x00, 0x4c),
      }),
    args: () => new HuyaDanmakuArgs({ ayyuid: 1, topSid: 100, subSid: 200 }),
    valid: () => [huyaChat('阿强', '你好'), huyaOnline(123456), huyaChat('小李', '晚上好')],
    expected: [chat('阿强', '你好'), online(123456), chat('小李', '晚上好')],
    hostile: huyaHostile,
    // Only the innermost payload is damaged, which brings the mangled bytes to the chat and count
    // decoders instead of failing at the push.
    layers: () => [
      { inner: huyaChatPayload('阿强', '你好[666]'), wrap: (_r, inner) => huyaPush(1400, inner) },
      { inner: huyaOnlinePayload(123456), wrap: (_r, inner) => huyaPush(8006, inner) },
    ],
  },
  {
    name: 'douyin',
    hosts: [DouyinHosts.push, ...DouyinHosts.pushFallbacks],
    make: () => new DouyinDanmaku(),
    // The room id is text because it lies above 2^53: as a number, 7400000000000000001 would lose
    // its last digit.
    args: () =>
      new DouyinDanmakuArgs({ webRid: '123456', roomId: '7400000000000000001', userId: '998877', cookie: '' }),
    // Chats are handed on in short batches, audience figures at once.
    valid: () => [
      douyinPush([douyinOnline(4321n)]),
      douyinPush([douyinChat('甲', '你好'), douyinChat('乙', '晚上好')]),
    ],
    expected: [online(4321), chat('甲', '你好'), chat('乙', '晚上好')],
    hostile: douyinHostile,
    // The first layer damages the whole response, the second just one chat inside a sound
    // response. The first asks for an acknowledgement although the handler test feeds a client
    // that was not started.
    layers: () => [
      {
        inner: douyinResponse([douyinChat('甲', '你好[微笑]'), douyinOnline(99n)], true),
        wrap: (_r, inner) => douyinPushOf(gzipSync(inner)),
      },
      {
        inner: douyinChatPayload('乙', '晚上好'),
        wrap: (_r, inner) => douyinPush([{ method: 'WebcastChatMessage', payload: inner }]),
      },
    ],
  },
  {
    name: 'kuaishou',
    hosts: ['ks-danmaku.test'],
    make: () => new KuaishouDanmaku(() => false),
    args: () =>
      new KuaishouDanmakuArgs({
        roomId: 'room',
        liveStreamId: 'L',
        token: 'T',
        websocketUrls: ['wss://ks-danmaku.test/websocket'],
        pageId: 'P',
        expTag: '',
        attach: '',
        cookie: '',
      }),
    // One gzip frame and one AES frame, so both decoding paths are checked after the burst.
    valid: () => [ksFrame(310, 2, ksComment('甲', '你好')), ksFrame(310, 3, ksComment('乙', '晚上好'))],
    expected: [chat('甲', '你好'), chat('乙', '晚上好')],
    hostile: ksHostile,
    // The second comment has a bracket that does not close. The other layer is an error notice of
    // type 103, which may surface as a close text and not as a chat.
    layers: () => [
      {
        inner: cat(ksComment('甲', '你好[666]'), ksComment('乙', '[呲牙')),
        wrap: (r, inner) => ksFrame(310, r.pick([0, 2, 3]), inner),
      },
      { inner: cat(pbInt(1, 7), pbLen(2, utf8('出错了'))), wrap: (r, inner) => ksFrame(103, r.pick([0, 2]), inner) },
    ],
  },
];

/** Random bytes, a mangled sound frame, or a sound frame around mangled contents. */
function fuzzInput(r: Rng, sound: Uint8Array[], layers: ReturnType<ClientCase['layers']>): Uint8Array {
  // Each of the three kinds is equally likely. Random bytes mostly test the outermost checks, and
  // the wrapped layers reach the code furthest in.
  switch (r.int(3)) {
    case 0:
      return r.bytes(r.int(513));
    case 1:
      return mutate(r, r.pick(sound));
    default: {
      const layer = r.pick(layers);
      // mutate runs before wrap, so its draws come first when wrap also picks a compression from
      // the same source.
      return layer.wrap(r, mutate(r, layer.inner));
    }
  }
}

function genericGarbage(r: Rng): Frame[] {
  // An empty binary frame and an empty text frame are put in by hand, since random lengths would
  // seldom produce them.
  const out: Frame[] = [new Uint8Array(0), ''];
  for (let i = 0; i < 60; i++) out.push(r.bytes(r.int(4097)));
  for (let i = 0; i < 20; i++) out.push(randomText(r));
  return out;
}

function shuffled<T>(r: Rng, list: T[]): T[] {
  // Fisher-Yates from the end, where j may equal i so that an element can stay in place. It
  // reorders the list it is given, so the caller should pass one that nothing else uses.
  for (let i = list.length - 1; i > 0; i--) {
    const j = r.int(i + 1);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

const colourOk = (n: number) => Number.isInteger(n) && n >= 0 && n <= 255;

/** What the app relies on in every message, whatever the frame was. */
function malformed(messages: readonly LiveMessage[]): LiveMessage[] {
  // Returns the offending messages rather than a flag, so a failed comparison with [] prints them.
  // Number.isFinite does not convert, so an online count given as a string is reported too.
  return messages.filter(
    (m) =>
      !Object.values(LiveMessageType).includes(m.type) ||
      typeof m.userName !== 'string' ||
      typeof m.message !== 'string' ||
      ![m.color.r, m.color.g, m.color.b].every(colourOk) ||
      (m.type === LiveMessageType.online && !Number.isFinite(m.data)),
  );
}

/** Whether `wanted` occurs in `got` in order, other messages in between. */
function inOrder(got: readonly LiveMessage[], wanted: readonly Expected[]): boolean {
  // `i` counts the expectations met so far, and a message can satisfy at most one. For wanted A, B
  // the sequence A, x, B passes, while B, A stops at 1. Once all are met `w` is undefined and
  // later messages are ignored.
  let i = 0;
  for (const m of got) {
    const w = wanted[i];
    if (w && m.type === w[0] && m.userName === w[1] && m.message === w[2] && (w[3] === undefined || m.data === w[3]))
      i++;
  }
  return i === wanted.length;
}

// --- local servers --------------------------------------------------------------------------------

let wss: WebSocketServer;
let http: FakeSite;
/**
 * Frames to send, by client name. A test fills in its entry before the client connects, because
 * the server looks it up at that moment.
 */
const bursts = new Map<string, Frame[]>();
/**
 * Shared by the whole file and not cleared between tests, so a late failure from one client also
 * fails the checks of the tests after it.
 */
const unhandled: unknown[] = [];
/**
 * Kept as a named function because process.off removes a listener only when given the same
 * reference.
 */
const onUnhandled = (e: unknown) => unhandled.push(e);
const logCounts = { debug: 0, info: 0, warning: 0, error: 0 };
const running: Client[] = [];

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  process.on('uncaughtException', onUnhandled);
  // Every log line is produced (so the log paths see the garbage too) and counted, not kept.
  CoreLog.enabled = true;
  CoreLog.onLog = (level) => logCounts[level]++;

  // The web hosts (the Douyin IM fetch, both emoji lists) answer nothing useful.
  http = await FakeSite.start({ hosts: [DouyinHosts.liveWeb, KuaishouHosts.liveWeb] });

  // A connection gets the burst of the site its path names once the client has sent its first frame.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks a free port, and address() can report it only after the server is
  // listening.
  await new Promise((r) => wss.once('listening', r));
  const wsBase = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  wss.on('connection', (socket, req) => {
    // For a URL such as /huya/ws the second part of the split is 'huya'. A path without an entry
    // gets an empty burst.
    const frames = bursts.get((req.url ?? '/').split('/')[1] ?? '') ?? [];
    // `once` gives each connection a single burst. A client that reconnects and sends again
    // receives the whole burst from the start.
    socket.once('message', () => {
      for (const f of frames) socket.send(f);
    });
  });
  // All hosts of one client share a path, so a client that moves to a fallback host meets the same
  // frames.
  for (const c of CASES) for (const host of c.hosts) SiteHosts.set(host, `${wsBase}/${c.name}`);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so none is stopped again after a
  // later test.
  for (const c of running.splice(0)) await c.stop();
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  process.off('uncaughtException', onUnhandled);
  CoreLog.enabled = false;
  CoreLog.onLog = undefined;
  SiteHosts.clear();
  // Closing the server does not end open connections, and its callback waits for them, so they are
  // cut first.
  for (const s of wss.clients) s.terminate();
  await new Promise((r) => wss.close(r));
  await http.stop();
});

/**
 * Call this before starting or feeding the client, because it installs the callbacks. The returned
 * object fills up as messages arrive, and the client is registered to be stopped after the test.
 */
function collect(client: Client) {
  const out = { messages: [] as LiveMessage[], closes: [] as string[], ready: 0 };
  client.onMessage = (m) => out.messages.push(m);
  client.onClose = (t) => out.closes.push(t);
  client.onReady = () => out.ready++;
  running.push(client);
  return out;
}

// The factor 16 leaves room for the streams of one seed: indexes 0 to 4 serve the first test, and
// the second adds 8 to get 8 to 12. With the default seed the huya client uses 388818 and 388826.
describe.each(CASES.map((c, i) => ({ ...c, stream: SEED * 16 + i })))(`$name client (seed ${SEED})`, (c) => {
  it('keeps its connection and delivers the real frames that follow a burst of garbage', async () => {
    const r = seeded(c.stream);
    // The real frames are added outside the shuffle and so stay last and in order. Their arrival
    // shows that the client read on through all the garbage.
    bursts.set(c.name, [...shuffled(r, [...c.hostile(r), ...genericGarbage(r)]), ...c.valid()]);
    const client = c.make();
    const got = collect(client);

    await expect(client.start(c.args())).resolves.toBeUndefined();
    await waitFor(() => inOrder(got.messages, c.expected), 'the real messages after the garbage');
    // Let any late failure of the garbage surface before judging.
    await new Promise((r) => setTimeout(r, 50));

    expect(got.ready).toBe(1);
    // A site's own error notice is a message, not a lost connection.
    expect(got.closes.filter((t) => !t.startsWith('快手弹幕错误：'))).toEqual([]);
    expect(malformed(got.messages)).toEqual([]);
    expect(unhandled).toEqual([]);
  });

  it('never lets a seeded random frame escape its frame handler', async () => {
    const r = seeded(c.stream + 8);
    const client = c.make();
    const got = collect(client);
    // mutate works on bytes, so text frames are left out here.
    const sound = c.valid().filter((f): f is Uint8Array => typeof f !== 'string');
    const layers = c.layers();
    const escaped: string[] = [];
    // Stops after three escapes, enough to show a pattern without flooding the report.
    for (let i = 0; i < 2500 && escaped.length < 3; i++) {
      const input = fuzzInput(r, sound, layers);
      try {
        client.decodeMessage(input);
      } catch (e) {
        // Gives the round and the first 80 bytes in hex, which is enough to recognise the frame.
        // The full input comes back by replaying the seed.
        escaped.push(`#${i} ${Buffer.from(input).toString('hex').slice(0, 160)}: ${String(e)}`);
      }
    }
    // Leaves time for chats that are handed on in batches and for rejections that surface later
    // than the call.
    await new Promise((r) => setTimeout(r, 100));
    expect(escaped).toEqual([]);
    expect(malformed(got.messages)).toEqual([]);
    // The mangled frames reach the message builders, not only the outer checks.
    expect(got.messages.length).toBeGreaterThan(0);
    expect(unhandled).toEqual([]);
  });
});

describe('a frame that inflates far beyond any real one', () => {
  // A chat hidden in front of 9 MiB of padding: past the limit the whole frame goes, chat included.
  const padding = new Uint8Array(9 << 20);
  // Well-formed protobuf throughout, so the size is the one thing that sets this payload apart
  // from an ordinary comment.
  const ksPadded = () => cat(ksComment('炸弹', '藏起来'), pbLen(9, padding));
  // The frames are built by functions, so the 9 MiB bodies are compressed when their test runs and
  // not while the tests are being listed.
  const bombs: { name: string; make: () => Client; bomb: () => Uint8Array; next: () => Uint8Array }[] = [
    {
      name: 'bilibili brotli',
      make: () => new BiliBiliDanmaku(),
      bomb: () => biliPacket(5, 3, fastBrotli(cat(biliCommand(biliChat('藏起来', '炸弹')), padding))),
      next: () => biliCommand(biliChat('你好', '甲')),
    },
    {
      name: 'bilibili zlib',
      make: () => new BiliBiliDanmaku(),
      bomb: () => biliPacket(5, 2, deflateSync(cat(biliCommand(biliChat('藏起来', '炸弹')), padding))),
      next: () => biliCommand(biliChat('你好', '甲')),
    },
    {
      name: 'douyin gzip',
      make: () => new DouyinDanmaku(),
      // The chat precedes the padding, so a client that kept whatever it had inflated up to the
      // limit would deliver it and fail the test.
      bomb: () => douyinPush([douyinChat('炸弹', '藏起来'), { method: 'WebcastPadding', payload: padding }]),
      next: () => douyinPush([douyinChat('甲', '你好')]),
    },
    {
      name: 'kuaishou gzip',
      make: () => new KuaishouDanmaku(() => false),
      bomb: () => ksFrame(310, 2, ksPadded()),
      next: () => ksFrame(310, 0, ksComment('甲', '你好')),
    },
  ];

  it.each(bombs)('$name: is dropped whole, and the next frame is read', async (b) => {
    const client = b.make();
    const got = collect(client);
    expect(() => client.decodeMessage(b.bomb())).not.toThrow();
    // Goes to the same client, to show that the dropped frame leaves no state behind that blocks
    // the next one.
    client.decodeMessage(b.next());
    await waitFor(() => got.messages.length > 0, 'the next frame');
    // A chat from the dropped frame could still be waiting in a batch, so the list is compared
    // only after a pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(got.messages.map((m) => m.userName)).toEqual(['甲']);
  });
});
