// Where a tile player hands over to its latency sampling (the chase service and the sampling loop,
// kept in their own file). The tile calls these at the points its own state changes; until a
// sampling is plugged in, the tile plays without one.
import type { MpvLiveLatencyProtectionReason } from '../../services/playback/mpv_live_latency_chase_policy.js';

export interface MultiRoomTileLatencySampling {
  /** After an accepted opening, a resume or the end of a focus suspension, while the tile is eligible. */
  start(): Promise<void>;
  /** Before every opening and load, on pause, focus suspension, background and release. */
  stop(reason: MpvLiveLatencyProtectionReason): Promise<void>;
  /**
   * The close's first step: stop the loop at once and start the chase's lifecycle protection. The
   * returned function is awaited once the tile's last queued mutation has ended; it awaits that
   * protection and then the chase's stop.
   */
  close(): () => Promise<void>;
  /** A buffering interval started (the chase protects against it, not awaited). */
  onBufferingStarted(at: number): void;
  /** mpv reported an audio underrun. */
  onAudioUnderrun(at: number): void;
}

/** No sampling: the tile plays, and nothing chases the live edge. */
export const noLatencySampling: MultiRoomTileLatencySampling = Object.freeze({
  start: async () => undefined,
  stop: async () => undefined,
  close: () => async () => undefined,
  onBufferingStarted: () => undefined,
  onAudioUnderrun: () => undefined,
});
