/*
 * Checks that queued player actions run strictly one after another and that a failure stays with
 * the caller whose action failed. Each test holds an action open with a hand-settled gate, lets
 * the event loop turn, and looks at what has or has not happened before opening it. The same
 * pattern shows that close and whenIdle wait for the work already queued, and that a closed queue
 * refuses new work.
 */
import { describe, expect, it } from 'vitest';
import { PlayerMutationQueue, StateError } from '../../../src/playback/room/player_mutation_queue.js';

/** A promise the test settles by hand. */
function gate<T = void>() {
  // The exclamation marks are sound because a Promise runs its executor at once, so both functions
  // are assigned before gate returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the pending promise steps, so anything able to proceed without the
 * gate has done so by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PlayerMutationQueue', () => {
  it('runs actions one at a time in call order; a failing one reaches only its own caller', async () => {
    const q = new PlayerMutationQueue();
    const log: string[] = [];
    const first = gate();
    const a = q.run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      throw new Error('a failed');
    });
    const b = q.run(() => {
      log.push('b');
      return 2;
    });
    const c = q.run(async () => {
      log.push('c');
      return 'three';
    });
    await flush();
    // The second waits for the first to finish, even across ticks.
    expect(log).toEqual(['a start']);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(2);
    await expect(c).resolves.toBe('three');
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
  });

  it('isolates an action that throws synchronously', async () => {
    const q = new PlayerMutationQueue();
    // The action throws before there is any promise. The queue has to turn that into a rejection,
    // otherwise this call itself would throw and the next action could be blocked.
    const bad = q.run(() => {
      throw new TypeError('sync');
    });
    await expect(bad).rejects.toBeInstanceOf(TypeError);
    await expect(q.run(() => 'next')).resolves.toBe('next');
  });

  it('close lets queued actions finish, then refuses new ones without running them', async () => {
    const q = new PlayerMutationQueue();
    const g = gate();
    const ran: string[] = [];
    const one = q.run(async () => {
      await g.promise;
      ran.push('one');
    });
    const two = q.run(() => void ran.push('two'));
    let closed = false;
    // The queue counts as closed from this call on, although the promise settles only after both
    // queued actions are done.
    const closing = q.close().then(() => (closed = true));

    let lateRan = false;
    const late = q.run(() => {
      lateRan = true;
    });
    // The refusal arrives while the gate is still shut, so a late caller does not wait for the
    // queue to drain.
    await expect(late).rejects.toThrow(new StateError('PlayerMutationQueue is closed'));
    await expect(late).rejects.toBeInstanceOf(StateError);

    await flush();
    expect(closed).toBe(false);
    g.resolve();
    await Promise.all([one, two, closing]);
    expect(ran).toEqual(['one', 'two']);
    expect(closed).toBe(true);
    expect(lateRan).toBe(false);
    expect(q.closed).toBe(true);
  });

  it('whenIdle waits for what is queued so far, even when it failed', async () => {
    const q = new PlayerMutationQueue();
    const g = gate();
    const failing = q.run(async () => {
      await g.promise;
      throw new Error('x');
    });
    // The test does not await this action, so its rejection needs a handler, or it would be
    // reported as unhandled. whenIdle itself still resolves.
    failing.catch(() => undefined);
    let idle = false;
    const waiting = q.whenIdle().then(() => (idle = true));
    await flush();
    expect(idle).toBe(false);
    g.resolve();
    await waiting;
    expect(idle).toBe(true);
  });
});
