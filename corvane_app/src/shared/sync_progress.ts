// One moment of a sync or an import: what the progress dialog shows.

export interface SyncProgressInit {
  title: string;
  current?: number;
  total?: number;
  message?: string;
}

export class SyncProgress {
  /** The heading of the step ("导入关注", "接收配置包"). */
  readonly title: string;
  /** Work done so far. */
  readonly current: number;
  /** The amount of work; 0 or less while it is open. */
  readonly total: number;
  /** A detail line; empty for none. */
  readonly message: string;

  constructor(init: SyncProgressInit) {
    this.title = init.title;
    this.current = init.current ?? 0;
    this.total = init.total ?? 0;
    this.message = init.message ?? '';
    Object.freeze(this);
  }

  get displayMessage(): string {
    if (this.message !== '') return this.message;
    if (this.total < 1) return this.title;
    return `${this.title} ${this.current}/${this.total}`;
  }

  /** Share of the work done, 0..1; 0 while the amount is open. */
  get percent(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.current / this.total));
  }

  /** The dialog's count: "--/--" while the amount is open. */
  get countText(): string {
    return this.total < 1 ? '--/--' : `${this.current}/${this.total}`;
  }

  /** Plain data for the page, which rebuilds the value to read the derived texts. */
  toJson(): SyncProgressJson {
    return { title: this.title, current: this.current, total: this.total, message: this.message };
  }
}

export interface SyncProgressJson {
  title: string;
  current: number;
  total: number;
  message: string;
}

export type SyncProgressCallback = (progress: SyncProgress) => void;
