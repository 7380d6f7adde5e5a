// The open checks every frame but builds a value only when it is first read: these cases read values
// only after something else touched the key or the file, where a value decoded from the wrong bytes,
// or a check left for later, would show.
import { isUtf8 } from 'node:buffer';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BinaryReader,
  BoxError,
  BoxStore,
  DateTime,
  type BinaryWriter,
  type Box,
  type TypeAdapter,
} from '../../src/box/box_store.js';
import { FaultyFileLayer, failing, frame, textKey, u32, u8, utf8, v } from './box_test_support.js';
import { AdapterRegistry } from '../../src/box/type_adapter.js';

class Note {
  constructor(
    readonly text: string,
    readonly at: DateTime,
  ) {}
}

/** Refuses a text without its prefix: a check on the content, not only on the type. */
class NoteAdapter implements TypeAdapter<Note> {
  readonly typeId = 5;
  readonly type = Note;
  read(reader: BinaryReader): Note {
    // The two reads must stay in the order of the two writes below: the fields carry no names or
    // numbers, so their position alone tells them apart.
    const text = reader.read();
    const at = reader.read();
    if (typeof text !== 'string' || !text.startsWith('n:') || !(at instanceof DateTime))
      throw new BoxError('Not a note.');
    return new Note(text, at);
  }
  write(writer: BinaryWriter, n: Note): void {
    writer.write(n.text);
    writer.write(n.at);
  }
}

/** The same layout, checked by type only (so the open's check runs on placeholders). */
class Memo extends Note {}
class MemoAdapter implements TypeAdapter<Memo> {
  readonly typeId = 6;
  readonly type = Memo;
  read(reader: BinaryReader): Memo {
    const text = reader.read();
    const at = reader.read();
    if (typeof text !== 'string' || !(at instanceof DateTime)) throw new BoxError('Not a memo.');
    return new Memo(text, at);
  }
  write(writer: BinaryWriter, n: Memo): void {
    writer.write(n.text);
    writer.write(n.at);
  }
}

/**
 * In a frame, a record's type byte is its adapter's typeId plus 32, so the hand-built frames below
 * start a note with 37 and a memo with 38.
 */
const NOTE = 32 + 5;
const MEMO = 32 + 6;

let dir: string;
let printed: string[];
const stores: BoxStore[] = [];

function store(fs?: FaultyFileLayer): BoxStore {
  const s = new BoxStore();
  s.init(dir, { print: (l) => printed.push(l), fs });
  s.registerAdapter(new NoteAdapter());
  s.registerAdapter(new MemoAdapter());
  stores.push(s);
  return s;
}

/**
 * Unlike the cleanup in afterEach, this lets a failed close fail the test. Emptying the list first
 * keeps afterEach from closing the same stores again.
 */
async function closeAll(): Promise<void> {
  for (const s of stores.splice(0)) await s.close();
}

const file = (name: string): string => join(dir, `${name}.box`);
/**
 * The number goes into both the text and the time, so a value decoded from another entry's frame
 * differs in both fields. The non-ASCII text makes its byte length differ from its character
 * count.
 */
const note = (i: number): Note =>
  new Note(`n:${i} 笔记`, new DateTime(new Date(1_700_000_000_000 + i), { isUtc: true }));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-lazy-'));
  printed = [];
});

afterEach(async () => {
  // Close errors are swallowed here so that the folder is still removed after a test that left a
  // store in a failed state.
  for (const s of stores.splice(0)) await s.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('values decoded on first read', () => {
  /** A box of ten notes and a text, written, closed and opened again without reading anything. */
  async function reopened(fs = new FaultyFileLayer()): Promise<{ box: Box; fs: FaultyFileLayer }> {
    // The first store writes without the faulty layer; only the reopened one gets it, so hooks and
    // its write count concern just what a case does.
    const first = await store().openBox('notes');
    // A number and a frame index are both numbers in memory: the box must keep them apart.
    const m = new Map<string, unknown>([
      ['t', 'plain'],
      ['d', 2.5],
      ['n', 0],
    ]);
    for (let i = 0; i < 10; i++) m.set(`k${i}`, note(i));
    await first.putAll(m);
    await first.put('k3', note(33)); // a replaced frame before the current one
    await closeAll();
    return { box: await store(fs).openBox('notes'), fs };
  }

  // Starts from what reopened() wrote, 13 entries with k3 already replaced by note(33), and
  // applies a case's differences. An undefined value stands for a removed key, so this helper
  // cannot describe an entry that holds undefined.
  const expected = (changes: [string, unknown][] = []): Map<string, unknown> => {
    const m = new Map<string, unknown>();
    for (let i = 0; i < 10; i++) m.set(`k${i}`, i === 3 ? note(33) : note(i));
    m.set('t', 'plain');
    m.set('d', 2.5);
    m.set('n', 0);
    for (const [k, val] of changes)
      if (val === undefined) m.delete(k);
      else m.set(k, val);
    return new Map([...m].sort(([a], [b]) => (a < b ? -1 : 1)));
  };

  const cases: [string, (box: Box, fs: FaultyFileLayer) => Promise<unknown>, Map<string, unknown>][] = [
    ['a put of the same key', (box) => box.put('k3', note(300)), expected([['k3', note(300)]])],
    ['a delete of the key', (box) => box.delete('k3'), expected([['k3', undefined]])],
    [
      'numbers put over a note and over a number',
      async (box) => Promise.all([box.put('k3', 7), box.put('d', 1)]),
      expected([
        ['k3', 7],
        ['d', 1],
      ]),
    ],
    [
      'a failed put of numbers (taken back)',
      async (box, fs) => {
        // Without a partial count, no byte of the write reaches the file. The batch covers two
        // numbers and a note, so taking it back has to restore both kinds: d to 2.5, n to 0 and k2
        // to note(2).
        fs.failWrite = (p) => (p.endsWith('.box') ? { error: new Error('EIO') } : undefined);
        await expect(
          box.putAll(
            new Map<string, unknown>([
              ['d', 3],
              ['n', 4],
              ['k2', 5],
            ]),
          ),
        ).rejects.toThrow('EIO');
        fs.failWrite = undefined;
      },
      expected(),
    ],
    [
      'a failed put of the key (taken back)',
      async (box, fs) => {
        // Five bytes of the new frame reach the file before the error, fewer than the eight a
        // frame needs at least. Neither this box nor the later reopen may take that torn piece for
        // an entry.
        fs.failWrite = (p) => (p.endsWith('.box') ? { error: new Error('EIO'), partial: 5 } : undefined);
        await expect(box.put('k3', note(300))).rejects.toThrow('EIO');
        fs.failWrite = undefined;
      },
      expected(),
    ],
    [
      'a failed delete, then a put of another key',
      async (box, fs) => {
        fs.failWrite = (p) => (p.endsWith('.box') ? { error: new Error('EIO') } : undefined);
        await expect(box.delete('k5')).rejects.toThrow('EIO');
        fs.failWrite = undefined;
        // This write follows the failed delete in the same file: k5 must still be there and k9
        // must read as the new note, now and after reopening.
        await box.put('k9', note(900));
      },
      expected([['k9', note(900)]]),
    ],
    [
      'a failed clear',
      async (box, fs) => {
        // The hook fails one matching call and then lets the rest through, so it needs no reset
        // before the box is closed.
        fs.failTruncate = failing('.box');
        await expect(box.clear()).rejects.toThrow('injected failure');
      },
      expected(),
    ],
    ['a compaction that rewrote the file', (box) => box.compact(), expected()],
    [
      'writes and a compaction',
      async (box) => {
        // The compaction drops the frames of the replaced and the deleted key, which can move the
        // others, and the last put then appends to the rewritten file. Untouched notes must be
        // read from their new places.
        await box.put('k1', note(100));
        await box.delete('k2');
        await box.compact();
        await box.put('k4', note(400));
      },
      expected([
        ['k1', note(100)],
        ['k2', undefined],
        ['k4', note(400)],
      ]),
    ],
    [
      'a replaceAll that failed at its rename',
      async (box, fs) => {
        // The rename hook is given the source path, so this suffix matches the replacement file
        // rather than the box itself. The old entries must remain readable after the failure.
        fs.failRename = failing('.boxc');
        await expect(box.replaceAll(new Map([['x', 'only']]))).rejects.toThrow('injected failure');
      },
      expected(),
    ],
    [
      'a replaceAll',
      (box) =>
        box.replaceAll(
          new Map<string, unknown>([
            ['k0', note(0)],
            ['z', 'new'],
          ]),
        ),
      new Map<string, unknown>([
        ['k0', note(0)],
        ['z', 'new'],
      ]),
    ],
  ];

  it.each(cases)('reads the right values after %s, and again after reopening', async (_label, act, want) => {
    const { box, fs } = await reopened();
    // Nothing has read a value through this box yet, so the reads after the action are the first
    // ones. The reopen at the end then checks that the file agrees with what memory showed.
    await act(box, fs);
    expect(box.toMap()).toEqual(want);
    expect(box.length).toBe(want.size);
    for (const [k, val] of want) expect(box.get(k)).toEqual(val);
    await closeAll();
    expect((await store().openBox('notes')).toMap()).toEqual(want);
  });

  it('gives the same object on every read of an entry', async () => {
    const { box } = await reopened();
    const a = box.get('k1');
    // Looking up the position through keys() relies on keys() and values() giving entries in the
    // same order.
    expect(box.values()[box.keys().indexOf('k1')]).toBe(a);
    expect(box.toMap().get('k1')).toBe(a);
  });
});

describe('checks at open of values not yet built', () => {
  // The frame helper computes a matching checksum for the bad frames below as well, so they do not
  // count as damage to recover from: the open has to reject their contents.
  const good = frame(textKey('a'), Buffer.concat([u8(NOTE), v.text('n:ok'), v.dateTime(5, true)]));
  const fatal: [string, Buffer, string][] = [
    [
      'malformed UTF-8 inside a record',
      frame(textKey('b'), Buffer.concat([u8(MEMO), u8(4), u32(3), u8(0x6e, 0x3a, 0xc3), v.dateTime(5, true)])),
      'Malformed UTF-8 data.',
    ],
    [
      'a date-time past the Date range inside a record',
      frame(textKey('b'), Buffer.concat([u8(MEMO), v.text('n:x'), v.dateTime(8.64e15 + 1, true)])),
      'Date-time out of range',
    ],
    [
      'a record its reader refuses',
      frame(textKey('b'), Buffer.concat([u8(NOTE), v.text('no prefix'), v.dateTime(5, true)])),
      'Not a note.',
    ],
    [
      'a record cut inside its frame',
      frame(textKey('b'), Buffer.concat([u8(MEMO), v.text('n:x')])),
      'Not enough bytes available.',
    ],
    [
      'an invalid big integer',
      frame(textKey('b'), Buffer.concat([u8(17), u8(3), utf8('1x2')])),
      'Invalid big integer: 1x2',
    ],
  ];

  it.each(fatal)('fails the open on %s, also when a later frame replaced it', async (_label, bad, message) => {
    // The second round appends a valid text under the same key. The bad frame is then no longer
    // the current one for "b", yet the open must still fail on it.
    for (const tail of [Buffer.alloc(0), frame(textKey('b'), v.text('later'))]) {
      writeFileSync(file('c'), Buffer.concat([good, bad, tail]));
      await expect(store().openBox('c')).rejects.toThrow(message);
    }
  });

  // The note reader demands the "n:" prefix, so a refusal during a check on placeholders says
  // nothing about the real text. The open must accept this frame, while the "no prefix" case above
  // must still fail.
  it('opens a record whose reader checks content a placeholder lacks, and reads it back', async () => {
    writeFileSync(file('c'), good);
    const box = await store().openBox('c');
    expect(box.get('a')).toEqual(new Note('n:ok', new DateTime(new Date(5), { isUtc: true })));
  });

  it('finds a damaged value frame at open: recovered and reported before any read', async () => {
    const frames = [good, frame(textKey('b'), v.text('lost')), frame(textKey('c'), v.text('kept'))];
    const bytes = Buffer.concat(frames);
    // Frame "b" has 4 length bytes, 3 key bytes, 1 type byte and 4 text length bytes, so offset 12
    // is the first letter of "lost". The length fields stay intact.
    bytes[good.length + 12]! ^= 0xff; // inside the text of "b": its checksum fails
    writeFileSync(file('d'), bytes);
    const s = store();
    const box = await s.openBox('d');
    // Checked before any get, so the report must come from the open itself.
    expect(printed).toEqual(['Recovering corrupted box.']);
    const [r] = s.takeRecoveries();
    expect(r).toMatchObject({ entries: 2, damagedSpans: 1 });
    // The copy must hold the damaged bytes exactly as they were before recovery.
    expect(readFileSync(r!.copyPath)).toEqual(bytes);
    expect(box.keys()).toEqual(['a', 'c']);
    expect(box.get('c')).toBe('kept');
  });
});

describe('checking a text without building it', () => {
  const seqs: [string, number[]][] = [
    ['ASCII', [0x61, 0x62, 0x63, 0x64, 0x65]],
    ['two-byte', [0xc3, 0xa9]],
    ['three-byte', [0xe4, 0xb8, 0xbb]],
    ['four-byte', [0xf0, 0x9f, 0x98, 0x80]],
    ['a lone continuation', [0x61, 0x80]],
    ['overlong two-byte', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['overlong four-byte', [0xf0, 0x80, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['the last code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['past the last code point', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte at the end', [0x61, 0x62, 0x63, 0x64, 0xe4, 0xb8]],
    ['a lead byte before ASCII', [0xe4, 0x61, 0x62]],
    ['0xff', [0xff]],
  ];
  // The bytes depend only on the seed, so a failing label can be replayed. Lengths run from 1 to
  // 9, and one bit of the state chooses between the letter "a" and an arbitrary byte, which mixes
  // ASCII with broken sequences.
  const random = (seed: number): number[] => {
    const out: number[] = [];
    let x = seed;
    for (let i = 0; i < 1 + (seed % 9); i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      out.push(x & 0x100 ? 0x61 : (x >>> 16) & 0xff);
    }
    return out;
  };
  for (let s = 1; s <= 3000; s++) seqs.push([`random ${s}`, random(s)]);

  it('refuses exactly what a strict UTF-8 check refuses', () => {
    // An empty registry is enough, since a text has a built-in type byte and needs no adapter.
    const reader = new AdapterRegistry();
    for (const [label, bytes] of seqs) {
      const text = Buffer.from(bytes);
      const buf = Buffer.concat([u8(4), u32(text.length), text]);
      const r = new BinaryReader(buf, 0, buf.length, reader);
      let ok = true;
      try {
        // The probe signals a refusal by throwing, and its verdict is compared with Node's isUtf8
        // in both directions: accepting a bad text fails the test just as refusing a good one
        // does.
        r.probe();
      } catch {
        ok = false;
      }
      expect(ok, label).toBe(isUtf8(text));
    }
  });
});
