// MultiRoomAdaptiveQualityController: one per multi-room screen. Every 5 s the screen controller hands it
// one telemetry record per tile; it folds them into one pressure score (percent of a budget: network,
// buffering, memory, decode) and asks for at most one quality change per pass: one step down for the
// least important tile under sustained pressure, the lowest quality under memory pressure, or one step
// back up for the most important degraded tile after a long calm.
//
//   const decision = adaptive.evaluate({
//     processorCount: os.availableParallelism(), memoryPressure: memoryMonitor.isDegraded,
//     now: clock.now(), records, networkBudget: multiRoomNetworkBudget, memoryBudget: multiRoomMemoryBudget,
//     residentMemory: process.memoryUsage.rss(),
//   });
//   if (decision.action) tile.changeQualityAutomatically(decision.action.targetQualityIndex);
//
// Times are monotonic milliseconds. Synchronous; one pass at a time.
import { memoryDegradeBytes } from '../../../services/playback/memory_pressure_monitor.js';
import type { MultiRoomPlaybackTelemetry } from './tile_telemetry.js';

/** Bytes per second that four tiles may pull together before the link counts as full. */
export const multiRoomNetworkBudget = 3_000_000;
/** The resident memory at which the memory pressure monitor degrades (1.2 GiB). */
export const multiRoomMemoryBudget = memoryDegradeBytes;

export const multiRoomAdaptiveHistoryWindow = 30_000;
export const multiRoomAdaptiveWarmup = 8_000;
export const multiRoomAdaptiveHighHold = 10_000;
export const multiRoomAdaptiveLowHold = 90_000;
export const multiRoomAdaptiveDegradeSpacing = 30_000;
export const multiRoomAdaptiveRestoreSpacing = 120_000;
export const multiRoomAdaptiveRoomSpacing = 15_000;
export const multiRoomAdaptiveHighMark = 55;
export const multiRoomAdaptiveLowMark = 10;

/** 0.75 of one 1080p30 stream per processor, pixels per second. */
const decodeCapacityPerProcessor = 1920 * 1080 * 30 * 0.75;
const assumedFps = 30;

export enum MultiRoomQualityActionType {
  degrade = 'degrade',
  restore = 'restore',
}

export type MultiRoomQualityActionReason = 'memory' | 'pressure' | 'stable';

export interface MultiRoomQualityAction {
  readonly roomKey: string;
  readonly type: MultiRoomQualityActionType;
  readonly targetQualityIndex: number;
  readonly reason: MultiRoomQualityActionReason;
}

export interface MultiRoomAdaptiveDecision {
  /** Bytes per second over the unpaused tiles; null when there is none or one has no cache speed. */
  readonly totalCacheSpeed: number | null;
  readonly action: MultiRoomQualityAction | null;
}

export interface MultiRoomAdaptiveEvaluation {
  processorCount: number;
  /** The memory pressure monitor is in its pressure state. */
  memoryPressure: boolean;
  now: number;
  /** One per tile that exists, in room order. */
  records: readonly MultiRoomPlaybackTelemetry[];
  /** Bytes per second; the screen passes `multiRoomNetworkBudget`. */
  networkBudget: number;
  /** Bytes; the screen passes `multiRoomMemoryBudget`. */
  memoryBudget: number;
  /** The process's resident memory, bytes. */
  residentMemory: number;
}

function importance(r: MultiRoomPlaybackTelemetry): number {
  if (r.isFocused) return 3;
  if (r.isPrimary) return 2;
  if (r.isChatTarget) return 1;
  return 0;
}

export class MultiRoomAdaptiveQualityController {
  /** Each room's records of the last 30 s, oldest first. */
  readonly _history = new Map<string, MultiRoomPlaybackTelemetry[]>();
  /** When an action last named the room; never removed, so a room that comes back keeps its spacing. */
  readonly _lastActionAt = new Map<string, number>();
  _highPressureSince: number | null = null;
  _lowPressureSince: number | null = null;
  _lastDegradeAt: number | null = null;
  _lastRestoreAt: number | null = null;

  evaluate(e: MultiRoomAdaptiveEvaluation): MultiRoomAdaptiveDecision {
    const { now, records } = e;
    this._updateHistory(records, now);

    const active = records.filter((r) => !r.paused);
    const totalCacheSpeed =
      active.length > 0 && active.every((r) => r.cacheSpeed !== null)
        ? active.reduce((sum, r) => sum + (r.cacheSpeed ?? 0), 0)
        : null;

    const network = totalCacheSpeed !== null && e.networkBudget > 0 ? (totalCacheSpeed / e.networkBudget) * 100 : 0;
    const buffering = this._bufferingPressure(active, now);
    const memory = e.memoryBudget > 0 ? (e.residentMemory / e.memoryBudget) * 100 : 0;
    const decode = this._decodePressure(active, e.processorCount);
    const score = e.memoryPressure ? 100 : Math.max(network, buffering, memory, decode);

    // A score that is not a number (NaN input) matches neither mark and empties both clocks.
    if (score >= multiRoomAdaptiveHighMark) {
      this._highPressureSince ??= now;
      this._lowPressureSince = null;
    } else if (score <= multiRoomAdaptiveLowMark && !this._hasRecentBuffering(active, now)) {
      this._lowPressureSince ??= now;
      this._highPressureSince = null;
    } else {
      this._highPressureSince = null;
      this._lowPressureSince = null;
    }

    let action: MultiRoomQualityAction | null = null;
    if (e.memoryPressure) {
      action = this._selectDegrade(active, true, now);
    } else if (
      this._highPressureSince !== null &&
      now - this._highPressureSince >= multiRoomAdaptiveHighHold &&
      (this._lastDegradeAt === null || now - this._lastDegradeAt >= multiRoomAdaptiveDegradeSpacing)
    ) {
      action = this._selectDegrade(active, false, now);
    } else if (
      this._lowPressureSince !== null &&
      now - this._lowPressureSince >= multiRoomAdaptiveLowHold &&
      (this._lastRestoreAt === null || now - this._lastRestoreAt >= multiRoomAdaptiveRestoreSpacing)
    ) {
      action = this._selectRestore(active, now);
    }

    // Without a candidate nothing is recorded and the clocks keep running, so the next pass tries again.
    if (action !== null) {
      this._lastActionAt.set(action.roomKey, now);
      if (action.type === MultiRoomQualityActionType.degrade) {
        this._lastDegradeAt = now;
        this._highPressureSince = null;
      } else {
        this._lastRestoreAt = now;
        this._lowPressureSince = null;
      }
    }
    return Object.freeze({ totalCacheSpeed, action });
  }

  private _updateHistory(records: readonly MultiRoomPlaybackTelemetry[], now: number): void {
    const present = new Set(records.map((r) => r.roomKey));
    for (const key of [...this._history.keys()]) if (!present.has(key)) this._history.delete(key);
    for (const r of records) {
      const list = this._history.get(r.roomKey) ?? [];
      list.push(r);
      // A record exactly 30 s old stays.
      this._history.set(
        r.roomKey,
        list.filter((h) => now - h.sampledAt <= multiRoomAdaptiveHistoryWindow),
      );
    }
  }

  private _isWarmingUp(r: MultiRoomPlaybackTelemetry, now: number): boolean {
    return r.streamOpenedAt !== null && now - r.streamOpenedAt < multiRoomAdaptiveWarmup;
  }

  /** The room's history without the records taken in their own stream's first 8 s. */
  private _window(r: MultiRoomPlaybackTelemetry): MultiRoomPlaybackTelemetry[] {
    return (this._history.get(r.roomKey) ?? []).filter(
      (h) => h.streamOpenedAt === null || h.sampledAt - h.streamOpenedAt >= multiRoomAdaptiveWarmup,
    );
  }

  _hasRecentBuffering(records: readonly MultiRoomPlaybackTelemetry[], now: number): boolean {
    for (const r of records) {
      if (this._isWarmingUp(r, now)) continue;
      if (r.buffering) return true;
      const w = this._window(r);
      if (w.length >= 2 && w[w.length - 1]!.bufferingCount > w[0]!.bufferingCount) return true;
    }
    return false;
  }

  _bufferingPressure(records: readonly MultiRoomPlaybackTelemetry[], now: number): number {
    let result = 0;
    for (const r of records) {
      if (this._isWarmingUp(r, now)) continue;
      const w = this._window(r);
      if (w.length < 2) continue;
      const oldest = w[0]!;
      const newest = w[w.length - 1]!;
      const newStarts = newest.bufferingCount - oldest.bufferingCount;
      if (newStarts >= 1) result = Math.max(result, 55 + Math.min(10 * newStarts, 30));
      const span = Math.trunc(newest.sampledAt - oldest.sampledAt);
      if (span > 0) {
        const buffered = Math.trunc(newest.bufferingDuration - oldest.bufferingDuration);
        result = Math.max(result, (buffered / span) * 100);
      }
      if (newest.buffering) result = Math.max(result, 70);
    }
    return result;
  }

  _decodePressure(records: readonly MultiRoomPlaybackTelemetry[], processorCount: number): number {
    if (processorCount < 1) return 0;
    let pixelRate = 0;
    for (const r of records) {
      if (r.videoWidth === null || r.videoHeight === null || r.videoWidth <= 0 || r.videoHeight <= 0) continue;
      pixelRate += r.videoWidth * r.videoHeight * (r.fps ?? assumedFps);
    }
    return (pixelRate / (processorCount * decodeCapacityPerProcessor)) * 100;
  }

  _selectDegrade(
    records: readonly MultiRoomPlaybackTelemetry[],
    forMemory: boolean,
    now: number,
  ): MultiRoomQualityAction | null {
    // Array sort is stable, so equal records keep their room order.
    const candidate = records
      .filter(
        (r) =>
          r.qualityIndex >= 0 &&
          r.qualityIndex < r.qualityCount - 1 &&
          (forMemory || !r.manualQuality) &&
          this._canAdjust(r.roomKey, now),
      )
      .sort((a, b) => importance(a) - importance(b) || a.qualityIndex - b.qualityIndex)[0];
    if (candidate === undefined) return null;
    return Object.freeze({
      roomKey: candidate.roomKey,
      type: MultiRoomQualityActionType.degrade,
      targetQualityIndex: forMemory ? candidate.qualityCount - 1 : candidate.qualityIndex + 1,
      reason: forMemory ? 'memory' : 'pressure',
    });
  }

  _selectRestore(records: readonly MultiRoomPlaybackTelemetry[], now: number): MultiRoomQualityAction | null {
    const candidate = records
      .filter(
        (r) =>
          !r.manualQuality &&
          r.preferredQualityIndex !== null &&
          r.preferredQualityIndex < r.qualityIndex &&
          this._canAdjust(r.roomKey, now),
      )
      .sort((a, b) => importance(b) - importance(a) || b.qualityIndex - a.qualityIndex)[0];
    if (candidate === undefined) return null;
    return Object.freeze({
      roomKey: candidate.roomKey,
      type: MultiRoomQualityActionType.restore,
      // One step up, never past the tile's own quality.
      targetQualityIndex: Math.max(candidate.preferredQualityIndex!, candidate.qualityIndex - 1),
      reason: 'stable',
    });
  }

  _canAdjust(roomKey: string, now: number): boolean {
    const last = this._lastActionAt.get(roomKey);
    return last === undefined || now - last >= multiRoomAdaptiveRoomSpacing;
  }
}
