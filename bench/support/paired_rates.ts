// Rates of several paths measured side by side on a shared machine: each round switches between the
// paths every few milliseconds, so that a busy phase of the machine falls on all of them alike, and
// gives each path's work per second over its own slices. A ratio taken round by round then says how the
// paths compare, not which one the machine happened to favour. Imports nothing but Node's own.

/** One path: `step` does some work and returns how much (1 for one call); an asynchronous path's step is awaited. */
export type PathStep = () => number | Promise<number>;

/** Per-round rates (work per second) of each path; the first round is a warm-up and is not kept. */
export async function pairedRates<K extends string>(
  paths: Record<K, PathStep>,
  rounds = 5,
  slices = 12,
  sliceMs = 25,
): Promise<Record<K, number[]>> {
  const keys = Object.keys(paths) as K[];
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round <= rounds; round++) {
    const work = keys.map(() => 0);
    const time = keys.map(() => 0);
    for (let s = 0; s < slices; s++) {
      // Alternate which path goes first, so neither always follows the other's garbage.
      for (let n = 0; n < keys.length; n++) {
        const i = (n + s) % keys.length;
        const step = paths[keys[i]!];
        const start = performance.now();
        const deadline = start + sliceMs;
        let now = start;
        while (now < deadline) {
          // Only a promise is awaited: a synchronous path pays for no turn of the event loop.
          const done = step();
          work[i]! += typeof done === 'number' ? done : await done;
          now = performance.now();
        }
        time[i]! += now - start;
      }
    }
    if (round === 0) continue;
    keys.forEach((k, i) => out[k].push(work[i]! / (time[i]! / 1000)));
  }
  return out;
}
