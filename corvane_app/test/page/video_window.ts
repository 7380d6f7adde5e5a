// The page of the video tests in the app's own kind of window: headless chromium through the app's
// launcher (its DevTools pipe, no Network domain, as the app opens it), not Playwright. What the
// video canvases drew is read back in the page through evaluations: a 2D canvas's pixels at any
// time, a WebGL canvas's pixels right after each draw (its drawing buffer is cleared once shown),
// caught by a wrapper around WebGL's draw calls installed by the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPageWindow, type AppWindow } from '../../src/platform/browser_launcher.js';

export interface VideoWindowOptions {
  /** devicePixelRatio of the page. */
  scale?: number;
  /** False: a browser that gives pages no WebGL, as one on a machine without GPU or software GL. */
  webgl?: boolean;
  width?: number;
  height?: number;
}

export interface VideoWindow {
  win: AppWindow;
  /** Evaluates an expression (awaiting its promise), waiting out the moments while the page loads. */
  eval<T = unknown>(expression: string): Promise<T>;
  /** The colours the `index`th video canvas drew at points given as fractions of its size. */
  coloursAt(points: readonly (readonly [number, number])[], index?: number): Promise<string[]>;
  /** An attribute of the `index`th video canvas, null when absent. */
  canvasAttribute(name: string, index?: number): Promise<string | null>;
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

const READ = (index: number, points: readonly (readonly [number, number])[]) => `(() => {
  const c = document.querySelectorAll('[data-testid="video-canvas"]')[${index}];
  if (!c) return null;
  const points = ${JSON.stringify(points)};
  if (c.dataset.painter === '2d') {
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function openVideoWindow(url: string, opts: VideoWindowOptions = {}): Promise<VideoWindow> {
  const profileDir = mkdtempSync(join(tmpdir(), 'corvane-video-window-'));
  const extraArgs = [
    ...(opts.scale !== undefined ? [`--force-device-scale-factor=${opts.scale}`] : []),
    ...(opts.webgl === false ? ['--disable-webgl', '--disable-webgl2'] : []),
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
    for (const end = Date.now() + 20_000; ; ) {
      if ((await evaluate('document.querySelector(\'[data-testid="frame"][data-status="open"]\') !== null')) === true) break;
      if (Date.now() > end) throw new Error('the page did not open');
      await sleep(50);
    }
    await evaluate(CATCH_GL_DRAWS);
  };
  await opened();
  return {
    win,
    eval: evaluate,
    async coloursAt(points, index = 0) {
      const rgb = await evaluate<number[][] | null>(READ(index, points));
      return rgb === null ? [] : rgb.map(named);
    },
    canvasAttribute: (name, index = 0) =>
      evaluate<string | null>(`document.querySelectorAll('[data-testid="video-canvas"]')[${index}]?.getAttribute(${JSON.stringify(name)}) ?? null`),
    async reload() {
      await evaluate('void location.reload()');
      // Until the old document is gone its frame still reads "open".
      for (const end = Date.now() + 20_000; (await evaluate('window.__videoCatch === true')) === true; ) {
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
