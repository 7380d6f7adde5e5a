/*
 * Pins down the codec's wire format from both sides: exact bytes for written values, and exact
 * values or errors for bytes read back. Small helpers turn spaced hex into input streams and
 * written output into hex, so most cases are one-line rows in a table. Pair, Empty and Board are
 * sample structs that exercise nesting, skipping and containers. Later groups cut, corrupt or
 * deeply nest messages and require the codec's own error classes, often with the path of tags that
 * led to the failure.
 */
import { describe, expect, it } from 'vitest';
import {
  HeadData,
  listDeepCopy,
  mapDeepCopy,
  setDeepCopy,
  TarsDecodeException,
  TarsDepthError,
  TarsDouble,
  TarsEncodeException,
  TarsFormatError,
  TarsInputStream,
  TarsOutputStream,
  TarsRangeError,
  TarsStruct,
  TarsStructType,
  tarsTagPath,
} from '../../src/index.js';

/**
 * The lookahead keeps a space from being added after the last pair, so bytes 1 and 255 give "01
 * FF", the same form as the expected strings in the tables.
 */
const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1 ');
/**
 * Whitespace is removed first because Buffer's hex parser stops at the first character that is not
 * a hex digit.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const encode = (fn: (os: TarsOutputStream) => void) => {
  const os = new TarsOutputStream();
  fn(os);
  return os.toUint8List();
};
const input = (h: string | Uint8Array) => new TarsInputStream(typeof h === 'string' ? bytes(h) : h);

/** A small struct: an int at 0, a string at 1, an optional nested struct at 2. */
class Pair extends TarsStruct {
  n = 0;
  s = '';
  child: Pair | undefined;

  override writeTo(os: TarsOutputStream): void {
    os.writeInt(this.n, 0);
    os.writeString(this.s, 1);
    if (this.child) os.writeTarsStruct(this.child, 2);
  }

  override readFrom(is: TarsInputStream): void {
    this.n = is.readInt(0, false);
    this.s = is.readString(1, false);
    // A missing struct field gives back the very prototype that was passed in, while a present one
    // gives a filled copy. Comparing identity is therefore how an absent child is told from a
    // child whose fields all hold defaults.
    const proto = new Pair();
    const child = is.readTarsStruct(proto, 2, false);
    this.child = child === proto ? undefined : child;
  }

  override deepCopy(): Pair {
    const c = new Pair();
    c.n = this.n;
    c.s = this.s;
    c.child = this.child?.deepCopy();
    return c;
  }
}

const pair = (n: number, s: string, child?: Pair) => Object.assign(new Pair(), { n, s, child });

/** A struct that declares no fields: reading it skips everything up to its end. */
class Empty extends TarsStruct {
  override writeTo(): void {}
  /**
   * Consumes nothing, so the surrounding readTarsStruct call has to skip the whole body to find
   * the struct end. The tests use this to drive the skipping code directly.
   */
  override readFrom(): void {}
  override deepCopy(): Empty {
    return new Empty();
  }
}

/** The error `fn` throws, checked to be a codec decode error with exactly `message`. */
function decodeError(fn: () => unknown, message: string): TarsDecodeException {
  // Stays undefined when fn does not throw, which makes the instance check below fail instead of
  // letting the test pass unnoticed.
  let error: unknown;
  try {
    fn();
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(TarsDecodeException);
  expect((error as Error).message).toBe(message);
  return error as TarsDecodeException;
}

describe('writing', () => {
  // In a head byte the high four bits are the tag and the low four bits the type: 3C is tag 3 with
  // type 12, the bare zero. Tags from 15 up put F in the high bits and the tag in a second byte,
  // so tag 15 gives F5 0F. Container counts are written as integers with their own head, which is
  // why a list of two starts 09 00 02 and an empty byte array ends in 0C.
  it.each<[string, (os: TarsOutputStream) => void, string]>([
    ['0 at tag 3 is a bare zero head', (os) => os.writeInt(0, 3), '3C'],
    ['127', (os) => os.writeInt(127, 0), '00 7F'],
    ['128 needs a SHORT', (os) => os.writeInt(128, 0), '01 00 80'],
    ['-1', (os) => os.writeInt(-1, 0), '00 FF'],
    ['-129', (os) => os.writeInt(-129, 0), '01 FF 7F'],
    ['32768 needs an INT', (os) => os.writeInt(32768, 0), '02 00 00 80 00'],
    ['2^31 needs a LONG', (os) => os.writeInt(2147483648, 0), '03 00 00 00 00 80 00 00 00'],
    ['bigint zero', (os) => os.writeInt(0n, 1), '1C'],
    ['int64 max', (os) => os.writeInt(9223372036854775807n, 0), '03 7F FF FF FF FF FF FF FF'],
    ['int64 min', (os) => os.writeInt(-9223372036854775808n, 0), '03 80 00 00 00 00 00 00 00'],
    ['true / false', (os) => (os.writeBool(true, 0), os.writeBool(false, 1)), '00 01 1C'],
    ['double 0.0 is not shortened', (os) => os.writeDouble(0, 0), '05 00 00 00 00 00 00 00 00'],
    ['empty string', (os) => os.writeString('', 1), '16 00'],
    ['Chinese text counts UTF-8 bytes', (os) => os.writeString('中文字', 0), '06 09 E4 B8 AD E6 96 87 E5 AD 97'],
    ['head at tag 15', (os) => os.writeHead(5, 15), 'F5 0F'],
    ['head at tag 255', (os) => os.writeHead(5, 255), 'F5 FF'],
    ['struct {1, "ab"}', (os) => os.writeTarsStruct(pair(1, 'ab'), 0), '0A 00 01 16 02 61 62 0B'],
    ['map {"a": 1} at tag 2', (os) => os.writeMap(new Map([['a', 1]]), 2), '28 00 01 06 01 61 10 01'],
    ['bytes at tag 7', (os) => os.writeUint8List(Uint8Array.of(1, 2, 3), 7), '7D 00 00 03 01 02 03'],
    ['empty bytes at tag 7', (os) => os.writeUint8List(new Uint8Array(0), 7), '7D 00 0C'],
    ['list of strings', (os) => os.writeList(['x', ''], 0), '09 00 02 06 01 78 06 00'],
    [
      'generic write picks the kind',
      (os) => os.write([1.5, new TarsDouble(2), 7n], 0),
      '09 00 03 05 3F F8 00 00 00 00 00 00 05 40 00 00 00 00 00 00 00 00 07',
    ],
  ])('%s', (_name, fn, want) => {
    expect(hex(encode(fn))).toBe(want);
  });

  // A STRING1 length is a single byte, so 255 (FF) is the largest it can carry. One more byte
  // moves to type 7 with a 4-byte length, 00 00 01 00.
  it('switches from STRING1 to STRING4 at 256 bytes', () => {
    const at255 = encode((os) => os.writeString('a'.repeat(255), 0));
    const at256 = encode((os) => os.writeString('a'.repeat(256), 0));
    expect(hex(at255.subarray(0, 2))).toBe('06 FF');
    expect(hex(at256.subarray(0, 5))).toBe('07 00 00 01 00');
    expect(input(at256).readString(0, true)).toBe('a'.repeat(256));
  });

  it.each<[string, string]>([
    ['a surrogate pair', 'a😀b'],
    ['lone high and low surrogates', '\ud83dx\ude00'],
    ['a high surrogate at the end', 'x\ud83d'],
    ['two-byte and three-byte forms at their limits', '\u007f\u0080\u07ff\u0800\uffff'],
    ['a pair across the short/long boundary', 'a'.repeat(63) + '😀'],
    ['a long mixed text', '中😀é'.repeat(30)],
  ])('encodes %s as standard UTF-8', (_name, text) => {
    // TextEncoder is the reference. It replaces a lone surrogate with U+FFFD, so the writer has to
    // do the same for the rows that hold broken pairs.
    const want = new TextEncoder().encode(text);
    const got = encode((os) => os.writeString(text, 0));
    // The text is compared from the end, which leaves the head and length to be checked by size: 1
    // + 1 bytes for STRING1, 1 + 4 for STRING4. The long mixed text has 9 bytes per repeat, 270 in
    // all, and so takes the 5-byte form.
    expect(got.subarray(got.length - want.length)).toEqual(want);
    expect(got.length - want.length).toBe(want.length > 255 ? 5 : 2);
  });

  it.each<[string, (os: TarsOutputStream) => void, string]>([
    ['tag 256', (os) => os.writeHead(5, 256), 'tag is too large: 256'],
    ['null', (os) => os.write(null, 0), 'type:Null not supported.'],
    ['a plain object', (os) => os.write({}, 0), 'type:Object not supported.'],
    ['an integer beyond 64 bits', (os) => os.writeInt(1n << 63n, 0), 'integer out of range: 9223372036854775808'],
  ])('refuses %s', (_name, fn, message) => {
    // The last row is 2^63, one more than the largest signed 64-bit value, so it must be refused
    // rather than wrap to a negative number.
    expect(() => encode(fn)).toThrow(new TarsEncodeException(message));
  });
});

describe('reading', () => {
  it('round-trips every width and kind', () => {
    // The values sit on both sides of the limits where the writer changes width. Each index
    // doubles as the tag, giving tags 0 to 13, and the other kinds start at 20 so that tags keep
    // rising.
    const ints = [
      0,
      1,
      -1,
      127,
      -128,
      128,
      -129,
      32767,
      -32768,
      32768,
      2147483647,
      -2147483648,
      2147483648,
      Number.MAX_SAFE_INTEGER,
    ];
    const data = encode((os) => {
      ints.forEach((v, i) => os.writeInt(v, i));
      os.writeInt(-9223372036854775808n, 20);
      os.writeDouble(-2.5, 21);
      os.writeString('ok', 22);
      os.writeUint8List(Uint8Array.of(9, 8), 23);
      os.writeList([pair(1, 'a'), pair(2, 'b')], 24);
      os.writeMap(new Map([['k', 5n]]), 25);
      os.writeBool(true, 26);
    });
    const is = input(data);
    // Reads follow the order of writing because the reader looks only ahead of its position.
    expect(ints.map((_, i) => is.readInt(i, true))).toEqual(ints);
    expect(is.readLong(20, true)).toBe(-9223372036854775808n);
    expect(is.readFloat(21, true)).toBe(-2.5);
    expect(is.readString(22, true)).toBe('ok');
    expect(is.readBytes(23, true)).toEqual(Uint8Array.of(9, 8));
    // The single element is a prototype for the items. The result holds the two decoded pairs and
    // not the prototype itself.
    expect(is.readList([new Pair()], 24, true)).toEqual([pair(1, 'a'), pair(2, 'b')]);
    expect(is.readMap(new Map([['', 0n]]), 25, true)).toEqual(new Map([['k', 5n]]));
    expect(is.readBool(26, true)).toBe(true);
  });

  it('finds fields only ahead of the position, in ascending order', () => {
    const is = input(encode((os) => (os.writeInt(10, 0), os.writeInt(20, 2), os.writeInt(30, 3))));
    // Looking for tag 1 stops at the head of tag 2 without consuming it, so the next read still
    // finds 20. Asking for tag 0 afterwards gives the default, because that field is already
    // behind, and it leaves tag 3 in place.
    expect(is.readInt(1, false)).toBe(0);
    expect(is.readInt(2, false)).toBe(20);
    expect(is.readInt(0, false)).toBe(0);
    expect(is.readInt(3, false)).toBe(30);
  });

  it('gives the empty value of each kind for a missing optional field', () => {
    // With no data at all, optional reads fall back to an empty value. A struct is the exception:
    // the prototype comes back unchanged, which the identity check after the list covers. The same
    // read with the require flag set throws.
    const is = input('');
    const proto = new Pair();
    expect([
      is.readInt(1, false),
      is.readLong(1, false),
      is.readBool(1, false),
      is.readFloat(1, false),
      is.readString(1, false),
      is.readBytes(1, false),
      is.readList([1], 1, false),
      is.readMap(new Map([['', 1]]), 1, false),
      is.readMapMap(new Map([['', new Map([['', 1]])]])),
    ]).toEqual([0, 0n, false, 0, '', new Uint8Array(0), [], new Map(), new Map()]);
    expect(is.readTarsStruct(proto, 1, false)).toBe(proto);
    expect(() => is.readInt(1, true)).toThrow('require field not exist.');
  });

  it('fills a copy of the struct prototype and skips fields it does not declare', () => {
    // tag 0 = 7, tag 1 = "x", then undeclared tags 5 (map), 6 (nested struct), 7 (bytes).
    const data = encode((os) =>
      os.writeTarsStruct(
        Object.assign(
          new (class extends Pair {
            override writeTo(o: TarsOutputStream): void {
              super.writeTo(o);
              o.writeMap(
                new Map([
                  ['a', 1],
                  ['b', 2],
                ]),
                5,
              );
              o.writeTarsStruct(pair(3, 'deep', pair(4, 'deeper')), 6);
              o.writeUint8List(Uint8Array.of(1), 7);
            }
          })(),
          { n: 7, s: 'x' },
        ),
        0,
      ),
    );
    // The prototype's values differ from the data, so a reader that filled the prototype itself
    // would show up in the last check. The nested struct at tag 6 contains struct ends of its own,
    // and skipping must not take one of those for the end of the outer struct.
    const proto = pair(99, 'proto');
    const got = input(data).readTarsStruct(proto, 0, true);
    expect(got).toEqual(pair(7, 'x'));
    expect(proto).toEqual(pair(99, 'proto'));
  });

  it('reads ZERO_TAG as 0 for integers and doubles, and refuses integers as doubles', () => {
    // Three fields: 0C and 1C are bare zeros at tags 0 and 1, and 22 00 00 00 05 is an INT of 5 at
    // tag 2. The zero head carries no number kind, so it serves both reads, while the INT is not
    // converted to a double.
    const is = input('0C 1C 22 00 00 00 05');
    expect(is.readInt(0, true)).toBe(0);
    expect(is.readFloat(1, true)).toBe(0);
    expect(() => is.readFloat(2, true)).toThrow('type mismatch.');
  });

  it('keeps 64-bit values exact: readLong gives them, readInt refuses what a number cannot hold', () => {
    // 2^60 + 1 has no exact double, and a plain conversion would round it to 2^60. That is why
    // readInt has to throw here instead of returning a nearby number.
    const data = encode((os) => os.writeInt((1n << 60n) + 1n, 4));
    expect(input(data).readLong(4, true)).toBe((1n << 60n) + 1n);
    const error = decodeError(() => input(data).readInt(4, true), 'integer out of range: 1152921504606846977');
    expect(error.tagPath).toEqual([4]);
  });

  it.each<bigint>([
    2n ** 32n,
    -(2n ** 32n) - 1n,
    2n ** 53n - 1n,
    -(2n ** 53n - 1n),
    -(2n ** 53n - 2n ** 32n),
    -(2n ** 53n - 2n ** 32n) - 1n,
    2n ** 53n,
    -(2n ** 53n),
    2n ** 63n - 1n,
    -(2n ** 63n),
  ])('reads the LONG %s exactly, and as a number only when one holds it', (value) => {
    const data = encode((os) => os.writeInt(value, 1));
    expect(input(data).readLong(1, true)).toBe(value);
    // The limit is the safe-integer range and not mere representability: 2^53 would convert
    // exactly, yet it lies one above MAX_SAFE_INTEGER and must be refused. The values near
    // multiples of 2^32 check that the high and low halves are joined correctly, also for negative
    // numbers.
    const safe = value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER);
    if (safe) expect(input(data).readInt(1, true)).toBe(Number(value));
    else expect(() => input(data).readInt(1, true)).toThrow(`integer out of range: ${value}`);
  });

  it('widens a FLOAT field to a double', () => {
    expect(input('04 3F C0 00 00').readFloat(0, true)).toBe(1.5);
  });

  it('reads byte arrays written as a LIST of integers', () => {
    // A list of three integers: 00 01 is 1, 0C is 0, and 01 01 2C is a SHORT of 300. Only the low
    // byte of each is kept, so 300 becomes 0x2C, or 44.
    expect(input('09 00 03 00 01 0C 01 01 2C').readBytes(0, true)).toEqual(Uint8Array.of(1, 0, 0x2c));
  });

  it('reads a struct end with tag 0 as the field asked for at tag 0, and then refuses its type', () => {
    // 0A opens a struct at tag 0 and 0B closes it, and the closing head also carries tag 0. After
    // readHead has consumed the first byte, a search for tag 3 stops at the end, but a search for
    // tag 0 matches it. The read then throws although the field is optional, because a head was
    // found with the wrong type.
    const is = input('0A 0B');
    is.readHead(new HeadData());
    expect(is.skipToTag(3)).toBe(false);
    expect(is.skipToTag(0)).toBe(true);
    expect(() => is.readInt(0, false)).toThrow('type mismatch.');
  });

  it('accepts STRING4 lengths up to the limit', () => {
    const max = TarsStruct.TARS_MAX_STRING_LENGTH;
    // Builds a STRING4 field at tag 0 with a length and no text, so the length check can be tested
    // without allocating a huge string. The length is written as a signed 32-bit number, which
    // lets -5 be announced too.
    const lengthOnly = (n: number) => {
      const b = new Uint8Array(5);
      b[0] = 0x07;
      new DataView(b.buffer).setInt32(1, n);
      return b;
    };
    decodeError(() => input(lengthOnly(max + 1)).readString(0, true), `string too long: ${max + 1}`);
    decodeError(() => input(lengthOnly(-5)).readString(0, true), 'string too long: -5');
    // At the limit the length is accepted; the data then runs out, a range error, not "too long".
    expect(() => input(lengthOnly(max)).readString(0, true)).toThrow(TarsRangeError);
  });

  it('reads a SIMPLE_LIST that announces more bytes than remain as empty', () => {
    // The inner head 00 stands for BYTE and 00 05 announces five bytes, but only two follow. This
    // shortfall gives an empty array, unlike a string that runs out of data, which throws.
    expect(input('0D 00 00 05 01 02').readBytes(0, true)).toEqual(new Uint8Array(0));
  });

  it('keeps the last value for a repeated map key', () => {
    // Two entries share the key "a" (06 01 61), with the values 1 and 2 at tag 1.
    const data = bytes('08 00 02 06 01 61 10 01 06 01 61 10 02');
    expect(input(data).readMap(new Map([['', 0]]), 0, true)).toEqual(new Map([['a', 2]]));
  });
});

describe('skipping', () => {
  it.each<[string, (os: TarsOutputStream) => void]>([
    [
      'a map of two entries',
      (os) =>
        os.writeMap(
          new Map([
            ['a', pair(1, 'x')],
            ['b', pair(2, 'y')],
          ]),
          1,
        ),
    ],
    ['nested structs', (os) => os.writeTarsStruct(pair(1, 'a', pair(2, 'b', pair(3, 'c'))), 1)],
    ['a list of lists', (os) => os.writeList([[1, 2], [], [3]], 1)],
    ['bytes', (os) => os.writeUint8List(Uint8Array.of(1, 2, 3, 4), 1)],
    ['a long string', (os) => os.writeString('z'.repeat(300), 1)],
    [
      'every scalar',
      (os) => (os.writeInt(1n << 40n, 1), os.writeDouble(1, 1), os.writeInt(300, 1), os.writeInt(70000, 1)),
    ],
    [
      'a float',
      (os) => {
        // The FLOAT field is put together by hand, a head and then four payload bytes, because
        // writeDouble produces the 8-byte type 5.
        os.writeHead(TarsStructType.FLOAT, 1);
        os.bw.writeInt(0, 4);
      },
    ],
    ['a high tag', (os) => os.writeString('hi', 200)],
  ])('steps over %s to the next field', (_name, fn) => {
    // A skip that is off by even one byte would leave the reader in the middle of a field, so
    // finding the string at tag 201 proves the step was exact. The row with several scalars
    // repeats tag 1, and all four have to be passed.
    const data = encode((os) => {
      fn(os);
      os.writeString('after', 201);
    });
    expect(input(data).readString(201, true)).toBe('after');
  });

  it.each<[string, string, string]>([
    ['SIMPLE_LIST with a non-BYTE inner head', '1D 01 00 01 00', 'skipField with invalid type, type value: 13,1'],
    ['head type 14', '0E', 'skipField with invalid type, type value: 14'],
    ['head type 15', '0F', 'skipField with invalid type, type value: 15'],
  ])('fails on %s inside a struct', (_name, field, message) => {
    // A struct at tag 0 holding the bad field, read as a struct that declares nothing.
    const data = bytes(`0A ${field} 0B`);
    // Empty reads no fields, so the error comes from skipping to the struct end. Its path
    // therefore names just the struct's own tag.
    const error = decodeError(() => input(data).readTarsStruct(new Empty(), 0, true), message);
    expect(error.tagPath).toEqual([0]);
  });

  it('fails readBytes on a SIMPLE_LIST with a non-BYTE inner head', () => {
    // 7D is a SIMPLE_LIST at tag 7. The next head, 01, announces SHORT elements where BYTE is
    // needed, and both types appear at the end of the message.
    decodeError(() => input('7D 01 00 01 00').readBytes(7, true), 'type mismatch, tag: 7,type:13,1');
  });

  it('fails readBytes on a negative count', () => {
    // The count is a one-byte integer and signed, so FF means -1.
    decodeError(() => input('7D 00 00 FF').readBytes(7, true), 'invalid size, tag: 7, type: 13, 0  size:-1');
  });

  it.each<[string, string, (is: TarsInputStream) => unknown, string]>([
    ['list', '09 00 FF', (is) => is.readList([0], 0, true), 'size invalid: -1'],
    ['LIST bytes', '09 00 FE', (is) => is.readBytes(0, true), 'size invalid: -2'],
    ['map', '08 00 FF', (is) => is.readMap(new Map([[0, 0]]), 0, true), 'size invalid:-1'],
    ['map of maps', '08 00 FF', (is) => is.readMapMap(new Map([[0, new Map([[0, 0]])]])), 'size invalid:-1'],
  ])('refuses a negative %s count', (_name, data, read, message) => {
    // The counts FF and FE are signed bytes, -1 and -2. They must be refused before they are used
    // as a loop bound or a length.
    decodeError(() => read(input(data)), message);
  });
});

describe('corrupt and truncated data', () => {
  class Board extends TarsStruct {
    items: Pair[] = [new Pair()];
    attrs = new Map<string, string>();
    blob: Uint8Array = new Uint8Array(0);

    override writeTo(os: TarsOutputStream): void {
      os.writeList(this.items, 1);
      os.writeMap(this.attrs, 2);
      os.writeUint8List(this.blob, 3);
    }

    override readFrom(is: TarsInputStream): void {
      // The current items serve as the prototype list, and a fresh Pair steps in when they are
      // empty, since an empty list would have no element to show the type.
      this.items = is.readList(this.items.length ? this.items : [new Pair()], 1, false);
      this.attrs = is.readMap(new Map([['', '']]), 2, false);
      this.blob = is.readBytes(3, false);
    }

    override deepCopy(): Board {
      const c = new Board();
      c.items = listDeepCopy(this.items);
      c.attrs = mapDeepCopy(this.attrs);
      c.blob = this.blob;
      return c;
    }
  }

  // Mixes multi-byte text, a number that needs two bytes, a nested child, a map and a byte array,
  // so the cuts and corruptions below land in many kinds of field.
  const board = Object.assign(new Board(), {
    items: [pair(1, '一二三'), pair(300, 'b'.repeat(20), pair(-5, 'c'))],
    attrs: new Map([
      ['k', 'v'],
      ['k2', 'v2'],
    ]),
    blob: Uint8Array.of(1, 2, 3, 4, 5),
  });
  const whole = encode((os) => os.writeTarsStruct(board, 0));
  const tarsErrors = [TarsDecodeException, TarsRangeError, TarsFormatError];

  it('decodes the whole message back to an equal value', () => {
    expect(input(whole).readTarsStruct(new Board(), 0, true)).toEqual(board);
  });

  it('fails every truncation with a codec error, never anything else', () => {
    // Each shortened copy must throw, down to the one that lacks only the closing struct head. A
    // decode that succeeds leaves error undefined and fails the check, with the cut position in
    // the message.
    for (let cut = 1; cut < whole.length; cut++) {
      let error: unknown;
      try {
        input(whole.subarray(0, cut)).readTarsStruct(new Board(), 0, true);
      } catch (e) {
        error = e;
      }
      expect(
        tarsErrors.some((t) => error instanceof t),
        `cut at ${cut}: ${String(error)}`,
      ).toBe(true);
    }
  });

  it('names the field path where a truncated message broke', () => {
    // Cut inside the second item's string at tag 1 of the list at tag 1 of the struct at tag 0.
    const at = Buffer.from(whole).indexOf(Buffer.from('b'.repeat(20))) + 3;
    let error: unknown;
    try {
      // The data ends after three of the twenty b's, so the announced length runs past the end of
      // the input.
      input(whole.subarray(0, at)).readTarsStruct(new Board(), 0, true);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TarsRangeError);
    // Read from the outside in: struct at tag 0, list at tag 1, the item, which lists write at tag
    // 0, and the string at tag 1. The item's index is not part of the path.
    expect(tarsTagPath(error)).toEqual([0, 1, 0, 1]);
    expect(String(error)).toContain('(tag 0.1.0.1)');
  });

  it('reports malformed UTF-8 as a format error naming its tag', () => {
    let error: unknown;
    try {
      // 26 02 is a two-byte STRING1 at tag 2. C3 opens a two-byte character, but 28 is not a
      // continuation byte.
      input('26 02 C3 28').readString(2, true);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TarsFormatError);
    expect(tarsTagPath(error)).toEqual([2]);
  });

  // Short and long fields are decoded by different paths; both must read text exactly and refuse what
  // strict UTF-8 refuses.
  it.each<[string, string]>([
    ['ASCII', '61 62 63'],
    ['two, three and four-byte forms', 'C3 A9 E4 B8 AD F0 9F 98 80'],
    ['the forms at their limits', '7F C2 80 DF BF E0 A0 80 EF BF BF F0 90 80 80 F4 8F BF BF'],
    ['an overlong two-byte form', 'C0 AF'],
    ['an overlong three-byte form', 'E0 80 AF'],
    ['an overlong four-byte form', 'F0 80 80 AF'],
    ['an encoded surrogate', 'ED A0 80'],
    ['a code point above U+10FFFF', 'F4 90 80 80'],
    ['a lead byte without its continuation', 'E4 B8'],
    ['a stray continuation byte', '80 61'],
    ['a lead byte followed by ASCII', 'E4 41 42'],
    ['the bytes FE and FF', 'FE FF'],
  ])('reads %s as strict UTF-8 does, in short and long fields', (_name, text) => {
    // The fatal option makes the platform decoder throw on malformed input instead of putting in
    // U+FFFD, so it can decide for each row whether the codec must accept or refuse.
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // The padding moves the same bytes to offsets 0, 60 and 300. The last one takes the field past
    // 255 bytes and thus into STRING4.
    for (const padding of [0, 60, 300]) {
      const raw = Uint8Array.from([...new Uint8Array(padding).fill(0x61), ...bytes(text)]);
      const field = encode((os) => {
        // The field is assembled from raw bytes because writeString starts from a JavaScript
        // string, which cannot carry malformed UTF-8.
        os.writeHead(raw.length > 255 ? TarsStructType.STRING4 : TarsStructType.STRING1, 0);
        os.bw.writeInt(raw.length, raw.length > 255 ? 4 : 1);
        os.bw.writeBytes(raw);
      });
      let want: string | undefined;
      try {
        want = strict.decode(raw);
      } catch {
        want = undefined;
      }
      const read = () => new TarsInputStream(field).readString(0, true);
      if (want === undefined) expect(read).toThrow(TarsFormatError);
      else expect(read()).toBe(want);
    }
  });

  it('survives random corruption of every byte without hanging or crashing', () => {
    // A fixed seed makes each run damage the same positions with the same values, so a failure can
    // be repeated.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let round = 0; round < 2000; round++) {
      // Starts again from the intact message, so damage does not pile up over the rounds. A
      // changed byte may still decode, for instance inside text, and only a thrown error is
      // checked.
      const data = Uint8Array.from(whole);
      data[Math.floor(rnd() * data.length)] = Math.floor(rnd() * 256);
      try {
        input(data).readTarsStruct(new Board(), 0, true);
      } catch (e) {
        expect(
          tarsErrors.some((t) => e instanceof t),
          String(e),
        ).toBe(true);
      }
    }
  });

  it.each([
    [TarsRangeError, 'TarsRangeError'],
    [TarsFormatError, 'TarsFormatError'],
    [TarsDecodeException, 'TarsDecodeException'],
  ])('names %o errors by their own class', (Kind, name) => {
    const error = new Kind('why');
    error.tagPath.push(3);
    expect(error.name).toBe(name);
    expect(String(error)).toBe(`${name}: why (tag 3)`);
  });

  // A struct that holds its own kind at tag 2: the data alone decides how deep the reads go.
  const selfNested = (levels: number) => bytes(`0A 00 01 ${'2A 00 01 '.repeat(levels)}${'0B '.repeat(levels + 1)}`);

  it(`reads structs of their own kind nested up to ${TarsInputStream.maxDepth} deep`, () => {
    // The argument counts the levels below the outermost struct, so maxDepth - 1 gives exactly
    // maxDepth structs. selfNested(1) is 0A 00 01 2A 00 01 0B 0B: an outer struct and one child at
    // tag 2.
    let p: Pair | undefined = input(selfNested(TarsInputStream.maxDepth - 1)).readTarsStruct(new Pair(), 0, true);
    let levels = 0;
    while (p?.child) {
      p = p.child;
      levels++;
    }
    expect(levels).toBe(TarsInputStream.maxDepth - 1);
  });

  it.each([TarsInputStream.maxDepth, 100_000])(
    'refuses structs nested %i levels below the first with a named error',
    (levels) => {
      let error: unknown;
      try {
        input(selfNested(levels)).readTarsStruct(new Pair(), 0, true);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(TarsDepthError);
      // Both depths give the same text, since reading stops at the first struct over the limit
      // however many follow. The path is the outer tag 0 and then tag 2 a hundred times.
      expect(String(error)).toMatch(
        /^TarsDepthError: nested deeper than 100 structs, lists and maps \(tag 0(\.2){100}\)$/,
      );
    },
  );

  it('skips thousands of nested struct heads without exhausting the stack', () => {
    // A struct at tag 0 whose tag-1 field opens another struct, 200k levels deep, never closed.
    const deep = new Uint8Array(200_001).fill(0x1a);
    // 1A opens a struct at tag 1, and the first byte becomes 0A to open the outer one at tag 0.
    // With no end head anywhere, skipping runs through all the levels and then out of data.
    deep[0] = 0x0a;
    decodeError(() => input(deep).readTarsStruct(new Empty(), 0, true), 'read file to end');
    expect(input(deep).skipToTag(1)).toBe(false);
  });
});

describe('deep copies', () => {
  it('copies nested maps, lists, sets and structs but shares byte arrays', () => {
    const blob = Uint8Array.of(1);
    const inner = pair(1, 'a');
    const src = new Map<string, unknown>([
      ['m', new Map([['x', [inner]]])],
      ['s', new Set([inner])],
      ['b', blob],
    ]);
    const copy = mapDeepCopy(src);
    expect(copy).toEqual(src);
    expect([...copy.keys()]).toEqual(['m', 's', 'b']);
    const copiedInner = ((copy.get('m') as Map<string, Pair[]>).get('x') as Pair[])[0];
    // toEqual above would also pass for shared objects, so identity is checked separately. The
    // byte array is the exception: a write to it shows through both the source and the copy.
    expect(copiedInner).not.toBe(inner);
    expect([...(copy.get('s') as Set<Pair>)][0]).not.toBe(inner);
    expect(copy.get('b')).toBe(blob);
    expect(listDeepCopy([])).toEqual([]);
    expect(setDeepCopy(new Set([1, 2]))).toEqual(new Set([1, 2]));
  });
});
