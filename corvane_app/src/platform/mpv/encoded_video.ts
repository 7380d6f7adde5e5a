// A player's compressed video, as the FLV relay demuxes it: what a view needs to let the page's
// worker decode the stream itself. It keeps the last decoder configuration and the recent pictures
// in runs from a key picture, so that a view that switches over late (or a canvas that shows later)
// starts at the key picture before what mpv shows: mpv reads seconds ahead of what it shows, so the
// last key picture demuxed is often still in the future.
import { Log, logText } from '../../app/log.js';
import type { FlvEvent } from './flv_demuxer.js';
import { FlvRelay } from './flv_relay.js';

export type VideoConfig = Extract<FlvEvent, { type: 'videoConfig' }>;
export type VideoChunk = Extract<FlvEvent, { type: 'videoChunk' }>;

/**
 * Whether the stream can be decoded by the page: 'none' while nothing is known (no relayed stream,
 * or no configuration yet), 'h264' with a configuration, 'unsupported' for a stream the page cannot
 * decode (HEVC, a stream that is not FLV, a relay that failed).
 */
export type EncodedVideoState = 'none' | 'h264' | 'unsupported';

export type EncodedVideoEvent =
  | { type: 'config'; config: VideoConfig }
  | { type: 'chunk'; chunk: VideoChunk }
  | { type: 'state'; state: EncodedVideoState };

export type EncodedVideoListener = (e: EncodedVideoEvent) => void;

/**
 * Bytes of pictures kept at most: what mpv may hold ahead of what it shows (its demuxer buffer is
 * 32 MiB by default), with room for the run the clock is in. Bytes, not stream time: a stream of
 * few bytes a second fills mpv's buffer with minutes, and the run mpv shows must still be here.
 */
const KEEP_BYTES = 40 * 1024 * 1024;

/** Stream time over which the rate of the recent pictures is measured (ms). */
const RATE_WINDOW_MS = 2000;

/** The stream's recent pictures per second and bits per second, by their own timestamps. */
export interface EncodedVideoRate {
  fps: number;
  bitsPerSecond: number;
}

export class EncodedVideoSource {
  private _state: EncodedVideoState = 'none';
  private _config: VideoConfig | null = null;
  /** Runs of pictures, each from a key picture, oldest first. */
  private _runs: VideoChunk[][] = [];
  private _bytes = 0;
  /** The last RATE_WINDOW_MS of pictures (decode time, bytes), oldest first. */
  private _recent: { dts: number; bytes: number }[] = [];
  private _listeners = new Set<EncodedVideoListener>();

  get state(): EncodedVideoState {
    return this._state;
  }

  get config(): VideoConfig | null {
    return this._config;
  }

  /**
   * The pictures from the last key picture at or before `pos` (stream ms, the clock) on, that one
   * first; from the oldest kept when `pos` is before all of them, from the last key picture when
   * `pos` is null (no clock yet). Empty until a key picture came.
   */
  chunksFrom(pos: number | null): VideoChunk[] {
    const runs = this._runs;
    const i =
      pos === null
        ? runs.length - 1
        : Math.max(
            0,
            runs.findLastIndex((r) => r[0]!.pts <= pos),
          );
    return i < 0 ? [] : runs.slice(i).flat();
  }

  /**
   * Pictures and bits per second over the last two seconds of the stream, by its timestamps
   * (what a decoder would count of them); null until a few pictures came.
   */
  rate(): EncodedVideoRate | null {
    const r = this._recent;
    if (r.length < 3) return null;
    const span = r.at(-1)!.dts - r[0]!.dts;
    if (span <= 0) return null;
    let bytes = 0;
    for (let i = 1; i < r.length; i++) bytes += r[i]!.bytes;
    return { fps: ((r.length - 1) * 1000) / span, bitsPerSecond: (bytes * 8 * 1000) / span };
  }

  listen(fn: EncodedVideoListener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** A new stream starts (an open, mpv's reconnect): nothing of the old one is kept. */
  reset(): void {
    this._config = null;
    this._drop();
    this._setState('none');
  }

  /** The stream cannot be decoded by the page from now on (until the next `reset`). */
  fail(why: string): void {
    if (this._state === 'unsupported') return;
    Log.i(`encoded video: ${why}; the video goes as pixels`);
    this._config = null;
    this._drop();
    this._setState('unsupported');
  }

  push(e: FlvEvent): void {
    switch (e.type) {
      case 'header':
        // Each request the relay answers starts with the site's first byte: a stream of its own.
        this.reset();
        if (!e.hasVideo) this.fail('the stream has no video');
        return;
      case 'videoConfig':
        if (this._state === 'unsupported') return;
        this._config = e;
        this._drop(); // pictures of another configuration cannot be decoded with this one
        this._state = 'h264';
        this._emit({ type: 'config', config: e });
        this._emit({ type: 'state', state: 'h264' });
        return;
      case 'videoChunk':
        if (this._state !== 'h264') return;
        this._count(e);
        this._keep(e);
        this._emit({ type: 'chunk', chunk: e });
        return;
      case 'unsupportedVideo':
        this.fail(`the stream's video is ${e.codec}`);
        return;
      case 'audio':
        return;
    }
  }

  private _count(c: VideoChunk): void {
    const r = this._recent;
    // A jump back (a new timeline) starts the count again.
    if (r.length > 0 && c.dts < r.at(-1)!.dts) r.length = 0;
    r.push({ dts: c.dts, bytes: c.data.byteLength });
    let old = 0;
    while (old < r.length - 1 && c.dts - r[old]!.dts > RATE_WINDOW_MS) old++;
    if (old > 0) r.splice(0, old);
  }

  private _keep(c: VideoChunk): void {
    const runs = this._runs;
    if (c.key) runs.push([c]);
    else if (runs.length > 0) runs.at(-1)!.push(c);
    else return; // nothing decodes before the first key picture
    this._bytes += c.data.byteLength;
    // Whole runs go, oldest first, but never the one being filled.
    while (runs.length > 1 && this._bytes > KEEP_BYTES) {
      for (const old of runs.shift()!) this._bytes -= old.data.byteLength;
    }
    if (runs.length === 1 && this._bytes > KEEP_BYTES) {
      // A stream without key pictures: what has no key picture to start from is no use.
      this._drop();
    }
  }

  private _drop(): void {
    this._runs = [];
    this._bytes = 0;
    this._recent = [];
  }

  private _setState(state: EncodedVideoState): void {
    if (state === this._state) return;
    this._state = state;
    this._emit({ type: 'state', state });
  }

  private _emit(e: EncodedVideoEvent): void {
    for (const fn of [...this._listeners]) {
      try {
        fn(e);
      } catch (err) {
        Log.e(`encoded video listener failed: ${logText(err)}`, err);
      }
    }
  }
}

/** Whether a URL is one the relay takes: http or https whose path ends in ".flv". */
export function isRelayedFlvUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.pathname.toLowerCase().endsWith('.flv');
}

/** How players get the app's one relay; null when it cannot run. */
export type FlvRelayProvider = () => Promise<FlvRelay | null>;

let appRelay: Promise<FlvRelay | null> | null = null;
let relayFailureLogged = false;

/** The app's one FLV relay, started on first use; null (logged once) when it cannot start. */
export const appFlvRelay: FlvRelayProvider = () => {
  appRelay ??= FlvRelay.start().catch((e: unknown) => {
    if (!relayFailureLogged) Log.w(`the FLV relay cannot start, FLV streams are opened directly: ${logText(e)}`);
    relayFailureLogged = true;
    appRelay = null;
    return null;
  });
  return appRelay;
};

/** Closes the app's relay (when the app closes); a later use starts a new one. */
export async function closeAppFlvRelay(): Promise<void> {
  const relay = appRelay;
  appRelay = null;
  const r = relay === null ? null : await relay;
  await r?.close();
}
