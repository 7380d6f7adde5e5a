/*
 * Checks the observable values and collections: when listeners are called, what they receive, and
 * that reading value inside a signals effect or computed is tracked. Single values stay silent
 * when the same value is written again, and collections when an operation changes nothing, while
 * refresh and the collections' assignAll notify regardless. A list reports through two channels,
 * whole snapshots to listen and single steps to listenChanges, and the tests hold both against
 * each other. Each test gets its own log sink, which catches errors thrown by listeners.
 */
import { computed, effect } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import {
  isObservable,
  Rx,
  RxBool,
  RxInt,
  RxList,
  RxMap,
  RxSet,
  RxString,
  type RxListChange,
} from '../../src/app/rx.js';

let logs: MemoryLogSink;
let removeSink: () => void;
beforeEach(() => {
  logs = new MemoryLogSink();
  removeSink = Log.addSink(logs);
});
afterEach(() => removeSink());

enum Mode {
  a,
  b,
}

describe('Rx', () => {
  it.each([
    ['bool', new RxBool(false), true, false],
    ['int', new RxInt(1), 2, 1],
    ['text', new RxString('x'), 'y', 'x'],
    ['enum', new Rx<Mode>(Mode.a), Mode.b, Mode.a],
    ['nullable record', new Rx<{ id: number } | null>(null), { id: 1 }, null],
  ] as [string, Rx<unknown>, unknown, unknown][])(
    '%s notifies on a change, not on the same value; refresh always',
    (_n, rx, other, initial) => {
      const seen: unknown[] = [];
      rx.listen((v) => seen.push(v));
      // seen is still empty after this write, which shows two things: subscribing does not call
      // the listener with the current value, and writing an equal value is silent.
      rx.value = initial;
      expect(seen).toEqual([]);
      rx.value = other;
      // For the record row this is the same object again, so identity is enough to keep it silent.
      // The two expected entries come from the first write and from refresh.
      rx.value = other;
      rx.refresh();
      expect(seen).toEqual([other, other]);
      expect(rx.value).toBe(other);
    },
  );

  // This is the comparison of Object.is. With === the NaN write would notify, because NaN differs
  // from itself, and the write of -0 would not, because 0 === -0.
  it('treats NaN as equal to itself and 0/-0 as different', () => {
    const rx = new Rx(Number.NaN);
    let n = 0;
    rx.listen(() => n++);
    rx.value = Number.NaN;
    expect(n).toBe(0);
    const z = new Rx(0);
    z.listen(() => n++);
    z.value = -0;
    expect(n).toBe(1);
  });

  it('calls listeners in subscription order; a throwing one is logged and the others still run; cancel stops one', () => {
    const rx = new RxInt(0);
    const order: string[] = [];
    rx.listen((v) => order.push(`a${v}`));
    // Standing between the other two listeners, this one shows through c1 that the calls go on
    // after an error.
    rx.listen(() => {
      throw new Error('listener broke');
    });
    const c = rx.listen((v) => order.push(`c${v}`));
    rx.value = 1;
    c.cancel();
    // Cancelling twice must do no harm; the listener added first still receives a2.
    c.cancel();
    rx.value = 2;
    expect(order).toEqual(['a1', 'c1', 'a2']);
    // Two records, one for each write: a listener that throws stays subscribed and is called
    // again.
    expect(logs.records.filter((r) => r.level === 'ERROR' && r.message.includes('listener broke'))).toHaveLength(2);
  });

  it('a record changed in place reaches listeners and effects through refresh', () => {
    const room = new Rx({ title: 'a' });
    const titles: string[] = [];
    const stop = effect(() => {
      titles.push(room.value.title);
    });
    // The object stays the same one, so this line alone tells nobody. The effect ran once when
    // created, giving 'a', and runs again on refresh, giving 'b'.
    room.value.title = 'b';
    room.refresh();
    stop();
    expect(titles).toEqual(['a', 'b']);
    const doubled = new RxInt(2);
    const c = computed(() => doubled.value * 2);
    doubled.value = 5;
    expect(c.value).toBe(10);
  });

  it('finds observables, also inside records', () => {
    const record = { name: new RxString(''), tags: new RxSet<string>(), plain: 1 };
    const fields = Object.entries(record)
      .filter(([, v]) => isObservable(v))
      .map(([k]) => k);
    expect(fields).toEqual(['name', 'tags']);
    // A plain object with a value property does not count as observable, so the check must look at
    // more than the shape.
    expect([new RxList(), new RxMap(), 'x', null, { value: 1 }].map(isObservable)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('RxList', () => {
  type Case = [string, (l: RxList<number>) => void, number[], RxListChange<number>[]];
  // Each row starts from [1, 2, 3] and gives the operation, the contents afterwards and the exact
  // steps. removeWhere reports the highest index first: removing 3 at index 2 leaves index 0 valid
  // for removing 1. removeRange(1, 5) runs past the end and is cut to the two items that exist,
  // hence count 2.
  const cases: Case[] = [
    ['add', (l) => l.add(4), [1, 2, 3, 4], [{ kind: 'insert', index: 3, items: [4] }]],
    ['addAll', (l) => l.addAll([4, 5]), [1, 2, 3, 4, 5], [{ kind: 'insert', index: 3, items: [4, 5] }]],
    ['addAll of nothing', (l) => l.addAll([]), [1, 2, 3], []],
    ['insert', (l) => l.insert(0, 9), [9, 1, 2, 3], [{ kind: 'insert', index: 0, items: [9] }]],
    ['removeAt', (l) => l.removeAt(1), [1, 3], [{ kind: 'remove', index: 1, count: 1 }]],
    ['remove present', (l) => l.remove(3), [1, 2], [{ kind: 'remove', index: 2, count: 1 }]],
    ['remove absent', (l) => l.remove(7), [1, 2, 3], []],
    [
      'removeWhere',
      (l) => l.removeWhere((x) => x !== 2),
      [2],
      [
        { kind: 'remove', index: 2, count: 1 },
        { kind: 'remove', index: 0, count: 1 },
      ],
    ],
    ['removeWhere none', (l) => l.removeWhere(() => false), [1, 2, 3], []],
    ['removeRange', (l) => l.removeRange(1, 5), [1], [{ kind: 'remove', index: 1, count: 2 }]],
    ['clear', (l) => l.clear(), [], [{ kind: 'replace', items: [] }]],
    ['assignAll same contents', (l) => l.assignAll([1, 2, 3]), [1, 2, 3], [{ kind: 'replace', items: [1, 2, 3] }]],
    ['value setter', (l) => (l.value = [7]), [7], [{ kind: 'replace', items: [7] }]],
    ['refresh', (l) => l.refresh(), [1, 2, 3], [{ kind: 'refresh' }]],
  ];
  it.each(cases)('%s', (_n, op, after, changes) => {
    const list = new RxList([1, 2, 3]);
    const values: (readonly number[])[] = [];
    const steps: RxListChange<number>[] = [];
    list.listen((v) => values.push(v));
    list.listenChanges((c) => steps.push(c));
    op(list);
    expect(list.value).toEqual(after);
    expect(steps).toEqual(changes);
    // Snapshots and steps come in equal number: none for an operation without effect, two for the
    // removeWhere that drops two separate items.
    expect(values).toHaveLength(changes.length);
    if (values.length > 0) expect(values.at(-1)).toEqual(after);
  });

  it('replaying the change steps rebuilds the list', () => {
    const list = new RxList<number>();
    const mirror: number[] = [];
    // Each index refers to the list as the earlier steps left it, so steps must be applied in
    // order and none skipped. A refresh step carries no items and leaves the mirror alone.
    list.listenChanges((c) => {
      if (c.kind === 'insert') mirror.splice(c.index, 0, ...c.items);
      else if (c.kind === 'remove') mirror.splice(c.index, c.count);
      else if (c.kind === 'replace') mirror.splice(0, mirror.length, ...c.items);
    });
    list.assignAll([1, 2, 3, 4, 5, 6]);
    // Leaves [1, 3]. The next calls give [1, 10, 3], then [1, 10, 3, 7, 8], and finally [10, 3, 7,
    // 8].
    list.removeWhere((x) => x % 2 === 0 || x === 5);
    list.insert(1, 10);
    list.addAll([7, 8]);
    list.removeAt(0);
    expect(mirror).toEqual([...list.value]);
  });

  it('hands out frozen snapshots that later changes leave alone', () => {
    const list = new RxList(['a']);
    const before = list.value;
    list.add('b');
    expect(before).toEqual(['a']);
    expect(Object.isFrozen(list.value)).toBe(true);
    // The list has two items here. Unlike Array.splice, an index past the end is not clamped, and
    // -1 does not count from the end.
    expect(() => list.insert(5, 'x')).toThrow(RangeError);
    expect(() => list.removeAt(-1)).toThrow(RangeError);
  });
});

describe('RxSet and RxMap', () => {
  it('set notifies only on changes, and on assignAll and refresh', () => {
    const set = new RxSet([1]);
    const seen: number[][] = [];
    set.listen((v) => seen.push([...v]));
    set.add(1);
    set.remove(9);
    set.removeWhere(() => false);
    set.addAll([1]);
    expect(seen).toEqual([]);
    set.add(2);
    // 2 is already present and 3 is new, so the whole call gives one notification.
    set.addAll([2, 3]);
    set.remove(1);
    set.assignAll([2, 3]);
    set.refresh();
    set.removeWhere((x) => x === 2);
    set.clear();
    // Clearing an empty set is silent, which is why the expected list ends with a single empty
    // entry.
    set.clear();
    expect(seen).toEqual([[1, 2], [1, 2, 3], [2, 3], [2, 3], [2, 3], [3], []]);
  });

  it('map notifies for a new key or a different value, and on assignAll and refresh', () => {
    const map = new RxMap<string, number>([['a', 1]]);
    const seen: [string, number][][] = [];
    map.listen((v) => seen.push([...v]));
    map.set('a', 1);
    map.remove('zz');
    map.setAll([['a', 1]]);
    expect(seen).toEqual([]);
    // Overwriting a key keeps its place in a Map, so 'a' still comes before 'b' in the next
    // snapshot.
    map.set('a', 2);
    map.set('b', 3);
    map.remove('a');
    map.assignAll([['b', 3]]);
    map.refresh();
    map.clear();
    expect(seen).toEqual([
      [['a', 2]],
      [
        ['a', 2],
        ['b', 3],
      ],
      [['b', 3]],
      [['b', 3]],
      [['b', 3]],
      [],
    ]);
  });
});
