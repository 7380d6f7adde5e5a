/*
 * Runs a BoxStore against real files in a temporary folder, with a small codec that turns some
 * text values into hex. The tests compare three views of the same data: the bytes in the file,
 * what the open box returns, and what a later open reads back. Boxes are opened through helpers
 * that record each store, so that a reopen or the teardown can close it first. States that need
 * several frames for a key, or a clear value under a codec key, are written to the file by hand
 * before the box opens.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxInt, BoxStore, absent, type Box, type BoxKey, type BoxValueCodec } from '../../src/box/box_store.js';
import { FaultyFileLayer, frame, frameLengths, textKey, v } from './box_test_support.js';

/**
 * Keys starting with "secret" are kept as "hex:" + the hex of their text (null as itself); `lost`
 * keys do not decode.
 */
class HexCodec implements BoxValueCodec {
  /**
   * Filled between two opens of one file, so that a value that was written normally stops decoding
   * at the next open.
   */
  readonly lost = new Set<BoxKey>();
  /**
   * Noted at the top of decode, before the early returns, so the list shows each key the box asked
   * for, in order.
   */
  readonly decoded: BoxKey[] = [];
  appliesTo(key: BoxKey): boolean {
    return typeof key === 'string' && key.startsWith('secret');
  }
  /**
   * Null counts as encoded, so a null under a secret key is not reported as a clear value.
   */
  isEncoded(stored: unknown): boolean {
    return stored === null || (typeof stored === 'string' && stored.startsWith('hex:'));
  }
  /**
   * The text 'ab' becomes 'hex:6162'. The throw for anything but text is what the tests use as an
   * encoding failure.
   */
  encode(_key: BoxKey, value: unknown): unknown {
    if (typeof value !== 'string') throw new TypeError('only texts');
    return `hex:${Buffer.from(value, 'utf8').toString('hex')}`;
  }
  /**
   * A clear value is handed back before the `lost` check, so just values in the hex form can fail
   * to decode. For 'hex:6162' the slice drops the four characters of the prefix and the rest
   * decodes to 'ab'.
   */
  decode(key: BoxKey, stored: unknown): { value: unknown } | typeof absent {
    this.decoded.push(key);
    if (typeof stored !== 'string' || !stored.startsWith('hex:')) return { value: stored };
    if (this.lost.has(key)) return absent;
    return { value: Buffer.from((stored as string).slice(4), 'hex').toString('utf8') };
  }
}

let dir: string;
const stores: BoxStore[] = [];

function store(fs?: FaultyFileLayer): BoxStore {
  const s = new BoxStore();
  s.init(dir, { print: () => {}, fs });
  stores.push(s);
  return s;
}

async function reopen(codec?: BoxValueCodec): Promise<Box> {
  // splice(0) empties the list as it hands the stores over, so the teardown does not close them a
  // second time.
  for (const s of stores.splice(0)) await s.close();
  return store().openBox('vault', { codec });
}

const bytes = (): Buffer => readFileSync(join(dir, 'vault.box'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-codec-'));
});

afterEach(async () => {
  // A close that fails is swallowed so that the remaining stores still close and the folder is
  // still removed.
  for (const s of stores.splice(0)) await s.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('a box with a value codec', () => {
  it('keeps the encoding in the file and plain values in memory, for every reader', async () => {
    const codec = new HexCodec();
    const s = store();
    const box = await s.openBox('Vault', { codec });
    await box.put('secretA', 'pass-one');
    await box.putAll(
      new Map<BoxKey, unknown>([
        ['secretB', 'pass-two'],
        ['plain', 'visible'],
        [3, new BoxInt(3)],
      ]),
    );

    expect(box.get('secretA')).toBe('pass-one');
    // The box was opened as 'Vault' and is found as 'vault': names differing in case mean one box.
    expect(s.box('vault').toMap()).toEqual(
      new Map<BoxKey, unknown>([
        [3, new BoxInt(3)],
        ['plain', 'visible'],
        ['secretA', 'pass-one'],
        ['secretB', 'pass-two'],
      ]),
    );
    const file = bytes();
    expect(file.includes('pass-one')).toBe(false);
    expect(file.includes('pass-two')).toBe(false);
    expect(file.includes('visible')).toBe(true);

    expect((await reopen(codec)).get('secretB')).toBe('pass-two');
    // without the codec the file's own form shows
    expect((await reopen()).get('secretA')).toBe(`hex:${Buffer.from('pass-one').toString('hex')}`);
  });

  it('a value that does not encode changes neither memory nor file, in a batch neither', async () => {
    const box = await store().openBox('vault', { codec: new HexCodec() });
    await box.put('secretA', 'kept');
    const before = bytes();
    await expect(box.put('secretA', new BoxInt(1))).rejects.toThrow('only texts');
    // 'other' is valid and comes first, so its absence afterwards shows that one bad entry holds
    // back the whole batch.
    await expect(
      box.putAll(
        new Map<BoxKey, unknown>([
          ['other', 'x'],
          ['secretB', 7],
        ]),
      ),
    ).rejects.toThrow('only texts');
    expect(box.toMap()).toEqual(new Map([['secretA', 'kept']]));
    expect(bytes()).toEqual(before);
  });

  it('a failed append rolls back to the plain value before it', async () => {
    const fs = new FaultyFileLayer();
    const box = await store(fs).openBox('vault', { codec: new HexCodec() });
    await box.put('secretA', 'old');
    // Set after the first put, so 'old' is already stored. The rollback has to bring back 'old'
    // itself and not its encoded form 'hex:6f6c64'.
    fs.failWrite = () => ({ error: new Error('EIO') });
    await expect(box.put('secretA', 'new')).rejects.toThrow('EIO');
    expect(box.get('secretA')).toBe('old');
  });

  it('decodes only the current frame of a key; a clear value of a codec key reads and is listed until written again', async () => {
    writeFileSync(
      join(dir, 'vault.box'),
      Buffer.concat([
        frame(textKey('secretA'), v.text('hex:00')),
        frame(textKey('secretA'), v.text('hex:01')),
        frame(textKey('secretA'), v.text(`hex:${Buffer.from('third').toString('hex')}`)),
        frame(textKey('secretOld'), v.text('from an earlier build')),
        frame(textKey('secretNull'), v.none()),
        frame(textKey('plain'), v.text('p')),
      ]),
    );
    const codec = new HexCodec();
    const box = await store().openBox('vault', { codec });
    // secretA has three frames but is decoded once, from the last; 'plain' is outside the codec
    // and does not appear.
    expect(codec.decoded).toEqual(['secretA', 'secretOld', 'secretNull']);
    expect(box.get('secretA')).toBe('third');
    expect(box.get('secretOld')).toBe('from an earlier build');
    expect(box.unencodedKeys()).toEqual(['secretOld']);
    await box.put('secretOld', box.get('secretOld'));
    expect(box.unencodedKeys()).toEqual([]);
    expect(bytes().includes('earlier build')).toBe(true); // until a compaction drops the old frame
    await box.compact();
    expect(bytes().includes('earlier build')).toBe(false);
    expect((await reopen(codec)).get('secretOld')).toBe('from an earlier build');
  });

  it('leaves an undecodable key out of the entries, keeps its frame through compaction, and still deletes it', async () => {
    const codec = new HexCodec();
    const first = await store().openBox('vault', { codec });
    await first.putAll({ secretA: 'a-value', secretB: 'b-value', plain: 'p' });

    codec.lost.add('secretA').add('secretB');
    const box = await reopen(codec);
    expect([box.containsKey('secretA'), box.get('secretA', 'none'), box.keys(), box.length]).toEqual([
      false,
      'none',
      ['plain'],
      1,
    ]);
    await box.compact();
    // The two undecodable keys plus 'plain', although the box itself lists one entry.
    expect(frameLengths(bytes())).toHaveLength(3);
    await box.delete('secretB');
    await box.put('secretA', 'replaced');
    expect(box.get('secretA')).toBe('replaced');

    codec.lost.clear();
    // The codec can decode everything again, so a leftover frame of secretB would show up here;
    // its absence proves that the delete reached the file.
    const back = await reopen(codec);
    expect(back.toMap()).toEqual(
      new Map([
        ['plain', 'p'],
        ['secretA', 'replaced'],
      ]),
    );
  });

  it('refuses to open a box already open with another codec, and hands out the open box without one', async () => {
    const codec = new HexCodec();
    const s = store();
    const [a, b] = await Promise.all([s.openBox('vault', { codec }), s.openBox('vault')]);
    expect(b).toBe(a);
    await a.put('secretA', 'x');
    // A second HexCodec behaves just like the first and is still refused, so being the same kind
    // of codec is not enough.
    await expect(s.openBox('vault', { codec: new HexCodec() })).rejects.toThrow(
      'already open with another value codec',
    );
    expect((await s.openBox('vault')).get('secretA')).toBe('x');
    const plainFirst = store();
    await plainFirst.openBox('other');
    await expect(plainFirst.openBox('other', { codec })).rejects.toThrow('already open with another value codec');
  });
});
