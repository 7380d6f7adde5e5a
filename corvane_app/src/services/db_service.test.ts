/*
 * Runs DBService against a real BoxStore in a temporary folder, so the assertions cover what
 * reaches disk as well as what memory holds. Each test opens the database with start(), and
 * restart() closes the store and reads the same folder through a new one. The current store sits
 * in a shared variable, so cleanup closes whichever was opened last. The cases cover follows,
 * history and the keys tags are stored under.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RxList } from '../app/rx.js';
import { BoxStore, DateTime } from '../box/box_store.js';
import { registerRecordAdapters } from '../models/adapters.js';
import { FollowUser } from '../models/follow_user.js';
import { History } from '../models/history.js';
import { DBService } from './db_service.js';

let dir: string;
let store: BoxStore;

async function start(): Promise<DBService> {
  store = new BoxStore();
  // The folder and the record adapters are set up before db.init(), which opens the boxes and may
  // already read and rewrite stored tags.
  store.init(dir);
  registerRecordAdapters(store);
  const db = new DBService(store);
  await db.init();
  return db;
}

async function restart(): Promise<DBService> {
  // Closing comes first, so the new store reads the files after the old one is done with them. A
  // DBService from before the call still holds the old boxes, so callers take the returned one.
  await store.close();
  return start();
}

/**
 * The id must have the form site_room: "huya_2" gives siteId "huya" and roomId "2".
 */
const follow = (id: string): FollowUser =>
  new FollowUser({ id, roomId: id.split('_')[1]!, siteId: id.split('_')[0]!, userName: id, face: '', addTime: new Date(0) });

const history = (id: string, ms: number): History =>
  new History({ id, roomId: '1', siteId: 's', userName: id, face: '', updateTime: new DateTime(new Date(ms)) });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'db-'));
});

afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('follows and history', () => {
  it('adds, lists in key order, checks and deletes follows', async () => {
    let db = await start();
    expect(db.followBox.name).toBe('followuser');
    await db.addFollow(follow('huya_2'));
    await db.addFollow(follow('douyu_1'));
    await db.addFollow(follow('huya_2'));
    // Two entries, not three: the follow's id is its key, so the second put of huya_2 replaces the
    // first.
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
    await db.addOrUpdateHistory(history('a', 40));
    // The second put of "a" replaced time 10 with 40, so the times sort as 40, 30, 20.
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
      // toBe checks identity: the second call hands back the stored record itself.
      expect(await db.addFollowTag(name)).toBe(first);
    }
    expect(db.getFollowTagList()).toHaveLength(2);
    expect(db.getFollowTag('短')?.tag).toBe('短');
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
    expect(db.tagBox.keys()).toEqual([0, 1, 2]);

    // The tag now lies under position 1, not under its id, so the update has to find it by the
    // record's id.
    const renamed = db.getFollowTag('A')!.copyWith('A2');
    renamed.userId.push('douyu_1');
    await db.updateFollowTag(renamed);
    await db.deleteFollowTag(b.id);
    db = await restart();
    expect(db.getFollowTagList().map((t) => [t.id, t.tag, t.userId])).toEqual([
      [c.id, 'C', []],
      [a.id, 'A2', ['douyu_1']],
    ]);
    // A plain array this time, where the first reordering passed an RxList; updateFollowTagOrder
    // takes both.
    await db.updateFollowTagOrder([a.id, c.id].map((id) => db.getFollowTagList().find((t) => t.id === id)!));
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual(['A2', 'C']);
  });

  it('puts an updated tag that is not stored yet under its id', async () => {
    const db = await start();
    const t = await db.addFollowTag('x');
    await db.deleteFollowTag(t.id);
    await db.updateFollowTag(t.copyWith('y'));
    // With no stored record to match, the id itself becomes the key. This is checked without a
    // restart, because init would move a string key to a position.
    expect(db.tagBox.keys()).toEqual([t.id]);
  });
});
