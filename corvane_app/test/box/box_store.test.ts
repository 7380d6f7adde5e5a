/*
 * Runs the box store against real files in a temporary directory and checks both what a box
 * answers from memory and the exact bytes it leaves on disk. Input files are put together from
 * hand-built frames, and expected output is compared with frames made by the same helpers, so
 * reading and writing are pinned to one format. Stores are collected in a shared list because an
 * open box holds a lock: reopening under the same name works after the earlier store has been
 * closed or killed. Failure tests swap in a file layer whose writes, renames and truncations can
 * be made to fail, pause or die at a chosen step, then reopen the box to see what survived.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { crc32Of } from '../../src/box/crc32.js';
import { BoxError, BoxInt, BoxReferenceList, BoxStore, DateTime, type Box } from '../../src/box/box_store.js';
import {
  FaultyFileLayer,
  KilledError,
  failing,
  f64,
  frame,
  frameLengths,
  intKey,
  textKey,
  u32,
  u8,
  utf8,
  v,
} from './box_test_support.js';

/**
 * Replaced before each test, so tests can reuse short box names without meeting each other's files
 * or locks.
 */
let dir: string;
/**
 * Shared by the stores of one test, so an expectation on it also covers what a later reopening
 * printed.
 */
let printed: string[];
/**
 * Stores that the test has not closed through reopen(); whatever is left here is closed after the
 * test.
 */
const stores: BoxStore[] = [];

/**
 * Makes a separate store on the same directory at each call. Two calls therefore compete for a
 * box's lock as two programs would, while opening a box twice through one store gives the same box
 * back.
 */
function store(opts: { fs?: FaultyFileLayer } = {}): BoxStore {
  const s = new BoxStore();
  s.init(dir, { print: (l) => printed.push(l), fs: opts.fs });
  stores.push(s);
  return s;
}

/**
 * Closes the stores made so far and reads the box through a new one, so the result comes from the
 * file and not from memory. The closing has to come first, or the lock would refuse the opening.
 * splice(0) empties the list, so the clean-up does not close them a second time; a failing close
 * fails the test here.
 */
async function reopen(name: string): Promise<Box> {
  for (const s of stores.splice(0)) await s.close();
  return store().openBox(name);
}

/**
 * Takes the name in lower case, which is how the store names its files: openBox('Mixed') reads
 * mixed.box.
 */
const file = (name: string): string => join(dir, `${name}.box`);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-'));
  printed = [];
});

afterEach(async () => {
  // Closing comes before the directory is removed. Errors are swallowed because some tests leave a
  // store whose file layer was killed, and that must not fail a test that has passed.
  for (const s of stores.splice(0)) await s.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('checksum', () => {
  it('is the IEEE 802.3 CRC-32', () => {
    // 0xcbf43926 is the well-known check value of this CRC for the nine digits. Checking zlib
    // against it first shows that zlib is a fit reference for the next test.
    expect(crc32('123456789')).toBe(0xcbf43926);
    expect(crc32Of(Buffer.from('123456789'), 0, 9)).toBe(0xcbf43926);
  });

  it('gives what zlib gives over any span, at any alignment', () => {
    // Repeatable scattered bytes: the low 32 bits of the product are shifted down to their top
    // byte. For i = 1 that is 0x9e3779b1 >>> 24 = 158, for i = 2 it is 0x3c6ef362 >>> 24 = 60.
    const bytes = Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 2654435761) >>> 24));
    // Starts and lengths lie on and around multiples of 8, where an implementation that takes
    // several bytes per step would go wrong at its head or tail. The furthest span ends at 13 +
    // 511 = 524, inside the 600 bytes.
    for (const start of [0, 1, 3, 7, 8, 13]) {
      for (const length of [0, 1, 4, 7, 8, 9, 15, 16, 17, 64, 100, 511]) {
        expect(crc32Of(bytes, start, start + length), `${start}+${length}`).toBe(
          crc32(bytes.subarray(start, start + length)),
        );
      }
    }
  });
});

describe('reading hand-built box files', () => {
  it('reads every value type and applies replacements and deletions', async () => {
    const bytes = Buffer.concat([
      frame(intKey(0), v.int(18)),
      frame(textKey('a'), v.double(18)),
      frame(textKey('b'), v.bool(2)),
      frame(textKey('s'), v.text('héllo')),
      frame(textKey('bytes'), Buffer.concat([u8(5), u32(3), u8(1, 2, 255)])),
      frame(textKey('il'), Buffer.concat([u8(6), u32(2), f64(-3), f64(7.9)])),
      frame(textKey('dl'), Buffer.concat([u8(7), u32(1), f64(0.5)])),
      frame(textKey('bl'), Buffer.concat([u8(8), u32(2), u8(0, 1)])),
      frame(textKey('sl'), v.textList(['x', ''])),
      frame(textKey('mix'), Buffer.concat([u8(10), u32(3), v.none(), v.int(1), v.text('t')])),
      frame(textKey('map'), Buffer.concat([u8(11), u32(1), v.text('k'), v.double(2.5)])),
      frame(textKey('ref'), Buffer.concat([u8(12), u32(2), u8(5), utf8('other'), intKey(4), textKey('z')])),
      frame(textKey('d16'), Buffer.concat([u8(16), f64(1000)])),
      frame(textKey('big'), Buffer.concat([u8(17), u8(20), utf8('12345678901234567890')])),
      frame(textKey('d18'), v.dateTime(86_400_000, true)),
      frame(textKey('gone'), v.text('soon')),
      frame(textKey('gone')),
      frame(intKey(0), v.int(19.9)),
    ]);
    writeFileSync(file('mixed'), bytes);
    const box = await store().openBox('Mixed');

    // Key 0 occurs in the first and the last frame; the later one wins, and its 19.9 loses the
    // fraction.
    expect(box.get(0)).toEqual(new BoxInt(19)); // truncated
    expect(box.get('a')).toBe(18);
    // The stored byte is 2, not 1, and still reads as true.
    expect(box.get('b')).toBe(true);
    expect(box.get('s')).toBe('héllo');
    expect(box.get('bytes')).toEqual(new Uint8Array([1, 2, 255]));
    // List elements are cut toward zero like single integers: 7.9 gives 7.
    expect(box.get('il')).toEqual([new BoxInt(-3), new BoxInt(7)]);
    expect(box.get('dl')).toEqual([0.5]);
    expect(box.get('bl')).toEqual([false, true]);
    expect(box.get('sl')).toEqual(['x', '']);
    expect(box.get('mix')).toEqual([null, new BoxInt(1), 't']);
    expect(box.get('map')).toEqual(new Map([['k', 2.5]]));
    expect(box.get('ref')).toEqual(new BoxReferenceList('other', [4, 'z']));
    const d16 = box.get('d16') as DateTime;
    // Type 16 holds nothing but the milliseconds, so the result is not UTC; the d18 value below
    // brings its own flag.
    expect([d16.millisecondsSinceEpoch, d16.isUtc]).toEqual([1000, false]);
    expect(box.get('big')).toBe(12345678901234567890n);
    const d18 = box.get('d18') as DateTime;
    expect([d18.millisecondsSinceEpoch, d18.isUtc]).toEqual([86_400_000, true]);
    expect(box.containsKey('gone')).toBe(false);
    // The file has 18 frames: 15 live ones, the two of "gone" and the replaced first frame of key
    // 0. The counter below goes up once per deletion or replacement, so it says 2 although three
    // frames are dead.
    expect(box.length).toBe(15);
    expect(box.deletedEntryCount).toBe(2); // the deletion of "gone", the replacement of 0
    expect(printed).toEqual([]);
  });

  // U+FFFD is also what a lenient decoder puts in place of bad bytes. A reader that looked for it
  // in the decoded text would reject this valid value, so malformed input has to be detected from
  // the bytes.
  it('reads a stored replacement character as itself', async () => {
    writeFileSync(file('u8'), frame(textKey('k'), v.text('a\uFFFDb中')));
    expect((await store().openBox('u8')).get('k')).toBe('a\uFFFDb中');
  });

  // JavaScript has one number type for both, so integers come back wrapped in BoxInt and doubles
  // as plain numbers. The two helpers stand for callers that accept one kind and get undefined for
  // the other.
  it('tells a stored int 18 from a double 18', async () => {
    writeFileSync(file('n'), Buffer.concat([frame(textKey('i'), v.int(18)), frame(textKey('d'), v.double(18))]));
    const box = await store().openBox('n');
    const asDouble = (x: unknown): number | undefined => (typeof x === 'number' ? x : undefined);
    const asInt = (x: unknown): number | undefined => (x instanceof BoxInt ? x.value : undefined);
    expect([asDouble(box.get('i')), asInt(box.get('i'))]).toEqual([undefined, 18]);
    expect([asDouble(box.get('d')), asInt(box.get('d'))]).toEqual([18, undefined]);
  });

  it('opens an empty file as an empty box and creates a missing one user-only', async () => {
    writeFileSync(file('empty'), Buffer.alloc(0));
    expect((await store().openBox('empty')).length).toBe(0);
    const fresh = await store().openBox('Fresh');
    expect(fresh.length).toBe(0);
    // The mask drops the file type bits of the mode and keeps the permissions. The lock file is
    // held to the same 0600 as the box file.
    expect(statSync(file('fresh')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'fresh.lock')).mode & 0o777).toBe(0o600);
  });
});

describe('writing the format', () => {
  // Each put into an empty box must leave exactly these bytes.
  const cases: [string, unknown, Buffer][] = [
    ['int', new BoxInt(18), v.int(18)],
    ['double', 18, v.double(18)],
    ['bool', true, v.bool(1)],
    ['text', 'é', v.text('é')],
    ['none', null, v.none()],
    ['bigint', -42n, Buffer.concat([u8(17), u8(3), utf8('-42')])],
    ['bytes', new Uint8Array([9, 8]), Buffer.concat([u8(5), u32(2), u8(9, 8)])],
    ['int list', [new BoxInt(1), new BoxInt(2)], Buffer.concat([u8(6), u32(2), f64(1), f64(2)])],
    ['double list', [1, 2.5], Buffer.concat([u8(7), u32(2), f64(1), f64(2.5)])],
    ['bool list', [true, false], Buffer.concat([u8(8), u32(2), u8(1, 0)])],
    ['text list', ['a', 'bc'], v.textList(['a', 'bc'])],
    ['list with none', ['a', null], Buffer.concat([u8(10), u32(2), v.text('a'), v.none()])],
    ['empty list', [], Buffer.concat([u8(10), u32(0)])],
    ['map', new Map([['k', new BoxInt(1)]]), Buffer.concat([u8(11), u32(1), v.text('k'), v.int(1)])],
    ['utc date-time', new DateTime(new Date(5), { isUtc: true }), v.dateTime(5, true)],
    ['js date', new Date(7), v.dateTime(7, false)],
  ];

  // Each case gets a new directory, so the file holds this one frame. A plain 18 is written as a
  // double; an integer needs BoxInt or a bigint, and the two are stored differently. A list of one
  // element kind gets a compact type, while a null among the elements, or no elements to judge by,
  // leads to the general list type 10.
  it.each(cases)('%s', async (_label, value, encoded) => {
    const box = await store().openBox('w');
    await box.put('k', value);
    expect(readFileSync(file('w'))).toEqual(frame(textKey('k'), encoded));
  });

  it('writes an integer key and a deletion frame', async () => {
    const box = await store().openBox('w');
    await box.put(7, 'x');
    await box.delete(7);
    await box.delete(8); // not there: no frame
    // A frame with a key and no value is a deletion. The put stays in the file in front of it,
    // because writes append and do not edit earlier frames.
    expect(readFileSync(file('w'))).toEqual(Buffer.concat([frame(intKey(7), v.text('x')), frame(intKey(7))]));
  });

  it('reads 2^53 + 1 written as an integer back as 2^53', async () => {
    const box = await store().openBox('big');
    // Integers are stored as 64-bit floats, which cannot hold 9007199254740993; it rounds to
    // 9007199254740992. The bigint below is stored as decimal digits and keeps its last digit.
    await box.put('n', new BoxInt(2n ** 53n + 1n));
    await box.put('exact', 2n ** 53n + 1n);
    const again = await reopen('big');
    expect(again.get('n')).toEqual(new BoxInt(2 ** 53));
    expect(again.get('exact')).toBe(2n ** 53n + 1n);
  });

  it('refuses keys the format cannot hold before anything changes', async () => {
    const box = await store().openBox('keys');
    await box.put('ok', 1);
    const size = statSync(file('keys')).size;
    // A text key may take up to 255 bytes of UTF-8, so 128 times "é" is too long at 256 bytes
    // although it has just 128 characters. An integer key must be whole and fit an unsigned 32-bit
    // field.
    for (const key of ['x'.repeat(256), 'é'.repeat(128), -1, 2 ** 32, 1.5]) {
      await expect(box.put(key, 2)).rejects.toThrow(BoxError);
      // The valid key comes first in the batch. If keys were checked one at a time while being
      // applied, "fine" would already be in memory when the bad key is met.
      await expect(
        box.putAll(
          new Map([
            ['fine', 1],
            [key, 2],
          ]),
        ),
      ).rejects.toThrow(/keys/);
      expect(box.containsKey(key)).toBe(false);
      expect(box.containsKey('fine')).toBe(false);
    }
    expect(statSync(file('keys')).size).toBe(size);
    // The longest text key and the largest integer key that are still accepted.
    await box.put('x'.repeat(255), 1);
    await box.put(2 ** 32 - 1, 1);
    expect((await reopen('keys')).keys()).toEqual([2 ** 32 - 1, 'ok', 'x'.repeat(255)]);
  });

  it('refuses a value of no known type and keeps it out of memory', async () => {
    const box = await store().openBox('u');
    class Thing {}
    // The message names the value's constructor, which is why the plain object below is reported
    // as Object.
    await expect(box.put('k', new Thing())).rejects.toThrow(
      'Cannot write, unknown type: Thing. Did you forget to register an adapter?',
    );
    await expect(box.put('k', { a: 1 })).rejects.toThrow('unknown type: Object');
    expect(box.containsKey('k')).toBe(false);
    // Opening created the file, but the refused puts appended nothing: the value must be encoded
    // before memory or file is touched.
    expect(statSync(file('u')).size).toBe(0);
  });
});

describe('key order', () => {
  it('enumerates integer keys ascending, then text keys by UTF-16 code units, also after reopening', async () => {
    const box = await store().openBox('order');
    // The last two text keys tell the orders apart. U+1F600 is stored as the units D83D DE00 and
    // so sorts before FFFF, although its code point is the larger one.
    for (const k of ['b', 2, '\uffff', 0, 'B', '\u{1F600}', 1, 'a']) await box.put(k, String(k));
    const expected = [0, 1, 2, 'B', 'a', 'b', '\u{1F600}', '\uffff'];
    expect(box.keys()).toEqual(expected);
    expect(box.values()).toEqual(expected.map(String));
    await box.delete('a');
    // Negative zero is the same key as 0, so this replaces the entry and adds none.
    await box.put(-0, 'zero again');
    expect([...box.toMap().keys()]).toEqual([0, 1, 2, 'B', 'b', '\u{1F600}', '\uffff']);
    expect((await reopen('order')).keys()).toEqual([0, 1, 2, 'B', 'b', '\u{1F600}', '\uffff']);
  });
});

describe('reads and write order', () => {
  it('sees writes at once and settles them in the order they were started', async () => {
    const box = await store().openBox('q');
    const settled: number[] = [];
    // The four puts are started without waiting, so they are queued together. Each one notes its
    // number when it settles, which shows the order.
    const writes = [0, 1, 2, 3].map((i) => box.put('k', i).then(() => settled.push(i)));
    // Memory already has the last value while no write has been awaited.
    expect(box.get('k')).toBe(3);
    const del = box.delete('k');
    // The deletion is visible at once too, so the read falls back to the given default.
    expect(box.get('k', -1)).toBe(-1);
    await Promise.all([...writes, del]);
    expect(settled).toEqual([0, 1, 2, 3]);
    // Four puts and one deletion give five frames: queued writes on one key are not merged into
    // the last one.
    expect(frameLengths(readFileSync(file('q')))).toHaveLength(5);
  });

  it('putAll and deleteAll append one batch in one write', async () => {
    const fs = new FaultyFileLayer();
    const box = await store({ fs }).openBox('batch');
    // Taken after the opening, since writing the lock file goes through the same layer and would
    // be counted.
    const before = fs.writes;
    await box.putAll({ a: 1, b: 2, c: 3 });
    // A missing key and a repeated one are mixed in; neither may cause an extra write or make the
    // call fail.
    await box.deleteAll(['a', 'nope', 'c', 'a']);
    expect(fs.writes - before).toBe(2);
    expect((await reopen('batch')).toMap()).toEqual(new Map([['b', 2]]));
  });

  it('clear empties file and memory and gives the count', async () => {
    const box = await store().openBox('c');
    await box.putAll(
      new Map<string | number, unknown>([
        [1, 'a'],
        ['x', 'b'],
      ]),
    );
    await box.put('x', 'c');
    // Counts live entries, not frames: three values were written, but "x" was replaced, so the
    // answer is 2.
    expect(await box.clear()).toBe(2);
    expect(box.length).toBe(0);
    expect(statSync(file('c')).size).toBe(0);
    // The next append has to start at offset 0 of the emptied file. An end position kept from
    // before the clear would leave a gap that the reopening trips over.
    await box.put('y', 1);
    expect((await reopen('c')).toMap()).toEqual(new Map([['y', 1]]));
  });
});

describe('recovery', () => {
  const good = [frame(textKey('a'), v.text('one')), frame(textKey('b'), v.text('two'))];

  // A last frame cut short is an append that never finished: cut, nothing kept aside.
  const torn: [string, Buffer][] = [
    ['a file cut in its last frame', Buffer.concat([...good, frame(textKey('c'), v.text('three')).subarray(0, 9)])],
    ['fewer than 4 bytes left', Buffer.concat([...good, u8(1, 2)])],
  ];

  // Both inputs end inside a frame: one has 9 bytes of its last frame, the other 2 bytes, too few
  // even for the 4-byte length. The message is printed, but no recovery is reported because no
  // finished entry was lost. The put afterwards checks that appending goes on at the cut.
  it.each(torn)('%s: cut at the last whole frame', async (_label, bytes) => {
    writeFileSync(file('r'), bytes);
    const s = store();
    const box = await s.openBox('r');
    expect(box.keys()).toEqual(['a', 'b']);
    expect(printed).toEqual(['Recovering corrupted box.']);
    expect(readFileSync(file('r'))).toEqual(Buffer.concat(good));
    expect(s.takeRecoveries()).toEqual([]);
    await box.put('z', 'after');
    expect((await reopen('r')).keys()).toEqual(['a', 'b', 'z']);
  });

  // 100 frames, as a follows box holds them; `damage` overwrites bytes of the file.
  const many = Array.from({ length: 100 }, (_, i) =>
    frame(textKey(`k${String(i).padStart(3, '0')}`), v.text(`value ${i} `.repeat(3))),
  );
  // Offset at which each frame begins: the sum of the lengths of the frames before it.
  const starts = many.map((_, i) => many.slice(0, i).reduce((n, f) => n + f.length, 0));
  const manyBytes = Buffer.concat(many);
  const keyOf = (i: number): string => `k${String(i).padStart(3, '0')}`;
  /** The frames no byte of [from, to) falls in. */
  const untouched = (from: number, to: number): number[] =>
    many.map((f, i) => i).filter((i) => starts[i]! + many[i]!.length <= from || starts[i]! >= to);
  // Works on a copy, because the same clean bytes serve as the base of several cases.
  const overwrite = (bytes: Buffer, at: number, junk: Buffer): Buffer => {
    const b = Buffer.from(bytes);
    junk.copy(b, at);
    return b;
  };
  // Falls wherever the frame lengths put it, possibly across a frame border; untouched() works out
  // from the offsets which frames must survive.
  const at40 = Math.floor(manyBytes.length * 0.4);

  // The third item lists the indexes of the frames that must survive. It stays empty for the
  // three-frame case, whose keys are not numbered; the test names those keys itself.
  const damaged: [string, Buffer, number[]][] = [
    [
      'a flipped byte in the middle frame of three',
      (() => {
        const b = Buffer.concat([...good, frame(textKey('c'), v.text('three'))]);
        b[good[0]!.length + 10]! ^= 0x20; // inside "two"
        return b;
      })(),
      [],
    ],
    [
      '16 bad bytes at 40 % of the file',
      overwrite(manyBytes, at40, Buffer.alloc(16, 0xa5)),
      untouched(at40, at40 + 16),
    ],
    [
      'a length field made huge',
      overwrite(manyBytes, starts[30]!, u32(0xfffffff0)),
      untouched(starts[30]!, starts[30]! + 4),
    ],
    ['a length field made tiny', overwrite(manyBytes, starts[70]!, u32(9)), untouched(starts[70]!, starts[70]! + 4)],
    [
      'zeros over two whole frames and a half',
      overwrite(manyBytes, starts[10]!, Buffer.alloc(many[10]!.length * 2 + 20)),
      untouched(starts[10]!, starts[10]! + many[10]!.length * 2 + 20),
    ],
    ['garbage after the last frame', Buffer.concat([manyBytes, u32(7), u8(0, 0, 0)]), many.map((_, i) => i)],
    ['a file of nothing but garbage', Buffer.from('this was never a box file, only text that came in its place'), []],
  ];

  // Unlike a cut tail, damage here may be followed by good frames, so reading has to pick up again
  // at a later whole frame when the length field or the bytes in between cannot be relied on. The
  // whole original is kept as a copy, and the box file is reduced to the frames that were read.
  it.each(damaged)(
    '%s: keeps every whole frame, the damaged file aside, and says so once',
    async (label, bytes, keptIdx) => {
      writeFileSync(file('r'), bytes);
      const s = store();
      const box = await s.openBox('r');
      const three = label.startsWith('a flipped byte');
      const expected = three ? ['a', 'c'] : keptIdx.map(keyOf);
      expect(box.keys()).toEqual(expected);
      if (!three) for (const i of keptIdx) expect(box.get(keyOf(i))).toBe(`value ${i} `.repeat(3));
      expect(printed).toEqual(['Recovering corrupted box.']);

      const [recovery, ...more] = s.takeRecoveries();
      expect(more).toEqual([]);
      // The entry count is what was kept, so the garbage file reports 0 and still opens as an
      // empty box.
      expect(recovery).toMatchObject({ box: 'r', path: file('r'), entries: expected.length });
      expect(recovery!.damagedBytes).toBeGreaterThan(0);
      expect(recovery!.copyPath).toMatch(/r\.box\.damaged-\d{8}-\d{6}$/);
      // The copy equals the file as it was found, including its good frames, so nothing is lost if
      // the reader gave up too much.
      expect(readFileSync(recovery!.copyPath)).toEqual(bytes);
      // Taking the recoveries empties the list, so a caller reports each one once.
      expect(s.takeRecoveries()).toEqual([]);

      // The box file now holds the whole frames only: a reopen reads it cleanly.
      const again = await reopen('r');
      expect(again.keys()).toEqual(expected);
      // Still the one line from the first opening, since the printed lines of both stores go to
      // the same list.
      expect(printed).toEqual(['Recovering corrupted box.']);
      expect(frameLengths(readFileSync(file('r')))).toHaveLength(expected.length);
    },
  );

  it('keeps a second damaged copy beside the first', async () => {
    const bytes = overwrite(manyBytes, at40, Buffer.alloc(16, 0xa5));
    writeFileSync(file('r'), bytes);
    const first = store();
    await first.openBox('r');
    // Releases the lock so that the second store can open the box. The recovery can still be taken
    // from the closed store below.
    await first.close();
    writeFileSync(file('r'), bytes);
    const second = store();
    await second.openBox('r');
    const [a] = first.takeRecoveries();
    const [b] = second.takeRecoveries();
    // The copies need different names however quickly the openings follow each other; with one
    // name the second copy would replace the first.
    expect(b!.copyPath).not.toBe(a!.copyPath);
    expect(readFileSync(a!.copyPath)).toEqual(bytes);
    expect(readFileSync(b!.copyPath)).toEqual(bytes);
  });

  it('fails the open, cutting nothing, when the damaged file cannot be kept aside', async () => {
    const bytes = overwrite(manyBytes, at40, Buffer.alloc(16, 0xa5));
    writeFileSync(file('r'), bytes);
    const fs = new FaultyFileLayer();
    // Fails writes to the copy alone. Returning undefined lets other writes through, so the
    // opening gets as far as the recovery.
    fs.failWrite = (p) =>
      p.includes('.damaged-')
        ? { error: Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }) }
        : undefined;
    await expect(store({ fs }).openBox('r')).rejects.toThrow('ENOSPC');
    // The copy has to succeed before the box file is cut. In the other order, a full disk would
    // cost the damaged bytes for good.
    expect(readFileSync(file('r'))).toEqual(bytes);
    // Neither an unfinished copy nor the lock may stay behind.
    expect(readdirSync(dir).sort()).toEqual(['r.box']);
    expect(existsSync(join(dir, 'r.lock'))).toBe(false);
  });

  // These frames are built with the same helper as the good ones, so they are whole; what they
  // contain cannot be understood. That is not treated as damage: skipping such a frame would
  // silently drop an entry that was written in full.
  const fatal: [string, Buffer, string][] = [
    ['an unknown key type', frame(u8(2, 0, 0, 0, 0), v.none()), 'Unsupported key type. Frame might be corrupted.'],
    [
      'an unknown value type',
      frame(textKey('k'), u8(13)),
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'an unregistered record type',
      frame(textKey('k'), u8(40, 0)),
      'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    ],
    [
      'data past the end of its frame',
      frame(textKey('k'), Buffer.concat([u8(4), u32(50), utf8('short')])),
      'Not enough bytes available.',
    ],
    ['malformed UTF-8', frame(textKey('k'), Buffer.concat([u8(4), u32(2), u8(0xc3, 0x28)])), 'Malformed UTF-8 data.'],
  ];

  // A good frame precedes the bad one, and the opening still fails instead of giving a partly
  // filled box. The lock taken for it must be released, or the next attempt would be refused.
  it.each(fatal)('fails the open on %s and leaves no lock behind', async (_label, bad, message) => {
    writeFileSync(file('f'), Buffer.concat([frame(textKey('a'), v.text('one')), bad]));
    await expect(store().openBox('f')).rejects.toThrow(message);
    expect(existsSync(join(dir, 'f.lock'))).toBe(false);
  });

  it('deletes a leftover compaction file next to the box file', async () => {
    writeFileSync(file('l'), frame(textKey('a'), v.text('box')));
    // The compaction file has the box file's name plus "c". While both exist the box file counts,
    // because the compaction file takes over by being renamed and may be unfinished until then.
    writeFileSync(`${file('l')}c`, frame(textKey('a'), v.text('boxc')));
    const box = await store().openBox('l');
    expect(box.get('a')).toBe('box');
    expect(existsSync(`${file('l')}c`)).toBe(false);
    expect(printed).toEqual([]);
  });

  it('turns a compaction file without a box file into the box file', async () => {
    writeFileSync(`${file('l')}c`, frame(textKey('a'), v.text('boxc')));
    const box = await store().openBox('l');
    expect(box.get('a')).toBe('boxc');
    // With no box file to fall back on, the compaction file is the one source of the entries, so
    // it is renamed instead of deleted.
    expect(printed).toEqual(['Restoring compacted file.']);
    expect(existsSync(`${file('l')}c`)).toBe(false);
    expect(existsSync(file('l'))).toBe(true);
  });
});

describe('compaction', () => {
  // Fills the box in one batch of new keys, so the counter of dead entries starts at 0 with 100
  // live ones.
  async function hundred(s: BoxStore): Promise<Box> {
    const box = await s.openBox('cp');
    const m = new Map<number, string>();
    for (let i = 0; i < 100; i++) m.set(i, `v${i}`);
    await box.putAll(m);
    return box;
  }

  it('runs at the 61st replacing write of 100 live entries and leaves exactly the live frames', async () => {
    const box = await hundred(store());
    // Sixty replacements leave 100 live and 60 dead entries, 160 frames in all, and that does not
    // compact yet. The 61st below does.
    for (let i = 0; i < 60; i++) await box.put(i, `new${i}`);
    expect(box.deletedEntryCount).toBe(60);
    expect(frameLengths(readFileSync(file('cp')))).toHaveLength(160);
    await box.put(60, 'new60');
    expect(box.deletedEntryCount).toBe(0);
    expect(frameLengths(readFileSync(file('cp')))).toHaveLength(100);
    await box.put(99, 'last'); // appends after the compacted frames
    const again = await reopen('cp');
    expect(again.get(0)).toBe('new0');
    expect(again.get(60)).toBe('new60');
    expect(again.get(61)).toBe('v61');
    expect(again.get(99)).toBe('last');
    expect(again.length).toBe(100);
    // Opening counts again from the file: the put of 99 after the compaction replaced one frame,
    // hence 1.
    expect(again.deletedEntryCount).toBe(1);
  });

  it('keeps every entry when the rename fails, and when writing the compaction file fails', async () => {
    const fs = new FaultyFileLayer();
    const box = await hundred(store({ fs }));
    for (let i = 0; i < 60; i++) await box.put(i, `new${i}`);
    fs.failRename = failing('.boxc');
    const sink = new MemoryLogSink();
    const remove = Log.addSink(sink);
    // The put resolves although the compaction it set off failed, because its own frame is already
    // in the box file. The error reaches the log and not the caller.
    await box.put(60, 'new60'); // the write itself stands; the compaction is logged
    remove();
    expect(sink.records.map((r) => [r.level, r.message])).toEqual([
      ['ERROR', 'Compaction of box "cp" failed: Error: injected failure'],
    ]);
    // The compaction file is removed after the failed rename.
    expect(existsSync(`${file('cp')}c`)).toBe(false);
    // Leaves 100 bytes of a compaction file before failing. The dead entries are still there, so
    // the next put tries to compact again and runs into this.
    fs.failWrite = (p) => (p.endsWith('.boxc') ? { error: new Error('disk full'), partial: 100 } : undefined);
    await box.put(61, 'new61');
    fs.failWrite = undefined;
    await box.put(62, 'new62'); // compacts now
    // The third attempt gets through and leaves the 100 live frames; the two failures before it
    // have harmed neither the index nor the file.
    expect(frameLengths(readFileSync(file('cp')))).toHaveLength(100);
    const again = await reopen('cp');
    expect([again.get(59), again.get(60), again.get(61), again.get(62), again.get(63)]).toEqual([
      'new59',
      'new60',
      'new61',
      'new62',
      'v63',
    ]);
  });

  it('fails when the box file is shorter than the index expects', async () => {
    const box = await store().openBox('eof');
    await box.put('a', 'x'.repeat(100));
    // Shortens the file behind the open box, so its index points past the end. Compaction copies
    // the frames from the file and must stop there instead of writing a short one.
    truncateSync(file('eof'), 50);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
  });
});

describe('replacing the whole content', () => {
  const before = new Map<string | number, unknown>([
    ['a', 'old a'],
    ['b', 'old b'],
    [7, 'old 7'],
  ]);
  const after = new Map<string | number, unknown>([
    [0, 'new 0'],
    [1, 'new 1'],
    ['b', 'new b'],
  ]);

  it('leaves the old content or the new on disk when killed at any file step', async () => {
    const seen = new Set<string>();
    // Kills the write at its first file operation, then at its second, and so on. The loop ends
    // with the first round in which the write finishes before the chosen step is reached. Each
    // round uses its own box name and so its own files and lock.
    for (let killAt = 1; ; killAt++) {
      const name = `rk${killAt}`;
      const first = store();
      await (await first.openBox(name)).putAll(before);
      await first.close();
      const fs = new FaultyFileLayer();
      const box = await store({ fs }).openBox(name);
      let ops = 0;
      // Set after the opening, so the count covers the operations of replaceAll and not those of
      // openBox.
      fs.beforeOp = async () => {
        // Lets the operations before the chosen one run. With killAt = 3 the first two go through
        // and the third is stopped before it does anything.
        if (++ops < killAt) return;
        await fs.kill();
        throw new KilledError();
      };
      const write = box.replaceAll(after);
      expect(box.toMap()).toEqual(after); // memory sees it at once
      const done = await write.then(
        () => true,
        () => false,
      );
      // Also needed when the write succeeded: it drops the lock without an orderly close, so the
      // next opening sees the files as a dead process leaves them.
      await fs.kill();
      const stored = (await store().openBox(name)).toMap();
      expect([before, after], `killed at file step ${killAt}`).toContainEqual(stored);
      seen.add(JSON.stringify([...stored]));
      if (done) break;
    }
    // Both contents must have turned up over the rounds. Otherwise the kills would have hit one
    // side of the switch only, and the check above would prove little.
    expect(seen.size).toBe(2);
    // No opening had to cut a torn frame or restore a compaction file, so a box file with whole
    // frames was there after each kill.
    expect(printed).toEqual([]);
  });

  it('keeps memory and file as they were when the disk is full, and later writes go on from there', async () => {
    const fs = new FaultyFileLayer();
    const box = await store({ fs }).openBox('rf');
    await box.putAll(before);
    const fileBefore = readFileSync(file('rf'));
    fs.failWrite = (p) =>
      p.endsWith('.boxc') ? { error: Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }), partial: 5 } : undefined;
    const write = box.replaceAll(after);
    // Started before the failure is known, while memory still shows the new content. Undoing the
    // replacement must keep this entry, and its frame must go to the old file.
    const queued = box.put('c', 'after the failure');
    await expect(write).rejects.toThrow('ENOSPC');
    await queued;
    expect(box.toMap()).toEqual(new Map([...before, ['c', 'after the failure']]));
    // The old frames are unchanged at the front of the file, with the queued put appended after
    // them.
    expect(readFileSync(file('rf')).subarray(0, fileBefore.length)).toEqual(fileBefore);
    expect(existsSync(`${file('rf')}c`)).toBe(false);
    expect((await reopen('rf')).toMap()).toEqual(new Map([...before, ['c', 'after the failure']]));
  });

  it('writes exactly the new frames, and appends after them', async () => {
    const box = await store().openBox('rw');
    await box.putAll(before);
    await box.replaceAll(after);
    await box.put('z', 'next');
    expect(readFileSync(file('rw'))).toEqual(
      Buffer.concat([
        frame(intKey(0), v.text('new 0')),
        frame(intKey(1), v.text('new 1')),
        frame(textKey('b'), v.text('new b')),
        frame(textKey('z'), v.text('next')),
      ]),
    );
    // The old frames went with the old file, so nothing counts as dead, although "b" was replaced.
    expect(box.deletedEntryCount).toBe(0);
    expect((await reopen('rw')).toMap()).toEqual(new Map([...after, ['z', 'next']]));
  });
});

describe('failed appends', () => {
  it('roll the batch back, keep the index and the file, and the next write starts at the last good end', async () => {
    const fs = new FaultyFileLayer();
    const box = await store({ fs }).openBox('fa');
    await box.put('a', 'old');
    const size = statSync(file('fa')).size;
    // A torn write whose clean-up fails too: the next write must cut the torn bytes first.
    fs.failWrite = (p) => (p.endsWith('.box') ? { error: new Error('EIO'), partial: 7 } : undefined);
    // Keeps the 7 torn bytes from being removed when the write fails, so they are still in the
    // file when the next write comes.
    fs.failTruncate = failing('.box');
    const p = box.putAll(
      new Map([
        ['a', 'new'],
        ['b', 'added'],
      ]),
    );
    // The new value shows while the write is pending and is taken back when it fails.
    expect(box.get('a')).toBe('new');
    await expect(p).rejects.toThrow('EIO');
    expect(box.get('a')).toBe('old');
    expect(box.containsKey('b')).toBe(false);
    expect(box.keys()).toEqual(['a']);
    fs.failWrite = undefined;
    await box.put('c', 'next');
    // The old frame is followed directly by the new one. Left-over torn bytes in between would
    // make the next opening read "c" as damage.
    expect(frameLengths(readFileSync(file('fa')))).toEqual([size, frame(textKey('c'), v.text('next')).length]);
    const again = await reopen('fa');
    expect(again.toMap()).toEqual(
      new Map([
        ['a', 'old'],
        ['c', 'next'],
      ]),
    );
    expect(printed).toEqual([]);
  });

  it('never undo a later batch on the same key', async () => {
    const fs = new FaultyFileLayer();
    const box = await store({ fs }).openBox('lb');
    await box.put('k', 'base');
    let fail = 1;
    // Fails the first write to the box file and no later one. The path is tested first, so writes
    // to other files do not use up the counter.
    fs.failWrite = (p) => (p.endsWith('.box') && fail-- > 0 ? { error: new Error('EIO') } : undefined);
    const first = box.put('k', 'first');
    // Queued before the first failure is known. Undoing the first put by simply restoring "base"
    // would overwrite this newer value, which does reach the file.
    const second = box.put('k', 'second');
    const third = box.delete('gone'); // no frame
    await expect(first).rejects.toThrow('EIO');
    await second;
    await third;
    expect(box.get('k')).toBe('second');
    expect((await reopen('lb')).get('k')).toBe('second');
  });

  it('restore the value before both when two batches on one key fail', async () => {
    const fs = new FaultyFileLayer();
    const box = await store({ fs }).openBox('lb2');
    await box.put('k', 'base');
    fs.failWrite = (p) => (p.endsWith('.box') ? { error: new Error('EIO') } : undefined);
    const first = box.put('k', 'first');
    // When this starts, the value in memory is "first", which will not reach the file either.
    // Undoing the deletion must not stop at "first"; both have to lead back to "base".
    const second = box.delete('k');
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    expect(box.get('k')).toBe('base');
  });

  it('a failed clear keeps the entries', async () => {
    const fs = new FaultyFileLayer();
    const box = await store({ fs }).openBox('fc');
    await box.put('a', 1);
    fs.failTruncate = failing('.box');
    await expect(box.clear()).rejects.toThrow('injected');
    // The file could not be emptied, so an empty box in memory would disagree with what the next
    // opening reads.
    expect(box.toMap()).toEqual(new Map([['a', 1]]));
  });
});

describe('the lock', () => {
  it('refuses a second opening of an open box until it is closed', async () => {
    const first = store();
    const box = await first.openBox('Locked');
    // The second store runs in the same process and is refused all the same. The names differ in
    // case, yet both stand for one box and one lock file.
    await expect(store().openBox('locked')).rejects.toThrow(
      /Box "locked" is already open \(its lock .*locked\.lock is held by process \d+ on .+\)/,
    );
    // The store that has the box open returns the same object instead of asking for the lock
    // again.
    expect(await first.openBox('LOCKED')).toBe(box);
    await first.close();
    expect(existsSync(join(dir, 'locked.lock'))).toBe(false);
    // The old handle must stop writing after the close, since another store may own the file by
    // then.
    await expect(box.put('a', 1)).rejects.toThrow('has already been closed');
    expect((await store().openBox('locked')).length).toBe(0);
  });

  // Whatever a lock file left behind says, nobody holds its OS lock: the box opens.
  const leftBehind: [string, string][] = [
    ['a crashed owner', JSON.stringify({ pid: 123456, host: 'this' })],
    ['an earlier build with boot and start time', JSON.stringify({ pid: 5, boot: 'old', start: '1' })],
    ['a running process that no longer has the box', JSON.stringify({ pid: process.pid })],
    ['an empty file', ''],
    ['garbage', '\u0000{not json'],
  ];

  it.each(leftBehind)('takes a lock file nobody holds: %s', async (_label, text) => {
    writeFileSync(join(dir, 'left.lock'), text);
    await store().openBox('left');
    // The new owner replaces the old text completely; a remainder of it would make JSON.parse
    // throw.
    expect(JSON.parse(readFileSync(join(dir, 'left.lock'), 'utf8'))).toEqual({ pid: process.pid, host: hostname() });
  });

  it('never takes a held lock whose file is still empty', async () => {
    const fs = new FaultyFileLayer();
    // Two hand-made promises steer the first opener: one tells the test that it has reached the
    // write, the other holds it there. Promise executors run at once, so both functions are set
    // before they are used.
    let paused!: () => void;
    const atWrite = new Promise<void>((r) => (paused = r));
    let resume!: () => void;
    const gate = new Promise<void>((r) => (resume = r));
    // The first opener holds the OS lock but has not written its name yet.
    fs.beforeOp = async (op, path) => {
      if (op === 'write' && path.endsWith('race.lock')) {
        // The hook removes itself before waiting, so the file operations that follow the pause run
        // normally.
        fs.beforeOp = undefined;
        paused();
        await gate;
      }
    };
    const first = store({ fs }).openBox('race');
    await atWrite;
    expect(readFileSync(join(dir, 'race.lock'), 'utf8')).toBe('');
    // The lock file is empty, so the refusal cannot name the holder. It has to rest on the OS
    // lock; reading an empty file as a lock nobody holds would let two owners in.
    await expect(store().openBox('race')).rejects.toThrow(
      /Box "race" is already open \(its lock .* is held by another process\)/,
    );
    resume();
    const box = await first;
    await box.put('k', 1);
    // The first opener has written its name by now, so the same refusal can say who holds the box.
    await expect(store().openBox('race')).rejects.toThrow(`held by process ${process.pid} on ${hostname()}`);
  });

  it('is free again once its holder is killed', async () => {
    const fs = new FaultyFileLayer();
    const box = await store({ fs }).openBox('killed');
    await box.put('a', 'kept');
    await fs.kill();
    // The file outlives its holder but the OS lock does not, so the opening below succeeds.
    expect(existsSync(join(dir, 'killed.lock'))).toBe(true); // a killed process deletes nothing
    const again = await store().openBox('killed');
    expect(again.get('a')).toBe('kept');
  });

  it('goes to exactly one of two processes opening at the same instant', async () => {
    const racer = fileURLToPath(new URL('./box_lock_racer.ts', import.meta.url));
    // Starts the racer as a real process, since the contest has to be between processes. Its error
    // output goes to the test's own, so a crash in it can be seen.
    const spawnRacer = () => {
      const child = spawn(process.execPath, ['--import', 'tsx', racer, dir, 'contended'], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const lines = createInterface({ input: child.stdout! });
      const queue: string[] = [];
      const waiting: ((l: string) => void)[] = [];
      // Hands a line to the reader that has waited longest, or stores it if nobody is waiting.
      // Lines that arrive before next() is called are not lost, and the order is kept.
      lines.on('line', (l) => (waiting.length > 0 ? waiting.shift()!(l) : queue.push(l)));
      const next = (): Promise<string> =>
        queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise((r) => waiting.push(r));
      const send = (l: string): void => void child.stdin!.write(`${l}\n`);
      return { child, next, send };
    };
    const racers = [spawnRacer(), spawnRacer()];
    try {
      // Waits until both have started up; otherwise the process that loaded faster would win the
      // first round without a contest.
      expect(await Promise.all(racers.map((r) => r.next()))).toEqual(['ready', 'ready']);
      for (let round = 0; round < 40; round++) {
        // Both are told to go before either answer is read, so that their attempts overlap.
        for (const r of racers) r.send('go');
        const answers = await Promise.all(racers.map((r) => r.next()));
        // Sorted because either may win. Two "held", two "refused" or an error line fails the
        // round.
        expect([...answers].sort(), `round ${round}`).toEqual(['held', 'refused']);
        for (const r of racers) r.send('release');
        // The loser answers "released" as well, though it has nothing to close. Waiting for both
        // means the lock is free before the next round starts.
        await Promise.all(racers.map((r) => r.next()));
      }
    } finally {
      // The end of its input ends the racer's loop; it then closes its store and exits.
      for (const r of racers) r.child.stdin!.end();
      // Looks at the exit code first, because a racer that has already gone will not send its exit
      // event again and the wait would not end.
      await Promise.all(
        racers.map((r) => new Promise((res) => (r.child.exitCode !== null ? res(null) : r.child.once('exit', res)))),
      );
    }
  }, 60_000);
});
