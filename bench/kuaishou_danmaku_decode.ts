// Kuaishou danmaku decode throughput per payload compression, in comments per second. The client's
// frame handler (frame to `LiveMessage`) is set against the same path on protobufjs static code of the
// fields the client reads (generated with `pbjs -t static-module -r kuaishou`, bench/support/), the
// same unpacking and the client's own comment building, on the same frames, in the same process,
// switching between the two every few milliseconds: medians of 5 rounds with their ranges, and the ratio
// taken round by round.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import { danmakuFrameLimits, DanmakuFrameBudget } from '../corvane_core/src/common/frame_budget.js';
import { SiteHosts } from '../corvane_core/src/common/site_hosts.js';
import { buildKuaishouComment, KuaishouDanmaku } from '../corvane_core/src/sites/kuaishou/kuaishou_danmaku.js';
import { KuaishouDanmakuSettings } from '../corvane_core/src/sites/kuaishou/kuaishou_danmaku_settings.js';
import { KuaishouProtoWriter } from '../corvane_core/src/sites/kuaishou/kuaishou_proto.js';
import * as pbStatic from './support/kuaishou_client_fields_pb.js';
import { pairedRates } from './support/paired_rates.js';
import { printSpread, ratioSpread, spreadOf } from './support/rounds.js';

const commentsPerFrame = 20;

function comment(i: number): Uint8Array {
  const user = new KuaishouProtoWriter();
  user.writeString(2, `观众${i}`);
  const w = new KuaishouProtoWriter();
  w.writeBytes(2, user.takeBytes());
  w.writeString(3, i % 4 === 0 ? `主播好[666]第${i}条` : `这是第${i}条弹幕，来自快手直播间`);
  w.writeString(6, '#ff8800');
  w.writeVarintField(7, 1);
  return w.takeBytes();
}

function feedPush(): Uint8Array {
  const w = new KuaishouProtoWriter();
  for (let i = 0; i < commentsPerFrame; i++) w.writeBytes(5, comment(i));
  return w.takeBytes();
}

function frame(compression: number, payload: Uint8Array): Uint8Array {
  let body = payload;
  if (compression === 2) body = gzipSync(payload);
  if (compression === 3) {
    const c = createCipheriv(
      'aes-128-cbc',
      Buffer.from(KuaishouDanmakuSettings.aesKey),
      Buffer.from(KuaishouDanmakuSettings.aesIv),
    );
    body = Buffer.concat([c.update(payload), c.final()]);
  }
  const w = new KuaishouProtoWriter();
  w.writeVarintField(1, 310);
  w.writeVarintField(2, compression);
  w.writeBytes(3, body);
  return w.takeBytes();
}

// The client refreshes its emoji map on construction; answer that locally.
const server = createServer((_req, res) => res.end('{"data":{}}'));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
SiteHosts.set('live.kuaishou.com', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);

const client = new KuaishouDanmaku(() => false);
let received = 0;
client.onMessage = () => received++;

const aesKey = Buffer.from(KuaishouDanmakuSettings.aesKey);
const aesIv = Buffer.from(KuaishouDanmakuSettings.aesIv);

let peerReceived = 0;
function peerDecode(bytes: Uint8Array): void {
  try {
    const frame = pbStatic.SocketMessage.decode(bytes);
    let payload = frame.payload;
    if (payload.length === 0) return;
    if (frame.compressionType === 2) {
      payload = gunzipSync(payload, { maxOutputLength: danmakuFrameLimits.inflatedBytes });
    } else if (frame.compressionType === 3) {
      const d = createDecipheriv('aes-128-cbc', aesKey, aesIv);
      payload = Buffer.concat([d.update(payload), d.final()]);
    }
    if (frame.payloadType !== 310) return;
    const budget = new DanmakuFrameBudget('peer');
    for (const feed of pbStatic.SCWebFeedPush.decode(payload).commentFeeds) {
      if (!budget.takeMessage()) break;
      const color = KuaishouDanmaku.parseColor(feed.color);
      const message = buildKuaishouComment(feed.user?.userName ?? '', feed.content, color, feed.showType === 2, budget);
      if (message) peerReceived++;
    }
  } catch (e) {
    console.error(e);
  }
}

const payload = feedPush();
for (const [name, compression] of [
  ['plain', 0],
  ['gzip', 2],
  ['aes', 3],
] as const) {
  const bytes = frame(compression, payload);
  received = 0;
  client.decodeMessage(bytes);
  if (received !== commentsPerFrame) throw new Error(`${name}: ${received} of ${commentsPerFrame} comments delivered`);
  peerReceived = 0;
  peerDecode(bytes);
  if (peerReceived !== commentsPerFrame) throw new Error(`${name}: the peer built ${peerReceived} comments`);
  // Every frame holds the same comments, all delivered.
  const runs = await pairedRates({
    client: () => {
      client.decodeMessage(bytes);
      return commentsPerFrame;
    },
    peer: () => {
      peerDecode(bytes);
      return commentsPerFrame;
    },
  });
  printSpread(`kuaishou danmaku decode ${name}`, spreadOf(runs.client), 'messages/s');
  printSpread(`  protobufjs static + the same building`, spreadOf(runs.peer), 'messages/s');
  printSpread(`  ratio client / protobufjs (goal ≥ 1.0)`, ratioSpread(runs.client, runs.peer), '×');
}

await client.stop();
server.closeAllConnections();
server.close();
