// Raw frames drawn one per display frame. Frames come from the app in bursts (two arriving within
// one display frame are common once the socket has a thread of its own), and a canvas drawn twice
// before the compositor takes a frame shows only the second: the first was drawn for nothing and
// the picture stutters. So frames wait here for the next display frame and are drawn oldest first,
// one each time; at most MAX_WAITING wait (each one's answer waits with it, so the app sends no
// more meanwhile), and beyond that the oldest is dropped (answered as not drawn).
// Display frames stop while the window is hidden or covered, where the canvas still feeds a
// picture-in-picture stream: when none has come for STALL_MS, frames are drawn as they arrive
// until display frames come again. The track of raw frames (page/video_frames.ts) paces the same
// way with fewer waiting, and only while frames come crowded (`PacingOptions`).

/** Frames waiting for a display frame at most; an older one is dropped for a newer. */
export const MAX_WAITING = 2;
/** Without a display frame for this long, frames are drawn as they come. */
export const STALL_MS = 100;

export interface PacingEnv {
  /** Calls back at the next display frame; null where there are none (frames are drawn at once). */
  requestFrame: ((cb: () => void) => void) | null;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PacingOptions {
  /** Frames that may wait (MAX_WAITING by default). */
  maxWaiting?: number;
  /** A frame that comes while nothing waits and none was drawn since the last display frame is drawn at once. */
  atOnce?: boolean;
  /**
   * Frames are drawn as they come until they come crowded (two or more within one display frame in
   * CROWDED_ON of the last CROWD_WINDOW display frames), then paced until that has passed (at most
   * CROWDED_OFF): pacing costs a display frame or two of lag, worth it only where pictures are lost.
   */
  whenCrowded?: boolean;
  /** Hears each display frame before which two or more frames came (where `whenCrowded`). */
  onCrowded?: () => void;
}

/** Display frames over which crowded arrivals are counted (about a second at 60 Hz). */
export const CROWD_WINDOW = 60;
/** Crowded display frames in CROWD_WINDOW from which frames are paced, and up to which they are not again. */
export const CROWDED_ON = 8;
export const CROWDED_OFF = 2;

export class FramePacer<T> {
  private readonly waiting: T[] = [];
  private frameRequested = false;
  /** A frame was drawn since the last display frame. */
  private drawnSinceFrame = false;
  private readonly maxWaiting: number;
  private readonly atOnce: boolean;
  private readonly whenCrowded: boolean;
  /** Frames pushed since the last display frame. */
  private arrivals = 0;
  /** Of the last CROWD_WINDOW display frames, whether two or more frames came before each (a ring). */
  private readonly crowdedRing: boolean[] = [];
  private crowdedAt = 0;
  private crowded = 0;
  private readonly onCrowded: (() => void) | undefined;
  /** Frames wait for display frames (always, unless `whenCrowded`). */
  private pacing: boolean;
  private stallTimer: unknown = null;
  /** No display frame came for STALL_MS: frames are drawn as they come. */
  private stalled = false;
  private closed = false;

  constructor(
    private readonly env: PacingEnv,
    /** `waited`: the frame waited for a display frame. */
    private readonly draw: (frame: T, waited: boolean) => void,
    private readonly drop: (frame: T) => void,
    options: PacingOptions = {},
  ) {
    this.maxWaiting = Math.max(1, options.maxWaiting ?? MAX_WAITING);
    this.atOnce = options.atOnce === true;
    this.whenCrowded = options.whenCrowded === true;
    this.pacing = !this.whenCrowded;
    this.onCrowded = options.onCrowded;
  }

  /** Whether frames wait for display frames now. */
  get paced(): boolean {
    return this.pacing;
  }

  push(frame: T): void {
    if (this.closed) {
      this.drop(frame);
      return;
    }
    this.arrivals++;
    if (this.env.requestFrame === null || this.stalled || (!this.pacing && this.waiting.length === 0)) {
      // Drawn at once; a display frame asked for tells when they come again.
      this.draw(frame, false);
      this.request();
      return;
    }
    if (this.atOnce && this.waiting.length === 0 && !this.drawnSinceFrame) {
      this.drawnSinceFrame = true;
      this.draw(frame, false);
      this.request();
      return;
    }
    this.waiting.push(frame);
    while (this.waiting.length > this.maxWaiting) this.drop(this.waiting.shift()!);
    this.request();
  }

  /** Drops what waits; later frames are dropped at once. */
  close(): void {
    this.closed = true;
    this.clearStall();
    for (const f of this.waiting.splice(0)) this.drop(f);
  }

  private request(): void {
    const requestFrame = this.env.requestFrame;
    if (requestFrame === null || this.frameRequested) return;
    this.frameRequested = true;
    requestFrame(() => this.onFrame());
    if (this.stallTimer === null)
      this.stallTimer = this.env.setTimeout(() => {
        this.stallTimer = null;
        if (!this.frameRequested || this.closed) return;
        this.stalled = true;
        for (const f of this.waiting.splice(0)) this.draw(f, false);
      }, STALL_MS);
  }

  private onFrame(): void {
    this.frameRequested = false;
    this.stalled = false;
    this.clearStall();
    if (this.closed) return;
    if (this.whenCrowded) this.countCrowding();
    this.drawnSinceFrame = false;
    const next = this.waiting.shift();
    if (next !== undefined) {
      this.drawnSinceFrame = true;
      this.draw(next, true);
    }
    if (this.waiting.length > 0 || (this.atOnce && this.drawnSinceFrame)) this.request();
  }

  private countCrowding(): void {
    const crowded = this.arrivals >= 2;
    this.arrivals = 0;
    if (this.crowdedRing.length < CROWD_WINDOW) this.crowdedRing.push(crowded);
    else {
      if (this.crowdedRing[this.crowdedAt]) this.crowded--;
      this.crowdedRing[this.crowdedAt] = crowded;
      this.crowdedAt = (this.crowdedAt + 1) % CROWD_WINDOW;
    }
    if (crowded) {
      this.crowded++;
      this.onCrowded?.();
    }
    if (!this.pacing && this.crowded >= CROWDED_ON) this.pacing = true;
    else if (this.pacing && this.crowded <= CROWDED_OFF) this.pacing = false;
  }

  private clearStall(): void {
    if (this.stallTimer === null) return;
    this.env.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }
}
