// One cold call of the Douyin frame handler: a fresh process hands it the frame given in HOSTILE_FRAME
// (base64) as the first frame it ever reads, and prints on stdout, as one JSON line, the longest the
// event loop was held by that call and the tasks it left behind, how long making the client took and
// the longest task it left behind (what it sets up once a process is paid there). Nothing of the client or its reader has run before it
// is made; the frame arrives already built, so not even gzip has been warmed by making it, and after
// the client's emoji list request has been answered, as a frame comes a round trip after the client is
// made. HOSTILE_LOG=1 times it with the library's log on, routed to a hook that keeps each line as the
// app's log does.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CoreLog } from '../../corvane_core/src/common/core_log.js';
import { SiteHosts } from '../../corvane_core/src/common/site_hosts.js';
import { DouyinDanmaku } from '../../corvane_core/src/sites/douyin/douyin_danmaku.js';
import { DouyinHosts } from '../../corvane_core/src/sites/douyin/hosts.js';
import { longestBlock } from './longest_block.js';

const frame = Buffer.from(process.env.HOSTILE_FRAME ?? '', 'base64');
const logging = process.env.HOSTILE_LOG === '1';

// The client refreshes its emoji list once; answer that locally.
let answered: () => void = () => undefined;
const emojiAnswered = new Promise<void>((r) => (answered = r));
const server = createServer((_req, res) => {
  res.writeHead(404).end();
  answered();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
SiteHosts.set(DouyinHosts.liveWeb, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);

const kept: string[] = [];
CoreLog.enabled = logging;
CoreLog.onLog = logging ? (_level, text) => void kept.push(text) : undefined;
const made = performance.now();
const client = new DouyinDanmaku();
const makeMs = performance.now() - made;
const setupMs = await longestBlock(() => undefined);
client.sendAck = () => undefined;
const bytes = new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
await emojiAnswered;
// The answer's reading, so that it does not fall among the frame's tasks.
await new Promise((r) => setTimeout(r, 30));
const blockMs = await longestBlock(() => client.decodeMessage(bytes));
await client.stop();
server.closeAllConnections();
server.close();
process.stdout.write(`${JSON.stringify({ blockMs, makeMs, setupMs, lines: kept.length })}\n`);
