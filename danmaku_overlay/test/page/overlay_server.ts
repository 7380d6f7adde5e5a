// Serves the overlay test page on 127.0.0.1: the page bundled with Vite, a test-pattern video and
// an emoji image that ffmpeg makes. The test run makes them once in its global set-up
// (`prepareOverlayAssets`); a benchmark without one makes them when it starts the server.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'chrome120',
      minify: false,
      lib: { entry: join(here, 'overlay_page.ts'), formats: ['es'], fileName: 'overlay_page' },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if (!('output' in o)) continue;
    const chunk = o.output.find((c) => c.type === 'chunk');
    if (chunk !== undefined && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the overlay page bundle is empty');
}

const run = promisify(execFile);
const assetNames = { code: 'overlay_page.js', video: 'pattern.webm', emoji: 'emoji.png' } as const;

/** Bundles the page and encodes its media into `dir`, without blocking the event loop. */
export async function prepareOverlayAssets(dir: string): Promise<void> {
  const video = join(dir, assetNames.video);
  const emoji = join(dir, assetNames.emoji);
  const ff = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  const code = bundle().then((c) => writeFileSync(join(dir, assetNames.code), c));
  // libvpx's real-time mode: its default good-quality mode takes most of a minute on a busy machine.
  const encoded = ff([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=960x540:rate=30',
    '-t',
    '4',
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-cpu-used',
    '16',
    '-b:v',
    '1M',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  // A yellow disc with a dark rim, on transparency.
  const drawn = ff([
    '-f',
    'lavfi',
    '-i',
    "color=c=black@0:s=64x64,format=rgba,geq=r='255*lt(hypot(X-32,Y-32),30)':g='210*lt(hypot(X-32,Y-32),26)':b='0':a='255*lt(hypot(X-32,Y-32),30)'",
    '-frames:v',
    '1',
    emoji,
  ]);
  await Promise.all([code, encoded, drawn]);
}

const html = (withVideo: boolean) => `<!doctype html><meta charset="utf-8"><title>overlay</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}#stage{position:relative;width:100vw;height:100vh}
video,#overlay{position:absolute;inset:0;width:100%;height:100%}video{object-fit:fill}</style>
<div id="stage">${withVideo ? '<video id="video" src="pattern.webm" muted loop autoplay playsinline></video>' : ''}<canvas id="overlay"></canvas></div>
<script type="module" src="overlay_page.js"></script>`;

export interface OverlayServer {
  url: string;
  emojiUrl: string;
  close(): Promise<void>;
}

/** `assets`: a folder `prepareOverlayAssets` filled; without one the server makes its own. */
export async function startOverlayServer(assets?: string): Promise<OverlayServer> {
  let dir = assets;
  if (dir === undefined) {
    dir = mkdtempSync(join(tmpdir(), 'corvane-danmaku-'));
    await prepareOverlayAssets(dir);
  }
  const code = readFileSync(join(dir, assetNames.code), 'utf8');
  const video = readFileSync(join(dir, assetNames.video));
  const emoji = readFileSync(join(dir, assetNames.emoji));
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const send = (type: string, body: string | Buffer) => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (path === '/' || path === '/video.html') send('text/html; charset=utf-8', html(true));
    else if (path === '/plain.html') send('text/html; charset=utf-8', html(false));
    else if (path === '/overlay_page.js') send('text/javascript', code);
    else if (path === '/pattern.webm') send('video/webm', video);
    else if (path === '/emoji.png') send('image/png', emoji);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    emojiUrl: `${origin}/emoji.png`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
