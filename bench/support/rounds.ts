// Every figure of a benchmark is measured in several rounds and printed as the median with the range of
// the rounds, so that one noisy window neither hides nor invents a change. Imports nothing but Node's own.

export interface Spread {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

export const defaultRounds = 7;

export function spreadOf(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no rounds measured');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)!, rounds: sorted.length };
}

/** Runs `round` the given number of times (after one unrecorded warm-up round) and returns the spread of its figures. */
export async function rounds(round: () => number | Promise<number>, count = defaultRounds): Promise<Spread> {
  await round();
  const values: number[] = [];
  for (let i = 0; i < count; i++) values.push(await round());
  return spreadOf(values);
}

/** Per-round figures of several measures taken in turn in each round, so that a slow phase of the machine hits all alike. */
export async function interleavedRounds<K extends string>(
  measures: Record<K, () => number | Promise<number>>,
  count = defaultRounds,
): Promise<Record<K, number[]>> {
  const keys = Object.keys(measures) as K[];
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (const k of keys) await measures[k]();
  for (let i = 0; i < count; i++) for (const k of keys) out[k].push(await measures[k]());
  return out;
}

/** How often `step` runs in `windowMs`, per second. */
export function perSecond(step: () => unknown, windowMs = 300): number {
  return workPerSecond(() => {
    step();
    return 1;
  }, windowMs);
}

/** Work done per second by `step` in `windowMs`; `step` returns how much it did. */
export function workPerSecond(step: () => number, windowMs = 300): number {
  let work = 0;
  const start = performance.now();
  const deadline = start + windowMs;
  let now = start;
  while (now < deadline) {
    work += step();
    now = performance.now();
  }
  return work / ((now - start) / 1000);
}

export interface FormatOptions {
  digits?: number;
  /** Thousands separators, for large rates. */
  grouped?: boolean;
}

function number(value: number, options: FormatOptions): string {
  const digits = options.digits ?? (Math.abs(value) >= 100 ? 0 : 2);
  return options.grouped === false
    ? value.toFixed(digits)
    : value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** "median unit (min–max, N rounds)". */
export function formatSpread(spread: Spread, unit: string, options: FormatOptions = {}): string {
  const u = unit === '' ? '' : ` ${unit}`;
  return `${number(spread.median, options)}${u} (${number(spread.min, options)}–${number(spread.max, options)}, ${spread.rounds} rounds)`;
}

export function printSpread(label: string, spread: Spread, unit: string, options: FormatOptions = {}): void {
  console.log(`${label}: ${formatSpread(spread, unit, options)}`);
}

/** Round-by-round ratios a/b: the spread of how many times a is of b. */
export function ratioSpread(a: readonly number[], b: readonly number[]): Spread {
  if (a.length !== b.length) throw new Error('ratio of unequal round counts');
  return spreadOf(a.map((v, i) => v / b[i]!));
}
