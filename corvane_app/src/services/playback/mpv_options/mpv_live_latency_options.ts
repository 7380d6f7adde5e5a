// Cache and buffering options per stream for the live-latency mode: FLV and RTMP can run on a
// nearly empty buffer, segment-based streams (HLS, fMP4) need a little more.
import { LiveStreamProtocol } from '@corvane/core';
import type { MpvOptionMap } from './mpv_option_parser.js';

type LatencySet = readonly (readonly [string, string])[];

function set(
  cacheOnDisk: string,
  cacheSecs: string,
  readahead: string,
  cachePause: string,
  audioBuffer: string,
): LatencySet {
  return Object.freeze([
    ['cache', 'yes'],
    ['cache-on-disk', cacheOnDisk],
    ['cache-secs', cacheSecs],
    ['demuxer-readahead-secs', readahead],
    ['cache-pause', cachePause],
    ['audio-buffer', audioBuffer],
  ] as const);
}

const OFF = set('yes', '10', '1', 'yes', '0.2');
const AGGRESSIVE = set('no', '0.5', '0.5', 'no', '0');
const LOW = set('no', '0.5', '0.5', 'no', '0.05');
const NORMAL = set('no', '1', '1', 'no', '0.1');

/** A map whose mutators throw: the sets are shared and must not be changed by a caller. */
class FrozenOptionMap extends Map<string, string> {
  private _sealed = false;
  constructor(entries: LatencySet) {
    super(entries);
    this._sealed = true;
  }
  override set(key: string, value: string): this {
    if (this._sealed) throw new TypeError('live latency options cannot be changed');
    return super.set(key, value);
  }
  override delete(): boolean {
    throw new TypeError('live latency options cannot be changed');
  }
  override clear(): void {
    throw new TypeError('live latency options cannot be changed');
  }
}

function isLowLatencyTransport(protocol: LiveStreamProtocol): boolean {
  return protocol === LiveStreamProtocol.flv || protocol === LiveStreamProtocol.rtmp;
}

/** The options for `mode` ("off", "auto", "aggressive"; anything else counts as "auto") and the stream's protocol. */
export function liveLatencyOptions(mode: string, protocol: LiveStreamProtocol): MpvOptionMap {
  let chosen: LatencySet;
  if (mode === 'off') chosen = OFF;
  else if (mode === 'aggressive') chosen = isLowLatencyTransport(protocol) ? AGGRESSIVE : LOW;
  else chosen = isLowLatencyTransport(protocol) ? LOW : NORMAL;
  return new FrozenOptionMap(chosen);
}
