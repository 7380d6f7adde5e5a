// The live room's periodic "[live-latency]" line: two consecutive samples give a delta of wall time
// and playback position, printed with mpv's latency properties.
import type { LiveStreamProtocol } from '@corvane/core';
import type { MpvLiveLatencyProperties } from './mpv_telemetry.js';

export interface LiveLatencyTelemetrySample {
  /** Monotonic milliseconds. */
  readonly at: number;
  /** Playback position, milliseconds. */
  readonly position: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly properties: MpvLiveLatencyProperties;
}

export interface LiveLatencyTelemetryDelta {
  /** Milliseconds, or none. */
  readonly wallDelta: number | null;
  readonly positionDelta: number | null;
  readonly progressRatio: number | null;
}

export const emptyLiveLatencyTelemetryDelta: LiveLatencyTelemetryDelta = Object.freeze({
  wallDelta: null,
  positionDelta: null,
  progressRatio: null,
});

export class LiveLatencyTelemetryTracker {
  private previous: LiveLatencyTelemetrySample | null = null;

  /** Stores the sample and returns the change since the previous one (the empty delta for the first). */
  record(sample: LiveLatencyTelemetrySample): LiveLatencyTelemetryDelta {
    const prev = this.previous;
    this.previous = sample;
    if (prev === null) return emptyLiveLatencyTelemetryDelta;
    const wallDelta = sample.at - prev.at;
    const positionDelta = sample.position - prev.position;
    // Below a microsecond of wall time the ratio means nothing.
    const progressRatio = wallDelta < 0.001 ? null : positionDelta / wallDelta;
    return Object.freeze({ wallDelta, positionDelta, progressRatio });
  }

  reset(): void {
    this.previous = null;
  }
}

/** A duration as seconds with three decimals and "s": 5.002s, -0.250s. */
export function formatTelemetrySeconds(ms: number): string {
  return `${(Math.trunc(ms * 1000) / 1e6).toFixed(3)}s`;
}

export function formatLiveLatencyTelemetry(args: {
  delta: LiveLatencyTelemetryDelta;
  /** Milliseconds since the stream's telemetry started. */
  elapsed: number;
  lineCount: number;
  /** From 0. */
  lineIndex: number;
  protocol: LiveStreamProtocol;
  sample: LiveLatencyTelemetrySample;
  target: string;
}): string {
  const { delta, sample } = args;
  const p = sample.properties;
  const orNull = (ms: number | null): string => (ms === null ? 'null' : formatTelemetrySeconds(ms));
  return (
    `[live-latency] target=${args.target}` +
    ` line=${args.lineIndex + 1}/${args.lineCount}` +
    ` protocol=${args.protocol}` +
    ` elapsed=${formatTelemetrySeconds(args.elapsed)}` +
    ` position=${formatTelemetrySeconds(sample.position)}` +
    ` wallDelta=${orNull(delta.wallDelta)}` +
    ` positionDelta=${orNull(delta.positionDelta)}` +
    ` progressRatio=${delta.progressRatio === null ? 'null' : delta.progressRatio.toFixed(3)}` +
    ` playing=${sample.playing}` +
    ` buffering=${sample.buffering}` +
    ` speed=${p.speed.format()}` +
    ` demuxerCache=${p.demuxerCache.format()}` +
    ` avsync=${p.avsync.format()}` +
    ` decoderFrameDropCount=${p.decoderFrameDropCount.format()}` +
    ` frameDropCount=${p.frameDropCount.format()}` +
    ` mistimedFrameCount=${p.mistimedFrameCount.format()}` +
    ` voDelayedFrameCount=${p.voDelayedFrameCount.format()}`
  );
}
