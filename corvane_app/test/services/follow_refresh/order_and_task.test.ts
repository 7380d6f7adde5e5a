/*
 * Checks two building blocks of a refresh pass: the order in which follows are checked, and the
 * stored task that lets an interrupted pass go on. The order cases feed shuffled follows in and
 * compare ids. The task cases write through a fake storage or plant raw text in it, then read
 * back. Unreadable text has to end in no task and a logged warning, not in an error for the
 * caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import {
  _buildOrderedRefreshTargets,
  interleaveByPlatform,
} from '../../../src/services/follow_refresh/follow_refresh_order.js';
import { refreshTargetKey } from '../../../src/services/follow_refresh/follow_refresh_scope.js';
import {
  _loadPersistedRefreshTask,
  _persistRefreshTask,
  encodeFollowRefreshTask,
  kFollowRefreshTaskState,
  kFollowRefreshTaskTargets,
} from '../../../src/services/follow_refresh/follow_refresh_task.js';
import { FakeTaskStorage, makeFollow } from './refresh_test_support.js';

const ids = (list: { id: string }[]): string[] => list.map((f) => f.id);

describe('check order', () => {
  it('specials first with sites taking turns, the open room last among its site', () => {
    // Newer follows sort first within a site, so addMs decides B1 before B2.
    const b1 = makeFollow('bilibili', 'B1', { special: true, addMs: 30 });
    const b2 = makeFollow('bilibili', 'B2', { special: true, addMs: 20 });
    const b3 = makeFollow('bilibili', 'B3', { special: true, addMs: 10 });
    const k1 = makeFollow('kuaishou', 'K1', { special: true });
    const h1 = makeFollow('huya', 'H1', { addMs: 30 });
    const h2 = makeFollow('huya', 'H2', { addMs: 20 });
    const h3 = makeFollow('huya', 'H3', { addMs: 10 });
    // `b1` is passed twice and must come out once. The specials take turns as B1, K1, and with
    // Kuaishou used up B2 and B3 follow. H1 is the newest of the rest, but as the open room it
    // goes behind H2 and H3.
    const order = _buildOrderedRefreshTargets([h1, k1, b3, h2, b2, h3, b1, b1], 'huya_H1');
    expect(ids(order)).toEqual([
      'bilibili_B1',
      'kuaishou_K1',
      'bilibili_B2',
      'bilibili_B3',
      'huya_H2',
      'huya_H3',
      'huya_H1',
    ]);
  });

  it('the open room stays in place among special follows', () => {
    const h1 = makeFollow('huya', 'H1', { special: true, addMs: 30 });
    const h2 = makeFollow('huya', 'H2', { special: true, addMs: 20 });
    // Moving the open room back applies to ordinary follows; among specials H1 keeps the place its
    // newer date gives it.
    expect(ids(_buildOrderedRefreshTargets([h1, h2], 'huya_H1'))).toEqual(['huya_H1', 'huya_H2']);
  });

  it('interleaves in order of first appearance', () => {
    const list = ['B1', 'B2', 'H1', 'K1'].map((r) =>
      makeFollow(r[0] === 'B' ? 'bilibili' : r[0] === 'H' ? 'huya' : 'kuaishou', r),
    );
    // Each site gives one follow per round, in the order the sites first appear: B1, H1, K1, and
    // then B2 from the second round.
    expect(ids(interleaveByPlatform(list))).toEqual(['bilibili_B1', 'huya_H1', 'kuaishou_K1', 'bilibili_B2']);
  });

  it('a refresh target key names site, room and the follow', () => {
    expect(refreshTargetKey(makeFollow('douyin', '123'))).toBe('douyin|123|douyin_123');
  });
});

describe('stored task', () => {
  let sink: MemoryLogSink;
  let remove: () => void;
  beforeEach(() => {
    sink = new MemoryLogSink();
    remove = Log.addSink(sink);
  });
  afterEach(() => remove());

  it('writes the two JSON entries, then compacts', async () => {
    const storage = new FakeTaskStorage();
    await _persistRefreshTask(storage, {
      scopeKey: 'all',
      total: 3,
      successCount: 1,
      failedCount: 1,
      deferredCount: 1,
      orderedKeys: ['a', 'b', 'c'],
      pendingKeys: ['c'],
      updatedAt: new Date(2025, 2, 1, 20, 15, 7, 123),
    });
    // Month index 2 is March. The time is written as local time without a zone, so the expected
    // text holds in whatever time zone the test runs.
    expect(JSON.parse(storage.values.get(kFollowRefreshTaskState)!)).toEqual({
      scopeKey: 'all',
      total: 3,
      successCount: 1,
      failedCount: 1,
      deferredCount: 1,
      updatedAt: '2025-03-01T20:15:07.123000',
    });
    expect(JSON.parse(storage.values.get(kFollowRefreshTaskTargets)!)).toEqual({
      orderedKeys: ['a', 'b', 'c'],
      pendingKeys: ['c'],
    });
    // The two entries share one compaction.
    expect(storage.compactions).toBe(1);
    // Total, deferred count and time are stored but not handed back; the loaded task carries only
    // these five fields.
    expect(_loadPersistedRefreshTask(storage, 'all')).toEqual({
      scopeKey: 'all',
      successCount: 1,
      failedCount: 1,
      orderedKeys: ['a', 'b', 'c'],
      pendingKeys: ['c'],
    });
    // A task belongs to its scope, so another scope key finds nothing although entries exist.
    expect(_loadPersistedRefreshTask(storage, 'page:x')).toBeNull();
  });

  it('a failing compaction does not fail the write', async () => {
    const storage = new FakeTaskStorage();
    // Compaction comes after the entries are written, so its failure may not reach the caller: the
    // task is already stored.
    storage.compact = () => Promise.reject(new Error('disk full'));
    const t = {
      scopeKey: 'all',
      total: 0,
      successCount: 0,
      failedCount: 0,
      deferredCount: 0,
      orderedKeys: [],
      pendingKeys: [],
      updatedAt: new Date(),
    };
    await expect(_persistRefreshTask(storage, t)).resolves.toBeUndefined();
  });

  // Each row damages one thing. Valid JSON is not enough: a count must be a number, and the
  // targets must be an object, so a list is refused as well.
  it.each([
    ['a state that is not JSON', '{', '{"orderedKeys":[],"pendingKeys":[]}'],
    ['a count that is text', '{"scopeKey":"all","successCount":"3"}', '{"orderedKeys":[],"pendingKeys":[]}'],
    ['targets that are a list', '{"scopeKey":"all"}', '[]'],
    ['an empty state text', '', '{"orderedKeys":[],"pendingKeys":[]}'],
  ])('%s counts as no task, with the warning', (_name, state, targets) => {
    const storage = new FakeTaskStorage();
    storage.values.set(kFollowRefreshTaskState, state);
    storage.values.set(kFollowRefreshTaskTargets, targets);
    expect(_loadPersistedRefreshTask(storage, 'all')).toBeNull();
    // The level and the start of the message are checked, because the rest of the line depends on
    // the error.
    expect(
      sink.records.some((r) => r.level === 'WARNING' && String(r.message).startsWith('读取关注刷新续跑状态失败: ')),
    ).toBe(true);
  });

  it('truncates counts, defaults missing ones and reads non-list keys as empty', () => {
    const storage = new FakeTaskStorage();
    // 2.9 is cut to 2, not rounded to 3, and the absent failed count becomes 0.
    storage.values.set(kFollowRefreshTaskState, '{"scopeKey":"all","successCount":2.9}');
    // Targets are read more leniently than counts: text in place of a list gives an empty list,
    // and the number 1 inside a list becomes the text `1`.
    storage.values.set(kFollowRefreshTaskTargets, '{"orderedKeys":"x","pendingKeys":["a",1]}');
    expect(_loadPersistedRefreshTask(storage, 'all')).toEqual({
      scopeKey: 'all',
      successCount: 2,
      failedCount: 0,
      orderedKeys: [],
      pendingKeys: ['a', '1'],
    });
  });

  it('encodes microseconds from the milliseconds', () => {
    const { state } = encodeFollowRefreshTask({
      scopeKey: 'all',
      total: 0,
      successCount: 0,
      failedCount: 0,
      deferredCount: 0,
      orderedKeys: [],
      pendingKeys: [],
      updatedAt: new Date(2025, 0, 2, 3, 4, 5, 6),
    });
    // The 6 ms are padded to `006`, and the last three digits are zeros because a `Date` holds
    // nothing finer than milliseconds.
    expect(JSON.parse(state).updatedAt).toBe('2025-01-02T03:04:05.006000');
  });
});
