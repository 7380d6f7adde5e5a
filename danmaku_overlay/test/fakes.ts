// A text engine with fixed advances (half the font size per character, scaled by weight/400) and
// a clock that moves only when a test says so.
import type { FontSpec, Scheduler, TextMeasurer } from '../src/index.js';

export class FakeMeasurer implements TextMeasurer {
  calls = 0;
  measureWidth(text: string, font: FontSpec): number {
    this.calls++;
    return [...text].length * font.size * 0.5 * (font.weight / 400);
  }
  fontMetrics(font: FontSpec) {
    return { ascent: font.size * 0.8, descent: font.size * 0.2 };
  }
}

export class FakeClock implements Scheduler {
  t = 0;
  private timers: { at: number; resolve: () => void }[] = [];

  now(): number {
    return this.t;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.push({ at: this.t + ms, resolve }));
  }

  /** Moves time on by `ms`, firing timers in order and calling `onStep` every `stepMs` (a frame). */
  async advance(ms: number, onStep?: () => void, stepMs = 16): Promise<void> {
    const end = this.t + ms;
    let nextFrame = onStep === undefined ? Infinity : this.t + stepMs;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const nextTimer = this.timers[0]?.at ?? Infinity;
      const next = Math.min(nextTimer, nextFrame, end);
      this.t = next;
      if (next === nextTimer) {
        this.timers.shift()!.resolve();
        await settle();
      } else if (next === nextFrame) {
        onStep!();
        nextFrame += stepMs;
      }
      if (next === end && nextTimer > end) break;
    }
  }
}

export const settle = () => new Promise<void>((r) => setImmediate(r));
