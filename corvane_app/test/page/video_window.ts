// The page of the video tests in the app's own kind of window: headless chromium through the app's
// launcher (its DevTools pipe, no Network domain, as the app opens it), not Playwright. What the
// video canvases drew is read back in the page through evaluations: a 2D canvas's pixels at any
// time, a WebGL canvas's pixels right after each draw (its drawing buffer is cleared once shown),
// caught by a wrapper around WebGL's draw calls installed by the test. A canvas drawn by a worker
// cannot be read by the page at all: its pixels and size are read from the canvas's own stream
// (captureStream, what picture-in-picture shows), as the worker commits its pictures. Where the
// box's <video> presents decoded pictures, what it presents now is read instead.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPageWindow, type AppWindow } from '../../src/platform/browser_launcher.js';

export interface VideoWindowOptions {
  /** devicePixelRatio of the page. */
  scale?: number;
  /** False: a browser that gives pages no WebGL, as one on a machine without GPU or software GL. */
  webgl?: boolean;
  /** False: a browser that cannot hand a canvas to a worker (no OffscreenCanvas): the page draws. */
  offscreen?: boolean;
  /** False: a browser without VideoFrame (WebCodecs). */
  videoFrame?: boolean;
  /** False: a browser without MediaStreamTrackGenerator: decoded pictures are drawn on the canvas. */
  trackGenerator?: boolean;
  /** False: a browser whose workers cannot make a MediaSource (the page's track presents). */
  workerMediaSource?: boolean;
  /**
   * True: the workers' VideoDecoder takes every configuration and fails on the first picture, as
   * Chromium's does on a stream whose SPS names a size it cannot decode; a MediaSource made in a
   * worker ends with a decode error at its first append (the init segment and the first pictures).
   */
  failingDecoder?: boolean;
  /**
   * The origin ("ws://127.0.0.1:port") of a frame socket server of the test's own: the canvases'
   * workers open their players' sockets there instead of at the app.
   */
  frameSockets?: string;
  width?: number;
  height?: number;
}

export interface VideoWindow {
  win: AppWindow;
  /** Evaluates an expression (awaiting its promise), waiting out the moments while the page loads. */
  eval<T = unknown>(expression: string): Promise<T>;
  /** The colours the `index`th video canvas drew at points given as fractions of its size. */
  coloursAt(points: readonly (readonly [number, number])[], index?: number): Promise<string[]>;
  /** The size the `index`th video canvas draws at (its drawing buffer), null before a frame. */
  drawnSize(index?: number): Promise<{ width: number; height: number } | null>;
  /** An attribute of the `index`th video canvas, null when absent. */
  canvasAttribute(name: string, index?: number): Promise<string | null>;
  /**
   * Starts watching the `index`th (worker-drawn) canvas's stream now, without waiting for a frame:
   * before a single picture is drawn that will not be drawn again.
   */
  watch(index?: number): Promise<void>;
  /** What the `index`th (worker-drawn) video canvas shows now, as a PNG; null before a picture. */
  picture(index?: number): Promise<Buffer | null>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

const COLOURS: Record<string, number[]> = {
  red: [255, 0, 0],
  blue: [0, 0, 255],
  lime: [0, 255, 0],
  white: [255, 255, 255],
  black: [0, 0, 0],
};

/** The colour name within 60 of each channel, else the values (H.264 moves colours a little). */
export function named(rgb: readonly number[]): string {
  for (const [name, c] of Object.entries(COLOURS)) {
    if (c.every((v, i) => Math.abs(v - rgb[i]!) <= 60)) return name;
  }
  return rgb.join(',');
}

// Keeps, per WebGL canvas, a copy of its drawing buffer taken right after each draw call.
const CATCH_GL_DRAWS = `(() => {
  if (window.__videoCatch) return true;
  window.__videoCatch = true;
  for (const proto of [WebGLRenderingContext.prototype, window.WebGL2RenderingContext?.prototype].filter(Boolean)) {
    const draw = proto.drawArrays;
    proto.drawArrays = function (...args) {
      draw.apply(this, args);
      const w = this.drawingBufferWidth, h = this.drawingBufferHeight;
      const px = new Uint8Array(w * h * 4);
      this.readPixels(0, 0, w, h, this.RGBA, this.UNSIGNED_BYTE, px);
      this.canvas.__drawn = { w, h, px };
    };
  }
  return true;
})()`;

// The picture a worker-drawn canvas's stream shows now, on a 2D canvas of its size; null without
// one in 3 s. The stream is watched from the first read on (by a playing <video> kept on the
// canvas), since a canvas that is not drawn again (a picture held still) sends no new frame.
const WATCH = `(c) => {
  let v = c.__watch;
  if (!v) {
    v = c.__watch = document.createElement('video');
    v.muted = true;
    v.srcObject = c.captureStream();
    v.play().catch(() => {});
  }
  return v;
}`;
const STREAM_FRAME = `async (c) => {
  const v = (${WATCH})(c);
  if (v.videoWidth === 0) {
    const got = await Promise.race([
      new Promise((r) => v.requestVideoFrameCallback(() => r(true))),
      new Promise((r) => setTimeout(() => r(false), 3000)),
    ]);
    if (!got || v.videoWidth === 0) return null;
  }
  const g = new OffscreenCanvas(v.videoWidth, v.videoHeight).getContext('2d');
  g.drawImage(v, 0, 0);
  return g;
}`;

// The box's <video> when it presents (decoded pictures, or raw frames written into a track), drawn
// on a 2D canvas of its picture's size.
const PRESENTED = `(c) => {
  const v = c.parentElement?.querySelector('video[data-presenting="true"]');
  if (!v || v.videoWidth === 0) return null;
  const g = new OffscreenCanvas(v.videoWidth, v.videoHeight).getContext('2d');
  g.drawImage(v, 0, 0);
  return g;
}`;

const READ = (index: number, points: readonly (readonly [number, number])[]) => `(async () => {
  const c = document.querySelectorAll('[data-testid="video-canvas"]')[${index}];
  if (!c) return null;
  const points = ${JSON.stringify(points)};
  const presented = (${PRESENTED})(c);
  if (c.dataset.thread === 'worker' || presented !== null) {
    const g = presented ?? await (${STREAM_FRAME})(c);
    if (g === null) return null;
    const w = g.canvas.width, h = g.canvas.height;
    return points.map(([fx, fy]) => [...g.getImageData(Math.floor(fx * w), Math.floor(fy * h), 1, 1).data.slice(0, 3)]);
  }
  if (c.dataset.painter === '2d' || c.dataset.painter === 'videoframe') {
    const g = c.getContext('2d');
    return points.map(([fx, fy]) => [...g.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data.slice(0, 3)]);
  }
  const d = c.__drawn;
  if (!d) return null;
  // readPixels' row 0 is the bottom row.
  return points.map(([fx, fy]) => {
    const x = Math.floor(fx * d.w), y = d.h - 1 - Math.floor(fy * d.h);
    const i = (y * d.w + x) * 4;
    return [d.px[i], d.px[i + 1], d.px[i + 2]];
  });
})()`;

const SIZE = (index: number) => `(async () => {
  const c = document.querySelectorAll('[data-testid="video-canvas"]')[${index}];
  if (!c) return null;
  const presented = (${PRESENTED})(c);
  if (presented !== null) return { width: presented.canvas.width, height: presented.canvas.height };
  if (c.dataset.thread !== 'worker') return { width: c.width, height: c.height };
  const g = await (${STREAM_FRAME})(c);
  return g === null ? null : { width: g.canvas.width, height: g.canvas.height };
})()`;

// Before any video canvas shows (and again after a reload): a browser without OffscreenCanvas.
const NO_OFFSCREEN = 'delete HTMLCanvasElement.prototype.transferControlToOffscreen';
const NO_VIDEO_FRAME = 'delete window.VideoFrame';
const NO_TRACK_GENERATOR = 'delete window.MediaStreamTrackGenerator';
const NO_WORKER_MEDIA_SOURCE =
  "Object.defineProperty(MediaSource, 'canConstructInDedicatedWorker', { value: false, configurable: true })";
// Each video worker starts from a script that first replaces its VideoDecoder.
const FAILING_DECODER = `(() => {
  const Base = window.Worker;
  const patch = \`self.VideoDecoder = class extends VideoDecoder {
    constructor(init) { super(init); this.onError = init.error; }
    decode() { setTimeout(() => this.onError(new DOMException('Decoding error.', 'EncodingError'))); }
  };
  const BaseSource = self.MediaSource;
  self.MediaSource = class extends BaseSource {
    addSourceBuffer(type) {
      const sb = super.addSourceBuffer(type);
      // The first append holds the init segment and the first pictures: the element fails on them.
      sb.appendBuffer = () => this.endOfStream('decode');
      return sb;
    }
  };\`;
  window.Worker = class extends Base {
    constructor(url, options) {
      // Messages that come while the real script loads wait for it.
      const src =
        patch +
        'const early = []; self.onmessage = (e) => early.push(e);' +
        'import(' + JSON.stringify(new URL(url, location.href).href) + ').then(() => early.forEach((e) => self.onmessage(e)));';
      super(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })), options);
    }
  };
  return true;
})()`;
// The page tells each canvas's worker its player's socket address: this one is rewritten.
const REDIRECT_FRAME_SOCKETS = (origin: string) => `(() => {
  const Base = window.Worker;
  window.Worker = class extends Base {
    postMessage(m, transfer) {
      if (m && m.type === 'player' && m.player !== 0) m = { ...m, socketUrl: ${JSON.stringify(origin)} + '/video?player=' + m.player };
      // The frame socket's own worker opens the socket the video worker reads.
      else if (m && typeof m.url === 'string' && m.port instanceof MessagePort)
        m = { ...m, url: ${JSON.stringify(origin)} + '/video?' + new URL(m.url).search.slice(1) };
      return super.postMessage(m, transfer);
    }
  };
  return true;
})()`;

const PICTURE = (index: number) => `(async () => {
  const c = document.querySelectorAll('[data-testid="video-canvas"]')[${index}];
  const g = c ? (${PRESENTED})(c) ?? await (${STREAM_FRAME})(c) : null;
  if (g === null) return null;
  const blob = await g.canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
})()`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function openVideoWindow(url: string, opts: VideoWindowOptions = {}): Promise<VideoWindow> {
  const profileDir = mkdtempSync(join(tmpdir(), 'corvane-video-window-'));
  const extraArgs = [
    ...(opts.scale !== undefined ? [`--force-device-scale-factor=${opts.scale}`] : []),
    // No WebGL for documents nor workers.
    ...(opts.webgl === false ? ['--disable-webgl', '--disable-webgl2', '--use-gl=disabled'] : []),
  ];
  const win = await openPageWindow({
    url,
    headless: true,
    profileDir,
    windowSize: { width: opts.width ?? 800, height: opts.height ?? 600 },
    extraArgs,
    print: () => {},
  });
  if (win === undefined) throw new Error('no chromium on PATH (apt-get install chromium)');
  const evaluate = async <T>(expression: string): Promise<T> => {
    for (let tries = 0; ; tries++) {
      try {
        return (await win.evaluate(expression, { awaitPromise: true })) as T;
      } catch (e) {
        // No execution context yet while the page loads, or an evaluation the reload overtook.
        if (tries > 200 || !/context|navigated/i.test(String(e))) throw e;
        await sleep(50);
      }
    }
  };
  const opened = async () => {
    for (const end = Date.now() + 20_000; ;) {
      if ((await evaluate('document.querySelector(\'[data-testid="frame"][data-status="open"]\') !== null')) === true)
        break;
      if (Date.now() > end) throw new Error('the page did not open');
      await sleep(50);
    }
    await evaluate(CATCH_GL_DRAWS);
    if (opts.offscreen === false) await evaluate(NO_OFFSCREEN);
    if (opts.videoFrame === false) await evaluate(NO_VIDEO_FRAME);
    if (opts.trackGenerator === false) await evaluate(NO_TRACK_GENERATOR);
    if (opts.workerMediaSource === false) await evaluate(NO_WORKER_MEDIA_SOURCE);
    if (opts.failingDecoder === true) await evaluate(FAILING_DECODER);
    if (opts.frameSockets !== undefined) await evaluate(REDIRECT_FRAME_SOCKETS(opts.frameSockets));
  };
  await opened();
  return {
    win,
    eval: evaluate,
    async coloursAt(points, index = 0) {
      const rgb = await evaluate<number[][] | null>(READ(index, points));
      return rgb === null ? [] : rgb.map(named);
    },
    drawnSize: (index = 0) => evaluate(SIZE(index)),
    canvasAttribute: (name, index = 0) =>
      evaluate<string | null>(
        `document.querySelectorAll('[data-testid="video-canvas"]')[${index}]?.getAttribute(${JSON.stringify(name)}) ?? null`,
      ),
    async watch(index = 0) {
      await evaluate(`void (${WATCH})(document.querySelectorAll('[data-testid="video-canvas"]')[${index}])`);
    },
    async picture(index = 0) {
      const b64 = await evaluate<string | null>(PICTURE(index));
      return b64 === null ? null : Buffer.from(b64, 'base64');
    },
    async reload() {
      await evaluate('void location.reload()');
      // Until the old document is gone its frame still reads "open".
      for (const end = Date.now() + 20_000; (await evaluate('window.__videoCatch === true')) === true;) {
        if (Date.now() > end) throw new Error('the page did not reload');
        await sleep(20);
      }
      await opened();
    },
    async close() {
      await win.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
