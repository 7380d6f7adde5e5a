// Changes of several boxes at once: all of them or none on disk, whatever step a kill or a full
// disk hits, and the next start says once which it settled on.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { BoxChange, BoxStore, absent, type Box, type BoxKey, type BoxValueCodec } from '../../src/box/box_store.js';
import { FaultyFileLayer, KilledError, TestStores } from './box_test_support.js';

/**
 * Each test gets its own folder, and the stores it opens go through `stores`, so that closeAll can
 * close them before the folder is deleted.
 */
let dir: string;
let stores: TestStores;
const store = (opts: { fs?: FaultyFileLayer } = {}): BoxStore => stores.open(opts);
const closeAll = (): Promise<void> => stores.closeAll();

type Content = Map<BoxKey, unknown>;
const names = ['alpha', 'beta', 'gamma'];
const before: Record<string, Content> = {
  alpha: new Map<BoxKey, unknown>([
    ['a', 'old a'],
    ['b', 'old b'],
  ]),
  beta: new Map<BoxKey, unknown>([[1, 'old 1']]),
  gamma: new Map<BoxKey, unknown>([['g', 'old g']]),
};
/**
 * Against `before`, alpha loses a key, has one replaced and gains one, beta ends up empty, and
 * gamma gains a number key beside its text key. All three boxes differ between the two states, so
 * a mix of old and new boxes matches neither.
 */
const after: Record<string, Content> = {
  alpha: new Map<BoxKey, unknown>([
    ['b', 'new b'],
    ['c', 'new c'],
  ]),
  beta: new Map<BoxKey, unknown>(),
  gamma: new Map<BoxKey, unknown>([
    ['g', 'new g'],
    [7, 'new 7'],
  ]),
};

/**
 * Writes `before` through a store without faults and closes it, so the old state is on disk before
 * a test starts to interfere.
 */
async function seed(): Promise<void> {
  const s = store();
  for (const n of names) await (await s.openBox(n)).putAll(before[n]!);
  await closeAll();
}

async function openAll(s: BoxStore): Promise<Record<string, Box>> {
  const out: Record<string, Box> = {};
  for (const n of names) out[n] = await s.openBox(n);
  return out;
}

/** Notes the `after` content of every box in one change. */
function stageAfter(boxes: Record<string, Box>): BoxChange {
  const change = new BoxChange();
  for (const n of names) {
    const staged = change.of(boxes[n]!);
    // Clearing has to come first: putAll alone would leave alpha's 'a' and beta's 1 in place, and
    // a clear after it would drop the new values.
    void staged.clear();
    void staged.putAll(after[n]!);
  }
  return change;
}

/**
 * Reads the folder as the next start would, through a fresh store. The store is handed back too,
 * because the report of what it settled while opening is taken from it.
 */
async function stored(): Promise<{ contents: Record<string, Content>; store: BoxStore }> {
  const s = store();
  const boxes = await openAll(s);
  const contents: Record<string, Content> = {};
  for (const n of names) contents[n] = boxes[n]!.toMap();
  return { contents, store: s };
}

let logs: MemoryLogSink;
let removeSink: () => void;
const cutShortLines = (): string[] => logs.records.map((r) => r.message).filter((m) => m.includes('was cut short'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-change-'));
  stores = new TestStores(dir);
  logs = new MemoryLogSink();
  removeSink = Log.addSink(logs);
});

afterEach(async () => {
  removeSink();
  await closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('a change of several boxes', () => {
  it('is wholly old or wholly new after a kill at any file step, and the next start says which once', async () => {
    const outcomes = new Set<string>();
    // Each round kills one file step later than the last, on a freshly seeded folder. There is no
    // fixed bound: the loop ends after the first commit that resolves, once that round's checks
    // have passed as well.
    for (let killAt = 1; ; killAt++) {
      rmSync(dir, { recursive: true, force: true });
      await seed();
      const fs = new FaultyFileLayer();
      const boxes = await openAll(store({ fs }));
      let ops = 0;
      // Set only after the boxes are open, so the count covers the steps of the commit and not
      // those of opening. With killAt 3, two steps go through and the third throws before it is
      // carried out, as does any later one.
      fs.beforeOp = async () => {
        if (++ops < killAt) return;
        await fs.kill();
        throw new KilledError();
      };
      const done = await stageAfter(boxes)
        .commit()
        .then(
          () => true,
          () => false,
        );
      // Needed for the round whose commit resolved as well: the next start must then also find the
      // folder as a dead process left it, not as an orderly close would.
      await fs.kill();
      stores.forget();
      // Drops earlier lines, so that the single line expected below can only come from the next
      // start.
      logs.clear();

      const { contents, store: next } = await stored();
      // JSON.stringify writes a Map as {}, so maps are spread into entries to make the failure
      // message readable.
      const whole = JSON.stringify(contents, (_, v: unknown) => (v instanceof Map ? [...v] : v));
      const same = (a: Content, b: Content): boolean => a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
      const isOld = names.every((n) => same(contents[n]!, before[n]!));
      const isNew = names.every((n) => same(contents[n]!, after[n]!));
      expect(isOld || isNew, `killed at file step ${killAt}: ${whole}`).toBe(true);
      const settled = next.takeInterruptedChanges();
      // An empty report is allowed, as a kill may leave nothing to settle. The contents must be
      // wholly old or wholly new either way.
      if (settled.length > 0) {
        expect(settled).toEqual([{ outcome: isNew ? 'completed' : 'rolledBack', boxes: names }]);
        expect(cutShortLines()).toHaveLength(1);
        outcomes.add(settled[0]!.outcome);
      }
      expect(
        readdirSync(dir).filter((f) => /journal|\.boxn$/.test(f)),
        `killed at ${killAt}`,
      ).toEqual([]);
      await closeAll();
      // Said once: a second start finds nothing to settle.
      const again = store();
      await again.openBox('alpha');
      expect(again.takeInterruptedChanges()).toEqual([]);
      await closeAll();
      if (done) break;
    }
    // Kills before the commit undo the change, kills after it complete it.
    expect([...outcomes].sort()).toEqual(['completed', 'rolledBack']);
  });

  it('changes nothing, in memory or on disk, when one new file does not fit on the disk', async () => {
    await seed();
    const fs = new FaultyFileLayer();
    const boxes = await openAll(store({ fs }));
    // Only gamma's new file fails, so alpha and beta must stay old although nothing is wrong with
    // their own files.
    fs.failWrite = (p) =>
      p.endsWith('gamma.boxn')
        ? { error: Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }), partial: 3 }
        : undefined;
    const change = stageAfter(boxes);
    // Not awaited yet: the put below has to be started while the commit is still under way.
    const commit = change.commit();
    // A write started meanwhile waits behind the change and is kept.
    const queued = boxes['alpha']!.put('z', 'written meanwhile');
    await expect(commit).rejects.toThrow('ENOSPC');
    await queued;
    const alpha = new Map([...before['alpha']!, ['z', 'written meanwhile']]);
    expect(boxes['alpha']!.toMap()).toEqual(alpha);
    expect(boxes['beta']!.toMap()).toEqual(before['beta']);
    expect(boxes['gamma']!.toMap()).toEqual(before['gamma']);
    expect(readdirSync(dir).filter((f) => /journal|\.boxn$/.test(f))).toEqual([]);
    await closeAll();
    const { contents, store: next } = await stored();
    expect(contents).toEqual({ alpha, beta: before['beta'], gamma: before['gamma'] });
    // The failed commit was undone by the running store itself, so the next start has no
    // interruption to report.
    expect(next.takeInterruptedChanges()).toEqual([]);
  });

  it('keeps a value this start cannot decode, which no change can name', async () => {
    // A codec whose sealed values read back only with the right key (a keyring that is away).
    const codec = (key: string): BoxValueCodec => ({
      appliesTo: (k) => k === 'secret',
      isEncoded: (v) => typeof v === 'string' && v.startsWith('sealed:'),
      encode: (_k, v) => `sealed:${key}:${String(v)}`,
      decode: (_k, v) => {
        const [tag, by, ...rest] = String(v).split(':');
        // 'kept' is stored as 'sealed:right:kept'. Under the key 'wrong' the second part does not
        // match and the value counts as absent. Joining the rest again preserves colons inside a
        // value.
        return tag === 'sealed' && by === key ? { value: rest.join(':') } : absent;
      },
    });
    const first = store();
    await (
      await first.openBox('alpha', { codec: codec('right') })
    ).putAll(
      new Map<BoxKey, unknown>([
        ['secret', 'kept'],
        ['a', 'old a'],
      ]),
    );
    await closeAll();
    const box = await store().openBox('alpha', { codec: codec('wrong') });
    // The box hides the value, so the change cannot carry it along. A commit that rewrote the file
    // from the visible entries alone would lose it.
    expect(box.containsKey('secret')).toBe(false);
    const change = new BoxChange();
    void change.of(box).put('a', 'new a');
    await change.commit();
    await closeAll();
    const again = await store().openBox('alpha', { codec: codec('right') });
    expect(again.toMap()).toEqual(
      new Map<BoxKey, unknown>([
        ['a', 'new a'],
        ['secret', 'kept'],
      ]),
    );
  });

  it('shows the new content only once it is on disk, and keeps a write started meanwhile', async () => {
    await seed();
    const fs = new FaultyFileLayer();
    const boxes = await openAll(store({ fs }));
    // Two promises make the timing exact: `atRename` tells the test that the commit has reached
    // alpha's rename, and `held` keeps it there until `release` is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atRename = new Promise<void>((r) => (reached = r));
    fs.beforeOp = async (op, path) => {
      if (op === 'rename' && path.endsWith('alpha.boxn')) {
        reached();
        await held;
      }
    };
    const commit = stageAfter(boxes).commit();
    await atRename;
    expect(boxes['alpha']!.toMap()).toEqual(before['alpha']);
    expect(boxes['gamma']!.toMap()).toEqual(before['gamma']);
    const meanwhile = boxes['alpha']!.put('b', 'written meanwhile');
    // Must come before either await, since the commit is stopped at the rename and would never
    // finish.
    release();
    await commit;
    await meanwhile;
    // The later write wins over the change: alpha ends with 'b' as 'written meanwhile' and 'c' as
    // 'new c'.
    const alpha = new Map(after['alpha']!).set('b', 'written meanwhile');
    expect(boxes['alpha']!.toMap()).toEqual(alpha);
    expect(boxes['gamma']!.toMap()).toEqual(after['gamma']);
    await closeAll();
    expect((await stored()).contents).toEqual({ alpha, beta: after['beta'], gamma: after['gamma'] });
    expect(existsSync(join(dir, 'change.journal'))).toBe(false);
  });
});
