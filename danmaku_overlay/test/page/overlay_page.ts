// A page with the overlay over a video (or over nothing), for the screenshot test and the
// benchmark. The Node side drives it through `window.danmakuTest`.
import { DanmakuContentItem, DanmakuOption, DanmakuScreen, type DanmakuOptionFields } from '../../src/index.js';

interface Stats {
  draws: number[];
  items: number[];
  frameTimes: number[];
}

export interface DanmakuTestApi {
  start(o: { option?: Partial<DanmakuOptionFields>; paintMode?: 'bitmap' | 'text' }): void;
  add(items: { text: string; color?: string; imageUrls?: string[] }[]): void;
  /** Adds `perSecond` danmaku for `seconds`, recording every frame; resolves with the records. */
  run(o: { perSecond: number; seconds: number; warmupSeconds: number }): Promise<Stats & { added: number }>;
  afterNextFrame(): Promise<void>;
  pause(): void;
  resume(): void;
  trackCount(): number;
  onScreen(): number;
}

let screen: DanmakuScreen | undefined;
let recording: Stats | undefined;
const palette = ['#ffffff', '#ff5c5c', '#ffd84d', '#5cff8a', '#5cc8ff', '#d08cff'];
const lines = [
  '主播好厉害',
  '这波操作666',
  '前方高能',
  'hello 弹幕',
  '哈哈哈哈哈哈',
  '来了来了',
  '这个画质不错',
  '打卡',
];

const api: DanmakuTestApi = {
  start(o) {
    screen?.dispose();
    const canvas = document.getElementById('overlay') as HTMLCanvasElement;
    screen = new DanmakuScreen(canvas, {
      option: new DanmakuOption(o.option ?? {}),
      paintMode: o.paintMode ?? 'bitmap',
      onFrameDrawn: (ms, n) => {
        if (recording === undefined) return;
        recording.draws.push(ms);
        recording.items.push(n);
      },
    });
  },
  add(items) {
    for (const i of items)
      screen!.addDanmaku(
        new DanmakuContentItem(i.text, {
          ...(i.color ? { color: i.color } : {}),
          ...(i.imageUrls ? { imageUrls: i.imageUrls } : {}),
        }),
      );
  },
  async run({ perSecond, seconds, warmupSeconds }) {
    let n = 0;
    const t0 = performance.now();
    const total = (seconds + warmupSeconds) * 1000;
    const stats: Stats = { draws: [], items: [], frameTimes: [] };
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const t = performance.now() - t0;
        const due = Math.floor((t / 1000) * perSecond);
        while (n < due) {
          const text = `${lines[n % lines.length]} ${n}`;
          api.add([{ text, color: palette[n % palette.length]! }]);
          n++;
        }
        if (t >= warmupSeconds * 1000 && recording === undefined) recording = stats;
        if (t >= total) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
      const frame = (ts: number) => {
        if (recording !== undefined) stats.frameTimes.push(ts);
        if (performance.now() - t0 < total) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    recording = undefined;
    return { ...stats, added: n };
  },
  afterNextFrame: () => screen!.afterNextFrame(),
  pause: () => screen!.pause(),
  resume: () => screen!.resume(),
  trackCount: () => screen!.trackCount,
  onScreen: () => screen!.state.frame().length,
};

(window as unknown as { danmakuTest: DanmakuTestApi }).danmakuTest = api;
