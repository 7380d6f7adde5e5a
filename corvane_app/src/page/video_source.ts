// The page's <video> playing the MediaSource a video worker feeds (page/video_mse.ts): the element
// decodes and presents the pictures itself, and this keeps it in step with mpv's clock, which the
// worker forwards: held still it is paused at the clock's picture, playing it runs at the clock's
// speed, corrected gently, and a jump of the clock (a seek, a reopen) is a seek. The clock runs on
// from the moment mpv's position was read in the app, not from when its message got here.
// Every rate above the clock's makes the element skip pictures the screen would have shown (it has
// more pictures a second than the screen has frames), and every rate below shows some twice; so
// the correction is for a gap that is really there, not for noise. Both sides of the gap are noisy:
// the clock's readings reach the page tens of milliseconds late at times under load (each one
// taken alone steers the element by that much), and `currentTime` is a step behind or ahead of
// the picture on the screen. So the clock is taken from its recent readings, the element's side
// is the picture its frame callback says goes on the screen next (its `mediaTime` at its
// `expectedDisplayTime`), and the gap is the median of its recent samples: within about a frame it
// is left alone, beyond that the rate is changed by a few per cent at most, and a gap beyond a
// second is a seek.
// What it presented is counted by its frame callbacks (page/video_presenter.ts).
import { PresentedCounter, type PresentedCounts } from './video_presenter.js';

/** Beyond this (s) the element seeks to the clock instead of catching up by its rate. */
export const SEEK_S = 1;
/**
 * The correction of a gap within FAR_S, as a share of the clock's speed. It is one rate, held
 * until the gap is closed: each change of the rate makes the element's renderer find the
 * pictures' cadence again.
 */
export const MAX_CORRECTION = 0.03;
/**
 * A gap beyond this (s) is not noise (the element started behind, or it stalled): it is acted on
 * at once, by MAX_CATCH_UP until it is within FAR_S, as skipping its pictures faster loses no
 * more of them than skipping them slowly.
 */
const FAR_S = 0.1;
export const MAX_CATCH_UP = 0.25;
/** A gap (s) this small is left alone: about a frame at 60 fps, what the picture is known to. */
export const IN_STEP_S = 0.02;
/** A correction goes on until the gap (s) is this small, so that it does not hover at IN_STEP_S. */
const SETTLED_S = 0.005;
/** The gap is the median of its samples of this long (ms); the rate waits for half of it, and half the clock's readings. */
const GAP_WINDOW_MS = 2000;
/** The clock is read from this many of its latest readings. */
const CLOCK_READINGS = 12;
/** Two readings in a row this far (ms) from the clock so far are a jump: the clock starts again from them. */
const CLOCK_JUMP_MS = 250;
/** A frame callback's sample older than this (ms) is not used: the element's time is instead. */
const FRAME_SAMPLE_MS = 600;
/** A clock older than this (ms) when it arrives is taken as read on arrival (wall clocks set apart). */
const MAX_CLOCK_AGE_MS = 1000;
/** HTMLMediaElement.HAVE_METADATA (a literal: this file also runs in Node's tests). */
const HAVE_METADATA = 1;
/** How often the element's time is checked against the clock. */
const SYNC_MS = 250;
/** After a jump, the element catches up by its rate for at least this long (ms) before it jumps again. */
const JUMP_PAUSE_MS = 1000;
/** The most (s) a jump lands ahead of the clock, for the time the element takes to get there. */
const MAX_JUMP_LEAD_S = 2;

interface Clock {
  /** Where the clock would have been at performance.now() 0 (ms), from its readings (clockOrigin). */
  origin: number;
  speed: number;
  paused: boolean;
  /** The latest reading: held still, the element is sent there. */
  pos: number;
  /** The readings' origins, latest last. */
  readings: number[];
}

/**
 * Where the element's picture was (ms) at `at`, as an origin like the clock's (its time less the
 * clock speed's run since performance.now() 0), less what the rate corrections had moved it by then.
 */
interface PictureSample {
  at: number;
  origin: number;
}

/**
 * A reading can only be late (mpv's position read a while before the app says, by a busy loop),
 * so the clock is the latest of its readings' origins; but one, where there are several, as a
 * single reading ahead of all others is not to be trusted either.
 */
function clockOrigin(readings: readonly number[]): number {
  const s = [...readings].sort((a, b) => b - a);
  return s[Math.min(s.length - 1, (s.length - 1) >> 2)]!;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export class SourcePresenter {
  private readonly counter: PresentedCounter;
  private readonly timer: ReturnType<typeof setInterval>;
  private time: Clock | null = null;
  /** A reading far from the clock, until the next says whether the clock jumped. */
  private farReading: number | null = null;
  private attached = false;
  /** Where the element was last sent while held (each seek presents its picture again). */
  private heldAt: number | null = null;
  /** When the element was last sent past a jump while playing, until it got there. */
  private jumpFrom: number | null = null;
  /** How long (ms) the last jump took, and when it ended. */
  private jumpCost = 0;
  private jumpEnded = Number.NEGATIVE_INFINITY;
  /** How far (ms) the rate corrections moved the element against the clock since the samples began. */
  private corrected = 0;
  private correctedAt = 0;
  private pictures: PictureSample[] = [];
  /** The picture the last frame callback said goes on the screen (its time, s), not yet sampled. */
  private frame: { at: number; time: number } | null = null;
  /** When the last frame callback's picture went on the screen. */
  private frameAt = Number.NEGATIVE_INFINITY;
  /** The rate is being corrected (until the gap is within SETTLED_S). */
  private correcting = false;

  constructor(
    private readonly video: HTMLVideoElement,
    report: (counts: PresentedCounts) => void,
  ) {
    video.muted = true;
    video.playsInline = true;
    this.counter = new PresentedCounter(video, report, 'callbacks', this.onFrame);
    this.timer = setInterval(() => this.sync(), SYNC_MS);
    video.addEventListener('loadedmetadata', this.onReady);
    video.addEventListener('canplay', this.onReady);
  }

  /** A new MediaSource (a new stream of the player) for the element. */
  attach(handle: MediaSourceHandle): void {
    this.counter.restart();
    this.time = null;
    this.farReading = null;
    this.heldAt = null;
    this.jumpFrom = null;
    this.jumpCost = 0;
    this.jumpEnded = Number.NEGATIVE_INFINITY;
    this.restartGap();
    this.video.srcObject = handle as unknown as MediaProvider;
    this.attached = true;
  }

  /** `readAt`: the wall-clock time (`Date.now()`) the app read `pos` at. */
  clock(pos: number, speed: number, paused: boolean, readAt?: number): void {
    const age = typeof readAt === 'number' && Number.isFinite(readAt) ? Date.now() - readAt : 0;
    const since = age >= 0 && age <= MAX_CLOCK_AGE_MS ? age : 0;
    const origin = pos - (performance.now() - since) * (paused ? 0 : speed);
    const t = this.time;
    const far = t !== null && Math.abs(origin - t.origin) > CLOCK_JUMP_MS;
    if (t === null || paused || t.paused !== paused || t.speed !== speed) {
      this.time = { origin, speed, paused, pos, readings: [origin] };
      this.restartGap();
    } else if (far && (this.farReading === null || Math.abs(origin - this.farReading) > CLOCK_JUMP_MS)) {
      // One reading far off may be one held up on its way: a jump is when the next agrees.
      this.farReading = origin;
    } else if (far) {
      this.time = { origin, speed, paused, pos, readings: [this.farReading!, origin] };
      this.farReading = null;
      this.restartGap();
    } else {
      this.farReading = null;
      t.readings.push(origin);
      if (t.readings.length > CLOCK_READINGS) t.readings.shift();
      t.origin = clockOrigin(t.readings);
      t.pos = pos;
    }
    this.sync();
  }

  /** The worker's source ended (frames again, or another stream comes). */
  end(): void {
    this.counter.restart();
    this.attached = false;
    this.time = null;
    this.video.removeAttribute('src');
    this.video.srcObject = null;
  }

  dispose(): void {
    clearInterval(this.timer);
    this.counter.stop();
    this.video.removeEventListener('loadedmetadata', this.onReady);
    this.video.removeEventListener('canplay', this.onReady);
    this.end();
  }

  private readonly onReady = (): void => this.sync();

  /** Where the clock is at `t` (performance.now()), in the element's seconds. */
  private target(c: Clock, t: number): number {
    return (c.paused ? c.pos : c.origin + t * c.speed) / 1000;
  }

  private restartGap(): void {
    this.pictures = [];
    this.frame = null;
    this.frameAt = Number.NEGATIVE_INFINITY;
    this.corrected = 0;
    this.correctedAt = performance.now();
    this.correcting = false;
  }

  /**
   * The picture the element puts on the screen next, and when: from the counter's frame callback
   * (one for both: each callback runs the page's rendering steps).
   */
  private readonly onFrame = (meta: VideoFrameCallbackMetadata): void => {
    if (!this.video.seeking && this.jumpFrom === null)
      this.frame = { at: meta.expectedDisplayTime, time: meta.mediaTime };
  };

  /**
   * The gap now (s; positive: the element is behind), from the clock and the median of the
   * element's recent samples, and whether they are enough to change the rate by. Where no frame
   * callback came for a while (a hidden page), the element's time is the sample.
   */
  private gap(c: Clock, now: number): { gap: number; settled: boolean } {
    const v = this.video;
    const drift = v.playbackRate - c.speed;
    this.corrected += drift * (now - this.correctedAt);
    this.correctedAt = now;
    const f = this.frame;
    this.frame = null;
    if (f !== null) {
      this.frameAt = f.at;
      const corrected = this.corrected - drift * (now - f.at);
      this.pictures.push({ at: f.at, origin: f.time * 1000 - f.at * c.speed - corrected });
    } else if (now - this.frameAt > FRAME_SAMPLE_MS)
      this.pictures.push({ at: now, origin: v.currentTime * 1000 - now * c.speed - this.corrected });
    while (this.pictures.length > 1 && now - this.pictures[0]!.at > GAP_WINDOW_MS) this.pictures.shift();
    const element = median(this.pictures.map((p) => p.origin)) + this.corrected;
    const span = this.pictures.at(-1)!.at - this.pictures[0]!.at;
    return {
      gap: (c.origin - element) / 1000,
      settled: span >= GAP_WINDOW_MS / 2 && c.readings.length >= CLOCK_READINGS / 2,
    };
  }

  private sync(): void {
    const c = this.time;
    const v = this.video;
    if (!this.attached || c === null || v.readyState < HAVE_METADATA) return;
    const running = !c.paused && c.speed > 0;
    const now = performance.now();
    if (!running) {
      const target = this.target(c, now);
      if (!v.paused) v.pause();
      if (Math.abs(target - v.currentTime) > 0.001 && !v.seeking && target !== this.heldAt) {
        v.currentTime = target;
        this.heldAt = target;
      }
      return;
    }
    this.heldAt = null;
    if (this.jumpFrom !== null && !v.seeking) {
      this.jumpCost = now - this.jumpFrom;
      this.jumpEnded = now;
      this.jumpFrom = null;
      this.restartGap();
    }
    let rate = c.speed;
    if (this.jumpFrom === null) {
      const { gap, settled } = this.gap(c, now);
      // A jump decodes from the key picture before it, which takes a while on a busy machine: it
      // lands where the clock will be by then, and the next one waits, or jumps would follow each
      // other without a picture between them.
      if (Math.abs(gap) > SEEK_S && now - this.jumpEnded >= Math.max(JUMP_PAUSE_MS, 2 * this.jumpCost)) {
        if (!v.seeking) {
          const lead = gap > 0 ? Math.min(MAX_JUMP_LEAD_S, this.jumpCost / 1000) * c.speed : 0;
          v.currentTime = this.target(c, now) + lead;
          this.jumpFrom = now;
        }
      } else if (settled || this.correcting || Math.abs(gap) > FAR_S) {
        if (Math.abs(gap) > IN_STEP_S) this.correcting = true;
        else if (Math.abs(gap) <= SETTLED_S) this.correcting = false;
        if (this.correcting) rate *= 1 + Math.sign(gap) * (Math.abs(gap) > FAR_S ? MAX_CATCH_UP : MAX_CORRECTION);
      }
    }
    if (Math.abs(v.playbackRate - rate) > 0.001) v.playbackRate = rate;
    if (v.paused) v.play().catch(() => {});
  }
}
