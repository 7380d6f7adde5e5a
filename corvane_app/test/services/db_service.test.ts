/*
 * Runs the database service on real box files in a temporary directory and checks what it lists,
 * what a reopened store still holds and what is left after an interrupted write. `start` builds a
 * new store on `dir` and a service on top of it. `restart` closes that store first, so later
 * assertions see what was written to disk. `dir` and `store` are shared by the helpers and hooks,
 * and `start` replaces `store` each time it is called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RxList } from '../../src/app/rx.js';
import { BoxStore, DateTime } from '../../src/box/box_store.js';
import { FaultyFileLayer, KilledError } from '../box/box_test_support.js';
import { FollowUserTag } from '../../src/models/follow_user_tag.js';
import { registerRecordAdapters } from '../../src/models/adapters.js';
import { FollowUser } from '../../src/models/follow_user.js';
import { History } from '../../src/models/history.js';
import { DBService } from '../../src/services/db_service.js';

let dir: string;
let store: BoxStore;

/**
 * After this call `store` is the newest store, the one `restart` and `afterEach` will close. The
 * adapters are registered before `db.init()`, so they are in place when the service sets itself
 * up.
 */
async function start(fs?: FaultyFileLayer): Promise<DBService> {
  store = new BoxStore();
  store.init(dir, { fs, print: () => {} });
  registerRecordAdapters(store);
  const db = new DBService(store);
  await db.init();
  return db;
}

/**
 * The caller must take the returned service in place of its old one, which is still tied to the
 * closed store.
 */
async function restart(): Promise<DBService> {
  await store.close();
  return start();
}

/**
 * The id has to be site and room joined by an underscore: `huya_2` gives site `huya` and room `2`.
 * Without the underscore the room would be undefined despite the `!`.
 */
const follow = (id: string): FollowUser =>
  new FollowUser({
    id,
    roomId: id.split('_')[1]!,
    siteId: id.split('_')[0]!,
    userName: id,
    face: '',
    addTime: new Date(0),
  });

const history = (id: string, ms: number): History =>
  new History({ id, roomId: '1', siteId: 's', userName: id, face: '', updateTime: new DateTime(new Date(ms)) });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'db-'));
});

afterEach(async () => {
  // A close that rejects is ignored, so the directory is still removed.
  await store.close().catch(() => undefined);
  // `force` accepts a directory that is already gone, as after the kill test, which removes its
  // own.
  rmSync(dir, { recursive: true, force: true });
});

describe('follows and history', () => {
  it('adds, lists in key order, checks and deletes follows', async () => {
    let db = await start();
    expect(db.followBox.name).toBe('followuser');
    await db.addFollow(follow('huya_2'));
    await db.addFollow(follow('douyu_1'));
    // Adding the same id again must replace the record: the list below has two entries after three
    // adds, and `douyu_1` comes first although it was added second.
    await db.addFollow(follow('huya_2'));
    expect(db.getFollowList().map((u) => u.id)).toEqual(['douyu_1', 'huya_2']);
    await db.deleteFollow('douyu_1');
    db = await restart();
    expect([db.getFollowExist('douyu_1'), db.getFollowExist('huya_2')]).toEqual([false, true]);
  });

  it('lists histories newest first', async () => {
    const db = await start();
    expect(db.getHistories()).toEqual([]);
    await db.addOrUpdateHistory(history('a', 10));
    await db.addOrUpdateHistory(history('b', 30));
    await db.addOrUpdateHistory(history('c', 20));
    // Saving `a` again moves its time from 10 to 40, so the order becomes 40, 30, 20 and `a`
    // appears once.
    await db.addOrUpdateHistory(history('a', 40));
    expect(db.getHistories().map((h) => h.id)).toEqual(['a', 'b', 'c']);
    expect(db.getHistory('c')?.userName).toBe('c');
    expect(db.getHistory('zz')).toBeNull();
  });
});

describe('tags', () => {
  it('finds tags by exact name and never makes a second tag of one name', async () => {
    const db = await start();
    for (const name of ['短', 'a name longer than eight']) {
      const first = await db.addFollowTag(name);
      expect(first.userId).toEqual([]);
      // `toBe` compares identity: the second add must hand back the very tag the first one made,
      // not an equal copy.
      expect(await db.addFollowTag(name)).toBe(first);
    }
    expect(db.getFollowTagList()).toHaveLength(2);
    expect(db.getFollowTag('短')?.tag).toBe('短');
    // Lookup neither trims nor ignores case, so names differing only in that count as different
    // tags.
    expect([db.getFollowTag(' 短'), db.getFollowTag('A NAME LONGER THAN EIGHT')]).toEqual([null, null]);
    expect([db.getFollowTagExistByTag('短'), db.getFollowTagExistByTag('短 ')]).toEqual([true, false]);
  });

  it('keeps the chosen order across a restart, and updates and deletes still find reordered tags', async () => {
    let db = await start();
    const a = await db.addFollowTag('A');
    const b = await db.addFollowTag('B');
    const c = await db.addFollowTag('C');
    await db.updateFollowTagOrder(new RxList([c, a, b]));
    db = await restart();
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual(['C', 'A', 'B']);
    // The keys are positions, not tag ids, so an update or delete has to find its record by the id
    // stored inside it.
    expect(db.tagBox.keys()).toEqual([0, 1, 2]);

    // `A` now sits at position 1 and `B` at position 2. The copy keeps the id of `A`, which is how
    // the update finds the record under its new name.
    const renamed = db.getFollowTag('A')!.copyWith('A2');
    renamed.userId.push('douyu_1');
    await db.updateFollowTag(renamed);
    await db.deleteFollowTag(b.id);
    db = await restart();
    expect(db.getFollowTagList().map((t) => [t.id, t.tag, t.userId])).toEqual([
      [c.id, 'C', []],
      [a.id, 'A2', ['douyu_1']],
    ]);
    await db.updateFollowTagOrder([a.id, c.id].map((id) => db.getFollowTagList().find((t) => t.id === id)!));
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual(['A2', 'C']);
  });

  it('puts an updated tag that is not stored yet under its id', async () => {
    const db = await start();
    const t = await db.addFollowTag('x');
    // With the record gone, the update has no position to write to and falls back to the tag's own
    // id as key.
    await db.deleteFollowTag(t.id);
    await db.updateFollowTag(t.copyWith('y'));
    expect(db.tagBox.keys()).toEqual([t.id]);
  });

  it('keeps the order tags were made in across a restart, from the first tag on', async () => {
    let db = await start();
    // Eight names have 40,320 possible orders, so a list sorted by some unrelated key would hardly
    // match by chance.
    const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
    for (const n of names) await db.addFollowTag(n);
    db = await restart();
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual(names);
    await db.updateFollowTagOrder(db.getFollowTagList().reverse());
    // A tag added after a reorder must get a position behind the others, giving H down to A and
    // then I.
    await db.addFollowTag('I');
    db = await restart();
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual([...names].reverse().concat('I'));
  });

  it('stores tags an earlier build put under their ids under positions, in the order they showed', async () => {
    let db = await start();
    // Sorted as text these ids run second, first, third, so key order and insertion order can be
    // told apart.
    const ids = [
      'c0d7a1e2-0000-4000-8000-000000000003',
      '0a9b8c7d-0000-4000-8000-000000000001',
      'f1e2d3c4-0000-4000-8000-000000000002',
    ];
    // Writing to the box directly bypasses `addFollowTag`, which is how records keyed by id come
    // about here.
    for (const [i, id] of ids.entries())
      await db.tagBox.put(id, new FollowUserTag({ id, tag: `T${i}`, userId: [`douyu_${i}`] }));
    const shown = db.getFollowTagList().map((t) => [t.id, t.tag, t.userId]);
    // The move to positions happens while the service starts, so it needs no other call.
    db = await restart();
    expect(db.tagBox.keys()).toEqual([0, 1, 2]);
    expect(db.getFollowTagList().map((t) => [t.id, t.tag, t.userId])).toEqual(shown);
    await db.addFollowTag('new');
    await db.deleteFollowTag(ids[0]!);
    db = await restart();
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual([
      ...shown.filter((t) => t[0] !== ids[0]).map((t) => t[1]),
      'new',
    ]);
  });

  it('reorders in one step: a kill at any point leaves the old order or the new, never fewer groups', async () => {
    const outcomes = new Set<string>();
    // There is no upper bound: the loop ends with the first round in which the reorder finishes
    // before its kill step is reached.
    for (let killAt = 1; ; killAt++) {
      dir = mkdtempSync(join(tmpdir(), 'db-'));
      let db = await start();
      const made = [];
      for (const n of ['A', 'B', 'C']) made.push(await db.addFollowTag(n));
      // The setup runs on an ordinary store, and the hook is set only after the reopening, so the
      // steps counted are those of the reorder alone.
      await store.close();
      const fs = new FaultyFileLayer();
      db = await start(fs);
      let ops = 0;
      fs.beforeOp = async (op) => {
        // Reads pass uncounted. With `killAt` 3, two other operations go through and the third
        // kills the file layer.
        if (op === 'read' || ++ops < killAt) return;
        await fs.kill();
        throw new KilledError();
      };
      // A rejection other than the kill fails the test through the `expect` in the second handler.
      const done = await db.updateFollowTagOrder([made[2]!, made[0]!, made[1]!]).then(
        () => true,
        (e: unknown) => {
          expect(e).toBeInstanceOf(KilledError);
          return false;
        },
      );
      // The layer is also killed when the reorder succeeded, so the next start depends on what
      // reached the disk.
      await fs.kill();
      db = await start();
      const order = db
        .getFollowTagList()
        .map((t) => t.tag)
        .join('');
      expect(['ABC', 'CAB'], `killed at file step ${killAt}`).toContain(order);
      outcomes.add(order);
      await store.close();
      rmSync(dir, { recursive: true, force: true });
      if (done) break;
    }
    // Both orders must have turned up; otherwise a reorder that never wrote anything would pass
    // the check in the loop.
    expect([...outcomes].sort()).toEqual(['ABC', 'CAB']);
  });

  it('keeps the old order, in memory and on disk, when the disk is full during a reorder', async () => {
    const fs = new FaultyFileLayer();
    let db = await start(fs);
    const made = [];
    for (const n of ['A', 'B', 'C']) made.push(await db.addFollowTag(n));
    fs.failWrite = () => ({
      error: Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
      partial: 10,
    });
    await expect(db.updateFollowTagOrder([made[1]!, made[2]!, made[0]!])).rejects.toThrow('ENOSPC');
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual(['A', 'B', 'C']);
    fs.failWrite = undefined;
    // A later write has to work and survive the restart, so the failed reorder may not leave
    // anything that hides new records.
    await db.addFollowTag('D');
    db = await restart();
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual(['A', 'B', 'C', 'D']);
  });
});
