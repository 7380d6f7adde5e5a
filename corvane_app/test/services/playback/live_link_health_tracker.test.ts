/*
 * Checks the two stateful layers on top of the health rating. The tracker decides which samples
 * and events to keep, by generation, warm-up, pause and background, drops what is older than 60 s,
 * and holds back improvements of the level. The shadow collector passes items to a tracker of its
 * own and returns a log line at limited intervals. Time mostly comes from the items or the
 * snapshot argument, so the fake clock matters where snapshot() is called without a time. The
 * order of the calls is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { FakeMonotonicClock } from '../../../src/app/monotonic_clock.js';
import {
  LiveLinkEventType,
  LiveLinkHealthCause,
  LiveLinkHealthLevel,
} from '../../../src/services/playback/live_link_health.js';
import { LiveLinkHealthTracker } from '../../../src/services/playback/live_link_health_tracker.js';
import {
  LiveLinkHealthShadowCollector,
  formatLiveLinkHealthShadow,
} from '../../../src/services/playback/live_link_health_shadow_collector.js';
import { healthEvent, healthSample, healthSamples } from './live_link_health_test_support.js';

const all = { audioUnderrunEvents: true, reconnectEvents: true };
const E = LiveLinkEventType;

/**
 * Generation 1 is the one the sample and event builders use by default. With another number here,
 * the first item would start a new generation and a new warm-up. Starting at 0 makes the warm-up
 * end at 8 s.
 */
function tracker() {
  const t = new LiveLinkHealthTracker(all, { clock: new FakeMonotonicClock() });
  t.startGeneration(1, { at: 0 });
  return t;
}

describe('LiveLinkHealthTracker', () => {
  it('drops samples during the 8 s warm-up and samples nobody wanted', () => {
    const t = tracker();
    t.addSample(healthSample(7.9));
    t.addSample(healthSample(8));
    // Not playing, not buffering and not wanted: such a sample says nothing about the link and is
    // dropped even after the warm-up.
    t.addSample(healthSample(9, { playing: false, buffering: false, playbackWanted: false }));
    expect(t.samples.map((s) => s.at)).toEqual([8000]);
  });

  // The distance is measured from the last underrun that was kept. In the third row 10.3 is
  // dropped and 10.6 is compared with 10, 600 ms earlier; measured from 10.3 it would be lost. In
  // the last row 7.9 falls in the warm-up and sets no mark, so 8.2 counts although it is just 300
  // ms later.
  it.each([
    ['499 ms apart count once', [10, 10.499], [10_000]],
    ['500 ms apart count twice', [10, 10.5], [10_000, 10_500]],
    ['a dropped one does not move the mark', [10, 10.3, 10.6], [10_000, 10_600]],
    ['none during the warm-up', [7.9, 8.2], [8_200]],
  ])('audio underruns %s', (_name, times, kept) => {
    const t = tracker();
    for (const at of times) t.addEvent(healthEvent(at, E.audioUnderrun));
    expect(t.events.map((e) => e.at)).toEqual(kept);
  });

  it('keeps only the first of two buffering starts and ignores an end without a start', () => {
    const t = tracker();
    t.addEvent(healthEvent(9, E.bufferingEnded));
    t.addEvent(healthEvent(10, E.bufferingStarted));
    t.addEvent(healthEvent(11, E.bufferingStarted));
    t.addEvent(healthEvent(12, E.bufferingEnded));
    t.addEvent(healthEvent(13, E.bufferingEnded));
    // The end at 9 has no start, the start at 11 comes while one is open, and the end at 13 comes
    // after the close at 12. Starts and ends therefore stay in pairs.
    expect(t.events.map((e) => [e.type, e.at])).toEqual([
      [E.bufferingStarted, 10_000],
      [E.bufferingEnded, 12_000],
    ]);
  });

  it('records a reconnect during the warm-up but not in the background', () => {
    const t = tracker();
    // Unlike samples and underruns, a reconnect counts even in the first 8 s.
    t.addEvent(healthEvent(2, E.cdnReconnect));
    t.addEvent(healthEvent(20, E.appBackgrounded));
    t.addEvent(healthEvent(21, E.cdnReconnect));
    expect(t.events.map((e) => e.at)).toEqual([2000]);
  });

  it('a line change empties events and samples; a stream open keeps the events', () => {
    for (const [type, eventsLeft] of [
      [E.lineChangedByUser, 0],
      [E.qualityChangedByUser, 0],
      [E.streamOpened, 1],
    ] as const) {
      const t = tracker();
      t.addSample(healthSample(10));
      t.addEvent(healthEvent(10, E.cdnReconnect));
      // The marker event itself is not stored, otherwise the counts below would be one higher. It
      // restarts the warm-up at 11 s, so 18.9 is too early and 19 is the first sample kept.
      t.addEvent(healthEvent(11, type));
      expect(t.samples, type).toHaveLength(0);
      expect(t.events, type).toHaveLength(eventsLeft);
      // and a new warm-up follows
      t.addSample(healthSample(18.9));
      t.addSample(healthSample(19));
      expect(
        t.samples.map((s) => s.at),
        type,
      ).toEqual([19_000]);
    }
  });

  it('keeps nothing while paused and warms up again after the resume', () => {
    const t = tracker();
    t.addSample(healthSample(10));
    t.addEvent(healthEvent(11, E.playbackPausedByUser));
    expect(t.samples).toHaveLength(0);
    t.addSample(healthSample(12));
    t.addEvent(healthEvent(12.5, E.audioUnderrun));
    // The warm-up runs from the resume at 13 s, not from the pause, and so ends at 21 s.
    t.addEvent(healthEvent(13, E.playbackResumedByUser));
    t.addSample(healthSample(20.9));
    t.addSample(healthSample(21));
    expect(t.samples.map((s) => s.at)).toEqual([21_000]);
    expect(t.events).toHaveLength(0);
  });

  it('an item of another generation starts that generation afresh', () => {
    const t = tracker();
    t.addSample(healthSample(10));
    t.addEvent(healthEvent(10, E.cdnReconnect));
    // The tracker switches generation by itself here. The new warm-up starts at this sample's own
    // time, so the sample that caused the switch is dropped as well.
    t.addSample(healthSample(12, { generation: 2 }));
    expect(t.generation).toBe(2);
    expect(t.samples).toHaveLength(0); // inside the new warm-up
    expect(t.events).toHaveLength(0);
  });

  it('lets items older than 60 s fall out', () => {
    const t = tracker();
    for (const s of healthSamples(8, 80)) t.addSample(s);
    t.addEvent(healthEvent(9, E.cdnReconnect));
    // With the newest sample at 80 s the limit is 20 s, and a sample exactly 60 s old is still
    // kept.
    expect(t.samples[0]!.at).toBe(20_000);
    // The reconnect from 9 s is 60.001 s old at this time, one millisecond outside the window.
    t.snapshot(69_001);
    expect(t.events).toHaveLength(0);
  });

  it('one reconnect gives 95, excellent, automaticReconnects; poor shows at once, excellent only after 10 s', () => {
    const t = tracker();
    t.addEvent(healthEvent(9, E.cdnReconnect));
    for (const s of healthSamples(8, 20)) t.addSample(s);
    expect(t.snapshot(20_000)).toMatchObject({
      score: 95,
      level: LiveLinkHealthLevel.excellent,
      causes: [LiveLinkHealthCause.automaticReconnects],
    });

    // 0.25 s of cache (25) and three buffering starts (25) on top of the reconnect (5): 45, poor
    for (const s of healthSamples(21, 31, () => ({ cacheSeconds: 0.25 }))) t.addSample(s);
    // A start is followed by its end, because a second start while one is open would be ignored
    // and the count would stay at one.
    for (const at of [22, 24, 26]) {
      t.addEvent(healthEvent(at, E.bufferingStarted));
      t.addEvent(healthEvent(at + 0.5, E.bufferingEnded));
    }
    // 100 − 25 − 25 − 5 = 45. Excellent was on display before, and the drop to poor shows without
    // a wait.
    expect(t.snapshot(31_000)).toMatchObject({ score: 45, level: LiveLinkHealthLevel.poor });

    // the bad minute is over at 87 s, with one reconnect in it again: 95 evaluated, poor 54 shown
    for (const s of healthSamples(32, 97)) t.addSample(s);
    t.addEvent(healthEvent(80, E.cdnReconnect));
    // The wait begins with the first better snapshot, at 87 s, so 96.999 is still too early and 97
    // is exactly 10 s later. During the wait the score is cut to 54, the top of poor, while the
    // cause already comes from the new rating.
    for (const at of [87, 92, 96.999]) {
      expect(t.snapshot(at * 1000), `at ${at}`).toMatchObject({
        score: 54,
        level: LiveLinkHealthLevel.poor,
        causes: [LiveLinkHealthCause.automaticReconnects],
      });
    }
    expect(t.snapshot(97_000)).toMatchObject({ score: 95, level: LiveLinkHealthLevel.excellent });
  });
});

describe('LiveLinkHealthShadowCollector', () => {
  it('logs the first sample of a generation and then at most every 5 s', () => {
    const c = new LiveLinkHealthShadowCollector(all, { clock: new FakeMonotonicClock() });
    c.startGeneration(1, 'bilibili/6', { at: 0 });
    // The interval counts from the last sample that gave a line: 9.999 is 4.999 s after 5, and
    // 10.5 is 5.5 s after it. Lines also appear during the tracker's warm-up, as the first one at
    // 0 shows.
    const logged = [0, 1, 4.999, 5, 9.999, 10.5].map((at) => c.addSample(healthSample(at)) !== null);
    expect(logged).toEqual([true, false, false, true, false, true]);
  });

  it('drops items of another generation and has no snapshot when idle', () => {
    // snapshot() is called without a time below and reads this clock. At 30 s the reconnect from
    // 10 s is well inside the window.
    const clock = new FakeMonotonicClock(30_000);
    const c = new LiveLinkHealthShadowCollector(all, { clock });
    expect(c.snapshot()).toBeNull();
    expect(c.addEvent(healthEvent(1, E.cdnReconnect))).toBe(false);
    c.startGeneration(1, 'douyu/9', { at: 0 });
    // Unlike the tracker, the collector refuses items of another generation instead of switching
    // to it, so late items from an old stream cannot reset the current one.
    expect(c.addSample(healthSample(10, { generation: 2 }))).toBeNull();
    expect(c.addEvent(healthEvent(10, E.cdnReconnect, { generation: 2 }))).toBe(false);
    expect(c.addEvent(healthEvent(10, E.cdnReconnect))).toBe(true);
    expect(c.snapshot()?.metrics.reconnects).toBe(1);
    c.stop();
    expect(c.snapshot()).toBeNull();
    expect(c.target).toBe('unknown');
  });

  it('writes the "[live-health]" line', () => {
    const c = new LiveLinkHealthShadowCollector(all, { clock: new FakeMonotonicClock() });
    c.startGeneration(3, 'huya/520', { at: 0 });
    // The sample at 1 s falls in the warm-up, so the rating has nothing to work with. The
    // buffering flag is known all the same, and the event counts are 0 because this player can
    // report them.
    expect(c.addSample(healthSample(1, { generation: 3 }))).toBe(
      '[live-health] target=huya/520 generation=3 score=unknown level=unknown cause=insufficientData' +
        ' cache=unknown slope=unknown throughput=unknown underruns60s=0 reconnects60s=0' +
        ' reconnectHostChanged=unknown reconnectRecovery=unknown buffering=false progress=unknown',
    );
    // The recovery time of 1999.6 ms is printed below as 1999ms: it is cut off, not rounded.
    c.addEvent(
      healthEvent(5, E.cdnReconnect, { generation: 3, reconnectHostChanged: true, reconnectRecoveryDuration: 1999.6 }),
    );
    // The cache falls by 0.01 s per second from 2 s, which gives 2 − 12 × 0.01 = 1.88 at 20 s. The
    // speed of 100000 against a bitrate of 800000 gives a throughput of exactly 1.
    for (const s of healthSamples(8, 20, (t) => ({
      generation: 3,
      cacheSeconds: 2 - (t - 8) * 0.01,
      cacheSpeed: 100_000,
    }))) {
      c.addSample(s);
    }
    // Formats a tracker snapshot directly, so the 5 s interval plays no part. The last argument
    // sets the buffering field, here true although the samples say false.
    expect(formatLiveLinkHealthShadow('huya/520', 3, c.tracker.snapshot(20_000), true)).toBe(
      '[live-health] target=huya/520 generation=3 score=95 level=excellent cause=automaticReconnects' +
        ' cache=1.880s slope=-0.010s/s throughput=1.000 underruns60s=0 reconnects60s=1' +
        ' reconnectHostChanged=true reconnectRecovery=1999ms buffering=true progress=1.000',
    );
  });

  it('prints unknown counts for a missing capability', () => {
    const c = new LiveLinkHealthShadowCollector(
      { audioUnderrunEvents: false, reconnectEvents: false },
      { clock: new FakeMonotonicClock() },
    );
    c.startGeneration(1, 't', { at: 0 });
    // A missing capability prints unknown instead of 0, so the log does not claim that no underrun
    // or reconnect took place.
    expect(c.addSample(healthSample(8))).toContain(' underruns60s=unknown reconnects60s=unknown ');
  });
});
