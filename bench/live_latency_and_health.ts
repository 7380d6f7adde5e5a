// Cost of grading a minute of link health (60 samples, one a second, as the player samples them) and of
// one latency-chase step, in µs: p50 and p99 of single calls, each the median of several rounds with range.
import { LiveStreamProtocol } from '@corvane/core';
import { FakeMonotonicClock } from '../corvane_app/src/app/monotonic_clock.js';
import { LiveLinkEventType } from '../corvane_app/src/services/playback/live_link_health.js';
import { LiveLinkHealthEvaluator } from '../corvane_app/src/services/playback/live_link_health_evaluation.js';
import { LiveLinkHealthTracker } from '../corvane_app/src/services/playback/live_link_health_tracker.js';
import { healthEvent, healthSamples } from '../corvane_app/test/services/playback/live_link_health_test_support.js';
import { MpvLiveLatencyChaseService } from '../corvane_app/src/services/playback/mpv_live_latency_chase_service.js';

const ROUNDS = 7;
const CALLS = 4000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

function summary(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  return `${s[s.length >> 1]!.toFixed(2)} µs (range ${s[0]!.toFixed(2)}–${s[s.length - 1]!.toFixed(2)})`;
}

async function measure(name: string, call: () => unknown | Promise<unknown>): Promise<void> {
  const p50s: number[] = [];
  const p99s: number[] = [];
  for (let i = 0; i < CALLS; i++) await call(); // warm-up
  for (let r = 0; r < ROUNDS; r++) {
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t0 = process.hrtime.bigint();
      await call();
      times.push(Number(process.hrtime.bigint() - t0) / 1000);
    }
    times.sort((a, b) => a - b);
    p50s.push(percentile(times, 0.5));
    p99s.push(percentile(times, 0.99));
  }
  console.log(`${name}: p50 ${summary(p50s)}, p99 ${summary(p99s)} — ${ROUNDS} rounds of ${CALLS} calls`);
}

// A minute of samples with a falling cache, some buffering and a reconnect: every metric has work to do.
const samples = healthSamples(1, 60, (t) => ({
  cacheSeconds: 2 - (t % 20) * 0.05,
  cacheSpeed: t % 7 === 0 ? 0 : 120_000,
  buffering: t % 13 === 0,
  endpointReachable: t % 2 === 0,
}));
const events = [
  healthEvent(12, LiveLinkEventType.bufferingStarted),
  healthEvent(13, LiveLinkEventType.bufferingEnded),
  healthEvent(30, LiveLinkEventType.audioUnderrun),
  healthEvent(41, LiveLinkEventType.cdnReconnect, { reconnectHostChanged: true, reconnectRecoveryDuration: 1800 }),
];
const capabilities = { audioUnderrunEvents: true, reconnectEvents: true };
const evaluator = new LiveLinkHealthEvaluator();
await measure('health evaluation, 60 s window', () =>
  evaluator.evaluate({ now: 60_000, samples, events, capabilities }),
);

const tracker = new LiveLinkHealthTracker(capabilities, { clock: new FakeMonotonicClock() });
tracker.startGeneration(1, { at: -10_000 });
for (const s of samples) tracker.addSample(s);
for (const e of events) tracker.addEvent(e);
await measure('tracker snapshot (trim, evaluation, hysteresis)', () => tracker.snapshot(60_000));

// The chase runs through its whole cycle: settle, catch up until the budget ends, cool down, catch up again.
let speedText = '1.000';
const chase = new MpvLiveLatencyChaseService({
  writeSpeed: async (v) => {
    speedText = v.toFixed(3);
  },
  readSpeed: async () => Number(speedText),
  clock: new FakeMonotonicClock(),
});
await chase.start('auto', LiveStreamProtocol.flv, { startedAt: 0 });
let t = 0;
await measure('latency chase step (observe)', () => {
  t += 500;
  return chase.observe(3.5 + Math.sin(t / 7000), chase.generation, false, t);
});
