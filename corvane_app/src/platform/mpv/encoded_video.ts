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

export class EncodedVideoSource {
  private _state: EncodedVideoState = 'none';
  private _config: VideoConfig | null = null;
  /** Runs of pictures, each from a key picture, oldest first. */
  private _runs: VideoChunk[][] = [];
  private _bytes = 0;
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
