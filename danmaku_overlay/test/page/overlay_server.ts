// Serves the overlay test page on 127.0.0.1: the page bundled with Vite, a test-pattern video and
// an emoji image that ffmpeg makes, each made once per process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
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

function media(dir: string): { video: Buffer; emoji: Buffer } {
  const video = join(dir, 'pattern.webm');
  const emoji = join(dir, 'emoji.png');
  const ff = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  // libvpx's real-time mode: its default good-quality mode takes most of a minute on a busy machine.
  ff([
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
  ff([
    '-f',
    'lavfi',
    '-i',
    "color=c=black@0:s=64x64,format=rgba,geq=r='255*lt(hypot(X-32,Y-32),30)':g='210*lt(hypot(X-32,Y-32),26)':b='0':a='255*lt(hypot(X-32,Y-32),30)'",
    '-frames:v',
    '1',
    emoji,
  ]);
  return { video: readFileSync(video), emoji: readFileSync(emoji) };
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

export async function startOverlayServer(): Promise<OverlayServer> {
  const code = await bundle();
  const { video, emoji } = media(mkdtempSync(join(tmpdir(), 'corvane-danmaku-')));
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
