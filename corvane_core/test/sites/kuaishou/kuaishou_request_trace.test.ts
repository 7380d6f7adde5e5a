/*
 * Checks that the source, scope and network flag set by Trace.run follow a call through awaits,
 * timers and the request queue, and are gone outside it. The tests read Trace at the moment that
 * matters, inside the running task or after it, since the values belong to the current async
 * context and not to a shared variable.
 */
import { describe, expect, it } from 'vitest';
import {
  KuaishouRequestCoordinator,
  KuaishouRequestPriority as P,
} from '../../../src/sites/kuaishou/kuaishou_request_coordinator.js';
import {
  KuaishouRequestSource as S,
  KuaishouRequestTrace as Trace,
} from '../../../src/sites/kuaishou/kuaishou_request_trace.js';

const snapshot = () => ({ source: Trace.current, scopeId: Trace.scopeId, forceNetwork: Trace.forceNetwork });
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('KuaishouRequestTrace', () => {
  it('answers defaults outside any run', () => {
    expect(snapshot()).toEqual({ source: S.unknown, scopeId: undefined, forceNetwork: false });
  });

  it('carries values across awaits and timers, and a nested run keeps the outer scope', async () => {
    const seen: Record<string, unknown> = {};
    await Trace.run(
      S.followStatus,
      async () => {
        await tick(1);
        seen.outer = snapshot();
        await new Promise<void>((resolve) =>
          setTimeout(() => {
            // The nested run starts in a timer callback, yet still belongs to the outer run. It
            // replaces the source and inherits the scope, but forceNetwork is not inherited and
            // reads false.
            void Trace.run(S.danmakuCredential, async () => {
              await tick(1);
              seen.inner = snapshot();
            }).then(resolve);
          }, 1),
        );
        seen.after = snapshot();
      },
      { scopeId: 'kuaishou:follow-refresh', forceNetwork: true },
    );
    expect(seen.outer).toEqual({ source: S.followStatus, scopeId: 'kuaishou:follow-refresh', forceNetwork: true });
    expect(seen.inner).toEqual({
      source: S.danmakuCredential,
      scopeId: 'kuaishou:follow-refresh',
      forceNetwork: false,
    });
    expect(seen.after).toEqual(seen.outer);
    expect(snapshot().source).toBe(S.unknown);
  });

  it('keeps two concurrent runs apart', async () => {
    // The first run waits 5 ms and the second 1 ms, so they overlap and end in reverse order; a
    // single shared value would have been overwritten.
    const read = (source: S, delay: number) =>
      Trace.run(source, async () => {
        await tick(delay);
        return Trace.current;
      });
    await expect(Promise.all([read(S.userEnter, 5), read(S.roomStatusPolling, 1)])).resolves.toEqual([
      S.userEnter,
      S.roomStatusPolling,
    ]);
  });

  it('runs a queued task in the context of the caller that queued it', async () => {
    // A delay that resolves at once skips the wait between requests, as this test runs on the real
    // clock.
    const coordinator = new KuaishouRequestCoordinator({ delay: async () => undefined });
    let release!: () => void;
    const first = Trace.run(S.userEnter, () =>
      coordinator.schedule('first', P.userEnter, () => {
        const source = Trace.current;
        return new Promise<S>((r) => (release = () => r(source)));
      }),
    );
    // Queued while the loop that the first caller started is busy.
    const second = Trace.run(
      S.followStatus,
      () => coordinator.schedule('second', P.userEnter, async () => snapshot()),
      {
        scopeId: 'kuaishou:follow-refresh',
      },
    );
    // The first task started inside schedule, so release is already set here.
    release();
    await expect(first).resolves.toBe(S.userEnter);
    await expect(second).resolves.toEqual({
      source: S.followStatus,
      scopeId: 'kuaishou:follow-refresh',
      forceNetwork: false,
    });
  });
});
