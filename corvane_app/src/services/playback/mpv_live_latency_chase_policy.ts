// Thresholds and timings of the latency chase for one stream: chosen by the latency mode setting, the
// stream's protocol, how much the machine can spare (platform profile) and the player's role.
import { LiveStreamProtocol } from '@corvane/core';

/**
 * `resourceConstrained` caps the speed and budget and samples less often, while `unsupported`
 * switches the chase off.
 */
export enum MpvLiveLatencyPlatformProfile {
  conservative = 'conservative',
  resourceConstrained = 'resourceConstrained',
  unsupported = 'unsupported',
}

/**
 * The visible primary room may chase, but without the aggressive thresholds. A secondary or
 * inactive room does not chase at all.
 */
export enum MpvLiveLatencyPlaybackRole {
  singleRoom = 'singleRoom',
  multiRoomPrimaryVisible = 'multiRoomPrimaryVisible',
  multiRoomSecondaryOrInactive = 'multiRoomSecondaryOrInactive',
}

/**
 * The usual path is settling, monitoring, catching up and back to monitoring. A hazard leads to
 * protecting while the baseline speed is being restored, then to cooldown until the protection
 * window ends, and from there to monitoring.
 */
export enum MpvLiveLatencyChaseState {
  disabled = 'disabled',
  settling = 'settling',
  monitoring = 'monitoring',
  catchingUp = 'catchingUp',
  protecting = 'protecting',
  cooldown = 'cooldown',
}

/** Only selects the length of the protection window. */
export enum MpvLiveLatencyProtectionReason {
  buffering = 'buffering',
  audioUnderrun = 'audioUnderrun',
  playbackStalled = 'playbackStalled',
  lifecycleInterrupted = 'lifecycleInterrupted',
  userPaused = 'userPaused',
  sourceChanged = 'sourceChanged',
  telemetryUnavailable = 'telemetryUnavailable',
  hardFloorReached = 'hardFloorReached',
  predictedCacheExhaustion = 'predictedCacheExhaustion',
  cacheFallingFast = 'cacheFallingFast',
  catchUpBudgetExhausted = 'catchUpBudgetExhausted',
}

/** Values of the "MpvLiveLatencyMode" setting that switch the chase on; anything else is off. */
export const MPV_LIVE_LATENCY_MODE_AUTO = 'auto';
/**
 * Falls back to the normal thresholds for the primary room of a multi-room view and on constrained
 * machines.
 */
export const MPV_LIVE_LATENCY_MODE_AGGRESSIVE = 'aggressive';

export interface MpvLiveLatencyChasePolicyFields {
  enabled: boolean;
  platformProfile: MpvLiveLatencyPlatformProfile;
  playbackRole: MpvLiveLatencyPlaybackRole;
  /**
   * Cache level the chase drains towards; at or below it, playback returns to the baseline speed.
   */
  targetCacheSeconds: number;
  /**
   * Cache level needed to begin a catch-up. Its distance from the target keeps the chase from
   * switching on and off around one value.
   */
  highCacheSeconds: number;
  /**
   * At or below this level, measured or predicted, protection begins.
   */
  floorCacheSeconds: number;
  /**
   * Ceiling for the speed as a factor, where 1.0 is normal: 1.06 plays 6 percent faster.
   */
  maxSpeed: number;
  /** Durations are milliseconds. */
  catchUpBudget: number;
  /**
   * The four intervals below are waits between samples; which one applies depends on the chase
   * state and on how near the cache is to the target.
   */
  monitorInterval: number;
  catchUpInterval: number;
  nearTargetInterval: number;
  protectionInterval: number;
}

/**
 * Cache levels are in seconds. Each set must keep floor below target below high, or protection and
 * catch-up would overlap.
 */
interface Thresholds {
  target: number;
  high: number;
  floor: number;
  maxSpeed: number;
  budgetMs: number;
}

/**
 * For FLV and RTMP. Other known protocols use the next set, which holds more cache and speeds up
 * less.
 */
const LOW_LATENCY: Thresholds = { target: 1.2, high: 2.0, floor: 0.6, maxSpeed: 1.06, budgetMs: 90_000 };
const OTHER: Thresholds = { target: 1.8, high: 3.0, floor: 1.0, maxSpeed: 1.04, budgetMs: 60_000 };
/**
 * The aggressive sets aim for a smaller cache and allow more speed and a longer budget than their
 * normal counterparts.
 */
const LOW_LATENCY_AGGRESSIVE: Thresholds = { target: 0.8, high: 1.4, floor: 0.4, maxSpeed: 1.08, budgetMs: 120_000 };
const OTHER_AGGRESSIVE: Thresholds = { target: 1.4, high: 2.4, floor: 0.8, maxSpeed: 1.06, budgetMs: 90_000 };

/**
 * Caps laid over the chosen set; the cache levels of that set stay unchanged.
 */
const CONSTRAINED_MAX_SPEED = 1.02;
const CONSTRAINED_MAX_BUDGET_MS = 60_000;

export class MpvLiveLatencyChasePolicy implements MpvLiveLatencyChasePolicyFields {
  readonly enabled: boolean;
  readonly platformProfile: MpvLiveLatencyPlatformProfile;
  readonly playbackRole: MpvLiveLatencyPlaybackRole;
  readonly targetCacheSeconds: number;
  readonly highCacheSeconds: number;
  readonly floorCacheSeconds: number;
  readonly maxSpeed: number;
  readonly catchUpBudget: number;
  readonly monitorInterval: number;
  readonly catchUpInterval: number;
  readonly nearTargetInterval: number;
  readonly protectionInterval: number;

  constructor(f: MpvLiveLatencyChasePolicyFields) {
    this.enabled = f.enabled;
    this.platformProfile = f.platformProfile;
    this.playbackRole = f.playbackRole;
    this.targetCacheSeconds = f.targetCacheSeconds;
    this.highCacheSeconds = f.highCacheSeconds;
    this.floorCacheSeconds = f.floorCacheSeconds;
    this.maxSpeed = f.maxSpeed;
    this.catchUpBudget = f.catchUpBudget;
    this.monitorInterval = f.monitorInterval;
    this.catchUpInterval = f.catchUpInterval;
    this.nearTargetInterval = f.nearTargetInterval;
    this.protectionInterval = f.protectionInterval;
    // `readonly` is checked only at compile time; freezing also holds at run time, so a policy can
    // be handed out and is replaced as a whole, not edited.
    Object.freeze(this);
  }

  /**
   * Keeps the profile and role for whoever reads the policy. The zero intervals are not meant as
   * waits: the service gives null instead of an interval while it is disabled.
   */
  static disabled(
    platformProfile: MpvLiveLatencyPlatformProfile = MpvLiveLatencyPlatformProfile.conservative,
    playbackRole: MpvLiveLatencyPlaybackRole = MpvLiveLatencyPlaybackRole.singleRoom,
  ): MpvLiveLatencyChasePolicy {
    return new MpvLiveLatencyChasePolicy({
      enabled: false,
      platformProfile,
      playbackRole,
      targetCacheSeconds: 0,
      highCacheSeconds: 0,
      floorCacheSeconds: 0,
      maxSpeed: 1.0,
      catchUpBudget: 0,
      monitorInterval: 0,
      catchUpInterval: 0,
      nearTargetInterval: 0,
      protectionInterval: 0,
    });
  }

  /**
   * For example, FLV in auto mode on a constrained machine keeps the levels 1.2, 2.0 and 0.6, but
   * gets speed 1.02 instead of 1.06, a budget of min(90,000, 60,000) = 60,000 ms and fast
   * intervals of 1,000 ms.
   */
  static forStream(
    mode: string,
    platformProfile: MpvLiveLatencyPlatformProfile,
    playbackRole: MpvLiveLatencyPlaybackRole,
    protocol: LiveStreamProtocol,
  ): MpvLiveLatencyChasePolicy {
    // One failing condition is enough to disable the chase. An unrecognised mode string counts as
    // off, not as auto.
    if (
      (mode !== MPV_LIVE_LATENCY_MODE_AUTO && mode !== MPV_LIVE_LATENCY_MODE_AGGRESSIVE) ||
      protocol === LiveStreamProtocol.unknown ||
      platformProfile === MpvLiveLatencyPlatformProfile.unsupported ||
      playbackRole === MpvLiveLatencyPlaybackRole.multiRoomSecondaryOrInactive
    ) {
      return MpvLiveLatencyChasePolicy.disabled(platformProfile, playbackRole);
    }
    const lowLatency = protocol === LiveStreamProtocol.flv || protocol === LiveStreamProtocol.rtmp;
    const constrained = platformProfile === MpvLiveLatencyPlatformProfile.resourceConstrained;
    const aggressive =
      mode === MPV_LIVE_LATENCY_MODE_AGGRESSIVE &&
      playbackRole !== MpvLiveLatencyPlaybackRole.multiRoomPrimaryVisible &&
      !constrained;
    const t = aggressive ? (lowLatency ? LOW_LATENCY_AGGRESSIVE : OTHER_AGGRESSIVE) : lowLatency ? LOW_LATENCY : OTHER;
    // Used both while catching up and near the target, where the cache can reach a limit quickly.
    const fastInterval = constrained ? 1000 : 500;
    return new MpvLiveLatencyChasePolicy({
      enabled: true,
      platformProfile,
      playbackRole,
      targetCacheSeconds: t.target,
      highCacheSeconds: t.high,
      floorCacheSeconds: t.floor,
      maxSpeed: constrained ? CONSTRAINED_MAX_SPEED : t.maxSpeed,
      catchUpBudget: constrained ? Math.min(t.budgetMs, CONSTRAINED_MAX_BUDGET_MS) : t.budgetMs,
      monitorInterval: 2000,
      catchUpInterval: fastInterval,
      nearTargetInterval: fastInterval,
      protectionInterval: 1000,
    });
  }
}
