/*
 * Checks how three record classes survive storage and JSON. The storage tests either build a box
 * file byte by byte or put objects through a store, then open the box and compare what comes back.
 * `dir` and `store` are shared and made anew before each test; `reopened` swaps the store for a
 * new one over the same directory, so that later reads come from the file. A second group feeds
 * the same bytes to the reader's `probe` and `read` and demands the same verdict from both. The
 * JSON tests work on the classes alone and need no file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BinaryReader, BoxStore, DateTime, type Box } from '../../src/box/box_store.js';
import { AdapterRegistry } from '../../src/box/type_adapter.js';
import { f64, frame, textKey, u32, u8, v } from '../box/box_test_support.js';
import { registerRecordAdapters } from '../../src/models/adapters.js';
import { FollowLiveCheckState, followLiveCheckStateText } from '../../src/models/follow_live_check_state.js';
import { FollowUser, FollowUserAdapter } from '../../src/models/follow_user.js';
import { FollowUserTag, FollowUserTagAdapter } from '../../src/models/follow_user_tag.js';
import { History, HistoryAdapter } from '../../src/models/history.js';

let dir: string;
let store: BoxStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'models-'));
  store = new BoxStore();
  store.init(dir);
  registerRecordAdapters(store);
});

afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads through a second store, so a value can come only from the file and not from an object the
 * first store still holds. The new store starts without adapters, so they are registered again
 * before the box is opened. Because `store` is reassigned, the closing hook closes the new one.
 */
async function reopened<T>(name: string): Promise<Box<T>> {
  await store.close();
  store = new BoxStore();
  store.init(dir);
  registerRecordAdapters(store);
  return store.openBox<T>(name);
}

/**
 * One byte for the number of fields, then each field's number as a byte followed by its encoded
 * value. Pairs go out in the order given and repeats are kept, so a test can write records in any
 * shape. With no pairs the result is a single zero byte.
 */
const fields = (...pairs: [number, Buffer][]): Buffer =>
  Buffer.concat([u8(pairs.length), ...pairs.flatMap(([n, b]) => [u8(n), b])]);
const record = (type: number, body: Buffer): Buffer => Buffer.concat([u8(type), body]);

describe('record layouts', () => {
  it('reads a FollowUser of an older version (fields 0 to 5) with the defaults, in any field order', async () => {
    // Field 5 comes first and field 42 belongs to no known property, so the reader has to go by
    // the field numbers and step over the value of a number it does not know. Fields 6 to 10 are
    // absent, which is where the defaults below come from.
    const body = fields(
      [5, v.dateTime(1_700_000_000_000, false)],
      [0, v.text('douyu_1')],
      [1, v.text('1')],
      [2, v.text('douyu')],
      [3, v.text('名')],
      [4, v.text('f.png')],
      [42, v.int(7)],
    );
    // The file name is lower case although the box is opened as `FollowUser`. The file must be
    // there before the open.
    writeFileSync(join(dir, 'followuser.box'), frame(textKey('douyu_1'), record(33, body)));
    const u = (await store.openBox<FollowUser>('FollowUser')).get('douyu_1')!;
    expect(u).toBeInstanceOf(FollowUser);
    expect([u.id, u.roomId, u.siteId, u.userName, u.face]).toEqual(['douyu_1', '1', 'douyu', '名', 'f.png']);
    expect([u.addTime.millisecondsSinceEpoch, u.addTime.isUtc]).toEqual([1_700_000_000_000, false]);
    expect([u.tag, u.isSpecialFollow, u.roomTitle, u.roomCover, u.previewUpdatedAt]).toEqual([
      '全部',
      false,
      '',
      '',
      null,
    ]);
    // The live values are not among the eleven stored fields, so a record that was just read
    // starts from these.
    expect([u.liveStatus.value, u.liveCheckState.value, u.liveStartTime]).toEqual([
      0,
      FollowLiveCheckState.unknown,
      null,
    ]);
    expect(followLiveCheckStateText(u.liveCheckState.value)).toBe('FollowLiveCheckState.unknown');
  });

  // Each row holds a label, the box name, the record's bytes and the message. The message names
  // the class, the field's number and name, the expected kind and the kind that was found.
  const bad: [string, string, Buffer, string][] = [
    [
      'a missing required field',
      'followuser',
      record(33, fields([0, v.text('a')], [1, v.text('1')], [2, v.text('s')], [3, v.text('n')], [4, v.text('f')])),
      'FollowUser field 5 (addTime): expected a date-time, found missing.',
    ],
    [
      'a wrong value type',
      'history',
      record(
        34,
        fields(
          [0, v.text('a')],
          [1, v.text('1')],
          [2, v.text('s')],
          [3, v.bool(1)],
          [4, v.text('f')],
          [5, v.dateTime(0, true)],
        ),
      ),
      'History field 3 (userName): expected a text, found a Boolean value.',
    ],
    [
      'a tag without its list',
      'followusertag',
      record(35, fields([1, v.text('id')], [2, v.text('t')], [3, v.none()])),
      'FollowUserTag field 3 (userId): expected a list of texts, found a none value.',
    ],
  ];

  // The open itself must reject. An error that came only with a later `get` would fail this test.
  it.each(bad)('fails the open on %s', async (_label, name, value, message) => {
    writeFileSync(join(dir, `${name}.box`), frame(textKey('k'), value));
    await expect(store.openBox(name)).rejects.toThrow(message);
  });

  it('writes all eleven FollowUser fields and reads them back', async () => {
    const box = await store.openBox<FollowUser>('FollowUser');
    const preview = new DateTime(new Date(Date.UTC(2024, 0, 2)), { isUtc: true });
    // Every optional field gets a value other than its default; a field the writer dropped would
    // come back as the default and break the comparison.
    const u = new FollowUser({
      id: 'huya_9',
      roomId: '9',
      siteId: 'huya',
      userName: 'n',
      face: 'f',
      addTime: new Date(1234),
      tag: 'T',
      isSpecialFollow: true,
      roomTitle: 'rt',
      roomCover: 'rc',
      previewUpdatedAt: preview,
    });
    await box.put(u.id, u);
    const back = (await reopened<FollowUser>('FollowUser')).get('huya_9')!;
    expect(back.toJson()).toEqual(u.toJson());
    expect(back.previewUpdatedAt!.isUtc).toBe(true);
    // The read record has its own live status object, so a change to one record's status does not
    // show in the other.
    expect(back.liveStatus).not.toBe(u.liveStatus);
  });

  it('writes an empty userId list as a text list', async () => {
    const box = await store.openBox<FollowUserTag>('FollowUserTag');
    // An empty array has no element to tell its type from, yet the reader accepts nothing but a
    // list of texts here. The whole file is compared, which also fixes the field order 1, 2, 3.
    await box.put('t1', new FollowUserTag({ id: 't1', tag: 'g', userId: [] }));
    expect(readFileSync(join(dir, 'followusertag.box'))).toEqual(
      frame(textKey('t1'), record(35, fields([1, v.text('t1')], [2, v.text('g')], [3, v.textList([])]))),
    );
    expect((await reopened<FollowUserTag>('FollowUserTag')).get('t1')!.userId).toEqual([]);
  });
});

describe('checking a stored record without building it', () => {
  // Every value kind a field may hold in a file; `mixed` is a list of texts in the mixed-list form.
  const kinds: Record<string, Buffer> = {
    none: v.none(),
    bool: v.bool(1),
    int: v.int(3),
    text: v.text('t'),
    badText: Buffer.concat([u8(4), u32(2), u8(0xc3, 0x28)]),
    dateTime: v.dateTime(5, true),
    localDateTime: Buffer.concat([u8(16), f64(5)]),
    farDateTime: v.dateTime(8.64e15 + 1, true),
    textList: v.textList(['a']),
    mixed: Buffer.concat([u8(10), u32(1), v.text('a')]),
    history: Buffer.concat([u8(34), u8(0)]),
  };
  // Each base is a complete, valid record: its name, its type byte and its fields. The variants
  // are all derived from these. FollowUserTag numbers its fields from 1, the other two from 0.
  const records: [string, number, [number, Buffer][]][] = [
    [
      'History',
      34,
      [
        [0, v.text('a')],
        [1, v.text('1')],
        [2, v.text('s')],
        [3, v.text('n')],
        [4, v.text('f')],
        [5, v.dateTime(0, true)],
      ],
    ],
    [
      'FollowUser',
      33,
      [
        [0, v.text('a')],
        [1, v.text('1')],
        [2, v.text('s')],
        [3, v.text('n')],
        [4, v.text('f')],
        [5, v.dateTime(0, false)],
        [6, v.text('g')],
        [7, v.bool(0)],
        [8, v.text('t')],
        [9, v.text('c')],
        [10, v.none()],
      ],
    ],
    [
      'FollowUserTag',
      35,
      [
        [1, v.text('id')],
        [2, v.text('t')],
        [3, v.textList(['x', 'y'])],
      ],
    ],
  ];

  /** The record with its fields changed: each variant drops, replaces, repeats or adds one field. */
  function variants(base: [number, Buffer][]): [string, [number, Buffer][]][] {
    // With 11 kinds, each field gives 1 + 3 × 11 = 34 variants; the untouched record and the 11
    // unknown fields add 12. History with 6 fields therefore yields 6 × 34 + 12 = 216.
    const out: [string, [number, Buffer][]][] = [['as written', base]];
    base.forEach(([n], i) => {
      out.push([`without field ${n}`, base.filter((_, j) => j !== i)]);
      // Some kinds are wrong inside a correct frame. The two bytes of `badText` are not valid
      // UTF-8, since 0xC3 needs a continuation byte and 0x28 is none. `farDateTime` lies one
      // millisecond beyond the largest time a JavaScript Date can hold.
      for (const [kind, value] of Object.entries(kinds)) {
        out.push([`field ${n} as ${kind}`, base.map((f, j) => (j === i ? [n, value] : f))]);
        // A repeat is tried behind the record and in front of it, because the result may depend on
        // which of the two values comes last.
        out.push([`field ${n} again as ${kind}`, [...base, [n, value]]]);
        out.push([`field ${n} first as ${kind}`, [[n, value], ...base]]);
      }
    });
    // Number 40 is used by none of the three records, so the value has to be skipped, whatever its
    // kind.
    for (const [kind, value] of Object.entries(kinds))
      out.push([`an unknown field as ${kind}`, [...base, [40, value]]]);
    return out;
  }

  const registry = new AdapterRegistry();
  registry.register(new FollowUserAdapter());
  registry.register(new HistoryAdapter());
  registry.register(new FollowUserTagAdapter());
  /** True when the record reads and ends where the bytes do; a reader past the end is an overrun. */
  const outcome = (bytes: Buffer, how: 'probe' | 'read'): boolean | 'overrun' => {
    // A new reader for each call, so that both ways start at the first byte.
    const r = new BinaryReader(bytes, 0, bytes.length, registry);
    try {
      if (how === 'probe') r.probe();
      else r.read();
    } catch {
      // Any error counts as a refusal. The two ways may word or time their errors differently and
      // still agree.
      return false;
    }
    // Bytes left over count as a failure too. A negative remainder means that the reader ran past
    // the end without throwing.
    return r.availableBytes < 0 ? 'overrun' : r.availableBytes === 0;
  };

  it.each(records)(
    'passes a %s exactly where its reader does (a mixed list is left to the reader)',
    (_name, type, base) => {
      // Differences are collected, so one run lists them all instead of stopping at the first.
      const wrong: string[] = [];
      for (const [label, fs] of variants(base)) {
        const bytes = record(type, fields(...fs));
        const read = outcome(bytes, 'read');
        const checked = outcome(bytes, 'probe');
        // The exception works in one direction only: the check may refuse a mixed list that the
        // reader accepts, but a check that passes what the reader refuses is still reported.
        if (checked !== read && !(label.includes('mixed') && checked === false))
          wrong.push(`${label}: check ${checked}, read ${read}`);
        // Cut inside the last value (where nothing after it would fail first): the check must not read
        // past the record's end.
        for (let n = Math.max(1, bytes.length - 12); n < bytes.length; n++) {
          // A record of 40 bytes is cut to 28 up to 39 bytes. The length never falls below 1, so
          // the type byte stays.
          const cut = bytes.subarray(0, n);
          const [c, r] = [outcome(cut, 'probe'), outcome(cut, 'read')];
          // Cut records get no exception for mixed lists.
          if (c !== r) wrong.push(`${label}, cut to ${n} bytes: check ${c}, read ${r}`);
        }
      }
      expect(wrong).toEqual([]);
    },
  );

  it('opens a box of valid records without building any, and builds one on its read', async () => {
    const box = await store.openBox<History>('History');
    const h = (i: number): History =>
      new History({
        id: `h${i}`,
        roomId: String(i),
        siteId: 'huya',
        userName: '名',
        face: 'f',
        updateTime: new Date(i),
      });
    await box.putAll(new Map([0, 1, 2].map((i) => [`h${i}`, h(i)])));
    // The spy sits on the prototype, so it also sees the adapter that the reopened store uses. It
    // still calls the real `read`.
    const read = vi.spyOn(HistoryAdapter.prototype, 'read');
    try {
      const again = await reopened<History>('History');
      expect(read).not.toHaveBeenCalled();
      expect(again.get('h1')!.toJson()).toEqual(h(1).toJson());
      // Three records are in the box, but only the one asked for is built.
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      // The prototype is shared by the whole file, so the spy must go even when an expectation
      // fails.
      read.mockRestore();
    }
  });
});

describe('JSON forms', () => {
  it('round-trips a FollowUser in key order with its date forms', () => {
    const json = {
      id: 'bilibili_7',
      roomId: '7',
      siteId: 'bilibili',
      userName: 'u',
      face: 'f',
      addTime: '2024-05-06 07:08:09.123456Z',
      tag: '游戏',
      isSpecialFollow: true,
      roomTitle: 't',
      roomCover: 'c',
      previewUpdatedAt: '2024-05-06T07:08:09.120',
    };
    const out = FollowUser.fromJson(json).toJson();
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(out)).toEqual(Object.keys(json));
    expect(out).toEqual(json);
    expect(FollowUser.fromJson({ ...json, previewUpdatedAt: '' }).toJson().previewUpdatedAt).toBe('');
    // The `T` form is accepted on input, but `addTime` is written with a blank in its place. The
    // six fraction digits above must also survive, which a plain Date could not hold.
    expect(FollowUser.fromJson({ ...json, addTime: '2024-05-06T07:08:09.000Z' }).toJson().addTime).toBe(
      '2024-05-06 07:08:09.000Z',
    );
  });

  it('round-trips History and FollowUserTag in key order', () => {
    const h = {
      id: 'douyu_1',
      roomId: '1',
      siteId: 'douyu',
      userName: 'n',
      face: 'f',
      updateTime: '2023-01-02 03:04:05.006',
    };
    // Comparing the entries as arrays checks order and values at once.
    expect(Object.entries(History.fromJson(h).toJson())).toEqual(Object.entries(h));
    const t = { id: 'u-1', tag: 'g', userId: ['a', 'b'] };
    expect(Object.entries(FollowUserTag.fromJson(t).toJson())).toEqual(Object.entries(t));
  });

  it('reads loose FollowUser fields', () => {
    // The room id is trimmed to `123`, and the missing id is joined from site and room as
    // `douyu_123`. The number 1 counts as true, a blank tag falls back to the default, and the
    // number 5 becomes text. An unparsable preview time gives null, not the current time.
    const u = FollowUser.fromJson({
      roomId: ' 123 ',
      siteId: 'douyu',
      isSpecialFollow: 1,
      tag: '  ',
      userName: 5,
      previewUpdatedAt: 'soon',
    });
    expect([u.id, u.roomId, u.tag, u.isSpecialFollow, u.userName, u.face, u.previewUpdatedAt]).toEqual([
      'douyu_123',
      '123',
      '全部',
      true,
      '5',
      '',
      null,
    ]);
    expect(FollowUser.fromJson({ isSpecialFollow: 'true' }).isSpecialFollow).toBe(false);
    expect(FollowUser.fromJson({ id: ' x ', tag: ' g ' }).id).toBe('x');
    expect(FollowUser.fromJson({ tag: ' g ' }).tag).toBe('g');
  });

  it('gives the current time for a missing or unparsable time', () => {
    const before = Date.now();
    const times = [
      FollowUser.fromJson({ addTime: 'yesterday' }).addTime,
      History.fromJson({}).updateTime,
      History.fromJson({ updateTime: 12 }).updateTime,
    ];
    // The exact time cannot be known, so it is held between a clock reading before the calls and
    // one after them.
    for (const t of times) {
      expect(t.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
      expect(t.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
    }
    expect(History.fromJson({ roomId: 1, siteId: 'huya' }).id).toBe('huya_1');
  });

  it('reads a FollowUserTag leniently', () => {
    // A text is not split at its comma: anything but a list gives an empty one. Inside a list each
    // element is turned into text, so null becomes `null` in letters.
    const t = FollowUserTag.fromJson({ id: ' i ', userId: 'a,b' });
    expect([t.id, t.tag, t.userId]).toEqual(['i', '', []]);
    expect(FollowUserTag.fromJson({ userId: ['a', 7, null] }).userId).toEqual(['a', '7', 'null']);
  });

  it('copyWith keeps the id and shares the member list', () => {
    const t = new FollowUserTag({ id: 'i', tag: 'a', userId: ['x'] });
    const c = t.copyWith('b');
    expect([c.id, c.tag, c.userId]).toEqual(['i', 'b', t.userId]);
    // `toBe` compares identity: a member pushed onto one tag's list shows up in the other's.
    expect(c.userId).toBe(t.userId);
  });
});
