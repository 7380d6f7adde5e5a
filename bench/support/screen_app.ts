// The app process of the screen benchmarks (support/video_room_app.ts) in its own window on the
// benchmark's screen, driven by one JSON command per line.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { LiveServer } from './coded_stream.js';
import { processCpu, sleep, treeCpu } from './screen_bench.js';

export interface AppChild {
  pid: number;
  send(cmd: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

// What the sound and GPU libraries say on a machine without either; anything else of the app's
// standard error is passed on.
const NOISE = /^(ALSA lib |Cannot connect to server|jack server|JackShm|\[[WE]\]\[|Failed to open VDPAU)/;

/**
 * VIDEO_BENCH_APP_AO: "auto" (the machine's sound output as it is, and ao=null if the app reopens
 * playing streams), "nulldev" (ALSA's null device where there is no sound card) or "keep" (the
 * sound output as it is, whatever happens). The null device has no clock: it takes the sound as
 * fast as it comes, so mpv's sound runs as far ahead of the picture as the live stream's buffer
 * lets it, and mpv drops most pictures as late (9 of 60 a second reached the frames path). On a
 * machine without a sound card the app's sound goes to mpv's null output, which keeps time.
 */
const soundMode = (): string => process.env['VIDEO_BENCH_APP_AO'] ?? 'auto';

/** True where ALSA lists no sound card (a headless machine, CI). */
function noSoundCard(): boolean {
  try {
    return /no soundcards/i.test(readFileSync('/proc/asound/cards', 'utf8'));
  } catch {
    return true;
  }
}

export async function startApp(display: string): Promise<AppChild> {
  const home = mkdtempSync(join(tmpdir(), 'corvane-video-home-'));
  const sound: Record<string, string> = {};
  if (soundMode() === 'nulldev' && noSoundCard() && !existsSync('/dev/snd')) {
    const conf = join(home, 'asound.conf');
    writeFileSync(conf, 'pcm.!default {\n  type null\n}\n');
    sound['ALSA_CONFIG_PATH'] = conf;
    console.log("no sound card here: the app's sound goes to ALSA's null device (it has no clock: mpv drops pictures)");
  } else if (noSoundCard()) console.log("no sound card here: the app's sound goes to mpv's null output, in time");
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'video_room_app.ts')], {
    // The worker threads the app starts with (scripts/start.mjs), where the caller set none.
    env: {
      UV_THREADPOOL_SIZE: '8',
      ...process.env,
      ...sound,
      CORVANE_HOME: home,
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (!NOISE.test(line)) process.stderr.write(line + '\n');
  });
  let nextId = 1;
  const waiting = new Map<number, (r: Record<string, unknown>) => void>();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bench app ended (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/^Corvane: http:\/\/127\.0\.0\.1:\d+\/\?ticket=/.test(line)) {
        resolve({
          pid: child.pid!,
          send(cmd, args = {}) {
            const id = nextId++;
            child.stdin!.write(JSON.stringify({ id, cmd, ...args }) + '\n');
            return new Promise((r, j) =>
              waiting.set(id, (a) => (a['error'] !== undefined ? j(new Error(String(a['error']))) : r(a))),
            );
          },
          async close() {
            const ended = new Promise((r) => child.once('exit', r));
            child.stdin!.end();
            const t = setTimeout(() => child.kill('SIGKILL'), 8000);
            await ended;
            clearTimeout(t);
            rmSync(home, { recursive: true, force: true });
          },
        });
      } else if (line.startsWith('FIXTURE ')) {
        const r = JSON.parse(line.slice(8)) as Record<string, unknown> & { id: number };
        waiting.get(r.id)?.(r);
        waiting.delete(r.id);
      }
    });
  });
}

export interface ScreenApp extends AppChild {
  /** The app window's browser process. */
  chromiumPid: number;
  /** CPU seconds so far of the app process (all its threads) and of its window's Chromium. */
  cpu: { app: () => number; chromium: () => number };
  /** The app's own count of pictures shown, all views together. */
  drawn(): Promise<number>;
  /** The painters the page's views run, as the app names them. */
  painters(): Promise<string[]>;
  /** Whether the page decodes a view's stream itself (its `<video>` presents it, or its canvas draws it). */
  pageDecodes(): Promise<boolean>;
}

/** The app with its window open. */
export async function openScreenApp(display: string): Promise<ScreenApp> {
  const app = await startApp(display);
  const chromiumPid = Number((await app.send('window'))['pid']);
  return {
    ...app,
    chromiumPid,
    cpu: { app: () => processCpu(app.pid), chromium: () => treeCpu(chromiumPid) },
    drawn: async () => Number((await app.send('stats'))['drawn']),
    painters: async () => (await app.send('stats'))['painters'] as string[],
    pageDecodes: async () =>
      ((await app.send('stats'))['painters'] as string[]).some((p) => p === 'video' || p === 'webcodecs'),
  };
}

/**
 * Plays `route` in a room for a few seconds. Where the app still reopens a stream that plays (as it
 * does where no sound output opens), every later figure would measure its reopens: the app then
 * gets ao=null for the rest of the run, and that is printed. VIDEO_BENCH_APP_AO=keep leaves it.
 * `whilePlaying` runs with the room still open, at the end.
 */
export async function settleSoundOutput(
  app: AppChild,
  server: LiveServer,
  route: string,
  whilePlaying?: () => Promise<void>,
): Promise<void> {
  // VIDEO_BENCH_APP_MPV: advanced mpv options the app plays with (one per line, or separated by
  // ';'), to measure one against the app as it is.
  const extra = (process.env['VIDEO_BENCH_APP_MPV'] ?? '')
    .split(/[;\n]/)
    .map((o) => o.trim())
    .filter(Boolean);
  if (extra.length > 0) {
    await app.send('mpvOptions', { options: extra.join('\n') });
    console.log(`the app plays with the advanced mpv options ${extra.join(', ')}`);
  }
  const n0 = server.connections(route);
  await app.send('open', { urls: [server.url(route)], roomId: 4999 });
  await sleep(6000);
  await whilePlaying?.();
  const opened = server.connections(route) - n0;
  await app.send('reset');
  await sleep(500);
  if (opened <= 1) {
    console.log(`the app held one stream connection for 6 s: it plays with its own sound output`);
  } else if (soundMode() !== 'auto') {
    console.log(
      `the app opened a playing stream ${opened} times in 6 s; VIDEO_BENCH_APP_AO=${soundMode()}: left as it is`,
    );
  } else {
    await app.send('mpvOptions', { options: ['ao=null', ...extra].join('\n') });
    console.log(
      `the app opened the stream ${opened} times in 6 s of one room (reopens, whatever their cause here): ` +
        `it plays with ao=null from here on (VIDEO_BENCH_APP_AO=keep leaves it)`,
    );
  }
}
