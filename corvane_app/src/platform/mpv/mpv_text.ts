// Readable one-line forms of the player's state for the diagnostics panel and the log. URLs and
// headers go through the site library's redactor: signed tokens and cookies never show.
import { HttpLogSanitizer } from '@corvane/core';
import { describeMedia } from './mpv_media.js';
import type { MpvValue } from './mpv_node.js';
import type { MpvLogEntry, MpvParams, MpvPlaylist } from './mpv_player.js';

function valueText(v: MpvValue): string {
  if (v === null) return 'none';
  if (v instanceof Uint8Array) return `<${v.length} bytes>`;
  if (Array.isArray(v)) return `[${(v as readonly MpvValue[]).map(valueText).join(', ')}]`;
  if (typeof v === 'object') return `{${paramsText(v as MpvParams)}}`;
  return String(v);
}

function paramsText(p: MpvParams): string {
  return Object.entries(p)
    .map(([k, v]) => `${k}: ${valueText(v)}`)
    .join(', ');
}

export function describeLogEntry(e: MpvLogEntry): string {
  return `[${e.prefix}] ${e.level}: ${e.text}`;
}

/** "VideoParams(pixelformat: yuv420p, w: 320, ...)"; the names inside are mpv's. */
export function describeParams(kind: 'VideoParams' | 'AudioParams', p: MpvParams): string {
  return `${kind}(${paramsText(p)})`;
}

export function describePlaylist(p: MpvPlaylist): string {
  return `Playlist(index: ${p.index}, medias: [${p.medias.map(describeMedia).join(', ')}])`;
}

/** The player leaves the track choice to mpv, so a track reads as "auto" with what mpv picked. */
export function describeTrack(kind: 'AudioTrack' | 'VideoTrack', t: MpvParams | null): string {
  if (t === null) return `${kind}(auto, none)`;
  const shown: Record<string, MpvValue> = {};
  for (const k of [
    'id',
    'title',
    'lang',
    'codec',
    'demux-w',
    'demux-h',
    'demux-fps',
    'demux-samplerate',
    'demux-channels',
  ]) {
    if (t[k] !== undefined) shown[k] = t[k]!;
  }
  return HttpLogSanitizer.redactText(`${kind}(auto, ${paramsText(shown)})`);
}
