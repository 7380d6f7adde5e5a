/*
 * Checks how a finished health snapshot is turned into the Chinese texts a user reads: three
 * header texts and eleven rows with label, value and an availability flag. Nothing is evaluated
 * here, as the snapshot is written by hand and the cases override single metrics. The first test
 * fixes the order of the rows, and the later tables rely on it when they pick a row by index.
 */
import { describe, expect, it } from 'vitest';
import {
  LiveLinkHealthCause,
  LiveLinkHealthLevel,
  type LiveLinkHealthSnapshot,
} from '../../../src/services/playback/live_link_health.js';
import {
  LiveLinkHealthPresentationMetric,
  formatLiveLinkHealthDuration,
  presentLiveLinkHealthSnapshot,
} from '../../../src/services/playback/live_link_health_presentation.js';

/**
 * Several values need rounding on display: 1.26 s of cache reads 1.3, a progress of 0.934 reads
 * 93%, and 75260 ms reads 1 minute 15.3 seconds.
 */
const base: LiveLinkHealthSnapshot = {
  score: 54,
  level: LiveLinkHealthLevel.poor,
  causes: [LiveLinkHealthCause.intakeInsufficient],
  window: 60_000,
  sufficientData: true,
  hints: [],
  metrics: {
    cacheSeconds: 1.26,
    cacheSlope: -0.031,
    throughputRatio: 0.8,
    noDataDuration: 2500,
    audioUnderruns: 1,
    bufferingEvents: 2,
    bufferingDuration: 75_260,
    reconnects: 1,
    reconnectHostChanged: false,
    reconnectRecoveryDuration: 1200,
    progressRatio: 0.934,
  },
};

describe('presentLiveLinkHealthSnapshot', () => {
  it('gives the texts and the eleven rows in order', () => {
    // The second argument says whether playback is buffering right now. It feeds the first row and
    // is separate from the buffering counts in the metrics.
    const p = presentLiveLinkHealthSnapshot(base, true);
    expect([p.levelText, p.scoreText, p.causeText]).toEqual(['较差', '54/100', '直播数据接收供给不足']);
    expect(p.rows.map((r) => [r.metric, r.label, r.value, r.available])).toEqual([
      [LiveLinkHealthPresentationMetric.currentBuffering, '当前播放状态', '正在缓冲', true],
      [LiveLinkHealthPresentationMetric.cache, '当前缓存', '1.3 秒', true],
      [LiveLinkHealthPresentationMetric.cacheTrend, '缓存趋势', '持续下降（-0.031 秒/秒）', true],
      [LiveLinkHealthPresentationMetric.throughput, '接收吞吐/媒体码率', '80%（不足）', true],
      [LiveLinkHealthPresentationMetric.noDataDuration, '连续无数据', '2.5 秒', true],
      [LiveLinkHealthPresentationMetric.audioUnderruns, '音频欠载（最近60秒）', '1 次', true],
      [LiveLinkHealthPresentationMetric.buffering, '缓冲（最近60秒）', '2 次，共 1 分 15.3 秒', true],
      [LiveLinkHealthPresentationMetric.reconnects, '自动重连（最近60秒）', '1 次', true],
      [LiveLinkHealthPresentationMetric.reconnectHostChange, '最近重连更换 host', '否', true],
      [LiveLinkHealthPresentationMetric.reconnectRecovery, '最近重连恢复耗时', '1.2 秒', true],
      [LiveLinkHealthPresentationMetric.progress, '播放推进', '93%', true],
    ]);
  });

  it('marks unknown values as 数据不足, except the buffering row', () => {
    // NaN and a negative duration are treated like null, so a broken reading is not shown as a
    // number. A null buffering state makes the first row unavailable too.
    const p = presentLiveLinkHealthSnapshot(
      {
        ...base,
        score: null,
        level: LiveLinkHealthLevel.unknown,
        causes: [LiveLinkHealthCause.insufficientData],
        metrics: {
          cacheSeconds: null,
          cacheSlope: null,
          throughputRatio: Number.NaN,
          noDataDuration: null,
          audioUnderruns: null,
          bufferingEvents: 0,
          bufferingDuration: 0,
          reconnects: null,
          reconnectHostChanged: null,
          reconnectRecoveryDuration: -1,
          progressRatio: null,
        },
      },
      null,
    );
    expect([p.levelText, p.scoreText, p.causeText]).toEqual(['数据不足', '数据不足', '数据不足']);
    const available = p.rows.filter((r) => r.available);
    // Zero buffering events is a real measurement, so this row stays available while the others
    // give the placeholder text.
    expect(available.map((r) => [r.metric, r.value])).toEqual([
      [LiveLinkHealthPresentationMetric.buffering, '0 次，共 0.0 秒'],
    ]);
    expect(p.rows.filter((r) => !r.available).every((r) => r.value === '数据不足')).toBe(true);
  });

  // The words are symmetric around zero: 0.06 either way is fast, 0.03 is steady movement, and
  // 0.02 still reads as stable.
  it.each([
    [-0.06, '快速下降'],
    [-0.03, '持续下降'],
    [0.0, '基本稳定'],
    [0.02, '基本稳定'],
    [0.03, '持续上升'],
    [0.06, '快速上升'],
  ])('names a slope of %d %s', (slope, word) => {
    // The metrics need their own spread, because overriding the property replaces the whole nested
    // object.
    const p = presentLiveLinkHealthSnapshot({ ...base, metrics: { ...base.metrics, cacheSlope: slope } }, false);
    // Row 2 is the cache trend. Its text continues with the number in brackets, so just the
    // leading word is compared.
    expect(p.rows[2]!.value.startsWith(word)).toBe(true);
  });

  // The word follows the ratio of data received to media bitrate; exactly 1.0 is borderline and
  // not yet ample.
  it.each([
    [1.25, '125%（充足）'],
    [1.0, '100%（临界）'],
    [0.75, '75%（不足）'],
    [0.5, '50%（严重不足）'],
  ])('grades a throughput of %d', (ratio, text) => {
    const p = presentLiveLinkHealthSnapshot({ ...base, metrics: { ...base.metrics, throughputRatio: ratio } }, false);
    expect(p.rows[3]!.value).toBe(text);
  });

  // Minutes are split off first: 75260 − 60000 leaves 15260 ms, shown as 15.3. Below one minute
  // the minute part is left out.
  it.each([
    [75_260, '1 分 15.3 秒'],
    [59_900, '59.9 秒'],
    [125_000, '2 分 5.0 秒'],
  ])('duration %d ms reads %s', (ms, text) => {
    expect(formatLiveLinkHealthDuration(ms)).toBe(text);
  });
});
