// Progress of a follow refresh pass as the follow page draws it; a plain immutable value.

export interface FollowRefreshProgressFields {
  active: boolean;
  title: string;
  /**
   * Only current and total feed percent. The outcome counts are carried as given, and nothing here
   * checks that they add up to current.
   */
  current: number;
  total: number;
  successCount: number;
  failedCount: number;
  deferredCount: number;
  background: boolean;
  scopeKey: string;
  completed: boolean;
  detail: string;
}

export class FollowRefreshProgress implements FollowRefreshProgressFields {
  /** Nothing running, nothing to show. */
  static readonly empty = new FollowRefreshProgress({
    active: false,
    title: '',
    current: 0,
    total: 0,
    successCount: 0,
    failedCount: 0,
    deferredCount: 0,
    background: false,
    scopeKey: '',
    completed: false,
    detail: '',
  });

  readonly active: boolean;
  readonly title: string;
  readonly current: number;
  readonly total: number;
  readonly successCount: number;
  readonly failedCount: number;
  readonly deferredCount: number;
  readonly background: boolean;
  readonly scopeKey: string;
  readonly completed: boolean;
  readonly detail: string;

  /**
   * Copies field by field, so changing the passed object later does not alter this value.
   */
  constructor(f: FollowRefreshProgressFields) {
    this.active = f.active;
    this.title = f.title;
    this.current = f.current;
    this.total = f.total;
    this.successCount = f.successCount;
    this.failedCount = f.failedCount;
    this.deferredCount = f.deferredCount;
    this.background = f.background;
    this.scopeKey = f.scopeKey;
    this.completed = f.completed;
    this.detail = f.detail;
    // The freeze is shallow, which is enough because each field is a primitive. A changed progress
    // needs a new instance.
    Object.freeze(this);
  }

  /** 0..1; 0 while there is nothing to count. */
  get percent(): number {
    // Also keeps a total of 0 from being divided by.
    if (this.total < 1) return 0;
    // 3 of 12 gives 0.25; a current past the total, such as 15 of 12, stays at 1.
    return Math.min(1, Math.max(0, this.current / this.total));
  }
}
