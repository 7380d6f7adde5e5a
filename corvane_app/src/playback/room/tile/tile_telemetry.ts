// MultiRoomPlaybackTelemetry: one immutable sample of one tile, the input of the adaptive quality pass.
// The tile builds it with `buildMultiRoomPlaybackTelemetry` from what it keeps (`MultiRoomAdaptiveTile`,
// its buffering kept by a `TileBufferingMeter`) and the five mpv values of its latest full native
// sample, read by `parseMpvTelemetryProperties`.
//
//   const native = parseMpvTelemetryProperties({ 'cache-speed': '1650000', 'video-params/w': '1920', ... });
//   const record = buildMultiRoomPlaybackTelemetry(tileState, native, sampledAt, { isFocused: true });
//
// Times are monotonic milliseconds (app/monotonic_clock.ts); durations are milliseconds.
import { parseIntStrict } from '@corvane/core';
import { parseMpvDemuxerCacheDuration } from '../../../services/playback/mpv_telemetry.js';

export interface MultiRoomPlaybackTelemetry {
  readonly roomKey: string;
  /** The tile's latest full native sample, or the pass's time when it has none. */
  readonly sampledAt: number;
  readonly paused: boolean;
  /** Inside a buffering interval now. */
  readonly buffering: boolean;
  /** Buffering intervals started over the tile player's life. */
  readonly bufferingCount: number;
  /** Finished buffering intervals plus the running one up to `sampledAt`, ms. */
  readonly bufferingDuration: number;
  /** −1 before the first load; qualities are best first, so larger is lower. */
  readonly qualityIndex: number;
  readonly qualityCount: number;
  /** The quality the tile keeps as its own, to which a restore returns. */
  readonly preferredQualityIndex: number | null;
  /** mpv "cache-speed", bytes per second. */
  readonly cacheSpeed: number | null;
  /** mpv "demuxer-cache-duration", seconds. */
  readonly demuxerCacheDuration: number | null;
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
  /** mpv "estimated-vf-fps". */
  readonly fps: number | null;
  /** When the present stream generation began; null before the first stream opened. */
  readonly streamOpenedAt: number | null;
  /** The user picked the quality. */
  readonly manualQuality: boolean;
  /** The main tile (index 0) of an active main-and-side layout. */
  readonly isPrimary: boolean;
  readonly isFocused: boolean;
  readonly isChatTarget: boolean;
}

/** The five mpv values of one full native sample. */
export interface MultiRoomNativeTelemetryProperties {
  readonly cacheSpeed: number | null;
  readonly demuxerCacheDuration: number | null;
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
  readonly fps: number | null;
}

export const emptyMultiRoomNativeTelemetryProperties: MultiRoomNativeTelemetryProperties = Object.freeze({
  cacheSpeed: null,
  demuxerCacheDuration: null,
  videoWidth: null,
  videoHeight: null,
  fps: null,
});

/** The mpv properties a full native sample reads. */
export const multiRoomTelemetryPropertyNames = Object.freeze([
  'cache-speed',
  'demuxer-cache-duration',
  'video-params/w',
  'video-params/h',
  'estimated-vf-fps',
] as const);

/** What the record reads of a tile, at the time of the call. */
export interface MultiRoomAdaptiveTile {
  readonly roomKey: string;
  readonly paused: boolean;
  /** Inside a buffering interval now. */
  readonly buffering: boolean;
  readonly bufferingCount: number;
  /** Finished buffering intervals plus the running one up to `at`, ms. */
  bufferingDurationAt(at: number): number;
  readonly currentQualityIndex: number;
  readonly qualityCount: number;
  readonly preferredQualityIndex: number | null;
  readonly streamOpenedAt: number | null;
  readonly manualQuality: boolean;
}

/** The buffering intervals of one tile's player over its life. Times are monotonic ms. */
export class TileBufferingMeter {
  private _active = false;
  private _count = 0;
  private _total = 0;
  private _since: number | null = null;

  /** Inside a buffering interval now. */
  get active(): boolean {
    return this._active;
  }

  /** Intervals begun so far. */
  get count(): number {
    return this._count;
  }

  /** Finished intervals plus the running one up to `at`. */
  durationAt(at: number): number {
    return this._total + (this._active && this._since !== null ? at - this._since : 0);
  }

  /** An interval begins at `at`; false, changing nothing, while one is running. */
  begin(at: number): boolean {
    if (this._active) return false;
    this._active = true;
    this._count += 1;
    this._since = at;
    return true;
  }

  /** The running interval, if any, ends at `at`. */
  end(at: number): void {
    if (this._since !== null) this._total += at - this._since;
    this._since = null;
    this._active = false;
  }
}

export interface MultiRoomTelemetryFlags {
  isPrimary?: boolean;
  isFocused?: boolean;
  isChatTarget?: boolean;
}

/** One record of `tile`; `native` null (no full sample yet) gives null mpv values. */
export function buildMultiRoomPlaybackTelemetry(
  tile: MultiRoomAdaptiveTile,
  native: MultiRoomNativeTelemetryProperties | null,
  sampledAt: number,
  flags: MultiRoomTelemetryFlags = {},
): MultiRoomPlaybackTelemetry {
  const n = native ?? emptyMultiRoomNativeTelemetryProperties;
  return Object.freeze({
    roomKey: tile.roomKey,
    sampledAt,
    paused: tile.paused,
    buffering: tile.buffering,
    bufferingCount: tile.bufferingCount,
    bufferingDuration: tile.bufferingDurationAt(sampledAt),
    qualityIndex: tile.currentQualityIndex,
    qualityCount: tile.qualityCount,
    preferredQualityIndex: tile.preferredQualityIndex,
    cacheSpeed: n.cacheSpeed,
    demuxerCacheDuration: n.demuxerCacheDuration,
    videoWidth: n.videoWidth,
    videoHeight: n.videoHeight,
    fps: n.fps,
    streamOpenedAt: tile.streamOpenedAt,
    manualQuality: tile.manualQuality,
    isPrimary: flags.isPrimary ?? false,
    isFocused: flags.isFocused ?? false,
    isChatTarget: flags.isChatTarget ?? false,
  });
}

/** A number of at least 0, or none (also for infinities and texts that are not a plain decimal). */
function _parseNonNegativeFiniteDouble(text: string | null | undefined): number | null {
  return parseMpvDemuxerCacheDuration(text ?? '');
}

function _parsePositiveFiniteDouble(text: string | null | undefined): number | null {
  const v = _parseNonNegativeFiniteDouble(text);
  return v !== null && v > 0 ? v : null;
}

function _parsePositiveInt(text: string | null | undefined): number | null {
  const v = parseIntStrict(text ?? '');
  return v !== undefined && v >= 1 ? v : null;
}

/** The five values from mpv's raw property texts; a missing name reads as none. */
export function parseMpvTelemetryProperties(
  properties: Readonly<Record<string, string | null | undefined>> | ReadonlyMap<string, string | null>,
): MultiRoomNativeTelemetryProperties {
  const get = (name: string): string | null | undefined =>
    properties instanceof Map ? properties.get(name) : (properties as Record<string, string | null | undefined>)[name];
  return Object.freeze({
    cacheSpeed: _parseNonNegativeFiniteDouble(get('cache-speed')),
    demuxerCacheDuration: _parseNonNegativeFiniteDouble(get('demuxer-cache-duration')),
    videoWidth: _parsePositiveInt(get('video-params/w')),
    videoHeight: _parsePositiveInt(get('video-params/h')),
    fps: _parsePositiveFiniteDouble(get('estimated-vf-fps')),
  });
}
