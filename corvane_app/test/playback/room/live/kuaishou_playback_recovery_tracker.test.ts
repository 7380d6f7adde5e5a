// When a Kuaishou stream that keeps buffering may be reopened: the warm-up, the 5 s threshold,
// one recovery at a time and the cooldown after it.
import { expect, test } from 'vitest';
import { KuaishouPlaybackRecoveryTracker } from '../../../../src/playback/room/live/kuaishou_playback_recovery_tracker.js';

test('the tracker: delay and trigger around the warm-up, the threshold and the cooldown', () => {
  const t = new KuaishouPlaybackRecoveryTracker();
  t.beginWarmup(0);
  t.updateBuffering(true, 1000);
  expect(t.continuousRecoveryDelay(1000)).toBe(7000);
  expect(t.triggerContinuousBufferingRecovery(7000)).toBe(false);
  expect(t.triggerContinuousBufferingRecovery(8000)).toBe(true);
  expect(t.triggerContinuousBufferingRecovery(8000)).toBe(false);
  t.finishRecovery();
  t.markPlaybackReopened();
  t.updateBuffering(true, 10_000);
  expect(t.continuousRecoveryDelay(10_000)).toBe(28_000);
  expect(t.triggerContinuousBufferingRecovery(37_999)).toBe(false);
  expect(t.triggerContinuousBufferingRecovery(38_000)).toBe(true);
  t.updateBuffering(false, 39_000);
  expect([t.buffering, t.bufferingSince, t.continuousRecoveryDelay(80_000)]).toEqual([false, null, 5000]);
});
