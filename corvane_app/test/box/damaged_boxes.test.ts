// Box files damaged in many places, and frames whose values nest without end: what an open keeps,
// what it costs in checksum work, and how it fails.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrcPrefixes, meterChecksums, type ChecksumMeter } from '../../src/box/crc32.js';
import { BoxError, BoxStore, DateTime } from '../../src/box/box_store.js';
import { registerRecordAdapters } from '../../src/models/adapters.js';
import { History } from '../../src/models/history.js';
import { frame, textKey, u32, u8, utf8, v } from './box_test_support.js';

let dir: string;
const stores: BoxStore[] = [];

function store(): BoxStore {
  const s = new BoxStore();
  s.init(dir, { print: () => undefined });
  registerRecordAdapters(s);
  stores.push(s);
  return s;
}

const file = (name: string): string => join(dir, `${name}.box`);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-damage-'));
});

afterEach(async () => {
  meterChecksums(null);
  for (const s of stores.splice(0)) await s.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/** Bytes that look like no file in particular (a fixed xorshift stream). */
function noise(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('the CRC of a span from the CRCs of its prefixes', () => {
  it('is the CRC-32 of the span, for short, long and empty spans anywhere', () => {
    const bytes = noise(300_000, 7);
    const prefixes = new CrcPrefixes(bytes, 5, bytes.length);
    const spans: [number, number][] = [
      [5, 5],
      [5, 6],
      [17, 30],
      [1000, 1255],
      [1000, 1256],
      [40_000, 40_000 + 65_535],
      [40_000, 40_000 + 65_536],
      [9, 299_999],
      [5, 300_000],
    ];
    for (const [from, to] of spans)
      expect(prefixes.crcOf(from, to), `${from}..${to}`).toBe(crc32(bytes.subarray(from, to)));
  });

  it('holds past 16 MiB, where every byte of the length takes part', () => {
    const bytes = noise((1 << 24) + 300, 11);
    const prefixes = new CrcPrefixes(bytes, 0, bytes.length);
    expect(prefixes.crcOf(100, bytes.length)).toBe(crc32(bytes.subarray(100)));
  });
});

// What an open keeps of a damaged file, by the rule the store has always had: after damage, the
// next offset where a whole frame stands (its length fits, its checksum passes, it decodes).
// Checked here the slow way, each candidate's checksum over its whole claimed length.
function keptTheSlowWay(bytes: Buffer, decodes: (at: number, length: number) => boolean): number[] {
  const kept: number[] = [];
  const whole = (at: number): number => {
    if (bytes.length - at < 8) return 0;
    const length = bytes.readUInt32LE(at);
    if (length < 8 || length > bytes.length - at) return 0;
    const crcAt = at + length - 4;
    return crc32(bytes.subarray(at, crcAt)) === bytes.readUInt32LE(crcAt) ? length : 0;
  };
  let at = 0;
  while (at < bytes.length) {
    const length = whole(at);
    if (length > 0) {
      kept.push(at);
      at += length;
      continue;
    }
    let next = -1;
    for (let c = at + 1; c + 8 <= bytes.length; c++) {
      const l = whole(c);
      if (l > 0 && decodes(c, l)) {
        next = c;
        break;
      }
    }
    if (next < 0) break;
    kept.push(next);
    at = next + bytes.readUInt32LE(next);
  }
  return kept;
}

const sites = ['bilibili', 'douyu', 'huya', 'douyin', 'kuaishou'];
function history(i: number): History {
  const site = sites[i % 5]!;
  return new History({
    id: `${site}_${100_000 + i}`,
    roomId: String(100_000 + i),
    siteId: site,
    userName: `主播${i}号`,
    face: `https://img.example/face/${i}.jpg`,
    updateTime: new DateTime(new Date(1_700_000_000_000 + i * 1000), { isUtc: true }),
  });
}

/** Offsets and lengths of the frames of a clean file, by their length fields. */
function framesOf(bytes: Buffer): { offset: number; length: number }[] {
  const out: { offset: number; length: number }[] = [];
  for (let at = 0; at + 4 <= bytes.length;) {
    const length = bytes.readUInt32LE(at);
    out.push({ offset: at, length });
    at += length;
  }
  return out;
}

describe('a box damaged in many places', () => {
  const count = 4000;

  async function cleanHistoryBox(): Promise<Buffer> {
    const s = store();
    const box = await s.openBox<History>('History');
    await box.putAll(new Map(Array.from({ length: count }, (_, i) => [history(i).id, history(i)])));
    await s.close();
    return readFileSync(file('history'));
  }

  /** Opens the damaged file, counting the checksum work; gives the kept ids and the work. */
  async function openDamaged(bytes: Buffer): Promise<{ ids: string[]; work: ChecksumMeter; values: unknown[] }> {
    writeFileSync(file('history'), bytes);
    const work: ChecksumMeter = { bytes: 0, combines: 0 };
    meterChecksums(work);
    const box = await store().openBox<History>('History');
    meterChecksums(null);
    return { ids: box.keys().map(String), work, values: box.values() };
  }

  const damages: [string, (clean: Buffer, frames: { offset: number; length: number }[]) => Buffer][] = [
    [
      'one flipped byte in every 40th frame',
      (clean, frames) => {
        const b = Buffer.from(clean);
        frames.forEach((f, i) => {
          if (i % 40 === 7) b[f.offset + Math.floor(f.length / 2)]! ^= 0x10;
        });
        return b;
      },
    ],
    [
      'a few bytes of noise every 1,500 bytes',
      (clean) => {
        const b = Buffer.from(clean);
        for (let at = 700, n = 1; at + 6 < b.length; at += 1500, n++) noise(6, n).copy(b, at);
        return b;
      },
    ],
    [
      'length fields made small every 25th frame',
      (clean, frames) => {
        const b = Buffer.from(clean);
        frames.forEach((f, i) => {
          if (i % 25 === 3) u32(9 + (i % 40)).copy(b, f.offset);
        });
        return b;
      },
    ],
  ];

  it.each(damages)(
    '%s: keeps every frame the rule finds, with checksum work near the file size',
    async (_l, damage) => {
      const clean = await cleanHistoryBox();
      const frames = framesOf(clean);
      expect(frames).toHaveLength(count);
      const bytes = damage(clean, frames);
      const keptOffsets = keptTheSlowWay(bytes, () => true);
      // Damage of this kind leaves every other frame whole where it was.
      const starts = new Map(frames.map((f, i) => [f.offset, i]));
      const expected = keptOffsets.map((o) => history(starts.get(o)!).id).sort();
      expect(expected.length).toBeGreaterThan(count * 0.9);
      expect(expected.length).toBeLessThan(count);

      const { ids, work, values } = await openDamaged(bytes);
      expect([...ids].sort()).toEqual(expected);
      for (const h of values as History[]) {
        const i = Number(h.roomId) - 100_000;
        expect(h.toJson()).toEqual(history(i).toJson());
      }
      // Every byte through the table about twice (the frames read in order, and the prefixes once),
      // and at most one span from prefixes per offset.
      expect(work.bytes).toBeLessThanOrEqual(2 * bytes.length);
      expect(work.combines).toBeLessThanOrEqual(bytes.length);
    },
  );

  it('finds the same frames as the rule in noise with whole frames hidden inside it', async () => {
    const good = (k: string) => frame(textKey(k), v.text(`value of ${k}`));
    // A frame whose checksum passes but whose value is garbage: passed over, never fatal there.
    const undecodable = frame(textKey('x'), u8(13));
    const parts: Buffer[] = [good('a')];
    for (let i = 0; i < 60; i++) {
      const junk = noise(30 + ((i * 37) % 200), i + 1);
      // Small length claims make candidates at many offsets of the noise.
      for (let j = 0; j + 4 <= junk.length; j += 11) u32(8 + ((i + j) % 90)).copy(junk, j);
      parts.push(junk);
      if (i % 7 === 0) parts.push(undecodable);
      parts.push(good(`k${i}`));
    }
    const bytes = Buffer.concat(parts);
    writeFileSync(file('noisy'), bytes);
    const undecodableAt = new Set<number>();
    for (let at = bytes.indexOf(undecodable); at >= 0; at = bytes.indexOf(undecodable, at + 1)) undecodableAt.add(at);
    const kept = keptTheSlowWay(bytes, (at) => !undecodableAt.has(at));
    const work: ChecksumMeter = { bytes: 0, combines: 0 };
    meterChecksums(work);
    const box = await store().openBox('noisy');
    meterChecksums(null);
    const keyAt = (at: number): string => bytes.subarray(at + 6, at + 6 + bytes[at + 5]!).toString('utf8');
    expect(box.keys()).toEqual(kept.map(keyAt).sort());
    expect(box.keys()).toEqual(expect.arrayContaining(['a', 'k0', 'k59']));
    expect(work.bytes).toBeLessThanOrEqual(2 * bytes.length);
    expect(work.combines).toBeLessThanOrEqual(bytes.length);
  });
});

/** A History record whose first field is a History record, and so on, `depth` records deep. */
function nestedHistories(depth: number): Buffer {
  const head = u8(34, 1, 0); // a History record of one field: field 0 holds the next value
  return Buffer.concat([...Array.from({ length: depth }, () => head), v.text('innermost')]);
}

/** Lists of mixed values, each holding the next, `depth` lists deep. */
function nestedLists(depth: number): Buffer {
  const head = Buffer.concat([u8(10), u32(1)]);
  return Buffer.concat([...Array.from({ length: depth }, () => head), v.none()]);
}

describe('values nested without end', () => {
  const fatal: [string, Buffer][] = [
    ['records nested in records', nestedHistories(30_000)],
    ['lists nested in lists', nestedLists(30_000)],
    [
      'maps nested in maps',
      Buffer.concat([...Array.from({ length: 30_000 }, () => Buffer.concat([u8(11), u32(1), v.text('k')])), v.none()]),
    ],
  ];

  it.each(fatal)('%s: the open fails with the store error, not a stack overflow', async (_l, value) => {
    writeFileSync(file('deep'), Buffer.concat([frame(textKey('a'), v.text('one')), frame(textKey('deep'), value)]));
    const open = store().openBox('deep');
    await expect(open).rejects.toBeInstanceOf(BoxError);
    await expect(open).rejects.toThrow('Values are nested more than 100 levels deep.');
    expect(existsSync(join(dir, 'deep.lock'))).toBe(false);
  });

  it('reads back a value 100 levels deep, and refuses to write one deeper', async () => {
    const nest = (depth: number): unknown => {
      let value: unknown = 'innermost';
      for (let i = 0; i < depth; i++) value = [value, null];
      return value;
    };
    const s = store();
    const box = await s.openBox('nest');
    await box.put('ok', nest(100));
    await expect(box.put('deep', nest(101))).rejects.toThrow('Values are nested more than 100 levels deep.');
    await expect(box.put('deep', new Map([['k', nest(100)]]))).rejects.toBeInstanceOf(BoxError);
    expect(box.containsKey('deep')).toBe(false);
    await s.close();
    const again = await store().openBox('nest');
    expect(again.keys()).toEqual(['ok']);
    expect(again.get('ok')).toEqual(nest(100));
  });

  it('a nested record in the damaged part of a file is passed over like any undecodable frame', async () => {
    const bytes = Buffer.concat([
      frame(textKey('a'), v.text('one')),
      utf8('damage'),
      frame(textKey('deep'), nestedHistories(30_000)),
      frame(textKey('b'), v.text('two')),
    ]);
    writeFileSync(file('hidden'), bytes);
    const box = await store().openBox('hidden');
    expect(box.keys()).toEqual(['a', 'b']);
  });
});
