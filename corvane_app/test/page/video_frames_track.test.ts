// Raw frames written into the page's track: the answers the app hears for them, with the track
// generator and the <video> faked (they exist only in a browser).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameTrack } from '../../src/page/video_frames.js';
import type { TrackAnswer, TrackFrame } from '../../src/page/video_socket.js';
import { CROWD_WINDOW, CROWDED_ON, type PacingEnv } from '../../src/page/video_pacing.js';

/** The generator's writer: `desiredSize` 1 while it takes a frame at once, 0 while one waits. */
class FakeWriter {
  desiredSize = 1;
  readonly written: unknown[] = [];
  write(frame: unknown): Promise<void> {
    this.written.push(frame);
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}
let writer: FakeWriter;

class FakeGenerator {
  readonly writable = { getWriter: () => writer };
  stop(): void {}
}

function fakeVideo() {
  return {
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    paused: true,
    /** What the element says it decoded and dropped so far. */
    quality: { totalVideoFrames: 0, droppedVideoFrames: 0 },
    play() {
      this.paused = false;
      return Promise.resolve();
    },
    getVideoPlaybackQuality() {
      return { ...this.quality };
    },
  };
}

/** The page's end of the track's port, as the socket's worker would use it. */
function fakePort() {
  const answers: TrackAnswer[] = [];
  const port = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    postMessage: (a: TrackAnswer) => answers.push(a),
    close: () => {},
  };
  const frame = (seq: number) => {
    const closed = { closed: false, close: () => (closed.closed = true) };
    port.onmessage?.({ data: { seq, frame: closed as unknown as VideoFrame } satisfies TrackFrame } as MessageEvent);
    return closed;
  };
  return { port, answers, frame };
}

beforeEach(() => {
  writer = new FakeWriter();
  vi.stubGlobal('MediaStreamTrackGenerator', FakeGenerator);
  vi.stubGlobal(
    'MediaStream',
    class {
      constructor(readonly tracks: unknown[]) {}
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('raw frames written into the track', () => {
  it('answers each frame written as drawn, a frame the track could not take at once as not drawn (closed)', () => {
    const video = fakeVideo();
    const showing: boolean[] = [];
    const track = new FrameTrack(video as unknown as HTMLVideoElement, (on) => showing.push(on));
    const { port, answers, frame } = fakePort();
    track.listen(port);
    frame(1);
    writer.desiredSize = 0;
    const late = frame(2);
    writer.desiredSize = 1;
    frame(3);
    expect(answers).toEqual([
      { seq: 1, drawn: true, shown: 0 },
      { seq: 2, drawn: false, shown: 0 },
      { seq: 3, drawn: true, shown: 0 },
    ]);
    expect(late.closed).toBe(true);
    expect(writer.written).toHaveLength(2);
    expect(video.paused).toBe(false);
    expect(showing).toEqual([true]);
  });

  it('closes the frames of a socket it no longer listens to, and steps aside when they stop', () => {
    const video = fakeVideo();
    const showing: boolean[] = [];
    const track = new FrameTrack(video as unknown as HTMLVideoElement, (on) => showing.push(on));
    const first = fakePort();
    track.listen(first.port);
    first.frame(1);
    const second = fakePort();
    track.listen(second.port);
    const stale = first.frame(2);
    expect(stale.closed).toBe(true);
    expect(first.answers).toEqual([{ seq: 1, drawn: true, shown: 0 }]);
    second.frame(1);
    track.stop();
    expect(showing).toEqual([true, false, true, false]);
  });

  it('says with each answer how many pictures the element presented since the last, never one twice', () => {
    const video = fakeVideo();
    const track = new FrameTrack(video as unknown as HTMLVideoElement, () => {});
    const { port, answers, frame } = fakePort();
    track.listen(port);
    // Written is not shown: the first frame is on the screen only a display frame later.
    const steps: [total: number, dropped: number][] = [
      [0, 0],
      [1, 0],
      [3, 0], // two presented since
      [5, 1], // two written within one display frame: one of them dropped
      [5, 2], // a picture counted presented, then dropped: not taken back, not counted again
      [6, 2],
    ];
    steps.forEach(([total, dropped], i) => {
      video.quality = { totalVideoFrames: total, droppedVideoFrames: dropped };
      frame(i + 1);
    });
    expect(answers.map((a) => a.shown)).toEqual([0, 1, 2, 1, 0, 0]);
    expect(answers.every((a) => a.drawn)).toBe(true);
  });
});

describe('raw frames written one per display frame while they come crowded', () => {
  /** Display frames in the test's hands; the stall timer never fires. */
  function displayFrames() {
    const waiting: (() => void)[] = [];
    const env: PacingEnv = { requestFrame: (cb) => waiting.push(cb), setTimeout: () => 0, clearTimeout: () => {} };
    return { env, next: () => waiting.splice(0).forEach((cb) => cb()) };
  }

  function crowdedTrack() {
    const display = displayFrames();
    const track = new FrameTrack(fakeVideo() as unknown as HTMLVideoElement, () => {}, display.env);
    const port = fakePort();
    track.listen(port.port);
    let seq = 0;
    /**
     * `n` display frames with `perFrame` frames coming after each; the frames written in each (at
     * its start, and as they came after it).
     */
    const run = (n: number, perFrame: number): number[] =>
      Array.from({ length: n }, () => {
        const before = writer.written.length;
        display.next();
        for (let k = 0; k < perFrame; k++) port.frame(++seq);
        return writer.written.length - before;
      });
    return { track, display, port, run };
  }

  it('writes frames that come one a display frame at once, and never two within one display frame once they come crowded', () => {
    const { port, run } = crowdedTrack();
    // One at a time: each written when it comes, answered as written.
    port.frame(0);
    expect(writer.written).toHaveLength(1);
    run(CROWD_WINDOW, 1);
    expect(port.answers.every((a) => a.drawn)).toBe(true);
    // Crowded: the first display frames still take both (the element shows one of them) ...
    expect(run(CROWDED_ON, 2)).toEqual(Array<number>(CROWDED_ON).fill(2));
    // ... then one at most each, and the frame beyond the one that may wait goes, closed and
    // answered as not drawn, so that the app sends on.
    expect(run(10, 2).every((n) => n === 1)).toBe(true);
    const dropped = port.answers.filter((a) => !a.drawn);
    expect(dropped.length).toBeGreaterThan(0);
    expect(port.answers).toHaveLength(1 + CROWD_WINDOW + 2 * (CROWDED_ON + 10) - 1);
  });

  it('closes and answers the frame still waiting when the frames stop', () => {
    const { track, display, port, run } = crowdedTrack();
    run(CROWDED_ON + 1, 2);
    const waiting = port.frame(1000);
    const answered = port.answers.length;
    track.stop();
    display.next();
    expect(waiting.closed).toBe(true);
    expect(port.answers.slice(answered)).toEqual([{ seq: 1000, drawn: false, shown: 0 }]);
  });
});
