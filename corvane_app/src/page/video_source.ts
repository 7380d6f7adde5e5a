// The page's <video> playing the MediaSource a video worker feeds (page/video_mse.ts): the element
// decodes and presents the pictures itself, and this keeps it in step with mpv's clock, which the
// worker forwards: held still it is paused at the clock's picture, playing it runs at the clock's
// speed with corrections of its rate, and a jump of the clock (a seek, a reopen) is a seek. The
// clock runs on from the moment mpv's position was read in the app, not from when its message got
// here: under a chat flood the page's thread holds it back by tens of milliseconds at times, and
// every such delay steered the element behind. A gap (the element held up by its decoder, say) is
// corrected within about half a second: catching up slower skips no fewer pictures, it only keeps
// the picture late for longer.
// What it presented is counted by its frame callbacks (page/video_presenter.ts).
import { PresentedCounter, type PresentedCounts } from './video_presenter.js';

/** Beyond this (s) the element seeks to the clock instead of catching up by its rate. */
export const SEEK_S = 1;
/** The largest rate correction, as a share of the clock's speed. */
export const MAX_CORRECTION = 0.25;
/** A gap (s) that is corrected away in about this many seconds. */
const CATCH_UP_S = 0.5;
/** A gap (s) this small is left alone: the element's time is read a frame apart at most. */
const IN_STEP_S = 0.008;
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
  pos: number;
  speed: number;
  paused: boolean;
  at: number;
}

export class SourcePresenter {
  private readonly counter: PresentedCounter;
  private readonly timer: ReturnType<typeof setInterval>;
  private time: Clock | null = null;
  private attached = false;
  /** Where the element was last sent while held (each seek presents its picture again). */
  private heldAt: number | null = null;
  /** When the element was last sent past a jump while playing, until it got there. */
  private jumpFrom: number | null = null;
  /** How long (ms) the last jump took, and when it ended. */
  private jumpCost = 0;
  private jumpEnded = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly video: HTMLVideoElement,
    report: (counts: PresentedCounts) => void,
  ) {
    video.muted = true;
    video.playsInline = true;
    this.counter = new PresentedCounter(video, report, 'callbacks');
    this.timer = setInterval(() => this.sync(), SYNC_MS);
    video.addEventListener('loadedmetadata', this.onReady);
    video.addEventListener('canplay', this.onReady);
  }

  /** A new MediaSource (a new stream of the player) for the element. */
  attach(handle: MediaSourceHandle): void {
    this.counter.restart();
    this.time = null;
    this.heldAt = null;
    this.jumpFrom = null;
    this.jumpCost = 0;
    this.jumpEnded = Number.NEGATIVE_INFINITY;
    this.video.srcObject = handle as unknown as MediaProvider;
    this.attached = true;
  }

  /** `readAt`: the wall-clock time (`Date.now()`) the app read `pos` at. */
  clock(pos: number, speed: number, paused: boolean, readAt?: number): void {
    const age = typeof readAt === 'number' && Number.isFinite(readAt) ? Date.now() - readAt : 0;
    const since = age >= 0 && age <= MAX_CLOCK_AGE_MS ? age : 0;
    this.time = { pos, speed, paused, at: performance.now() - since };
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

  private sync(): void {
    const c = this.time;
    const v = this.video;
    if (!this.attached || c === null || v.readyState < HAVE_METADATA) return;
    const running = !c.paused && c.speed > 0;
    const target = (c.pos + (running ? (performance.now() - c.at) * c.speed : 0)) / 1000;
    const gap = target - v.currentTime;
    if (!running) {
      if (!v.paused) v.pause();
      if (Math.abs(gap) > 0.001 && !v.seeking && target !== this.heldAt) {
        v.currentTime = target;
        this.heldAt = target;
      }
      return;
    }
    this.heldAt = null;
    const now = performance.now();
    if (this.jumpFrom !== null && !v.seeking) {
      this.jumpCost = now - this.jumpFrom;
      this.jumpEnded = now;
      this.jumpFrom = null;
    }
    let rate = c.speed;
    // A jump decodes from the key picture before it, which takes a while on a busy machine: it
    // lands where the clock will be by then, and the next one waits, or jumps would follow each
    // other without a picture between them.
    if (Math.abs(gap) > SEEK_S && now - this.jumpEnded >= Math.max(JUMP_PAUSE_MS, 2 * this.jumpCost)) {
      if (!v.seeking) {
        const lead = gap > 0 ? Math.min(MAX_JUMP_LEAD_S, this.jumpCost / 1000) * c.speed : 0;
        v.currentTime = target + lead;
        this.jumpFrom = now;
      }
    } else if (Math.abs(gap) > IN_STEP_S)
      rate *= 1 + Math.max(-MAX_CORRECTION, Math.min(MAX_CORRECTION, gap / CATCH_UP_S));
    if (Math.abs(v.playbackRate - rate) > 0.005) v.playbackRate = rate;
    if (v.paused) v.play().catch(() => {});
  }
}
