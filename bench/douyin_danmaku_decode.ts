// Douyin danmaku decode: gzip'd push frames of 1 to 100 messages, a third of them chats with a full sender
// record and rich text, the rest audience figures and messages the client skips.
// 1. The whole client path, frame to `LiveMessage` (push frame, gzip, response, envelopes, chats with
//    their spans, audience figures), against the same path built on protobufjs static code (generated
//    with `pbjs -t static-module` from the fields the client reads, bench/support/) and the client's own
//    message building: messages per second on identical frames, and their ratio.
// 2. The client's 99th percentile time per frame.
// 3. The decode alone (inflated responses, every field the client uses) on identical bytes: the client's
//    trimmed reader, protobufjs static code of the same fields, and the full reflective decode of the
//    generated classes, with the ratios between them.
// 4. A frame of hundreds of unreadable messages: the longest it holds the event loop (its call and any
//    task it leaves behind), warm and cold (the first call in fresh processes), against the 5 ms line,
//    with the load it ran at; cold, beside how long making the client took and the longest task it left
//    behind (where what it sets up once a process is paid, and its emoji list request).
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { CoreLog } from '../corvane_core/src/common/core_log.js';
import { DouyinHosts } from '../corvane_core/src/sites/douyin/hosts.js';
import { SiteHosts } from '../corvane_core/src/common/site_hosts.js';
import {
  buildDouyinAudienceMessage,
  buildDouyinChatMessage,
  DouyinDanmaku,
} from '../corvane_core/src/sites/douyin/douyin_danmaku.js';
import { type LiveMessage, LiveMessageType } from '../corvane_core/src/model/live_message.js';
import type { DouyinChat } from '../corvane_core/src/sites/douyin/proto/douyin_reader.js';
import * as pbStatic from './support/douyin_client_fields_pb.js';
import {
  ChatMessageSchema,
  MessageSchema,
  PushFrameSchema,
  ResponseSchema,
  RoomUserSeqMessageSchema,
} from '../corvane_core/src/sites/douyin/proto/douyin_pb.js';
import {
  readDouyinChat,
  readDouyinMessage,
  readDouyinResponse,
  tryReadDouyinAudienceTotal,
  tryReadDouyinChat,
  tryReadDouyinMessage,
} from '../corvane_core/src/sites/douyin/proto/douyin_reader.js';
import {
  formatSpread,
  interleavedRounds,
  printSpread,
  ratioSpread,
  spreadOf,
  workPerSecond,
} from './support/rounds.js';
import { pairedRates } from './support/paired_rates.js';
import { longestBlock } from './support/longest_block.js';

const windowMs = 400;
// Chats wait in the client's queue (500 at most); a fresh client every few frames keeps it short.
const framesPerClient = 12;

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
    common: {
      method: 'WebcastChatMessage',
      msgId: BigInt(i),
      roomId: 7_400_000_000_000_000_001n,
      createTime: 1_700_000_000_000n,
      isShowMsg: true,
    },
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
    const seq = create(RoomUserSeqMessageSchema, {
      total: BigInt(1000 + i),
      totalStr: String(1000 + i),
      popStr: '1.2万',
    });
    return { method: 'WebcastRoomUserSeqMessage', payload: toBinary(RoomUserSeqMessageSchema, seq) };
  }
  // Messages the client skips still cost their parse of the envelope.
  return { method: 'WebcastLikeMessage', payload: new Uint8Array(64).fill(7) };
}

function frame(size: number): Uint8Array {
  const messagesList = Array.from({ length: size }, (_, i) => (i % 3 === 0 ? chat(i) : other(i)));
  const response = toBinary(
    ResponseSchema,
    create(ResponseSchema, { messagesList, cursor: 'c', internalExt: 'ext', now: 1n }),
  );
  return toBinary(
    PushFrameSchema,
    create(PushFrameSchema, { logId: 1n, payloadType: 'msg', payload: gzipSync(response) }),
  );
}

// The first client refreshes its emoji list; answer that locally.
const server = createServer((_req, res) => res.writeHead(404).end());
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
SiteHosts.set(DouyinHosts.liveWeb, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);

const frames = Array.from({ length: 100 }, (_, i) => frame(i + 1));
const sizes = frames.map((_, i) => i + 1);
const responses = frames.map((f) => gunzipSync(fromBinary(PushFrameSchema, f).payload));
const maxInflated = 1024 * 1024;

const toNumber = (v: number | { toNumber(): number }) => (typeof v === 'number' ? v : v.toNumber());

// --- 1. frame to LiveMessage: the client, and the same path on protobufjs static code ---

/** A static-decoded chat in the record the client's message building takes. */
function staticChat(chat: pbStatic.ChatMessageFields): DouyinChat {
  return {
    nickName: chat.user?.nickName ?? '',
    content: chat.content,
    pieces: (chat.rtfContent?.piecesList ?? []).map((piece) => {
      const image = piece.imageValue?.image;
      return {
        stringValue: piece.stringValue,
        pattern: piece.patternRefValue?.defaultPattern ?? '',
        image: image
          ? {
              urlList: image.urlListList,
              uri: image.uri,
              openWebUrl: image.openWebUrl,
              name: image.content?.name ?? '',
              alternativeText: image.content?.alternativeText ?? '',
            }
          : undefined,
      };
    }),
  };
}

let built: LiveMessage[] = [];
function staticPath(bytes: Uint8Array): number {
  const push = pbStatic.PushFrame.decode(bytes);
  const response = pbStatic.Response.decode(gunzipSync(push.payload, { maxOutputLength: maxInflated }));
  for (const envelope of response.messagesList) {
    if (envelope.method === 'WebcastChatMessage') {
      built.push(buildDouyinChatMessage(staticChat(pbStatic.ChatMessage.decode(envelope.payload)), { left: 10_000 })!);
    } else if (envelope.method === 'WebcastRoomUserSeqMessage') {
      built.push(buildDouyinAudienceMessage(toNumber(pbStatic.RoomUserSeqMessage.decode(envelope.payload).total)));
    }
  }
  if (built.length > 500) built = [];
  return response.messagesList.length;
}

let client = new DouyinDanmaku();
let delivered = 0;
client.onMessage = () => delivered++;
let clientFrames = 0;
function clientPath(bytes: Uint8Array, size: number): number {
  client.decodeMessage(bytes);
  if (++clientFrames % framesPerClient === 0) {
    // stop() does its work at once; its promise only reports it.
    client.stop().catch((e: unknown) => console.error(e));
    client = new DouyinDanmaku();
    client.onMessage = () => delivered++;
  }
  return size;
}

// Both paths build the same chat lines out of every frame before either is timed.
for (const bytes of frames) {
  built = [];
  staticPath(bytes);
  const response = readDouyinResponse(gunzipSync(readDouyinPushFrameOf(bytes)));
  const own = response.messages
    .map((e) => readDouyinMessage(e))
    .filter((m) => m.method === 'WebcastChatMessage')
    .map((m) => JSON.stringify(buildDouyinChatMessage(readDouyinChat(m.payload), { left: 10_000 })));
  const theirs = built.filter((m) => m.type === LiveMessageType.chat).map((m) => JSON.stringify(m));
  if (own.join('\n') !== theirs.join('\n')) throw new Error('the two paths build different chat lines');
}

function readDouyinPushFrameOf(bytes: Uint8Array): Uint8Array {
  return fromBinary(PushFrameSchema, bytes).payload;
}

// Switching between the two every few milliseconds, so that a busy phase of the machine falls on both.
let kc = 0;
let ks = 0;
const paths = await pairedRates({
  client: () => {
    const k = kc++ % frames.length;
    return clientPath(frames[k]!, sizes[k]!);
  },
  static: () => staticPath(frames[ks++ % frames.length]!),
});
printSpread('frame to LiveMessage, the client', spreadOf(paths.client), 'messages/s');
printSpread('frame to LiveMessage, protobufjs static + the same building', spreadOf(paths.static), 'messages/s');
console.log(
  `client vs protobufjs static + building (goal ≥ 1.2): ${formatSpread(ratioSpread(paths.client, paths.static), '× as many messages/s')}`,
);
await client.stop();

// --- 2. the client's time per frame ---

const p99s: number[] = [];
for (let round = 0; round < 8; round++) {
  const times: number[] = [];
  const start = performance.now();
  let k = 0;
  while (performance.now() - start < windowMs) {
    const t0 = performance.now();
    clientPath(frames[k % frames.length]!, 0);
    times.push(performance.now() - t0);
    k++;
  }
  times.sort((a, b) => a - b);
  // The first round warms the code up and is not counted.
  if (round === 0) continue;
  p99s.push(times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]! * 1000);
}
printSpread('douyin danmaku client p99 per frame (1 to 100 messages)', spreadOf(p99s), 'µs', { digits: 0 });
await client.stop();

// --- 3. the decode alone: the same fields out of the same inflated responses ---

// Each decoder touches what the client reads, so none is credited for work it skipped lazily.
let sink = 0;
const use = (text: string | undefined) => {
  sink += text?.length ?? 0;
};

function trimmed(bytes: Uint8Array): number {
  const response = readDouyinResponse(bytes);
  for (const envelope of response.messages) {
    const message = tryReadDouyinMessage(envelope)!;
    if (message.method === 'WebcastChatMessage') {
      const chat = tryReadDouyinChat(message.payload)!;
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
      sink += tryReadDouyinAudienceTotal(message.payload)!;
    }
  }
  return response.messages.length;
}

function staticDecode(bytes: Uint8Array): number {
  const response = pbStatic.Response.decode(bytes);
  for (const message of response.messagesList) {
    if (message.method === 'WebcastChatMessage') {
      const chat = pbStatic.ChatMessage.decode(message.payload);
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
      sink += toNumber(pbStatic.RoomUserSeqMessage.decode(message.payload).total);
    }
  }
  return response.messagesList.length;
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

// The three agree on every frame before any is timed.
for (const bytes of responses) {
  const read = [trimmed, staticDecode, full].map((decode) => {
    const before = sink;
    const count = decode(bytes);
    return `${count} messages, ${sink - before} text units and totals`;
  });
  if (read[0] !== read[1] || read[0] !== read[2]) throw new Error(`decoders disagree: ${read.join('; ')}`);
}

const decodeRate = (decode: (bytes: Uint8Array) => number) => () => {
  let k = 0;
  return workPerSecond(() => decode(responses[k++ % responses.length]!), windowMs);
};
const measured = await interleavedRounds(
  {
    trimmed: decodeRate(trimmed),
    static: decodeRate(staticDecode),
    full: decodeRate(full),
  },
  5,
);
printSpread('decode only, trimmed reader', spreadOf(measured.trimmed), 'messages/s');
printSpread('decode only, protobufjs static code (same fields)', spreadOf(measured.static), 'messages/s');
printSpread('decode only, full generated decode', spreadOf(measured.full), 'messages/s');
console.log(
  `trimmed vs protobufjs static: ${formatSpread(ratioSpread(measured.trimmed, measured.static), '× as many messages/s')}`,
);
console.log(
  `trimmed vs full generated: ${formatSpread(ratioSpread(measured.trimmed, measured.full), '× as many messages/s')}`,
);
// Keeps the sinks observable, so no decode is optimised away.
if (delivered < 0) console.log(sink);

// --- 4. a hostile frame: hundreds of messages that cannot be read ---

// 600 chat envelopes whose chat is cut short (the client reads the frame's first 500, its bound): each
// fails on its own. The block is the longest of the frame's call and of the tasks it leaves behind.
// Timed with the library's log off (the app's default) and on, routed to a hook that keeps each line as
// the app's log does; warm (after a first call in this process) and cold: the first call in a fresh
// process, where nothing of the client or its reader has run yet.
const hostileLineMs = 5;
const coldProcesses = 7;
const unreadable = toBinary(
  PushFrameSchema,
  create(PushFrameSchema, {
    logId: 2n,
    payload: gzipSync(
      toBinary(
        ResponseSchema,
        create(ResponseSchema, {
          messagesList: Array.from({ length: 600 }, () => ({
            method: 'WebcastChatMessage',
            payload: Uint8Array.from([0x0a, 0x05, 0x01]),
          })),
        }),
      ),
    ),
  }),
);
const load = () => loadavg()[0]!;
const loadText = (loads: number[]) => {
  const s = spreadOf(loads);
  return `load ${s.min.toFixed(1)}–${s.max.toFixed(1)} on ${availableParallelism()} cores`;
};
const againstLine = (blocks: number[]) => {
  const s = spreadOf(blocks);
  return (
    `${s.median.toFixed(2)} ms a frame (median of ${blocks.length}), longest ${s.max.toFixed(2)} ms: ` +
    `${(s.median / hostileLineMs).toFixed(2)} and ${(s.max / hostileLineMs).toFixed(2)} of the ${hostileLineMs} ms line`
  );
};

const kept: string[] = [];
for (const logging of [false, true]) {
  CoreLog.enabled = logging;
  CoreLog.onLog = logging ? (_level, text) => void kept.push(text) : undefined;
  const hostile = new DouyinDanmaku();
  hostile.sendAck = () => undefined;
  const blocks: number[] = [];
  const loads: number[] = [];
  for (let call = 0; call <= 9; call++) {
    loads.push(load());
    const blockMs = await longestBlock(() => hostile.decodeMessage(unreadable));
    // The first call warms the code up and is not counted.
    if (call > 0) blocks.push(blockMs);
  }
  await hostile.stop();
  console.log(
    `hostile frame (600 unreadable messages), warm, log ${logging ? 'on' : 'off'}: the event loop held ` +
      `${againstLine(blocks)} (${loadText(loads)})`,
  );
}
CoreLog.enabled = false;
CoreLog.onLog = undefined;

// Each fresh process is started as this one was (tsx, the loopback guard) and hands back its one call.
const coldBlocks = { off: [] as number[], on: [] as number[] };
const coldMakes = { off: [] as number[], on: [] as number[] };
const coldSetups = { off: [] as number[], on: [] as number[] };
const coldLoads: number[] = [];
const frameText = Buffer.from(unreadable).toString('base64');
for (let run = 0; run < coldProcesses; run++) {
  for (const logging of ['off', 'on'] as const) {
    coldLoads.push(load());
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        join(import.meta.dirname, '../test_support/loopback_only.ts'),
        join(import.meta.dirname, 'support/douyin_hostile_cold.ts'),
      ],
      {
        env: { ...process.env, HOSTILE_FRAME: frameText, HOSTILE_LOG: logging === 'on' ? '1' : '0' },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    if (child.status !== 0) throw new Error(`the cold run failed: ${child.stderr}`);
    const { blockMs, makeMs, setupMs } = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as {
      blockMs: number;
      makeMs: number;
      setupMs: number;
    };
    coldSetups[logging].push(setupMs);
    coldBlocks[logging].push(blockMs);
    coldMakes[logging].push(makeMs);
  }
}
for (const logging of ['off', 'on'] as const) {
  console.log(
    `hostile frame (600 unreadable messages), cold (first call in ${coldProcesses} fresh processes), log ${logging}: ` +
      `the event loop held ${againstLine(coldBlocks[logging])}; making the client before it ` +
      `${formatSpread(spreadOf(coldMakes[logging]), 'ms')}, the longest task it left behind (its one-time ` +
      `set-up, its emoji list request's) ${formatSpread(spreadOf(coldSetups[logging]), 'ms')} (${loadText(coldLoads)})`,
  );
}

server.closeAllConnections();
server.close();
