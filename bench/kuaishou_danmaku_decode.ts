// Kuaishou danmaku decode throughput per payload compression, in comments per second: the median of
// several rounds with its range.
import { createCipheriv } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { SiteHosts } from '../corvane_core/src/common/site_hosts.js';
import { KuaishouDanmaku } from '../corvane_core/src/sites/kuaishou/kuaishou_danmaku.js';
import { KuaishouDanmakuSettings } from '../corvane_core/src/sites/kuaishou/kuaishou_danmaku_settings.js';
import { KuaishouProtoWriter } from '../corvane_core/src/sites/kuaishou/kuaishou_proto.js';
import { perSecond, printSpread, rounds } from './support/rounds.js';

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
  // Every frame holds the same comments, all delivered.
  const rate = await rounds(() => perSecond(() => client.decodeMessage(bytes)) * commentsPerFrame);
  printSpread(`kuaishou danmaku decode ${name}`, rate, 'messages/s');
}

await client.stop();
server.closeAllConnections();
server.close();
