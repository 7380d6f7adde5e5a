// The multi-room tiles' pure playback rules: which tiles pause for focus, each tile's latency role, which
// tiles the memory policy degrades and what it says, and the "[live-latency] mode=multi" line.
import { classifyLiveStreamProtocol } from '@corvane/core';
import { MpvLiveLatencyPlaybackRole } from '../../../services/playback/mpv_live_latency_chase_policy.js';
import type { MultiRoomPlaybackTelemetry } from './tile_telemetry.js';

/** A focused tile plays alone: every other tile is suspended. */
export function shouldSuspendMultiRoomPlaybackForFocus(focusedKey: string | null, roomKey: string): boolean {
  return focusedKey !== null && roomKey !== focusedKey;
}

/** The focused tile, else the main tile of an active main-and-side layout, is the one primary tile. */
export function resolveMultiRoomLiveLatencyRole(
  focusedKey: string | null,
  mainSubActive: boolean,
  index: number,
  roomKey: string,
): MpvLiveLatencyPlaybackRole {
  if (focusedKey !== null) {
    return roomKey === focusedKey
      ? MpvLiveLatencyPlaybackRole.multiRoomPrimaryVisible
      : MpvLiveLatencyPlaybackRole.multiRoomSecondaryOrInactive;
  }
  return mainSubActive && index === 0
    ? MpvLiveLatencyPlaybackRole.multiRoomPrimaryVisible
    : MpvLiveLatencyPlaybackRole.multiRoomSecondaryOrInactive;
}

/** Quality is lowered too from this many rooms on. */
export const multiRoomMemoryQualityDegradeRooms = 4;

export interface MemoryDegradeInput {
  readonly keys: readonly string[];
  readonly focusedKey: string | null;
  readonly mainSubActive: boolean;
  readonly chatTarget: number;
  readonly hasTile: (key: string) => boolean;
}

export interface MemoryDegradeSelection {
  /** Indices into `keys` of the tiles to degrade, ascending. */
  readonly indices: number[];
  readonly lowerQuality: boolean;
}

/** The tiles the user is not watching: neither focused, nor the main tile, nor the chat's room. */
export function selectMemoryDegradeTiles(input: MemoryDegradeInput): MemoryDegradeSelection {
  const indices: number[] = [];
  input.keys.forEach((key, i) => {
    if (input.focusedKey !== null && key === input.focusedKey) return;
    if (input.mainSubActive && i === 0) return;
    if (i === input.chatTarget) return;
    if (!input.hasTile(key)) return;
    indices.push(i);
  });
  return { indices, lowerQuality: input.keys.length >= multiRoomMemoryQualityDegradeRooms };
}

export function memoryDegradeToast(count: number, lowerQuality: boolean): string {
  return `内存占用较高，已暂停 ${count} 路非活跃弹幕${lowerQuality ? '并降低画质' : ''}`;
}

export interface LiveLatencyLineTile {
  readonly siteId: string;
  readonly roomId: string;
  readonly currentLineIndex: number;
  readonly playUrls: readonly string[];
}

/** One tile's line of the 5 s pass. */
export function formatMultiRoomLiveLatencyLine(tile: LiveLatencyLineTile, record: MultiRoomPlaybackTelemetry): string {
  const line = tile.currentLineIndex;
  const url = line >= 0 && line < tile.playUrls.length ? tile.playUrls[line]! : null;
  const protocol = url === null ? 'unknown' : classifyLiveStreamProtocol(url);
  const elapsed =
    record.streamOpenedAt === null
      ? 'unknown'
      : `${(Math.trunc(record.sampledAt - record.streamOpenedAt) / 1000).toFixed(1)}s`;
  const cache = record.demuxerCacheDuration === null ? 'unsupported' : `${record.demuxerCacheDuration.toFixed(3)}s`;
  return (
    `[live-latency] mode=multi target=${tile.siteId}/${tile.roomId}` +
    ` line=${line + 1}/${tile.playUrls.length}` +
    ` protocol=${protocol}` +
    ` elapsed=${elapsed}` +
    ` demuxerCache=${cache}` +
    ` buffering=${record.buffering}` +
    ` bufferCount=${record.bufferingCount}` +
    ` bufferDuration=${(record.bufferingDuration / 1000).toFixed(1)}s`
  );
}
