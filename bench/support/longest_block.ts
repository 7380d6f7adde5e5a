// The longest the event loop is held by one call and by the tasks it leaves behind: the call is timed,
// then the loop is probed one turn at a time (setImmediate), each gap between two probes being the
// work that ran between them, until a few turns in a row found nothing else running.
const idleGapMs = 0.2;
const idleTurns = 5;

export async function longestBlock(call: () => void): Promise<number> {
  const t0 = performance.now();
  call();
  let last = performance.now();
  let longest = last - t0;
  for (let idle = 0; idle < idleTurns;) {
    await new Promise<void>((r) => setImmediate(r));
    const now = performance.now();
    const gap = now - last;
    longest = Math.max(longest, gap);
    idle = gap < idleGapMs ? idle + 1 : 0;
    last = now;
  }
  return longest;
}
