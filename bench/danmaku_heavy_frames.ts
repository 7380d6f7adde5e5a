// The event loop held by one heavy danmaku frame: what a hostile or broken server can send each client
// in one WebSocket message (tens of thousands of messages, hundreds of thousands of emoji tokens, JSON
// nested a quarter of a million deep, half a megabyte of long integers). Each frame is handed to its
// client's frame handler on its own; the figure is the longest that one call, or a task it leaves behind,
// holds the loop, the median of
// 9 calls after a warm-up with the slowest beside it, against the goal of 20 ms a frame. Each frame is
// sized to pass the clients' bound on a frame's inflated size (512 KiB), so that the bounds on its
// content are what is timed.
import { create, toBinary } from '@bufbuild/protobuf';
import { TarsOutputStream } from '@corvane/tars';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { CoreLog } from '../corvane_core/src/common/core_log.js';
import { longestBlock } from './support/longest_block.js';
import { SiteHosts } from '../corvane_core/src/common/site_hosts.js';
import { BiliBiliDanmaku } from '../corvane_core/src/sites/bilibili/bilibili_danmaku.js';
import { DouyinDanmaku } from '../corvane_core/src/sites/douyin/douyin_danmaku.js';
import { DouyinHosts } from '../corvane_core/src/sites/douyin/hosts.js';
import {
  ChatMessageSchema,
  PushFrameSchema,
  ResponseSchema,
  RoomUserSeqMessageSchema,
} from '../corvane_core/src/sites/douyin/proto/douyin_pb.js';
import { DouyuDanmaku } from '../corvane_core/src/sites/douyu/douyu_danmaku.js';
import { HuyaDanmaku } from '../corvane_core/src/sites/huya/huya_danmaku.js';
import { HYSender } from '../corvane_core/src/sites/huya/tars/huya_danmaku_push.js';
import { KuaishouDanmaku } from '../corvane_core/src/sites/kuaishou/kuaishou_danmaku.js';
import { KuaishouHosts } from '../corvane_core/src/sites/kuaishou/hosts.js';
import { KuaishouProtoWriter } from '../corvane_core/src/sites/kuaishou/kuaishou_proto.js';
import { bilibiliPacket, douyuFrame } from '../test_support/danmaku_frames.js';
import { spreadOf } from './support/rounds.js';

const goalMs = 20;
const calls = 9;

// The clients log what they drop; the log stays quiet here, as a host without a log callback would print.
CoreLog.enabled = false;

// The Douyin and Kuaishou clients refresh their emoji lists once; answer that locally.
const server = createServer((_req, res) => res.writeHead(404).end());
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
SiteHosts.set(DouyinHosts.liveWeb, local);
SiteHosts.set(KuaishouHosts.liveWeb, local);

const brotli = (bytes: Uint8Array) =>
  brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } });

// --- Bilibili -------------------------------------------------------------------------------------

const biliCommands = (commands: string[]) =>
  bilibiliPacket(5, 3, brotli(Buffer.concat(commands.map((c) => bilibiliPacket(5, 0, c)))));
const emots = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`[e${i}]`, { url: `https://e.test/${i}.png` }]));
const biliChat = (message: string, extra: string) =>
  JSON.stringify({
    cmd: 'DANMU_MSG',
    info: [
      [0, 1, 25, 16777215, 1, 0, 0, 'abcd', 0, 0, 0, '', 0, '{}', '{}', { mode: 0, extra }],
      message,
      [1, '观众'],
      [],
    ],
  });
const emoticonText = Array.from({ length: 64 }, (_, i) => `x[e${i}]`)
  .join('')
  .repeat(3);
const longIntegers = `{"cmd":"X","a":[${Array.from({ length: 900 }, () => '12345678901234567890').join(',')}]}`;

// --- Douyin ---------------------------------------------------------------------------------------

const douyinChat = (content: string) => ({
  method: 'WebcastChatMessage',
  payload: toBinary(ChatMessageSchema, create(ChatMessageSchema, { user: { nickName: '观众' }, content })),
});
const douyinSeq = {
  method: 'WebcastRoomUserSeqMessage',
  payload: toBinary(RoomUserSeqMessageSchema, create(RoomUserSeqMessageSchema, { total: 1234n })),
};
const douyinPush = (messagesList: { method: string; payload: Uint8Array }[]) =>
  toBinary(
    PushFrameSchema,
    create(PushFrameSchema, {
      payloadType: 'msg',
      payload: gzipSync(toBinary(ResponseSchema, create(ResponseSchema, { messagesList }))),
    }),
  );

// --- Kuaishou -------------------------------------------------------------------------------------

function ksFeed(contents: string[]): Uint8Array {
  const feed = new KuaishouProtoWriter();
  for (const content of contents) {
    const user = new KuaishouProtoWriter();
    user.writeString(2, '观众');
    const comment = new KuaishouProtoWriter();
    comment.writeBytes(2, user.takeBytes());
    comment.writeString(3, content);
    feed.writeBytes(5, comment.takeBytes());
  }
  const frame = new KuaishouProtoWriter();
  frame.writeVarintField(1, 310);
  frame.writeVarintField(2, 2);
  frame.writeBytes(3, gzipSync(feed.takeBytes()));
  return frame.takeBytes();
}

// --- Huya -----------------------------------------------------------------------------------------

function huyaChat(content: string): Uint8Array {
  const bytesOf = (write: (os: TarsOutputStream) => void) => {
    const os = new TarsOutputStream();
    write(os);
    return os.toUint8List();
  };
  const sender = new HYSender();
  sender.nickName = '观众';
  const payload = bytesOf((os) => {
    os.writeTarsStruct(sender, 0);
    os.writeString(content, 3);
  });
  const push = bytesOf((os) => {
    os.writeInt(0, 0);
    os.writeInt(1400, 1);
    os.writeUint8List(payload, 2);
  });
  return bytesOf((os) => {
    os.writeInt(7, 0);
    os.writeUint8List(push, 1);
  });
}

interface Case {
  site: string;
  what: string;
  make: () => { decodeMessage(bytes: Uint8Array): void; onMessage?: unknown; stop(): Promise<void> };
  frame: Uint8Array;
}

const bili = () => new BiliBiliDanmaku();
const douyu = () => new DouyuDanmaku('wss://127.0.0.1:8501');
const cases: Case[] = [
  {
    site: 'bilibili',
    what: 'a command nested 250,000 deep',
    make: bili,
    frame: biliCommands([`{"cmd":"X","a":${'['.repeat(250_000)}${']'.repeat(250_000)}}`]),
  },
  {
    site: 'bilibili',
    what: '4,000 commands nested 30 deep',
    make: bili,
    frame: biliCommands(Array(4000).fill(`{"cmd":"X","a":${'['.repeat(30)}1${']'.repeat(30)}}`)),
  },
  {
    site: 'bilibili',
    what: '18,000 small commands',
    make: bili,
    frame: biliCommands(Array(18_000).fill('{"cmd":"X"}')),
  },
  {
    site: 'bilibili',
    what: '1,500 short chats',
    make: bili,
    frame: biliCommands(Array(1500).fill(biliChat('主播好[e1]', JSON.stringify({ emots: { '[e1]': emots['[e1]'] } })))),
  },
  {
    site: 'bilibili',
    what: '100 chats of 192 emoticons each',
    make: bili,
    frame: biliCommands(Array(100).fill(biliChat(emoticonText, JSON.stringify({ emots })))),
  },
  {
    site: 'bilibili',
    what: 'half a MiB of 20-digit integers',
    make: bili,
    frame: biliCommands(Array(27).fill(longIntegers)),
  },
  {
    site: 'douyu',
    what: 'a 1.5 MB chat of 300,000 emoji tokens',
    make: douyu,
    frame: douyuFrame(`type@=chatmsg/nn@=a/txt@=${'[666]'.repeat(300_000)}/dms@=1/`),
  },
  {
    site: 'douyu',
    what: '30,000 chat records',
    make: douyu,
    frame: Buffer.concat(Array.from({ length: 30_000 }, () => douyuFrame('type@=chatmsg/nn@=a/txt@=hi[666]/dms@=1/'))),
  },
  {
    site: 'douyu',
    what: 'a 1.5 MB record without keys',
    make: douyu,
    frame: douyuFrame(`type@=chatmsg/${'x'.repeat(1_500_000)}/`),
  },
  {
    site: 'douyin',
    what: '10,000 messages',
    make: () => new DouyinDanmaku(),
    frame: douyinPush(
      Array.from({ length: 10_000 }, (_, i) => (i % 2 === 0 ? douyinChat('hello[微笑]world') : douyinSeq)),
    ),
  },
  {
    site: 'douyin',
    what: 'a chat of 60,000 emoji tokens',
    make: () => new DouyinDanmaku(),
    frame: douyinPush([douyinChat('[微笑]'.repeat(60_000))]),
  },
  {
    site: 'douyin',
    what: 'a chat of nearly 512 KiB of text',
    make: () => new DouyinDanmaku(),
    frame: douyinPush([douyinChat('abcdefgh'.repeat(60_000))]),
  },
  {
    site: 'kuaishou',
    what: '20,000 comments',
    make: () => new KuaishouDanmaku(() => false),
    frame: ksFeed(Array(20_000).fill('你好[666]')),
  },
  {
    site: 'kuaishou',
    what: 'a comment of 100,000 emoji tokens',
    make: () => new KuaishouDanmaku(() => false),
    frame: ksFeed(['[666]'.repeat(100_000)]),
  },
  {
    site: 'huya',
    what: 'a chat of 300,000 emoji tokens',
    make: () =>
      new HuyaDanmaku({ heartbeatInterval: 60000, serverUrl: 'wss://127.0.0.1', heartbeatFrame: new Uint8Array(0) }),
    frame: huyaChat('[666]'.repeat(300_000)),
  },
];

let met = 0;
for (const c of cases) {
  const times: number[] = [];
  let delivered = 0;
  for (let i = 0; i <= calls; i++) {
    const client = c.make();
    let got = 0;
    client.onMessage = () => got++;
    // A client may hand a long frame's rest on in later tasks: the longest of them all is the block.
    const ms = await longestBlock(() => client.decodeMessage(c.frame));
    await client.stop();
    // The first call warms the code up and is not counted.
    if (i === 0) continue;
    times.push(ms);
    delivered = got;
  }
  const s = spreadOf(times);
  const ok = s.median < goalMs;
  if (ok) met++;
  console.log(
    `${c.site}, ${c.what} (${c.frame.length.toLocaleString('en-US')} bytes sent): ${s.median.toFixed(1)} ms per frame, slowest ${s.max.toFixed(1)} ms ` +
      `(goal < ${goalMs} ms: ${ok ? 'met' : 'not met'}); ${delivered} messages handed on`,
  );
}
console.log(`${met} of ${cases.length} heavy frames within ${goalMs} ms`);

server.closeAllConnections();
server.close();
