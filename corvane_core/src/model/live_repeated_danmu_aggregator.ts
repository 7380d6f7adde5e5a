/** A repeated text and how often it was seen within the counting window. */
export class LiveRepeatedDanmuSummary {
  readonly text: string;
  readonly count: number;

  constructor(f: { text: string; count: number }) {
    this.text = f.text;
    this.count = f.count;
  }
}

/** Occurrence times of one text, oldest first; `_head` skips expired entries without shifting. */
class _RepeatedDanmuCounter {
  private _times: number[] = [];
  private _head = 0;

  constructor(
    readonly text: string,
    readonly sequence: number,
  ) {}

  get count(): number {
    return this._times.length - this._head;
  }

  get lastSeenAt(): number | undefined {
    return this.count === 0 ? undefined : this._times[this._times.length - 1];
  }

  push(at: number): void {
    this._times.push(at);
  }

  /** Forgets the oldest occurrence (the aggregator's queue says which one has expired). */
  dropOldest(): void {
    this._head++;
    if (this._head > 32 && this._head * 2 > this._times.length) {
      this._times = this._times.slice(this._head);
      this._head = 0;
    }
  }
}

const WS_RUN = /[\s\u0085]+/g;
const WS_ENDS = /^[\s\u0085]+|[\s\u0085]+$/g;

const MAX_SUMMARIES = 3;

export interface LiveRepeatedDanmuAggregatorOptions {
  /** How long one occurrence counts, in milliseconds. */
  countWindow?: number;
  /** Occurrences a text needs to appear in a preview. */
  minDisplayCount?: number;
  /** The current time in milliseconds. */
  now?: () => number;
}

/** Counts recently repeated danmaku texts for the repeated-danmaku summary. */
export class LiveRepeatedDanmuAggregator {
  readonly minDisplayCount: number;
  readonly maxSummaries = MAX_SUMMARIES;
  readonly countWindow: number;
  private _counters = new Map<string, _RepeatedDanmuCounter>();
  // Every occurrence in arrival order, so expiry touches only what has expired instead of every text.
  private _occurrences: { counter: _RepeatedDanmuCounter; at: number }[] = [];
  private _occurrenceHead = 0;
  private _nextSequence = 0;
  private readonly _now: () => number;

  constructor(options: LiveRepeatedDanmuAggregatorOptions = {}) {
    this.countWindow = options.countWindow ?? 30_000;
    this.minDisplayCount = options.minDisplayCount ?? 5;
    this._now = options.now ?? Date.now;
  }

  /** Counts the text; undefined when it is only white space. */
  add(text: string): LiveRepeatedDanmuSummary | undefined {
    const t = this._normalizeText(text);
    if (t === '') return undefined;
    const now = this._now();
    this._pruneExpired(now);
    let counter = this._counters.get(t);
    if (counter === undefined) {
      counter = new _RepeatedDanmuCounter(t, this._nextSequence++);
      this._counters.set(t, counter);
    }
    counter.push(now);
    this._occurrences.push({ counter, at: now });
    return this._summaryForCounter(counter);
  }

  /** The most repeated texts last seen within `window` milliseconds, at most three. */
  preview(window: number): LiveRepeatedDanmuSummary[] {
    const now = this._now();
    this._pruneExpired(now);
    return this._buildSummaries(now, window);
  }

  clear(): void {
    this._counters.clear();
    this._occurrences = [];
    this._occurrenceHead = 0;
    this._nextSequence = 0;
  }

  private _normalizeText(text: string): string {
    return text.replace(WS_ENDS, '').replace(WS_RUN, ' ');
  }

  /** Drops occurrences older than the counting window; one exactly that old stays. */
  private _pruneExpired(now: number): void {
    const queue = this._occurrences;
    let head = this._occurrenceHead;
    while (head < queue.length && now - queue[head]!.at > this.countWindow) {
      const { counter } = queue[head]!;
      counter.dropOldest();
      if (counter.count === 0 && this._counters.get(counter.text) === counter) this._counters.delete(counter.text);
      head++;
    }
    if (head > 1024 && head * 2 > queue.length) {
      this._occurrences = queue.slice(head);
      head = 0;
    }
    this._occurrenceHead = head;
  }

  private _buildSummaries(now: number, window: number): LiveRepeatedDanmuSummary[] {
    const candidates: _RepeatedDanmuCounter[] = [];
    for (const counter of this._counters.values()) {
      if (counter.count < this.minDisplayCount) continue;
      if (now - counter.lastSeenAt! > window) continue;
      candidates.push(counter);
    }
    candidates.sort((a, b) => b.count - a.count || b.lastSeenAt! - a.lastSeenAt! || a.sequence - b.sequence);
    return candidates.slice(0, MAX_SUMMARIES).map((c) => this._summaryForCounter(c));
  }

  private _summaryForCounter(counter: _RepeatedDanmuCounter): LiveRepeatedDanmuSummary {
    return new LiveRepeatedDanmuSummary({ text: counter.text, count: counter.count });
  }
}
