// One cold call of the Douyin frame handler: a fresh process hands it the frame given in HOSTILE_FRAME
// (base64) as the first frame it ever reads, and prints on stdout, as one JSON line, how long that call
// held the event loop. Nothing of the client or its reader has run before the call; the frame arrives
// already built, so not even gzip has been warmed by making it. HOSTILE_LOG=1 times it with the
// library's log on, routed to a hook that keeps each line as the app's log does.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CoreLog } from '../../corvane_core/src/common/core_log.js';
import { SiteHosts } from '../../corvane_core/src/common/site_hosts.js';
import { DouyinDanmaku } from '../../corvane_core/src/sites/douyin/douyin_danmaku.js';
import { DouyinHosts } from '../../corvane_core/src/sites/douyin/hosts.js';

const frame = Buffer.from(process.env.HOSTILE_FRAME ?? '', 'base64');
const logging = process.env.HOSTILE_LOG === '1';

// The client refreshes its emoji list once; answer that locally.
const server = createServer((_req, res) => res.writeHead(404).end());
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
SiteHosts.set(DouyinHosts.liveWeb, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);

const kept: string[] = [];
CoreLog.enabled = logging;
CoreLog.onLog = logging ? (_level, text) => void kept.push(text) : undefined;
const client = new DouyinDanmaku();
client.sendAck = () => undefined;
const bytes = new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
const t0 = performance.now();
client.decodeMessage(bytes);
const blockMs = performance.now() - t0;
await client.stop();
server.closeAllConnections();
server.close();
process.stdout.write(`${JSON.stringify({ blockMs, lines: kept.length })}\n`);
