// PlayerMutationQueue: the one serial queue of player changes. Every change it is handed (open,
// pause, play, dispose, ...) runs through `run`, so no two of them overlap. The live room has one of
// its own; a multi-room screen shares one between its tiles, so no two changes overlap across tiles.
//
//   const queue = new PlayerMutationQueue();
//   await queue.run(async () => player.open(url));   // resolves/rejects with the action's own outcome
//   await queue.whenIdle();                         // every action queued so far has finished
//   await queue.close();                            // refuses new actions; waits for the queued ones
//
// After `close`, `run` rejects at once with a `StateError` "PlayerMutationQueue is closed" and the action
// never runs.

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  override name = 'StateError';
}

export const playerMutationQueueClosedMessage = 'PlayerMutationQueue is closed';

export class PlayerMutationQueue {
  /** Settles when the last action queued so far has finished, whatever its outcome; never rejects. */
  private _tail: Promise<void> = Promise.resolve();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** Runs `action` after every action queued before it; a failure reaches this caller only. */
  run<T>(action: () => T | Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new StateError(playerMutationQueueClosedMessage));
    const result = this._tail.then(() => action());
    // The tail swallows the error so that one failing action never stops the ones behind it;
    // the caller still gets it through `result`.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Completes when every action queued so far has finished (the queue stays open). */
  whenIdle(): Promise<void> {
    return this._tail;
  }

  /** Refuses further actions at once; completes when every action queued before the call has finished. */
  close(): Promise<void> {
    this._closed = true;
    return this._tail;
  }
}
