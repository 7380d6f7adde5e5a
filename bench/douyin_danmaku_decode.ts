// Douyin danmaku decode: gzip'd push frames of 1 to 100 messages, a third of them chats with a full sender
// record and rich text. Prints the client's messages per second and 99th percentile time per frame, then
// the decode alone (inflated responses, every field the client uses) three ways on identical bytes: the
// client's trimmed reader, the full reflective decode of the generated classes, and protobufjs (a
// development dependency of this benchmark only), with the ratios between them.
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import protobuf from 'protobufjs';
import { DouyinHosts } from '../corvane_core/src/sites/douyin/hosts.js';
import { SiteHosts } from '../corvane_core/src/common/site_hosts.js';
import { DouyinDanmaku } from '../corvane_core/src/sites/douyin/douyin_danmaku.js';
import {
  ChatMessageSchema,
  MessageSchema,
  PushFrameSchema,
  ResponseSchema,
  RoomUserSeqMessageSchema,
} from '../corvane_core/src/sites/douyin/proto/douyin_pb.js';
import {
  readDouyinAudienceTotal,
  readDouyinChat,
  readDouyinMessage,
  readDouyinResponse,
} from '../corvane_core/src/sites/douyin/proto/douyin_reader.js';
import { formatSpread, interleavedRounds, printSpread, ratioSpread, spreadOf, workPerSecond } from './support/rounds.js';

const windowMs = 400;
const framesPerClient = 200;

const image = (name: string) => ({
  urlListList: [`https://p3.test/img/${name}.png~tplv-obj.image`, `https://p6.test/img/${name}.png~tplv-obj.image`],
  uri: `webcast/${name}`,
  height: 48n,
  width: 48n,
  imageType: 1,
  content: { name: `[${name}]`, alternativeText: `[${name}]`, fontColor: '#ffffff', level: 3n },
});

function chat(i: number): MessageInitShape<typeof MessageSchema> {
  const user = {
    id: 100_000_000_000n + BigInt(i),
    shortId: BigInt(i),
    nickName: `观众${i}号`,
    gender: 1,
    Level: 12,
    AvatarThumb: image('avatar'),
    AvatarMedium: image('avatar_m'),
    BadgeImageList: [image('badge_fans'), image('badge_grade')],
    FollowInfo: { followingCount: 10n, followerCount: 2000n, followStatus: 1n, followerCountStr: '2000' },
    displayId: `dy${i}`,
    secUid: `MS4wLjABAAAA${'x'.repeat(40)}`,
    idStr: String(100_000_000_000 + i),
  };
  const content = i % 3 === 0 ? `主播好[微笑]今天第${i}场[666]` : `这是第${i}条弹幕，来自抖音直播间`;
  const message = create(ChatMessageSchema, {
    common: { method: 'WebcastChatMessage', msgId: BigInt(i), roomId: 7_400_000_000_000_000_001n, createTime: 1_700_000_000_000n, isShowMsg: true },
    user,
    content,
    eventTime: 1_700_000_000n,
    rtfContent: {
      defaultPatter: '{0:user} {1:string}',
      piecesList: [
        { stringValue: content, format: { color: '#ffffff', fontSize: 14 } },
        { imageValue: { image: image('赞'), scalingRate: 1 } },
        { patternRefValue: { key: 'k', defaultPattern: i % 2 === 0 ? '送出了 [玫瑰]' : '' } },
      ],
    },
  });
  return { method: 'WebcastChatMessage', payload: toBinary(ChatMessageSchema, message), msgId: BigInt(i) };
}

function other(i: number): MessageInitShape<typeof MessageSchema> {
  if (i % 2 === 0) {
    const seq = create(RoomUserSeqMessageSchema, { total: BigInt(1000 + i), totalStr: String(1000 + i), popStr: '1.2万' });
    return { method: 'WebcastRoomUserSeqMessage', payload: toBinary(RoomUserSeqMessageSchema, seq) };
  }
  // Messages the client skips still cost their parse of the envelope.
  return { method: 'WebcastLikeMessage', payload: new Uint8Array(64).fill(7) };
}

function frame(size: number): Uint8Array {
  const messagesList = Array.from({ length: size }, (_, i) => (i % 3 === 0 ? chat(i) : other(i)));
  const response = toBinary(ResponseSchema, create(ResponseSchema, { messagesList, cursor: 'c', internalExt: 'ext', now: 1n }));
  return toBinary(PushFrameSchema, create(PushFrameSchema, { logId: 1n, payloadType: 'msg', payload: gzipSync(response) }));
}

// The first client refreshes its emoji list; answer that locally.
const server = createServer((_req, res) => res.writeHead(404).end());
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
SiteHosts.set(DouyinHosts.liveWeb, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);

const frames = Array.from({ length: 100 }, (_, i) => frame(i + 1));
const sizes = frames.map((_, i) => i + 1);
const responses = frames.map((f) => gunzipSync(fromBinary(PushFrameSchema, f).payload));

// --- the client, frame to chat line ---

// Chats wait in the client's queue; a fresh client every so many frames keeps the queue short.
let client = new DouyinDanmaku();
let n = 0;
async function nextClient(): Promise<void> {
  await client.stop();
  client = new DouyinDanmaku();
}

const rates: number[] = [];
const p99s: number[] = [];
for (let round = 0; round < 8; round++) {
  const times: number[] = [];
  let messages = 0;
  const start = performance.now();
  while (performance.now() - start < windowMs) {
    const k = n % frames.length;
    const t0 = performance.now();
    client.decodeMessage(frames[k]!);
    times.push(performance.now() - t0);
    messages += sizes[k]!;
    n++;
    if (n % framesPerClient === 0) await nextClient();
  }
  const seconds = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  // The first round warms the code up and is not counted.
  if (round === 0) continue;
  rates.push(messages / seconds);
  p99s.push(times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]! * 1000);
}
printSpread('douyin danmaku decode (client, with gzip)', spreadOf(rates), 'messages/s');
printSpread('douyin danmaku decode p99 per frame', spreadOf(p99s), 'µs', { digits: 0 });
await client.stop();

// --- the decode alone: the same fields out of the same inflated responses ---

const root = protobuf.loadSync(fileURLToPath(new URL('../corvane_core/src/sites/douyin/proto/douyin.proto', import.meta.url)));
const pjResponse = root.lookupType('Response');
const pjChat = root.lookupType('ChatMessage');
const pjSeq = root.lookupType('RoomUserSeqMessage');

interface PjMessage { method: string; payload: Uint8Array }
interface PjImage { urlListList?: string[]; uri?: string; openWebUrl?: string; content?: { name?: string; alternativeText?: string } }
interface PjPiece { stringValue?: string; patternRefValue?: { defaultPattern?: string }; imageValue?: { image?: PjImage } }
interface PjChat { user?: { nickName?: string }; content?: string; rtfContent?: { piecesList?: PjPiece[] } }

// Each decoder touches what the client reads, so none is credited for work it skipped lazily.
let sink = 0;
const use = (text: string | undefined) => {
  sink += text?.length ?? 0;
};

function trimmed(bytes: Uint8Array): number {
  const response = readDouyinResponse(bytes);
  for (const envelope of response.messages) {
    const message = readDouyinMessage(envelope);
    if (message.method === 'WebcastChatMessage') {
      const chat = readDouyinChat(message.payload);
      use(chat.nickName);
      use(chat.content);
      for (const piece of chat.pieces) {
        use(piece.stringValue);
        use(piece.pattern);
        if (piece.image) {
          for (const url of piece.image.urlList) use(url);
          use(piece.image.uri);
          use(piece.image.name);
        }
      }
    } else if (message.method === 'WebcastRoomUserSeqMessage') {
      sink += readDouyinAudienceTotal(message.payload);
    }
  }
  return response.messages.length;
}

function full(bytes: Uint8Array): number {
  const response = fromBinary(ResponseSchema, bytes);
  for (const message of response.messagesList) {
    if (message.method === 'WebcastChatMessage') {
      const chat = fromBinary(ChatMessageSchema, message.payload);
      use(chat.user?.nickName);
      use(chat.content);
      for (const piece of chat.rtfContent?.piecesList ?? []) {
        use(piece.stringValue);
        use(piece.patternRefValue?.defaultPattern);
        const image = piece.imageValue?.image;
        if (image) {
          for (const url of image.urlListList) use(url);
          use(image.uri);
          use(image.content?.name);
        }
      }
    } else if (message.method === 'WebcastRoomUserSeqMessage') {
      sink += Number(fromBinary(RoomUserSeqMessageSchema, message.payload).total);
    }
  }
  return response.messagesList.length;
}

function protobufjs(bytes: Uint8Array): number {
  const response = pjResponse.decode(bytes) as unknown as { messagesList?: PjMessage[] };
  const list = response.messagesList ?? [];
  for (const message of list) {
    if (message.method === 'WebcastChatMessage') {
      const chat = pjChat.decode(message.payload) as unknown as PjChat;
      use(chat.user?.nickName);
      use(chat.content);
      for (const piece of chat.rtfContent?.piecesList ?? []) {
        use(piece.stringValue);
        use(piece.patternRefValue?.defaultPattern);
        const image = piece.imageValue?.image;
        if (image) {
          for (const url of image.urlListList ?? []) use(url);
          use(image.uri);
          use(image.content?.name);
        }
      }
    } else if (message.method === 'WebcastRoomUserSeqMessage') {
      sink += Number((pjSeq.decode(message.payload) as unknown as { total?: number | { toNumber(): number } }).total?.valueOf() ?? 0);
    }
  }
  return list.length;
}

// The three agree on every frame before any is timed.
for (const bytes of responses) {
  const counts = [trimmed(bytes), full(bytes), protobufjs(bytes)];
  if (counts[0] !== counts[1] || counts[0] !== counts[2]) throw new Error(`decoders disagree: ${counts.join(', ')}`);
}

const decodeRate = (decode: (bytes: Uint8Array) => number) => () => {
  let k = 0;
  return workPerSecond(() => decode(responses[k++ % responses.length]!), windowMs);
};
const measured = await interleavedRounds({ trimmed: decodeRate(trimmed), full: decodeRate(full), protobufjs: decodeRate(protobufjs) });
printSpread('decode only, trimmed reader', spreadOf(measured.trimmed), 'messages/s');
printSpread('decode only, full generated decode', spreadOf(measured.full), 'messages/s');
printSpread('decode only, protobufjs (full)', spreadOf(measured.protobufjs), 'messages/s');
console.log(`trimmed vs full: ${formatSpread(ratioSpread(measured.trimmed, measured.full), '× as many messages/s')}`);
console.log(`trimmed vs protobufjs: ${formatSpread(ratioSpread(measured.trimmed, measured.protobufjs), '× as many messages/s')}`);

server.closeAllConnections();
server.close();
