// libmpv playback properties read into plain values for the latency chase, the link health and the
// "[live-latency]" line. A failed read never throws here: it becomes an unsupported value or none.
import type { MpvPropertySource } from './mpv_property_source.js';

// A plain decimal number: no hex, no "Infinity", no blanks inside, nothing trailing.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseDecimal(raw: unknown): number | null {
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  const text = (raw === null || raw === undefined ? '' : String(raw)).trim();
  if (!DECIMAL.test(text)) return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

export class MpvTelemetryValue {
  static readonly unsupported = new MpvTelemetryValue(null, false);

  constructor(
    readonly value: number | null,
    readonly supported: boolean,
  ) {
    Object.freeze(this);
  }

  /** A property that could be read: its number, or no value when it is not one (such as "yes"). */
  static parse(raw: unknown): MpvTelemetryValue {
    return new MpvTelemetryValue(parseDecimal(raw), true);
  }

  format(): string {
    if (!this.supported) return 'unsupported';
    if (this.value === null) return 'null';
    return this.value.toFixed(3);
  }
}

export interface MpvLiveLatencyProperties {
  readonly demuxerCache: MpvTelemetryValue;
  readonly speed: MpvTelemetryValue;
  readonly avsync: MpvTelemetryValue;
  readonly decoderFrameDropCount: MpvTelemetryValue;
  readonly frameDropCount: MpvTelemetryValue;
  readonly mistimedFrameCount: MpvTelemetryValue;
  readonly voDelayedFrameCount: MpvTelemetryValue;
}

export const allUnsupportedMpvLiveLatencyProperties: MpvLiveLatencyProperties = Object.freeze({
  demuxerCache: MpvTelemetryValue.unsupported,
  speed: MpvTelemetryValue.unsupported,
  avsync: MpvTelemetryValue.unsupported,
  decoderFrameDropCount: MpvTelemetryValue.unsupported,
  frameDropCount: MpvTelemetryValue.unsupported,
  mistimedFrameCount: MpvTelemetryValue.unsupported,
  voDelayedFrameCount: MpvTelemetryValue.unsupported,
});

export interface MpvLiveHealthThroughputProperties {
  /** mpv "cache-speed": input bytes per second. */
  readonly cacheSpeed: number | null;
  /** Video plus audio bitrate, bits per second. */
  readonly bitrate: number | null;
}

export const emptyMpvLiveHealthThroughputProperties: MpvLiveHealthThroughputProperties = Object.freeze({
  cacheSpeed: null,
  bitrate: null,
});

async function readTelemetry(source: MpvPropertySource, name: string): Promise<MpvTelemetryValue> {
  try {
    return MpvTelemetryValue.parse(await source.getString(name));
  } catch {
    return MpvTelemetryValue.unsupported;
  }
}

async function readText(source: MpvPropertySource, name: string): Promise<string | null> {
  try {
    return await source.getString(name);
  } catch {
    return null;
  }
}

/**
 * The latency properties; `demuxerCache` is the caller's latest cache reading (the player keeps one from
 * its own sampling), or the unsupported value when it has none fresh enough.
 */
export async function sampleMpvLiveLatencyProperties(
  source: MpvPropertySource | null,
  demuxerCache: MpvTelemetryValue,
): Promise<MpvLiveLatencyProperties> {
  if (source === null) return allUnsupportedMpvLiveLatencyProperties;
  const [speed, avsync, decoderFrameDropCount, frameDropCount, mistimedFrameCount, voDelayedFrameCount] =
    await Promise.all([
      readTelemetry(source, 'speed'),
      readTelemetry(source, 'avsync'),
      readTelemetry(source, 'decoder-frame-drop-count'),
      readTelemetry(source, 'frame-drop-count'),
      readTelemetry(source, 'mistimed-frame-count'),
      readTelemetry(source, 'vo-delayed-frame-count'),
    ]);
  return Object.freeze({
    demuxerCache,
    speed,
    avsync,
    decoderFrameDropCount,
    frameDropCount,
    mistimedFrameCount,
    voDelayedFrameCount,
  });
}

/** Seconds of media buffered ahead of the playhead, or none. */
export function parseMpvDemuxerCacheDuration(raw: unknown): number | null {
  const v = parseDecimal(raw);
  return v !== null && v >= 0 ? v : null;
}

export async function sampleMpvDemuxerCacheDuration(source: MpvPropertySource | null): Promise<number | null> {
  if (source === null) return null;
  const text = await readText(source, 'demuxer-cache-duration');
  return text === null ? null : parseMpvDemuxerCacheDuration(text);
}

function parseBitrate(raw: unknown): number | null {
  const v = parseDecimal(raw);
  return v !== null && v > 0 ? v : null;
}

export function parseMpvLiveHealthThroughputProperties(raw: {
  audioBitrate: unknown;
  cacheSpeed: unknown;
  videoBitrate: unknown;
}): MpvLiveHealthThroughputProperties {
  const video = parseBitrate(raw.videoBitrate);
  const audio = parseBitrate(raw.audioBitrate);
  // With one part missing the sum would understate the media rate and make the intake look better than it is.
  const bitrate = video !== null && audio !== null ? video + audio : null;
  return Object.freeze({ cacheSpeed: parseMpvDemuxerCacheDuration(raw.cacheSpeed), bitrate });
}

export async function sampleMpvLiveHealthThroughput(
  source: MpvPropertySource | null,
): Promise<MpvLiveHealthThroughputProperties> {
  if (source === null) return emptyMpvLiveHealthThroughputProperties;
  const [cacheSpeed, videoBitrate, audioBitrate] = await Promise.all([
    readText(source, 'cache-speed'),
    readText(source, 'video-bitrate'),
    readText(source, 'audio-bitrate'),
  ]);
  return parseMpvLiveHealthThroughputProperties({ audioBitrate, cacheSpeed, videoBitrate });
}
