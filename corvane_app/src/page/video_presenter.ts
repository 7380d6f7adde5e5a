// The page's `<video>` that presents the pictures a video worker decodes: the worker hands each
// picture over (a transferred VideoFrame) when mpv's clock reaches it, and it is written into a
// MediaStreamTrackGenerator whose stream the element plays, so Chromium's compositor shows it as it
// shows any video (no draw call, no colour conversion of ours).
// What counts as shown is what the element presented: the growth of its playback quality's
// frames less the ones it dropped. (requestVideoFrameCallback's `presentedFrames` counts, for a
// track, every picture handed to the compositor: 73 of which the element dropped 33 after the page
// was held for a second.) A picture the generator cannot take at once (its queue is full) is closed
// and counted as missed, so a late page skips pictures instead of showing them late.

/** The generator of a video track from VideoFrames (Chromium, the page's main thread only). */
export interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type TrackGeneratorClass = new (init: { kind: 'video' }) => TrackGenerator;

export function generatorClass(): TrackGeneratorClass | undefined {
  const c = (globalThis as { MediaStreamTrackGenerator?: TrackGeneratorClass }).MediaStreamTrackGenerator;
  return typeof c === 'function' ? c : undefined;
}

/** Whether this page can present pictures through a `<video>` (it has MediaStreamTrackGenerator). */
export function canPresentByVideo(): boolean {
  return (
    generatorClass() !== undefined &&
    typeof HTMLVideoElement.prototype.getVideoPlaybackQuality === 'function' &&
    typeof VideoFrame === 'function'
  );
}

/** How often the presented pictures are reported while they flow. */
export const PRESENTED_REPORT_MS = 250;

export interface PresentedCounts {
  /** Pictures the element presented since the last report. */
  shown: number;
  /** Pictures handed over that were never written (the page was behind). */
  missed: number;
}

/**
 * Counts what a <video> presented and reports it every PRESENTED_REPORT_MS while pictures flow.
 * Of a track: its playback quality's frames less the dropped ones. Of a MediaSource: the frame
 * callbacks' `presentedFrames` (its playback quality counts every picture decoded, also the run
 * from the key picture a seek decodes to reach its picture), with the quality's dropped ones.
 */
export class PresentedCounter {
  /**
   * The element's presented and dropped pictures as reported so far. A picture counted presented
   * may be counted dropped a moment later, so the presented count only reports what it gained
   * beyond its highest.
   */
  private seen = { presented: 0, dropped: 0 };
  private missed = 0;
  private readonly timer: ReturnType<typeof setInterval>;
  private stopped = false;
  /** The last frame callback's `presentedFrames` (counted by callbacks only). */
  private presentedNow = 0;
  private callback = 0;
  /** A frame callback is pending. */
  private asking = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly report: (counts: PresentedCounts) => void,
    private readonly by: 'quality' | 'callbacks' = 'quality',
    /** Told of each frame callback's picture (counted by callbacks only). */
    private readonly onFrame?: (meta: VideoFrameCallbackMetadata) => void,
  ) {
    this.seen = this.quality();
    this.timer = setInterval(() => this.flush(), PRESENTED_REPORT_MS);
    this.askPresented();
  }

  /**
   * `presentedFrames` is a running count: one callback per report is enough. (One per picture
   * would run the page's rendering steps on every display frame.)
   */
  private askPresented(): void {
    if (this.by !== 'callbacks' || this.stopped || this.asking) return;
    this.asking = true;
    this.callback = this.video.requestVideoFrameCallback((_t, meta) => {
      this.asking = false;
      if (this.stopped) return;
      this.presentedNow = meta.presentedFrames;
      this.onFrame?.(meta);
    });
  }

  /** The element's counts start again (a new source): what it showed so far was reported. */
  restart(): void {
    this.flush();
    this.seen = { presented: 0, dropped: 0 };
    this.presentedNow = 0;
  }

  /** A picture that never reached the element. */
  miss(): void {
    this.missed++;
  }

  stop(): void {
    if (this.stopped) return;
    this.flush();
    this.stopped = true;
    clearInterval(this.timer);
    if (this.by === 'callbacks') this.video.cancelVideoFrameCallback(this.callback);
  }

  private quality(): { presented: number; dropped: number } {
    const q = this.video.getVideoPlaybackQuality();
    const presented = this.by === 'callbacks' ? this.presentedNow : q.totalVideoFrames - q.droppedVideoFrames;
    return { presented, dropped: q.droppedVideoFrames };
  }

  private flush(): void {
    if (this.stopped) return;
    this.askPresented();
    const now = this.quality();
    const counts = {
      shown: Math.max(0, now.presented - this.seen.presented),
      missed: this.missed + Math.max(0, now.dropped - this.seen.dropped),
    };
    this.seen = {
      presented: Math.max(now.presented, this.seen.presented),
      dropped: Math.max(now.dropped, this.seen.dropped),
    };
    this.missed = 0;
    if (counts.shown === 0 && counts.missed === 0) return;
    try {
      this.report(counts);
    } catch (e) {
      console.error('presented pictures not reported', e);
    }
  }
}

/** A new track generator that `video` plays (muted, inline), and the writer of its frames. */
export function playTrack(video: HTMLVideoElement): {
  track: TrackGenerator;
  writer: WritableStreamDefaultWriter<VideoFrame>;
} {
  const Generator = generatorClass();
  if (Generator === undefined) throw new Error('this browser has no MediaStreamTrackGenerator');
  const track = new Generator({ kind: 'video' });
  const writer = track.writable.getWriter();
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  return { track, writer };
}

export class VideoPresenter {
  private readonly track: TrackGenerator;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  private readonly counter: PresentedCounter;
  private closed = false;

  constructor(
    private readonly video: HTMLVideoElement,
    report: (counts: PresentedCounts) => void,
  ) {
    ({ track: this.track, writer: this.writer } = playTrack(video));
    this.counter = new PresentedCounter(video, report);
  }

  /** Presents `frame` (it is closed here, written or not). */
  write(frame: VideoFrame): void {
    if (this.closed) {
      frame.close();
      return;
    }
    // A picture waiting to be written means the page fell behind: this one would come late.
    if ((this.writer.desiredSize ?? 0) <= 0) {
      frame.close();
      this.counter.miss();
      return;
    }
    this.writer.write(frame).catch((e: unknown) => {
      frame.close();
      if (!this.closed) console.error('a decoded picture was not presented', e);
    });
    // A stream that waited for its first picture starts now; one already playing ignores this.
    if (this.video.paused) this.video.play().catch(() => {});
  }

  /** Ends the track; the element shows nothing more. */
  dispose(): void {
    if (this.closed) return;
    this.counter.stop();
    this.closed = true;
    this.writer.close().catch(() => {});
    this.track.stop();
    this.video.srcObject = null;
  }
}
