// A player's compressed video, as the FLV relay demuxes it: what a view needs to let the page's
// worker decode the stream itself. It keeps the last decoder configuration and the pictures since
// the last key picture, so that a view that switches over late (or a canvas that shows later)
// starts at a key picture instead of waiting for the next one.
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

/** Pictures kept since the last key picture at most: a stream without key pictures must not grow this forever. */
const MAX_KEPT = 600;

export class EncodedVideoSource {
  private _state: EncodedVideoState = 'none';
  private _config: VideoConfig | null = null;
  private _sinceKey: VideoChunk[] = [];
  private _listeners = new Set<EncodedVideoListener>();

  get state(): EncodedVideoState {
    return this._state;
  }

  get config(): VideoConfig | null {
    return this._config;
  }

  /** The pictures since the last key picture, that one first (empty until a key picture came). */
  get sinceKey(): readonly VideoChunk[] {
    return this._sinceKey;
  }

  listen(fn: EncodedVideoListener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** A new stream starts (an open, mpv's reconnect): nothing of the old one is kept. */
  reset(): void {
    this._config = null;
    this._sinceKey = [];
    this._setState('none');
  }

  /** The stream cannot be decoded by the page from now on (until the next `reset`). */
  fail(why: string): void {
    if (this._state === 'unsupported') return;
    Log.i(`encoded video: ${why}; the video goes as pixels`);
    this._config = null;
    this._sinceKey = [];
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
        this._sinceKey = [];
        this._state = 'h264';
        this._emit({ type: 'config', config: e });
        this._emit({ type: 'state', state: 'h264' });
        return;
      case 'videoChunk':
        if (this._state !== 'h264') return;
        if (e.key) this._sinceKey = [e];
        else if (this._sinceKey.length > 0 && this._sinceKey.length < MAX_KEPT) this._sinceKey.push(e);
        else if (this._sinceKey.length >= MAX_KEPT) this._sinceKey = [];
        this._emit({ type: 'chunk', chunk: e });
        return;
      case 'unsupportedVideo':
        this.fail(`the stream's video is ${e.codec}`);
        return;
      case 'audio':
        return;
    }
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
