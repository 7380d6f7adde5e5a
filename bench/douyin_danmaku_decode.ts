// Douyin danmaku decode throughput: gzip'd push frames of 1 to 100 messages, a third of them chats with a
// full user and rich text. Prints messages per second and the 99th percentile time per frame.
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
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

const secondsToRun = 3;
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

// Chats wait in the client's queue; a fresh client every so many frames keeps the queue short.
let client = new DouyinDanmaku();
async function nextClient(): Promise<void> {
  await client.stop();
  client = new DouyinDanmaku();
}

for (let i = 0; i < 2000; i++) {
  client.decodeMessage(frames[i % frames.length]!);
  if (i % framesPerClient === 0) await nextClient();
}

const times: number[] = [];
let messages = 0;
const start = performance.now();
const deadline = start + secondsToRun * 1000;
let n = 0;
while (performance.now() < deadline) {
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
const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]!;
console.log(`douyin danmaku decode: ${Math.round(messages / seconds).toLocaleString('en-US')} messages/s`);
console.log(`douyin danmaku decode p99 per frame: ${(p99 * 1000).toFixed(0)} µs`);

await client.stop();
server.closeAllConnections();
server.close();
