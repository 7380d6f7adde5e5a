// A graded link-health snapshot as the rows of the live room's diagnostics panel.
import {
  LiveLinkHealthCause,
  LiveLinkHealthLevel,
  primaryCause,
  type LiveLinkHealthSnapshot,
} from './live_link_health.js';

/**
 * Keys that tell the rows apart without matching their Chinese labels. Each string value equals
 * its member name.
 */
export enum LiveLinkHealthPresentationMetric {
  currentBuffering = 'currentBuffering',
  cache = 'cache',
  cacheTrend = 'cacheTrend',
  throughput = 'throughput',
  noDataDuration = 'noDataDuration',
  audioUnderruns = 'audioUnderruns',
  buffering = 'buffering',
  reconnects = 'reconnects',
  reconnectHostChange = 'reconnectHostChange',
  reconnectRecovery = 'reconnectRecovery',
  progress = 'progress',
}

export interface LiveLinkHealthPresentationRow {
  readonly metric: LiveLinkHealthPresentationMetric;
  readonly label: string;
  readonly value: string;
  /**
   * False when the metric had no usable value. `value` then holds the placeholder text, so test
   * this flag instead of comparing strings.
   */
  readonly available: boolean;
}

export interface LiveLinkHealthPresentation {
  readonly levelText: string;
  readonly scoreText: string;
  readonly causeText: string;
  readonly rows: readonly LiveLinkHealthPresentationRow[];
}

/**
 * One placeholder shared by the level, the score, the cause and the rows, so missing data reads
 * the same everywhere in the panel.
 */
const NO_DATA = '数据不足';

/**
 * The Record type is keyed by the whole enum, so a new level does not compile until it has a text
 * here.
 */
const LEVEL_TEXT: Record<LiveLinkHealthLevel, string> = {
  [LiveLinkHealthLevel.excellent]: '优秀',
  [LiveLinkHealthLevel.good]: '良好',
  [LiveLinkHealthLevel.fair]: '一般',
  [LiveLinkHealthLevel.poor]: '较差',
  [LiveLinkHealthLevel.critical]: '严重',
  [LiveLinkHealthLevel.unknown]: NO_DATA,
};

const CAUSE_TEXT: Record<LiveLinkHealthCause, string> = {
  [LiveLinkHealthCause.catchupCacheDrain]: '播放器追帧正在消耗缓存',
  [LiveLinkHealthCause.intakeInsufficient]: '直播数据接收供给不足',
  [LiveLinkHealthCause.decoderOrRenderStall]: '解码或渲染可能停滞',
  [LiveLinkHealthCause.playbackInstability]: '最近播放不稳定',
  [LiveLinkHealthCause.automaticReconnects]: '当前会话发生过自动重连',
  [LiveLinkHealthCause.healthy]: '直播链路状态正常',
  [LiveLinkHealthCause.insufficientData]: NO_DATA,
};

/**
 * Takes the slope in seconds of cache per second. The steep limit is tested before the mild one in
 * each direction, otherwise -0.06 would stop at the mild wording. The comparisons are strict:
 * exactly -0.05 reads 持续下降, and exactly 0.02 or -0.02 still reads 基本稳定.
 */
function trendWord(slope: number): string {
  if (slope < -0.05) return '快速下降';
  if (slope < -0.02) return '持续下降';
  if (slope > 0.05) return '快速上升';
  if (slope > 0.02) return '持续上升';
  return '基本稳定';
}

/**
 * The ratio is receive throughput over media bitrate, so 1.0 means data arrives just as fast as it
 * is played. The limits are inclusive and tested from the top: 1.25 is 充足, 1.1 is 临界, 0.75 is 不足,
 * and 0.74 is 严重不足.
 */
function throughputGrade(ratio: number): string {
  if (ratio >= 1.25) return '充足';
  if (ratio >= 1.0) return '临界';
  if (ratio >= 0.75) return '不足';
  return '严重不足';
}

/** "12.3 秒" below a minute, else "1 分 15.3 秒". Takes milliseconds. */
export function formatLiveLinkHealthDuration(ms: number): string {
  // Cuts to whole microseconds, then converts to seconds. 75,300 ms gives 75.3 s, which is 1
  // minute and a rest of 15.3 s.
  const s = Math.trunc(ms * 1000) / 1e6;
  if (s < 60) return `${s.toFixed(1)} 秒`;
  const minutes = Math.trunc(s / 60);
  return `${minutes} 分 ${(s - minutes * 60).toFixed(1)} 秒`;
}

/**
 * A type guard, so the callers can format the value without another null check. Zero passes, since
 * it is a real reading; null, NaN, infinities and negative numbers do not.
 */
function finiteAtLeastZero(v: number | null): v is number {
  return v !== null && Number.isFinite(v) && v >= 0;
}

/**
 * Builds each row as a metric, label and text triple in which null means no reading, then turns
 * the nulls into the placeholder in one place. `buffering` is the player's present state and comes
 * separately from the snapshot; null means it is not known.
 */
export function presentLiveLinkHealthSnapshot(
  snapshot: LiveLinkHealthSnapshot,
  buffering: boolean | null,
): LiveLinkHealthPresentation {
  const m = snapshot.metrics;
  // The order here is the order of the rows in the result. The 60-second buffering row has no null
  // branch, so it counts as available even with no events, as "0 次，共 0.0 秒".
  const values: Array<[LiveLinkHealthPresentationMetric, string, string | null]> = [
    [
      LiveLinkHealthPresentationMetric.currentBuffering,
      '当前播放状态',
      buffering === null ? null : buffering ? '正在缓冲' : '正常播放',
    ],
    [
      LiveLinkHealthPresentationMetric.cache,
      '当前缓存',
      finiteAtLeastZero(m.cacheSeconds) ? `${m.cacheSeconds.toFixed(1)} 秒` : null,
    ],
    [
      LiveLinkHealthPresentationMetric.cacheTrend,
      '缓存趋势',
      m.cacheSlope !== null && Number.isFinite(m.cacheSlope)
        ? `${trendWord(m.cacheSlope)}（${m.cacheSlope.toFixed(3)} 秒/秒）`
        : null,
    ],
    [
      LiveLinkHealthPresentationMetric.throughput,
      '接收吞吐/媒体码率',
      finiteAtLeastZero(m.throughputRatio)
        ? `${(m.throughputRatio * 100).toFixed(0)}%（${throughputGrade(m.throughputRatio)}）`
        : null,
    ],
    [
      LiveLinkHealthPresentationMetric.noDataDuration,
      '连续无数据',
      finiteAtLeastZero(m.noDataDuration) ? formatLiveLinkHealthDuration(m.noDataDuration) : null,
    ],
    [
      LiveLinkHealthPresentationMetric.audioUnderruns,
      '音频欠载（最近60秒）',
      finiteAtLeastZero(m.audioUnderruns) ? `${m.audioUnderruns} 次` : null,
    ],
    [
      LiveLinkHealthPresentationMetric.buffering,
      '缓冲（最近60秒）',
      `${m.bufferingEvents} 次，共 ${formatLiveLinkHealthDuration(m.bufferingDuration)}`,
    ],
    [
      LiveLinkHealthPresentationMetric.reconnects,
      '自动重连（最近60秒）',
      finiteAtLeastZero(m.reconnects) ? `${m.reconnects} 次` : null,
    ],
    [
      LiveLinkHealthPresentationMetric.reconnectHostChange,
      '最近重连更换 host',
      m.reconnectHostChanged === null ? null : m.reconnectHostChanged ? '是' : '否',
    ],
    [
      LiveLinkHealthPresentationMetric.reconnectRecovery,
      '最近重连恢复耗时',
      finiteAtLeastZero(m.reconnectRecoveryDuration) ? formatLiveLinkHealthDuration(m.reconnectRecoveryDuration) : null,
    ],
    [
      LiveLinkHealthPresentationMetric.progress,
      '播放推进',
      finiteAtLeastZero(m.progressRatio) ? `${(m.progressRatio * 100).toFixed(0)}%` : null,
    ],
  ];
  // Availability is read from the null before the placeholder replaces it; afterwards the two
  // cases could be told apart only by their text.
  const rows = values.map(([metric, label, value]) =>
    Object.freeze({ metric, label, value: value ?? NO_DATA, available: value !== null }),
  );
  // Freezing is shallow, so the rows, their array and the outer object are each frozen on their
  // own.
  return Object.freeze({
    levelText: LEVEL_TEXT[snapshot.level],
    scoreText: snapshot.score === null ? NO_DATA : `${snapshot.score}/100`,
    causeText: CAUSE_TEXT[primaryCause(snapshot)],
    rows: Object.freeze(rows),
  });
}
