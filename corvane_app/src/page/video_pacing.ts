// Raw frames drawn one per display frame. Frames come from the app in bursts (two arriving within
// one display frame are common once the socket has a thread of its own), and a canvas drawn twice
// before the compositor takes a frame shows only the second: the first was drawn for nothing and
// the picture stutters. So frames wait here for the next display frame and are drawn oldest first,
// one each time; at most MAX_WAITING wait (each one's answer waits with it, so the app sends no
// more meanwhile), and beyond that the oldest is dropped (answered as not drawn).
// Display frames stop while the window is hidden or covered, where the canvas still feeds a
// picture-in-picture stream: when none has come for STALL_MS, frames are drawn as they arrive
// until display frames come again.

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

export class FramePacer<T> {
  private readonly waiting: T[] = [];
  private frameRequested = false;
  private stallTimer: unknown = null;
  /** No display frame came for STALL_MS: frames are drawn as they come. */
  private stalled = false;
  private closed = false;

  constructor(
    private readonly env: PacingEnv,
    private readonly draw: (frame: T) => void,
    private readonly drop: (frame: T) => void,
  ) {}

  push(frame: T): void {
    if (this.closed) {
      this.drop(frame);
      return;
    }
    if (this.env.requestFrame === null || this.stalled) {
      // Drawn at once; a display frame asked for tells when they come again.
      this.draw(frame);
      this.request();
      return;
    }
    this.waiting.push(frame);
    while (this.waiting.length > MAX_WAITING) this.drop(this.waiting.shift()!);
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
        for (const f of this.waiting.splice(0)) this.draw(f);
      }, STALL_MS);
  }

  private onFrame(): void {
    this.frameRequested = false;
    this.stalled = false;
    this.clearStall();
    if (this.closed) return;
    const next = this.waiting.shift();
    if (next !== undefined) this.draw(next);
    if (this.waiting.length > 0) this.request();
  }

  private clearStall(): void {
    if (this.stallTimer === null) return;
    this.env.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }
}
