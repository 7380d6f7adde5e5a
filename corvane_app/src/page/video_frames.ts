// Binary messages on the page's socket are video frames. Each goes to the canvas that shows its
// player and is drawn there at once; then the app is told it was taken, and whether it was drawn,
// so that it sends that player's next frame and counts only drawn frames as shown. A frame nobody
// shows (its canvas left the screen) is answered all the same. A canvas drawn by a worker gets its
// frames on its own socket; one that still comes here (before that socket opened, or without it)
// is handed to the worker, which answers it once drawn.
import { decodeVideoFrame, type AppFunctions, type PageFunctions, type VideoFrameHeader } from '../shared/protocol.js';
import type { BirpcReturn } from 'birpc';
import type { TrackAnswer, TrackFrame } from './video_socket.js';
import { generatorClass, playTrack, type TrackGenerator } from './video_presenter.js';
import { FramePacer, type PacingEnv, type PacingOptions } from './video_pacing.js';

/**
 * Draws one frame, true when it was drawn; the pixels are valid only during the call. Null: the
 * sink took the message's buffer (`frame`, transferred elsewhere) and answers through `answer`.
 */
export type VideoFrameSink = (
  header: VideoFrameHeader,
  pixels: Uint8Array,
  frame: ArrayBuffer,
  answer: (drawn: boolean) => void,
) => boolean | null;

const sinks = new Map<number, VideoFrameSink>();

/** A canvas takes the frames of `player` until the returned function is called. */
export function addVideoFrameSink(player: number, sink: VideoFrameSink): () => void {
  sinks.set(player, sink);
  return () => {
    if (sinks.get(player) === sink) sinks.delete(player);
  };
}

export function consumeVideoFrame(buf: ArrayBuffer, app: BirpcReturn<AppFunctions, PageFunctions>): void {
  let frame: ReturnType<typeof decodeVideoFrame>;
  try {
    frame = decodeVideoFrame(buf);
  } catch (e) {
    console.error('dropped a malformed video frame', e);
    return;
  }
  const { header, pixels } = frame;
  let answered = false;
  const answer = (drawn: boolean): void => {
    if (answered) return;
    answered = true;
    app.videoFrameTaken(header.player, header.seq, drawn).catch(() => {});
  };
  let drawn: boolean | null = false;
  try {
    drawn = sinks.get(header.player)?.(header, pixels, buf, answer) ?? false;
  } catch (e) {
    console.error(`video frame of player ${header.player} was not drawn`, e);
    drawn = false;
  } finally {
    if (drawn !== null) answer(drawn);
  }
}

/** Whether raw frames can be written into a track a `<video>` plays (the socket's worker makes them VideoFrames). */
export function canShowFramesByTrack(): boolean {
  return generatorClass() !== undefined && typeof VideoFrame === 'function' && typeof Worker === 'function';
}

/**
 * What a track did with its frames so far, for a benchmark to tell where pictures are lost (read
 * from the element as its `frameTrackStats`): frames that reached the page, written into the
 * track, dropped (the track still had one waiting, or a newer one took a waiting one's place); and, of the latest frames, the worker's
 * receipt time and how long after it the page took the frame (ms).
 */
export interface FrameTrackStats {
  received: number;
  written: number;
  dropped: number;
  /** Of the frames written, those that waited for a display frame (they came crowded). */
  paced: number;
  /** Display frames before which two or more frames came. */
  crowded: number;
  recent: { seq: number; at: number; waited: number }[];
}

/** Frames kept in `FrameTrackStats.recent`. */
const RECENT_FRAMES = 240;

/**
 * How a track's frames are paced. A `<video>` playing a track shows the newest frame at each
 * display frame, so two written within one display frame show as one: beside busy processes (or
 * the chat under a flood) frames reach the page crowded, and 1080p60 lost 7 to 9 pictures a second
 * that way. Then they are written one per display frame; a frame that comes while none was written
 * since the last display frame is still written at once, and one waits at most (a newer one takes
 * its place), which keeps the lag to a display frame. Paced always, the frames ran 25 to 30 ms
 * later behind mpv's clock, so frames that come one at a time are written as they come (at 1080p60
 * beside 12 busy loops 8 to 11 display frames a second came crowded, under 50 chat lines a second
 * on a quiet machine 0 to 1).
 */
const TRACK_PACING: PacingOptions = { maxWaiting: 1, atOnce: true, whenCrowded: true };

/** Display frames as the page's main thread sees them; where it has none, frames are written as they come. */
function pageDisplayFrames(): PacingEnv {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  return {
    requestFrame: typeof raf === 'function' ? (cb) => raf.call(globalThis, cb) : null,
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

/** What a track's frames come on: the socket's worker at the other end (see page/video_socket.ts). */
interface TrackPort {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: TrackAnswer): void;
  close(): void;
}

/**
 * Raw frames written into a MediaStreamTrackGenerator that the page's `<video>` plays: the
 * compositor converts and scales each picture as it does any video's, and nothing draws on a
 * canvas (in software that cost 10 to 16 ms a frame in the video worker, which fell behind when
 * cores were short). Frames come from the socket's worker already made VideoFrames, paced to the
 * display while they come crowded (TRACK_PACING); each is answered once written, or dropped when
 * the track still has one waiting or a newer frame took its place (the page is behind: a late
 * picture is skipped, and its answer lets the app send the next). A frame written is not yet a
 * picture shown, so each answer also says how many the element presented since the last, which is
 * what the app counts as shown; the answers' pace stays the app's. `onShowing` hears when the
 * element has a picture to show (after the first frame) and when the frames stop (`stop`).
 */
export class FrameTrack {
  private readonly track: TrackGenerator;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  private port: TrackPort | null = null;
  private pacer: FramePacer<TrackFrame> | null = null;
  private showing = false;
  private closed = false;
  /** The element's presented pictures as last answered (a running count that may step back). */
  private presented = 0;
  readonly stats: FrameTrackStats = { received: 0, written: 0, dropped: 0, paced: 0, crowded: 0, recent: [] };

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onShowing: (showing: boolean) => void,
    private readonly display: PacingEnv = pageDisplayFrames(),
  ) {
    ({ track: this.track, writer: this.writer } = playTrack(video));
    Object.defineProperty(video, 'frameTrackStats', { value: this.stats, configurable: true });
  }

  /** The frames of one socket from now on (the previous one's port is closed). */
  listen(port: TrackPort): void {
    this.stop();
    if (this.closed) {
      port.close();
      return;
    }
    this.port = port;
    const answer = (m: TrackFrame, drawn: boolean): void => {
      if (drawn) this.stats.written++;
      else this.stats.dropped++;
      port.postMessage({ seq: m.seq, drawn, shown: this.presentedSince() });
    };
    const pacer = (this.pacer = new FramePacer<TrackFrame>(
      this.display,
      (m, waited) => {
        if (waited) this.stats.paced++;
        answer(m, this.write(m.frame));
      },
      (m) => {
        m.frame.close();
        answer(m, false);
      },
      { ...TRACK_PACING, onCrowded: () => this.stats.crowded++ },
    ));
    port.onmessage = (e: MessageEvent) => {
      const m = e.data as TrackFrame;
      if (this.port !== port) {
        m.frame.close();
        return;
      }
      this.count(m);
      pacer.push(m);
    };
  }

  private count(m: TrackFrame): void {
    this.stats.received++;
    if (m.at === undefined) return;
    const recent = this.stats.recent;
    if (recent.length >= RECENT_FRAMES) recent.shift();
    recent.push({ seq: m.seq, at: m.at, waited: performance.timeOrigin + performance.now() - m.at });
  }

  /** Decoded pictures show elsewhere: the element steps aside until the next frame is written. */
  hide(): void {
    this.setShowing(false);
  }

  /** The frames stopped (another player, or none): the element steps aside. */
  stop(): void {
    this.pacer?.close();
    this.pacer = null;
    this.port?.close();
    this.port = null;
    this.setShowing(false);
  }

  dispose(): void {
    if (this.closed) return;
    this.stop();
    this.closed = true;
    this.writer.close().catch(() => {});
    this.track.stop();
    this.video.srcObject = null;
  }

  /** Writes `frame` (closed here, written or not); false when it was dropped. */
  private write(frame: VideoFrame): boolean {
    if (this.closed || (this.writer.desiredSize ?? 0) <= 0) {
      frame.close();
      return false;
    }
    this.writer.write(frame).catch((e: unknown) => {
      frame.close();
      if (!this.closed) console.error('a video frame was not written to its track', e);
    });
    if (this.video.paused) this.video.play().catch(() => {});
    this.setShowing(true);
    return true;
  }

  /**
   * What the element presented since the last answer: its playback quality's frames less those it
   * dropped (two written within one display frame show as one). A picture counted presented may be
   * counted dropped a moment later, so only growth beyond the highest count so far is reported.
   */
  private presentedSince(): number {
    const q = this.video.getVideoPlaybackQuality?.();
    if (q === undefined) return 0;
    const now = q.totalVideoFrames - q.droppedVideoFrames;
    const gained = Math.max(0, now - this.presented);
    this.presented = Math.max(this.presented, now);
    return gained;
  }

  private setShowing(on: boolean): void {
    if (on === this.showing) return;
    this.showing = on;
    this.onShowing(on);
  }
}
