/** A repeated text and how often it was seen within the counting window. */
export class LiveRepeatedDanmuSummary {
  readonly text: string;
  readonly count: number;

  constructor(f: { text: string; count: number }) {
    this.text = f.text;
    this.count = f.count;
  }
}

/**
 * Occurrences of one text. Only their number and the latest time are needed: the aggregator's queue
 * says which occurrence expires next, and a preview reads these two fields of every text in the window,
 * so they sit on the counter itself rather than behind a list of times.
 */
class _RepeatedDanmuCounter {
  count = 0;
  /** The time of the latest occurrence; meaningful while `count` > 0. */
  lastAt = 0;

  constructor(
    readonly text: string,
    readonly sequence: number,
  ) {}

  /** Where the counter sits in the aggregator's list of live counters. */
  slot = -1;

  push(at: number): void {
    this.count++;
    this.lastAt = at;
  }

  /** Forgets the oldest occurrence (the aggregator's queue says which one has expired). */
  dropOldest(): void {
    this.count--;
  }
}

const WS_RUN = /[\s\u0085]+/g;
const WS_ENDS = /^[\s\u0085]+|[\s\u0085]+$/g;

const MAX_SUMMARIES = 3;

/** The preview order: more occurrences first, then the most recently seen, then the oldest counter. */
function _ranksBefore(a: _RepeatedDanmuCounter, b: _RepeatedDanmuCounter): boolean {
  if (a.count !== b.count) return a.count > b.count;
  if (a.lastAt !== b.lastAt) return a.lastAt > b.lastAt;
  return a.sequence < b.sequence;
}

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
  // The same counters in a plain list, which a preview walks far faster than the map.
  private _live: _RepeatedDanmuCounter[] = [];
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
      counter.slot = this._live.length;
      this._live.push(counter);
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
    this._live = [];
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
      if (counter.count === 0 && this._counters.get(counter.text) === counter) this._forget(counter);
      head++;
    }
    if (head > 1024 && head * 2 > queue.length) {
      this._occurrences = queue.slice(head);
      head = 0;
    }
    this._occurrenceHead = head;
  }

  private _forget(counter: _RepeatedDanmuCounter): void {
    this._counters.delete(counter.text);
    const last = this._live.pop()!;
    if (last !== counter) {
      last.slot = counter.slot;
      this._live[counter.slot] = last;
    }
    counter.slot = -1;
  }

  // The room previews after every add, over every text in the window: the best three are picked in one
  // pass, in the order a full sort would give, without sorting the rest.
  private _buildSummaries(now: number, window: number): LiveRepeatedDanmuSummary[] {
    const top: _RepeatedDanmuCounter[] = [];
    for (const counter of this._live) {
      if (counter.count < this.minDisplayCount) continue;
      if (now - counter.lastAt > window) continue;
      if (top.length === MAX_SUMMARIES) {
        if (!_ranksBefore(counter, top[MAX_SUMMARIES - 1]!)) continue;
        top.pop();
      }
      let i = top.length;
      top.push(counter);
      while (i > 0 && _ranksBefore(counter, top[i - 1]!)) {
        top[i] = top[i - 1]!;
        i--;
      }
      top[i] = counter;
    }
    return top.map((c) => this._summaryForCounter(c));
  }

  private _summaryForCounter(counter: _RepeatedDanmuCounter): LiveRepeatedDanmuSummary {
    return new LiveRepeatedDanmuSummary({ text: counter.text, count: counter.count });
  }
}
