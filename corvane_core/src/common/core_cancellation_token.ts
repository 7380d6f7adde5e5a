export type CancellationListener = () => void;

/** Cooperative cancellation for one operation scope (a search, a refresh). */
export class CoreCancellationToken {
  private _isCancelled = false;
  private _reason: string | undefined;
  private readonly _listeners = new Set<CancellationListener>();

  get isCancelled(): boolean {
    return this._isCancelled;
  }

  get reason(): string | undefined {
    return this._reason;
  }

  /**
   * Runs every listener once, in order, before returning. A listener that throws does not
   * keep the others from running; the first failure is rethrown once all have run.
   */
  cancel(reason?: string): void {
    if (this._isCancelled) return;
    this._isCancelled = true;
    this._reason = reason;
    const snapshot = [...this._listeners];
    this._listeners.clear();
    let failed = false;
    let firstError: unknown;
    for (const listener of snapshot) {
      try {
        listener();
      } catch (e) {
        if (!failed) {
          failed = true;
          firstError = e;
        }
      }
    }
    if (failed) throw firstError;
  }

  addListener(callback: CancellationListener): void {
    if (this._isCancelled) {
      callback();
      return;
    }
    this._listeners.add(callback);
  }

  removeListener(callback: CancellationListener): void {
    this._listeners.delete(callback);
  }
}
