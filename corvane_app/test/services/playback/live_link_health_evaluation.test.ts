/*
 * Pins the numbers of the link-health rating: samples and events from the last 60 s go in, and a
 * score out of 100, a level, causes and metrics come out. Many cases sit on a limit or one
 * millisecond beyond it, so a changed comparison shows up as a different score. The evaluator is
 * created anew for each evaluation and gets the time as an argument. The hysteresis is tested
 * apart from it, because it remembers the level shown and must receive its steps in time order.
 */
import { describe, expect, it } from 'vitest';
import {
  LiveLinkEventType,
  LiveLinkHealthCause,
  LiveLinkHealthLevel,
  type LiveLinkHealthCapabilities,
  type LiveLinkHealthEvent,
  type LiveLinkHealthSample,
} from '../../../src/services/playback/live_link_health.js';
import {
  LiveLinkHealthEvaluator,
  LiveLinkHealthLevelHysteresis,
} from '../../../src/services/playback/live_link_health_evaluation.js';
import { healthEvent, healthSample, healthSamples } from './live_link_health_test_support.js';

const all: LiveLinkHealthCapabilities = { audioUnderrunEvents: true, reconnectEvents: true };
/**
 * Equal to the window length, so second 0 is exactly its oldest edge and healthSamples(1, 60) ends
 * at the present moment.
 */
const NOW = 60_000;

/**
 * Capabilities default to both event kinds being supported; tests on missing support pass their
 * own.
 */
function evaluate(samples: LiveLinkHealthSample[], events: LiveLinkHealthEvent[] = [], capabilities = all) {
  return new LiveLinkHealthEvaluator().evaluate({ now: NOW, samples, events, capabilities });
}

describe('LiveLinkHealthEvaluator', () => {
  it('nine samples are not enough, whatever they hold', () => {
    // Seconds 52 to 60 inclusive make nine samples, one short of the minimum. The reconnect then
    // neither costs points nor appears as a cause, and the score is null instead of 0.
    const s = evaluate(healthSamples(52, 60), [healthEvent(55, LiveLinkEventType.cdnReconnect)]);
    expect(s).toMatchObject({
      score: null,
      level: LiveLinkHealthLevel.unknown,
      causes: [LiveLinkHealthCause.insufficientData],
      sufficientData: false,
      window: 60_000,
      hints: ['数据采集中，或当前播放器不支持完整遥测。'],
    });
  });

  it('ten samples with cache values alone are enough (cache sample and two samples)', () => {
    // Seconds 51 to 60 make ten samples. Without speed and bitrate there is no throughput ratio,
    // so the cache values have to carry the rating.
    const samples = healthSamples(51, 60, () => ({ cacheSpeed: null, bitrate: null }));
    const s = evaluate(samples, [], { audioUnderrunEvents: true, reconnectEvents: false });
    expect(s.sufficientData).toBe(true);
    expect(s.score).toBe(100);
    expect(s.metrics.reconnects).toBeNull();
    // The same ten samples without cache values leave nothing to rate, which shows that the sample
    // count alone is not sufficient.
    expect(
      evaluate(
        samples.map((x) => ({ ...x, cacheSeconds: null })),
        [],
        { audioUnderrunEvents: true, reconnectEvents: false },
      ).sufficientData,
    ).toBe(false);
  });

  // The columns are name, samples, events, score, level and the single cause. The throughput ratio
  // is cacheSpeed times 8 over bitrate: the default 150000 × 8 / 800000 gives 1.5, and 50000 gives
  // 0.5. Penalties add up: a cache falling by 0.03 s per second costs 8, so four low ratios leave
  // 92; a fifth brings in another 30 and leaves 62. In the catch-up row the position advances 1050
  // ms per second to match the speed of 1.05, so it does not look like a stall.
  const cases: Array<
    [string, LiveLinkHealthSample[], LiveLinkHealthEvent[], number, LiveLinkHealthLevel, LiveLinkHealthCause]
  > = [
    ['a healthy link', healthSamples(1, 60), [], 100, LiveLinkHealthLevel.excellent, LiveLinkHealthCause.healthy],
    [
      'a cache of 0.25 s with a flat trend',
      healthSamples(1, 60, () => ({ cacheSeconds: 0.25 })),
      [],
      75,
      LiveLinkHealthLevel.good,
      LiveLinkHealthCause.playbackInstability,
    ],
    [
      'a slope of -0.06 s/s ending at 2 s',
      healthSamples(1, 60, (t) => ({ cacheSeconds: 2.0 + (60 - t) * 0.06 })),
      [],
      85,
      LiveLinkHealthLevel.good,
      LiveLinkHealthCause.playbackInstability,
    ],
    [
      'one reconnect',
      healthSamples(1, 60),
      [healthEvent(30, LiveLinkEventType.cdnReconnect)],
      95,
      LiveLinkHealthLevel.excellent,
      LiveLinkHealthCause.automaticReconnects,
    ],
    [
      'two reconnects',
      healthSamples(1, 60),
      [healthEvent(30, LiveLinkEventType.cdnReconnect), healthEvent(40, LiveLinkEventType.cdnReconnect)],
      90,
      LiveLinkHealthLevel.excellent,
      LiveLinkHealthCause.automaticReconnects,
    ],
    // 1.3 × throughput, stable cache, the position frozen for the last 3 s while playing
    [
      'a decoder stall',
      healthSamples(1, 60, (t) => ({ cacheSpeed: 130_000, position: Math.min(t, 57) * 1000 })),
      [],
      75,
      LiveLinkHealthLevel.good,
      LiveLinkHealthCause.decoderOrRenderStall,
    ],
    // intervals of up to 2 s count for the progress; longer gaps say nothing about a stall
    [
      'a frozen picture sampled every 2 s',
      Array.from({ length: 11 }, (_, i) => healthSample(40 + 2 * i, { position: 0 })),
      [],
      75,
      LiveLinkHealthLevel.good,
      LiveLinkHealthCause.decoderOrRenderStall,
    ],
    [
      'a frozen picture sampled every 2.001 s',
      Array.from({ length: 11 }, (_, i) => healthSample(60 - 2.001 * i, { position: 0 })),
      [],
      100,
      LiveLinkHealthLevel.excellent,
      LiveLinkHealthCause.healthy,
    ],
    // four ratios of 0.5 add no intake penalty, but with a falling cache they still name the intake
    [
      'four low ratios and a falling cache',
      healthSamples(51, 60, (t) => ({ cacheSpeed: t >= 57 ? 50_000 : null, cacheSeconds: 2 + (60 - t) * 0.03 })),
      [],
      92,
      LiveLinkHealthLevel.excellent,
      LiveLinkHealthCause.intakeInsufficient,
    ],
    [
      'five low ratios and a falling cache',
      healthSamples(51, 60, (t) => ({ cacheSpeed: t >= 56 ? 50_000 : null, cacheSeconds: 2 + (60 - t) * 0.03 })),
      [],
      62,
      LiveLinkHealthLevel.fair,
      LiveLinkHealthCause.intakeInsufficient,
    ],
    [
      'no data for 5 s',
      healthSamples(1, 60, (t) => ({ cacheSpeed: t > 55 ? 0 : 150_000 })),
      [],
      65,
      LiveLinkHealthLevel.fair,
      LiveLinkHealthCause.intakeInsufficient,
    ],
    [
      'a catch-up draining the cache',
      healthSamples(1, 60, () => ({ speed: 1.05, cacheSeconds: 0.8, position: 0 })).map((s, i) => ({
        ...s,
        position: i * 1050,
      })),
      [],
      85,
      LiveLinkHealthLevel.good,
      LiveLinkHealthCause.catchupCacheDrain,
    ],
    [
      '10 of 60 samples buffering',
      healthSamples(1, 60, (t) => ({ buffering: t % 6 === 0 })),
      [],
      70,
      LiveLinkHealthLevel.fair,
      LiveLinkHealthCause.playbackInstability,
    ],
    [
      'three buffering starts and two underruns',
      healthSamples(1, 60),
      [10, 20, 30]
        .map((t) => healthEvent(t, LiveLinkEventType.bufferingStarted))
        .concat([healthEvent(31, LiveLinkEventType.audioUnderrun), healthEvent(35, LiveLinkEventType.audioUnderrun)]),
      75,
      LiveLinkHealthLevel.good,
      LiveLinkHealthCause.playbackInstability,
    ],
    // the window includes both ends: an event exactly 60 s old still counts
    [
      'a buffering start exactly 60 s ago',
      healthSamples(1, 60),
      [healthEvent(0, LiveLinkEventType.bufferingStarted)],
      92,
      LiveLinkHealthLevel.excellent,
      LiveLinkHealthCause.playbackInstability,
    ],
    [
      'a buffering start 60.001 s ago',
      healthSamples(1, 60),
      [healthEvent(-0.001, LiveLinkEventType.bufferingStarted)],
      100,
      LiveLinkHealthLevel.excellent,
      LiveLinkHealthCause.healthy,
    ],
    // five low ratios only when the sample exactly 10 s old is in the recent window
    // (a low intake with a steady cache costs points but names no cause of its own)
    [
      'a ratio exactly 10 s old',
      healthSamples(41, 60, (t) => ({ cacheSpeed: t <= 54 && t >= 50 ? 50_000 : null })),
      [],
      70,
      LiveLinkHealthLevel.fair,
      LiveLinkHealthCause.healthy,
    ],
    [
      'no ratio 10.001 s old',
      healthSamples(41, 60, (t) => ({
        at: t === 50 ? 49_999 : t * 1000,
        cacheSpeed: t <= 54 && t >= 50 ? 50_000 : null,
      })),
      [],
      100,
      LiveLinkHealthLevel.excellent,
      LiveLinkHealthCause.healthy,
    ],
  ];
  // The row at exactly 10 s old has five low ratios, at seconds 50 to 54, and scores 100 − 30 =
  // 70. Moving the first of them to 49999 ms leaves four in the recent window, and the score
  // returns to 100.
  it.each(cases)('%s', (_name, samples, events, score, level, cause) => {
    const s = evaluate(samples, events);
    // Compares the whole causes array, so a row also fails when a second cause is added beside the
    // expected one.
    expect({ score: s.score, level: s.level, cause: s.causes }).toEqual({ score, level, cause: [cause] });
  });

  it('takes the reconnect details from the newest reconnect, the first listed on a tie', () => {
    // The three events count as three reconnects, but the details come from one of them. Second 40
    // beats second 20, and of the two at 40 the first listed wins, giving true and 1200. Host flag
    // and duration must come from the same event.
    const s = evaluate(healthSamples(1, 60), [
      healthEvent(20, LiveLinkEventType.cdnReconnect, { reconnectHostChanged: false, reconnectRecoveryDuration: 100 }),
      healthEvent(40, LiveLinkEventType.cdnReconnect, { reconnectHostChanged: true, reconnectRecoveryDuration: 1200 }),
      healthEvent(40, LiveLinkEventType.cdnReconnect, { reconnectHostChanged: false, reconnectRecoveryDuration: 900 }),
    ]);
    expect(s.metrics).toMatchObject({ reconnects: 3, reconnectHostChanged: true, reconnectRecoveryDuration: 1200 });
  });

  it('counts nothing for a capability the player lacks', () => {
    const s = evaluate(
      healthSamples(1, 60),
      [healthEvent(30, LiveLinkEventType.audioUnderrun), healthEvent(31, LiveLinkEventType.cdnReconnect)],
      {
        audioUnderrunEvents: false,
        reconnectEvents: false,
      },
    );
    // Null means that the player cannot report the figure, which differs from a measured 0. The
    // events passed in are ignored and cost no points.
    expect(s.metrics.audioUnderruns).toBeNull();
    expect(s.metrics.reconnects).toBeNull();
    expect(s.score).toBe(100);
  });

  it('computes the least-squares cache slope', () => {
    // The mean time is 1.5 and the mean cache 1.85. The products of the deviations sum to −0.6 and
    // the squared time deviations to 5, so the slope is −0.6 / 5 = −0.12.
    const pts = [0, 1, 2, 3].map((t) => healthSample(t, { cacheSeconds: [2, 1.9, 1.9, 1.6][t]! }));
    expect(LiveLinkHealthEvaluator.cacheRegressionSlope(pts)).toBeCloseTo(-0.12, 10);
    expect(LiveLinkHealthEvaluator.cacheRegressionSlope(pts.slice(0, 1))).toBeNull();
    // The same point twice has no spread in time, so the divisor would be 0; the result is null,
    // as for a single point.
    expect(LiveLinkHealthEvaluator.cacheRegressionSlope([pts[0]!, pts[0]!])).toBeNull();
  });

  // Pulls a score into the range of the level on display, so that number and word agree. Poor
  // spans 30 to 54, so 95 becomes 54 and 10 becomes 30; excellent starts at 90, so 40 becomes 90.
  // A score already inside stays, and with an unknown level 120 is cut to 100.
  it.each([
    [95, LiveLinkHealthLevel.poor, 54],
    [10, LiveLinkHealthLevel.poor, 30],
    [40, LiveLinkHealthLevel.excellent, 90],
    [80, LiveLinkHealthLevel.good, 80],
    [120, LiveLinkHealthLevel.unknown, 100],
  ])('scoreForDisplayedLevel(%d, %s) is %d', (score, level, expected) => {
    expect(LiveLinkHealthEvaluator.scoreForDisplayedLevel(score, level)).toBe(expected);
  });
});

describe('LiveLinkHealthLevelHysteresis', () => {
  const { excellent, good, poor, critical, unknown } = LiveLinkHealthLevel;
  // A step holds the time in seconds, the level fed in and the level expected on display. In the
  // second row excellent first arrives at 1 s, so 10.999 is too early and 11 is exactly 10 s
  // later. In the third, the change from good to excellent at 5 s starts the wait again, which
  // moves the switch to 15 s. After unknown there is no level to hold on to, so excellent shows at
  // once.
  it.each([
    [
      'worse shows at once',
      [
        [0, excellent, excellent],
        [1, poor, poor],
        [2, critical, critical],
      ],
    ],
    [
      'better waits 10 s',
      [
        [0, poor, poor],
        [1, excellent, poor],
        [10.999, excellent, poor],
        [11, excellent, excellent],
      ],
    ],
    [
      'a different better level restarts the wait',
      [
        [0, poor, poor],
        [1, good, poor],
        [5, excellent, poor],
        [14, excellent, poor],
        [15, excellent, excellent],
      ],
    ],
    [
      'unknown resets',
      [
        [0, poor, poor],
        [1, unknown, unknown],
        [2, excellent, excellent],
      ],
    ],
  ] as const)('%s', (_name, steps) => {
    // One instance serves the whole row, because a step's result depends on the steps before it.
    const h = new LiveLinkHealthLevelHysteresis();
    for (const [t, level, shown] of steps) expect(h.apply(level, t * 1000), `at ${t}`).toBe(shown);
  });
});
