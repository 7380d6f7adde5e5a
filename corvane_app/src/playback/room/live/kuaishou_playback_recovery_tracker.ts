// Decides when a Kuaishou stream has buffered for too long and may be reopened: buffering must last
// 5 s, never inside the 8 s warm-up after the first line list, one recovery at a time and at
// least 30 s between two. Times are monotonic milliseconds.

export const KUAISHOU_RECOVERY_WARMUP_MS = 8000;
export const KUAISHOU_CONTINUOUS_BUFFERING_MS = 5000;
export const KUAISHOU_RECOVERY_COOLDOWN_MS = 30_000;

export class KuaishouPlaybackRecoveryTracker {
  readonly warmup = KUAISHOU_RECOVERY_WARMUP_MS;
  readonly continuousBufferingThreshold = KUAISHOU_CONTINUOUS_BUFFERING_MS;
  readonly recoveryCooldown = KUAISHOU_RECOVERY_COOLDOWN_MS;
  buffering = false;
  /** A recovery is in flight. */
  recovering = false;
  warmupUntil: number | null = null;
  cooldownUntil: number | null = null;
  bufferingSince: number | null = null;

  /** The recovery flag and the cooldown survive a new warm-up: a recovery may still be running. */
  beginWarmup(now: number): void {
    this.buffering = false;
    this.bufferingSince = null;
    this.warmupUntil = now + this.warmup;
  }

  reset(): void {
    this.buffering = false;
    this.recovering = false;
    this.warmupUntil = null;
    this.cooldownUntil = null;
    this.bufferingSince = null;
  }

  updateBuffering(isBuffering: boolean, now: number): void {
    if (!isBuffering) {
      this.buffering = false;
      this.bufferingSince = null;
      return;
    }
    if (this.buffering) return;
    this.buffering = true;
    this.bufferingSince = now;
  }

  /** How long until a recovery may be due for the current buffering (0 when it is due now). */
  continuousRecoveryDelay(now: number): number {
    let due = (this.bufferingSince ?? now) + this.continuousBufferingThreshold;
    if (this.warmupUntil !== null && this.warmupUntil > due) due = this.warmupUntil;
    if (this.cooldownUntil !== null && this.cooldownUntil > due) due = this.cooldownUntil;
    return due > now ? due - now : 0;
  }

  /** True when a recovery starts now (and is then marked in flight). */
  triggerContinuousBufferingRecovery(now: number): boolean {
    if (
      !this.buffering ||
      this.bufferingSince === null ||
      now - this.bufferingSince < this.continuousBufferingThreshold
    )
      return false;
    if (!this._canRecover(now)) return false;
    this._startRecovery(now);
    return true;
  }

  _canRecover(now: number): boolean {
    if (this.warmupUntil !== null && now < this.warmupUntil) return false;
    if (this.recovering) return false;
    return this.cooldownUntil === null || now >= this.cooldownUntil;
  }

  _startRecovery(now: number): void {
    this.recovering = true;
    this.cooldownUntil = now + this.recoveryCooldown;
  }

  finishRecovery(): void {
    this.recovering = false;
  }

  markPlaybackReopened(): void {
    this.buffering = false;
    this.bufferingSince = null;
  }
}
