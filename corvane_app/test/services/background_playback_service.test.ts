/*
 * Checks that the playback service turns a burst of start and stop calls into the fewest host
 * calls that reach the same end state. Most tests put a recording channel under the service and
 * compare the method names it received with the calls made. The last one uses the real desktop
 * host and reads its state instead.
 */
import { describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { BackgroundPlaybackHost, type MethodChannel } from '../../src/platform/background_playback_host.js';
import { BackgroundPlaybackService } from '../../src/services/background_playback_service.js';

/** A host that records every call and fails the ones asked to. */
class RecordingChannel implements MethodChannel {
  readonly name = 'corvane/background_playback';
  readonly calls: string[] = [];
  failNext = 0;

  async invokeMethod(method: string): Promise<unknown> {
    // an answer that takes a turn of the loop, as a real host's does
    await new Promise((r) => setTimeout(r, 1));
    // Recorded before the failure check, so a refused call still shows up in `calls`.
    this.calls.push(method);
    if (this.failNext > 0) {
      // Counts down per call: with 1, the first call throws and the second succeeds.
      this.failNext -= 1;
      throw new Error(`host refused ${method}`);
    }
    return null;
  }
}

describe('background playback queue', () => {
  it.each([
    { calls: ['start', 'start', 'stop', 'stop'], sent: ['start', 'stop'], running: false },
    { calls: ['stop'], sent: [], running: false },
    { calls: ['start', 'stop', 'start'], sent: ['start', 'stop', 'start'], running: true },
  ])('$calls called without waiting sends $sent', async ({ calls, sent, running }) => {
    const channel = new RecordingChannel();
    const service = new BackgroundPlaybackService(channel);
    // `map` issues the calls in one go, before the channel has answered the first. In the first
    // row four calls shrink to two because the repeats ask for a state already requested, while
    // alternating calls must all go out in order.
    const done = calls.map((c) => (c === 'start' ? service.start() : service.stop()));
    await Promise.all(done);
    expect(channel.calls).toEqual(sent);
    expect(service.running).toBe(running);
  });

  it('a failed start is logged, leaves running false, and the next start asks again', async () => {
    const log = new MemoryLogSink();
    const remove = Log.addSink(log);
    try {
      const channel = new RecordingChannel();
      channel.failNext = 1;
      const service = new BackgroundPlaybackService(channel);
      await expect(service.start()).resolves.toBeUndefined();
      expect(service.running).toBe(false);
      expect(log.records.map((r) => r.message)).toContainEqual(expect.stringContaining('host refused start'));
      await service.start();
      await service.stop();
      // The first 'start' is the refused one and the second is the retry.
      expect(channel.calls).toEqual(['start', 'start', 'stop']);
    } finally {
      remove();
    }
  });

  it('the desktop host records the state and refuses other methods', async () => {
    const host = new BackgroundPlaybackHost();
    const service = new BackgroundPlaybackService(host);
    await service.start();
    expect(host.active.value).toBe(true);
    await service.stop();
    expect(host.active.value).toBe(false);
    await expect(host.invokeMethod('pause')).rejects.toThrow(
      'No implementation found for method pause on channel corvane/background_playback',
    );
  });
});
