// Records of the live-link health: the samples and events the player reports and the graded snapshot.
// Times are monotonic milliseconds; durations are milliseconds.

export enum LiveLinkEventType {
  bufferingStarted = 'bufferingStarted',
  bufferingEnded = 'bufferingEnded',
  audioUnderrun = 'audioUnderrun',
  streamOpened = 'streamOpened',
  cdnReconnect = 'cdnReconnect',
  lineChangedByUser = 'lineChangedByUser',
  qualityChangedByUser = 'qualityChangedByUser',
  playbackPausedByUser = 'playbackPausedByUser',
  playbackResumedByUser = 'playbackResumedByUser',
  appBackgrounded = 'appBackgrounded',
  appForegrounded = 'appForegrounded',
}

/** Carried on reconnect events for the log; the grading does not read it. */
export enum LiveReconnectReason {
  mediaError = 'mediaError',
  mediaEnd = 'mediaEnd',
  sustainedBuffering = 'sustainedBuffering',
  playbackUrlRefresh = 'playbackUrlRefresh',
  automaticLineFailover = 'automaticLineFailover',
}

/** Best first. */
export enum LiveLinkHealthLevel {
  excellent = 'excellent',
  good = 'good',
  fair = 'fair',
  poor = 'poor',
  critical = 'critical',
  unknown = 'unknown',
}

export enum LiveLinkHealthCause {
  catchupCacheDrain = 'catchupCacheDrain',
  intakeInsufficient = 'intakeInsufficient',
  decoderOrRenderStall = 'decoderOrRenderStall',
  playbackInstability = 'playbackInstability',
  automaticReconnects = 'automaticReconnects',
  healthy = 'healthy',
  insufficientData = 'insufficientData',
}

export interface LiveLinkHealthSample {
  readonly generation: number;
  readonly at: number;
  /** Playback position, milliseconds. */
  readonly position: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  /** Speed in effect (the latency chase's current speed). */
  readonly speed: number;
  /** Playing, or else the buffering flag; samples without it are not kept. */
  readonly playbackWanted: boolean;
  readonly cacheSeconds: number | null;
  /** Input bytes per second. */
  readonly cacheSpeed: number | null;
  /** Video plus audio, bits per second. */
  readonly bitrate: number | null;
  readonly endpointReachable: boolean | null;
}

export interface LiveLinkHealthEvent {
  readonly generation: number;
  readonly at: number;
  readonly type: LiveLinkEventType;
  readonly reconnectReason: LiveReconnectReason | null;
  readonly reconnectHostChanged: boolean | null;
  /** Milliseconds. */
  readonly reconnectRecoveryDuration: number | null;
}

/** An event with the reconnect fields left out where not given. */
export function liveLinkHealthEvent(
  e: Pick<LiveLinkHealthEvent, 'generation' | 'at' | 'type'> & Partial<LiveLinkHealthEvent>,
): LiveLinkHealthEvent {
  return Object.freeze({
    generation: e.generation,
    at: e.at,
    type: e.type,
    reconnectReason: e.reconnectReason ?? null,
    reconnectHostChanged: e.reconnectHostChanged ?? null,
    reconnectRecoveryDuration: e.reconnectRecoveryDuration ?? null,
  });
}

export interface LiveLinkHealthCapabilities {
  readonly audioUnderrunEvents: boolean;
  readonly reconnectEvents: boolean;
}

export interface LiveLinkHealthMetrics {
  readonly cacheSeconds: number | null;
  /** Seconds per second. */
  readonly cacheSlope: number | null;
  readonly throughputRatio: number | null;
  /** Milliseconds. */
  readonly noDataDuration: number | null;
  readonly audioUnderruns: number | null;
  readonly bufferingEvents: number;
  /** Milliseconds. */
  readonly bufferingDuration: number;
  readonly reconnects: number | null;
  readonly reconnectHostChanged: boolean | null;
  /** Milliseconds. */
  readonly reconnectRecoveryDuration: number | null;
  readonly progressRatio: number | null;
}

export interface LiveLinkHealthSnapshot {
  /** 0..100, none without sufficient data. */
  readonly score: number | null;
  readonly level: LiveLinkHealthLevel;
  /** Exactly one element. */
  readonly causes: readonly LiveLinkHealthCause[];
  /** Milliseconds; always 60 s. */
  readonly window: number;
  readonly sufficientData: boolean;
  readonly metrics: LiveLinkHealthMetrics;
  /** Zero or one. */
  readonly hints: readonly string[];
}

export function primaryCause(snapshot: LiveLinkHealthSnapshot): LiveLinkHealthCause {
  return snapshot.causes[0] ?? LiveLinkHealthCause.insufficientData;
}
