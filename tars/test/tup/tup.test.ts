/*
 * Checks TUP packets from both ends: requests are compared with exact bytes and decoded back, and
 * replies are built here and read through `UniPacket`. `NoFields` and `Answer` are the structs
 * that travel as attributes, and `reply` encodes the version 3 packets. The version 2 reply is put
 * together by hand, since `encode` throws for it. The last two groups test the byte buffer and the
 * type names on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  BaseTarsHttp,
  BasicClassTypeUtil,
  RequestPacket,
  StateError,
  TarsInputStream,
  TarsOutputStream,
  TarsStruct,
  TarsUniPacket,
  UniPacket,
  UnimplementedError,
  WriteBuffer,
} from '../../src/index.js';

const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1 ');
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));

class NoFields extends TarsStruct {
  override writeTo(): void {}
  override readFrom(): void {}
  override deepCopy(): NoFields {
    return new NoFields();
  }
}

class Answer extends TarsStruct {
  text = 'default';
  n = 0n;

  override writeTo(os: TarsOutputStream): void {
    os.writeString(this.text, 0);
    os.writeInt(this.n, 1);
  }

  override readFrom(is: TarsInputStream): void {
    this.text = is.readString(0, false);
    this.n = is.readLong(1, false);
  }

  override deepCopy(): Answer {
    return Object.assign(new Answer(), { text: this.text, n: this.n });
  }
}

/** A reply packet as a server would frame it, with the given attributes. */
function reply(attrs: Record<string, unknown>, lengthPrefix?: number): Uint8Array {
  const p = new TarsUniPacket();
  // Has to come before the first `put`: attributes put without a version make `encode` throw, as a
  // test below shows.
  p.setVersion(3);
  p.servantName = 's';
  p.funcName = 'f';
  for (const [k, v] of Object.entries(attrs)) p.put(k, v);
  const framed = p.encode();
  // Overwrites the four big-endian length bytes in place and leaves the rest as encoded. This
  // relies on `encode` returning an array that starts at offset 0 of its buffer.
  if (lengthPrefix !== undefined) new DataView(framed.buffer).setInt32(0, lengthPrefix);
  return framed;
}

describe('TUP request packets', () => {
  it('frames a call byte for byte', () => {
    const got = new BaseTarsHttp('http://127.0.0.1:1', 's').buildRequest('f', new NoFields());
    // 0x27 is 39, the whole packet with its own 4 length bytes. 10 03 is version 3 at tag 1, 2C 3C
    // 4C are zeros at tags 2 to 4, and 56 01 73 is the string 's' at tag 5. The 0F after 7D counts
    // the 15 bytes of the attribute map, whose one value is the empty struct 0A 0B.
    expect(hex(got)).toBe(
      '00 00 00 27 10 03 2C 3C 4C 56 01 73 66 01 66 7D 00 00 0F 08 00 01 06 04 74 52 65 71 1D 00 00 02 0A 0B 8C 98 0C A8 0C',
    );
  });

  it('decodes its own request back into the envelope fields', () => {
    const data = new BaseTarsHttp('http://127.0.0.1:1', 'liveui').buildRequest(
      'getX',
      Object.assign(new Answer(), { text: 'q' }),
    );
    const p = new UniPacket();
    p.decode(data);
    const pkt = p.packet;
    expect([pkt.iVersion, pkt.cPacketType, pkt.iMessageType, pkt.iRequestId, pkt.iTimeout]).toEqual([3, 0, 0, 0, 0]);
    expect([pkt.sServantName, pkt.sFuncName, pkt.context, pkt.status]).toEqual([
      'liveui',
      'getX',
      new Map(),
      new Map(),
    ]);
    expect(p.get('tReq', new Answer()).text).toBe('q');
  });

  it.each<[string, (p: TarsUniPacket) => void, string]>([
    ['an empty servant name', (p) => (p.funcName = 'f'), 'servantName can not is null'],
    ['an empty function name', (p) => (p.servantName = 's'), 'funcName can not is null'],
  ])('refuses to encode with %s', (_name, setup, message) => {
    const p = new TarsUniPacket();
    p.setVersion(3);
    setup(p);
    expect(() => p.encode()).toThrow(new ArgumentError(message));
  });

  it('keeps only the second value put under one name', () => {
    const p = new TarsUniPacket();
    p.setVersion(3);
    p.put('a', 1);
    p.put('a', 'two');
    expect(p.length).toBe(1);
    expect(p.get('a', '')).toBe('two');
  });
});

describe('TUP reply decoding', () => {
  it('returns the cached object on a second get', () => {
    const p = new UniPacket();
    p.decode(reply({ tRsp: Object.assign(new Answer(), { text: 'hi', n: 5n }) }));
    const first = p.get('tRsp', new Answer());
    expect(first).toEqual(Object.assign(new Answer(), { text: 'hi', n: 5n }));
    // `toBe` compares identity: a fresh `Answer` is passed, yet the object from the first call
    // comes back.
    expect(p.get('tRsp', new Answer())).toBe(first);
  });

  it('hands back the default for a missing or undecodable attribute', () => {
    const p = new UniPacket();
    // A string sits where a struct is asked for, so `get` returns the very `proto` it was given,
    // just as for an absent name. The result alone doesn't tell the two cases apart.
    p.decode(reply({ tRsp: 'not a struct', '': 3 }));
    const proto = new Answer();
    expect(p.get('tRsp', proto)).toBe(proto);
    expect(p.get('absent', 7)).toBe(7);
    expect(p.get('', 0)).toBe(3);
  });

  it('ignores a wrong length prefix', () => {
    const p = new UniPacket();
    // 12345 replaces the real length and 9 is still read: the prefix must be there, but a mismatch
    // is not an error.
    p.decode(reply({ '': 9 }, 12345));
    expect(p.get('', 0)).toBe(9);
  });

  it('refuses a reply shorter than its length prefix', () => {
    expect(() => new UniPacket().decode(bytes('00 00 00'))).toThrow(
      new ArgumentError('Decode namespace must include size head'),
    );
  });

  it('reads a TUP2 reply: first inner entry per name, and will not encode it', () => {
    // version 2; sBuffer = {"": {"int32": 0C}, "tRsp": {"Answer": 0A 06 01 78 0B}}
    const attrs = new TarsOutputStream();
    // Version 2 has one more map level: attribute name, type name, then the encoded value. 00 05
    // is the byte 5 at tag 0. In 0A 06 01 78 0B the struct marks enclose the string 'x' at tag 0;
    // tag 1 is left out, so `Answer` is read without its `n`.
    attrs.writeMap(
      new Map([
        ['', new Map([['int32', bytes('00 05')]])],
        ['tRsp', new Map([['Answer', bytes('0A 06 01 78 0B')]])],
      ]),
      0,
    );
    const pkt = new RequestPacket();
    Object.assign(pkt, { iVersion: 2, sServantName: 's', sFuncName: 'f', sBuffer: attrs.toUint8List() });
    const os = new TarsOutputStream();
    pkt.writeTo(os);
    const body = os.toUint8List();
    const framed = new Uint8Array(body.length + 4);
    new DataView(framed.buffer).setInt32(0, framed.length);
    framed.set(body, 4);

    const p = new UniPacket();
    p.decode(framed);
    expect(p.tupVersion).toBe(2);
    expect(p.get('', 0)).toBe(5);
    expect(p.get('tRsp', new Answer()).text).toBe('x');
    expect(() => p.encode()).toThrow(UnimplementedError);
  });

  it('refuses to encode attributes put before the version was set', () => {
    const p = new TarsUniPacket();
    p.servantName = 's';
    p.funcName = 'f';
    p.put('tReq', new NoFields());
    expect(() => p.encode()).toThrow(UnimplementedError);
  });
});

describe('WriteBuffer', () => {
  it('grows past its first capacity and hands its bytes over once', () => {
    // 4 bytes and then 7 make 11, with -2 written big-endian in two's complement.
    const w = new WriteBuffer();
    w.putInt32(-2);
    w.putUint8List(Uint8Array.of(1, 2, 3, 4, 5, 6, 7));
    expect(hex(w.done())).toBe('FF FF FF FE 01 02 03 04 05 06 07');
    expect(() => w.done()).toThrow(new StateError('done() must not be called more than once on the same WriteBuffer.'));
  });
});

describe('TUP2 type names', () => {
  // The names form a flat list, outermost type first, and those after a container are its
  // parameters. A name without a mapping, such as `Answer`, comes back unchanged.
  it.each<[string[], string]>([
    [['List', 'String'], 'list<string>'],
    [['Map', 'String', 'int'], 'map<string,int32>'],
    [['BigInt'], 'int64'],
    [['bool'], 'bool'],
    [['double'], 'double'],
    [['Answer'], 'Answer'],
    [['List'], 'list'],
  ])('%j is %s', (names, want) => {
    expect(BasicClassTypeUtil.transTypeList(names)).toBe(want);
  });
});
