// The view's flow control against a stand-in output and page: when a frame's buffer goes back to
// the output, which answers count, and what the page's size reports do.
import { describe, expect, it, vi } from 'vitest';
import { Rx } from '../../src/app/rx.js';
import type { FrameConsumer } from '../../src/platform/mpv/mpv_video_controller.js';
import type { VideoFrameHeader } from '../../src/shared/protocol.js';
import {
  DROPPED_HOLD_MS,
  MAX_VIEW_SIDE,
  VideoView,
  type VideoPainterKind,
  type VideoViewOutput,
  type VideoViewPage,
} from '../../src/platform/video_view.js';

class FakeOutput implements VideoViewOutput {
  /**
   * A size the view never sets, so the 0 by 0 found after construction must have come from the
   * view.
   */
  size = { width: -1, height: -1 };
  painter: VideoPainterKind | null = null;
  consumer: FrameConsumer | null = null;
  setSize(width: number, height: number): void {
    this.size = { width, height };
  }
  inFlight: number | undefined;
  /**
   * The options default to empty because the view may clear its consumer without giving any;
   * `inFlight` then becomes undefined.
   */
  setFrameConsumer(c: FrameConsumer | null, options: { inFlight?: number } = {}): void {
    this.consumer = c;
    this.inFlight = options.inFlight;
  }
  /** Hands over one frame as the output does; `released` turns true when the view gives it back. */
  frame(width = 4, height = 2, format = 0): { released: () => boolean } {
    let released = false;
    // The stride is fixed at 64 bytes, so the default frame of 2 rows is 128 bytes, the figure
    // behind the `bytes` totals below.
    const r = this.consumer!(Buffer.alloc(64 * height), width, height, 64, format);
    // A consumer that returns nothing has kept nothing, so the buffer counts as given back at
    // once. Otherwise it is back when the promise resolves.
    if (r === undefined || r === null) released = true;
    else (r as Promise<unknown>).then(() => (released = true));
    return { released: () => released };
  }
}

class FakePage implements VideoViewPage {
  readonly connected = new Rx<boolean>(true);
  /**
   * Each send stays pending until the test completes or fails it, which lets a test choose whether
   * the send or the page's answer comes first. `complete(false)` stands for a frame that reached
   * no page.
   */
  readonly sends: { header: Partial<VideoFrameHeader>; complete(delivered?: boolean): void; fail(): void }[] = [];
  private listeners: ((player: number, seq: number, drawn: boolean, shown?: number) => void)[] = [];
  sendVideoFrame(header: Partial<VideoFrameHeader>): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.sends.push({ header, complete: (d = true) => resolve(d), fail: () => reject(new Error('socket closed')) });
    });
  }
  onVideoFrameTaken(fn: (player: number, seq: number, drawn: boolean, shown?: number) => void): () => void {
    this.listeners.push(fn);
    // Builds a new array rather than changing the old one, and `take` goes over a copy, so
    // unsubscribing during an answer skips nobody.
    return () => (this.listeners = this.listeners.filter((f) => f !== fn));
  }
  take(player: number, seq: number, drawn = true, shown?: number): void {
    for (const fn of this.listeners.slice()) fn(player, seq, drawn, shown);
  }
}

/**
 * Lets the promise callbacks run before a check. It needs the real clock: under fake timers it
 * would never resolve.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * `taken` collects the numbers given to `onFrameTaken`, which are those of answers with `drawn`
 * true, not of every answer.
 */
function setup(timeoutMs?: number) {
  const output = new FakeOutput();
  const page = new FakePage();
  const taken: number[] = [];
  const view = new VideoView(output, page, { takenTimeoutMs: timeoutMs, onFrameTaken: (seq) => taken.push(seq) });
  return { output, page, view, taken };
}

describe('VideoView', () => {
  it('lends a buffer until its send has completed and the page has taken that frame', async () => {
    const { output, page, view, taken } = setup();
    // An I420 frame: the output's format goes into the header.
    const f1 = output.frame(4, 2, 1);
    expect(page.sends[0]!.header).toEqual({
      player: view.playerId,
      seq: 1,
      width: 4,
      height: 2,
      stride: 64,
      format: 1,
    });

    page.take(view.playerId + 1000, 1); // another player's answer
    page.take(view.playerId, 2); // not the frame in flight
    // The send is now complete, but neither answer so far was for this player and this frame, so
    // the buffer must stay lent.
    page.sends[0]!.complete();
    await settle();
    expect(f1.released()).toBe(false);
    page.take(view.playerId, 1);
    await settle();
    expect(f1.released()).toBe(true);

    // An answer that comes before the send callback waits for it.
    const f2 = output.frame();
    expect(page.sends[1]!.header.seq).toBe(2);
    page.take(view.playerId, 2);
    await settle();
    expect(f2.released()).toBe(false);
    page.sends[1]!.complete();
    await settle();
    expect(f2.released()).toBe(true);
    // Two frames of 64 × 2 bytes make 256. The two stray answers are not counted anywhere.
    expect(view.stats).toEqual({ sent: 2, bytes: 2 * 128, taken: 2, drawn: 2, unanswered: 0 });
    expect(taken).toEqual([1, 2]);
  });

  it('holds three frames in flight, each given back by its own answer, and all of them when the page leaves', async () => {
    const { output, page, view } = setup();
    // A frame takes longer to reach the page's worker than mpv takes to make the next two (about
    // 50 ms for 2 MB into Chromium on a busy machine, 17 ms between pictures at 60 fps).
    expect(output.inFlight).toBe(3);
    const f1 = output.frame();
    const f2 = output.frame();
    const f3 = output.frame();
    expect(page.sends.map((s) => s.header.seq)).toEqual([1, 2, 3]);
    for (const s of page.sends) s.complete();
    // Answered out of order: frame 2 goes back while 1 and 3, sent just as completely, stay lent.
    page.take(view.playerId, 2);
    await settle();
    expect([f1.released(), f2.released(), f3.released()]).toEqual([false, true, false]);
    page.take(view.playerId, 2); // answered already
    page.take(view.playerId, 1);
    page.take(view.playerId, 3);
    await settle();
    expect([f1.released(), f3.released()]).toEqual([true, true]);
    // Four answers came for three frames, and the repeated one for frame 2 is not counted.
    expect(view.stats).toMatchObject({ taken: 3, drawn: 3 });
  });

  it('counts as shown what the page says reached the screen where it says so, not the frames it took', async () => {
    const { output, page, view, taken } = setup();
    // A track's <video>: frames taken at once, presented (or dropped) a display frame later.
    const answers: [drawn: boolean, shown: number][] = [
      [true, 0],
      [true, 2],
      [true, 0],
      [false, 2],
    ];
    for (const [i, [drawn, shown]] of answers.entries()) {
      output.frame();
      page.sends[i]!.complete();
      // Sequence numbers start at 1 and the index at 0.
      page.take(view.playerId, i + 1, drawn, shown);
      await settle();
    }
    // `drawn` adds up the `shown` values where they are given: 0 + 2 + 0 + 2 = 4, although only
    // three answers had `drawn` true.
    expect(view.stats).toMatchObject({ taken: 4, drawn: 4 });
    // The callback goes by the `drawn` flag instead, so frame 1 is in the list with 0 shown and
    // frame 4 is not, with 2 shown.
    expect(taken).toEqual([1, 2, 3]);

    const f4 = output.frame();
    const f5 = output.frame();
    // Starts at the fourth send, which is already complete; resolving it again does nothing. The
    // two new ones are completed but never answered.
    for (const s of page.sends.slice(3)) s.complete();
    page.connected.value = false;
    await settle();
    expect([f4.released(), f5.released()]).toEqual([true, true]);
  });

  it('gives a buffer back without an answer when there is no page, the send fails, the page leaves, or the view goes', async () => {
    // None of these cases sends an answer from the page, so each buffer has to come back by
    // another way than `take`.
    const cases: [string, (s: ReturnType<typeof setup>) => void][] = [
      ['no page connected', (s) => s.page.sends[0]!.complete(false)],
      ['the send failed', (s) => s.page.sends[0]!.fail()],
      [
        'the page disconnected',
        (s) => {
          // The send completes only after the page has gone, so the view has to cope with a late
          // completion as well.
          s.page.connected.value = false;
          s.page.sends[0]!.complete();
        },
      ],
      [
        'the view was disposed',
        (s) => {
          s.view.dispose();
          s.page.sends[0]!.complete();
        },
      ],
    ];
    for (const [what, act] of cases) {
      const s = setup();
      s.view.setViewSize(8, 8);
      const f = s.output.frame();
      act(s);
      await settle();
      expect(f.released(), what).toBe(true);
      // Given back is not the same as taken: the statistics must not count these frames as
      // answered.
      expect(s.view.stats.taken, what).toBe(0);
    }
  });

  it('counts a frame as shown only when the page drew it; an undrawn answer still frees the buffer', async () => {
    const { output, page, view, taken } = setup();
    for (const [seq, drawn] of [
      [1, false],
      [2, true],
      [3, false],
    ] as const) {
      const f = output.frame();
      // Completes the newest send, as each round adds one.
      page.sends.at(-1)!.complete();
      page.take(view.playerId, seq, drawn);
      await settle();
      expect(f.released(), `frame ${seq}`).toBe(true);
    }
    // All three answers count as taken, but only frame 2 as drawn.
    expect(view.stats).toEqual({ sent: 3, bytes: 3 * 128, taken: 3, drawn: 1, unanswered: 0 });
    expect(taken).toEqual([2]);
  });

  it('keeps the painter the canvas reports until the canvas, the page or the view goes', () => {
    const { output, page, view } = setup();
    view.setPainter('2d');
    expect(output.painter).toBe('2d');
    // The cast gets an unknown kind past the type checker. It has to throw and leave the earlier
    // painter in place.
    expect(() => view.setPainter('canvas' as VideoPainterKind)).toThrow(TypeError);
    expect(output.painter).toBe('2d');
    view.setPainter(null);
    expect(output.painter).toBeNull();
    view.setPainter('webgl');
    page.connected.value = false;
    expect(output.painter).toBeNull();
    page.connected.value = true;
    // Set again after the page came back, so that the null below can only come from `dispose`.
    view.setPainter('webgl');
    view.dispose();
    expect(output.painter).toBeNull();
    view.setPainter('2d'); // a late report from a canvas on its way out
    expect(output.painter).toBeNull();
  });

  it('stops rendering when the page leaves or the view goes, until a canvas reports a size again', () => {
    const { output, page, view } = setup();
    expect(output.size).toEqual({ width: 0, height: 0 }); // nothing before the canvas reports
    view.setViewSize(640, 360);
    expect(output.size).toEqual({ width: 640, height: 360 });
    page.connected.value = false;
    expect(output.size).toEqual({ width: 0, height: 0 });
    // Coming back does not restore the old size. A new one is reported first, so that the zeros
    // after `dispose` are not left over from the disconnection.
    page.connected.value = true;
    view.setViewSize(320, 180);
    view.dispose();
    expect(output.size).toEqual({ width: 0, height: 0 });
    // Without a consumer the output has nowhere to hand further frames.
    expect(output.consumer).toBeNull();
    view.setViewSize(100, 100); // a late report from a canvas on its way out
    expect(output.size).toEqual({ width: 0, height: 0 });
  });

  it('keeps one frame the page dropped from the output for a while, so that one fewer travels; never the last one', async () => {
    // The hold is measured to within 10 ms here, which needs a clock the test moves itself.
    vi.useFakeTimers();
    try {
      // The 5000 ms limit for answers is meant to stay out of the way, so that the releases below
      // come from answers and from the hold.
      const { output, page, view } = setup(5000);
      const frames = [output.frame(), output.frame(), output.frame()];
      for (const s of page.sends) s.complete();
      const released = async () => {
        // Advancing by 0 ms runs the pending promise callbacks without using up any of the hold
        // time.
        await vi.advanceTimersByTimeAsync(0);
        return frames.map((f) => f.released());
      };
      page.take(view.playerId, 1, false); // dropped for newer ones waiting: held
      page.take(view.playerId, 1, false); // answered already
      expect(await released()).toEqual([false, false, false]);
      page.take(view.playerId, 2, false); // one is held already: this one goes back
      page.take(view.playerId, 3, true);
      expect(await released()).toEqual([false, true, true]);
      // Still held 10 ms before the end, and back once the remaining 10 ms have passed.
      await vi.advanceTimersByTimeAsync(DROPPED_HOLD_MS - 10);
      expect((await released())[0]).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      expect((await released())[0]).toBe(true);
      // Dropped frames count as taken, the held one too; only frame 3 was drawn.
      expect(view.stats).toMatchObject({ taken: 3, drawn: 1, unanswered: 0 });

      // The only frame in flight goes back at once; one held goes back when the page leaves.
      const alone = output.frame();
      page.sends.at(-1)!.complete();
      page.take(view.playerId, 4, false);
      await vi.advanceTimersByTimeAsync(0);
      expect(alone.released()).toBe(true);
      // With two in flight, dropping frame 5 leaves another on its way, so 5 may be held. Frame 6
      // is never answered.
      const [a, b] = [output.frame(), output.frame()];
      for (const s of page.sends.slice(-2)) s.complete();
      page.take(view.playerId, 5, false);
      await vi.advanceTimersByTimeAsync(0);
      expect([a.released(), b.released()]).toEqual([false, false]);
      page.connected.value = false;
      await vi.advanceTimersByTimeAsync(0);
      // The disconnection returns both kinds at once: the one on hold and the one without an
      // answer.
      expect([a.released(), b.released()]).toEqual([true, true]);
    } finally {
      // In `finally` because the tests that follow wait on real timers and would hang if a failed
      // check left the fake ones in place.
      vi.useRealTimers();
    }
  });

  it('moves on when a frame is never answered (the page was replaced mid-frame), and ignores the late answer', async () => {
    // An answer is given up after 30 ms; the wait of 60 ms below leaves room for a slow timer.
    const { output, page, view } = setup(30);
    const f = output.frame();
    page.sends[0]!.complete();
    await new Promise((r) => setTimeout(r, 60));
    expect(f.released()).toBe(true);
    page.take(view.playerId, 1);
    // The late answer changes nothing: the frame stays counted as unanswered and is not moved to
    // taken.
    expect(view.stats).toEqual({ sent: 1, bytes: 128, taken: 0, drawn: 0, unanswered: 1 });
  });

  it('takes sizes in device pixels, rounded and capped, and refuses what is not a size', () => {
    const { output, view } = setup();
    // Each row is the width and height given, then those expected. 640.6 × 359.5 becomes 641 ×
    // 360. The cap works on each side by itself: 100,000 × 10 keeps its height of 10 and so loses
    // its proportions.
    const good: [number, number, number, number][] = [
      [1280, 720, 1280, 720],
      [640.6, 359.5, 641, 360],
      [0, 0, 0, 0],
      [100_000, 10, MAX_VIEW_SIDE, 10],
    ];
    for (const [w, h, ew, eh] of good) {
      view.setViewSize(w, h);
      expect(output.size).toEqual({ width: ew, height: eh });
    }
    // A known size to compare with afterwards, since a refused one must leave it untouched.
    view.setViewSize(50, 50);
    for (const bad of [Number.NaN, -1, Number.POSITIVE_INFINITY, '640', null]) {
      // Each bad value is tried as width and as height, next to a good one. The string '640' is
      // refused rather than converted.
      expect(() => view.setViewSize(bad as number, 10)).toThrow(TypeError);
      expect(() => view.setViewSize(10, bad as number)).toThrow(TypeError);
    }
    expect(output.size).toEqual({ width: 50, height: 50 });
  });

  it('gives each view on one page its own player id; an answer releases only its own view', async () => {
    const page = new FakePage();
    const [oa, ob] = [new FakeOutput(), new FakeOutput()];
    const [a, b] = [new VideoView(oa, page), new VideoView(ob, page)];
    expect(a.playerId).not.toBe(b.playerId);
    const [fa, fb] = [oa.frame(), ob.frame()];
    // Each view counts its own frames from 1, so the sequence numbers are equal here and only the
    // player id tells the two apart.
    expect(page.sends.map((s) => [s.header.player, s.header.seq])).toEqual([
      [a.playerId, 1],
      [b.playerId, 1],
    ]);
    for (const s of page.sends) s.complete();
    // Both views listen to the same page and both receive this answer; view b has to ignore it
    // although its own frame 1 is in flight.
    page.take(a.playerId, 1);
    await settle();
    expect(fa.released()).toBe(true);
    expect(fb.released()).toBe(false);
  });
});
