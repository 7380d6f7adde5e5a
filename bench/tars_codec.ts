// TARS encode and decode throughput of a push-shaped message: a list of 10 chat entries, each a
// nested sender struct, strings and a small map, with 64-bit ids. The codec is set against
// @tars/stream in its fastest mode (64-bit integers as plain numbers, structs written the way its
// generated code writes them) on the same message, in the same process, switching between them every few
// milliseconds: each figure is the median of 5 rounds with its range, and the ratios are taken round by round.
import TarsStream from '@tars/stream';
import { TarsInputStream, TarsOutputStream, TarsStruct, listDeepCopy, mapDeepCopy } from '../tars/src/index.js';
import { pairedRates } from './support/paired_rates.js';
import { printSpread, ratioSpread, spreadOf } from './support/rounds.js';

/**
 * The tags 0 to 2 are the wire contract: writeTo, readFrom and PeerSender below must use the same
 * number for the same field, or the byte comparison further down stops the run.
 */
class Sender extends TarsStruct {
  uid = 0n;
  nickName = '';
  level = 0;

  override writeTo(os: TarsOutputStream): void {
    // The bigint goes through the same writeInt as the plain number level, but must be read back
    // with readLong: ids near 1_199_500_000_000 don't fit in 32 bits.
    os.writeInt(this.uid, 0);
    os.writeString(this.nickName, 1);
    os.writeInt(this.level, 2);
  }

  override readFrom(is: TarsInputStream): void {
    this.uid = is.readLong(0, false);
    this.nickName = is.readString(1, false);
    this.level = is.readInt(2, false);
  }

  override deepCopy(): Sender {
    // The three fields are primitives, so assigning them already makes an independent copy.
    return Object.assign(new Sender(), { uid: this.uid, nickName: this.nickName, level: this.level });
  }
}

class Chat extends TarsStruct {
  sender = new Sender();
  content = '';
  color = 0;
  attrs = new Map<string, string>();
  sentAt = 0n;

  override writeTo(os: TarsOutputStream): void {
    os.writeTarsStruct(this.sender, 0);
    os.writeString(this.content, 1);
    os.writeInt(this.color, 2);
    os.writeMap(this.attrs, 3);
    os.writeInt(this.sentAt, 4);
  }

  override readFrom(is: TarsInputStream): void {
    // The current sender is handed in as the prototype to read by, which is why the field starts
    // as a real Sender and not as null.
    this.sender = is.readTarsStruct(this.sender, 0, false);
    this.content = is.readString(1, false);
    this.color = is.readInt(2, false);
    this.attrs = is.readMap(Chat.attrsProto, 3, false);
    this.sentAt = is.readLong(4, false);
  }

  /**
   * TypeScript's type arguments are gone at run time, so a sample entry tells the reader what keys
   * and values to expect. Being static, one sample serves every decode instead of being built per
   * chat.
   */
  static readonly attrsProto = new Map([['', '']]);

  /**
   * Only sender and attrs are mutable objects and need copies of their own; the strings, number
   * and bigint can be assigned as they are.
   */
  override deepCopy(): Chat {
    return Object.assign(new Chat(), {
      sender: this.sender.deepCopy(),
      content: this.content,
      color: this.color,
      attrs: mapDeepCopy(this.attrs),
      sentAt: this.sentAt,
    });
  }
}

class Push extends TarsStruct {
  uri = 0;
  chats: Chat[] = [new Chat()];

  override writeTo(os: TarsOutputStream): void {
    os.writeInt(this.uri, 0);
    os.writeList(this.chats, 1);
  }

  override readFrom(is: TarsInputStream): void {
    this.uri = is.readInt(0, false);
    this.chats = is.readList(Push.chatsProto, 1, false);
  }

  /**
   * One sample element gives readList its element type, shared by all reads like attrsProto.
   */
  static readonly chatsProto = [new Chat()];

  override deepCopy(): Push {
    return Object.assign(new Push(), { uri: this.uri, chats: listDeepCopy(this.chats) });
  }
}

/**
 * The index varies the entries so that they aren't ten equal ones: content alternates between two
 * forms, and color is 16777215 for i = 0, 3, 6 and 9 and -1 for the other six, so both a large
 * positive and a negative integer are encoded.
 */
const message = Object.assign(new Push(), {
  uri: 1400,
  chats: Array.from({ length: 10 }, (_, i) =>
    Object.assign(new Chat(), {
      sender: Object.assign(new Sender(), {
        uid: 1_199_500_000_000n + BigInt(i),
        nickName: `观众${i}号`,
        level: i % 30,
      }),
      content: i % 2 === 0 ? `主播今天状态不错 ${i}` : `第${i}条弹幕[赞]好耶`,
      color: i % 3 === 0 ? 16777215 : -1,
      attrs: new Map([
        ['fans', `粉丝牌${i}`],
        ['room', '12345'],
      ]),
      sentAt: 1_700_000_000_000n + BigInt(i),
    }),
  ),
});

/**
 * Each call makes its own output stream, so its allocation counts in the measured time, as it does
 * in peerEncode. The message is wrapped as a struct at tag 0, where both decoders look for it.
 */
function encode(): Uint8Array {
  const os = new TarsOutputStream();
  os.writeTarsStruct(message, 0);
  return os.toUint8List();
}

/**
 * Encoded once, outside the timed functions: both decoders read these bytes, and the peer's output
 * is compared with them.
 */
const bytes = encode();
const proto = new Push();
const decode = () => new TarsInputStream(bytes).readTarsStruct(proto, 0, true);

// The same three structs in the shape @tars/stream's generated code has: a `_writeTo` per instance and a
// static `_readFrom` building a new one, maps and lists through its own containers.
/* eslint-disable @typescript-eslint/no-explicit-any */
const T = TarsStream as any;

class PeerSender {
  uid = 0;
  nickName = '';
  level = 0;
  /**
   * The static _write and _read are what the library's containers call on their element type, as
   * T.List(PeerChat) does for PeerChat. PeerPush goes without them because no container holds it.
   */
  static _write(os: any, tag: number, value: PeerSender): void {
    os.writeStruct(tag, value);
  }
  static _read(is: any, tag: number): PeerSender {
    return is.readStruct(tag, true, PeerSender);
  }
  static _readFrom(is: any): PeerSender {
    const t = new PeerSender();
    t.uid = is.readInt64(0, false, 0);
    t.nickName = is.readString(1, false, '');
    t.level = is.readInt32(2, false, 0);
    return t;
  }
  _writeTo(os: any): void {
    os.writeInt64(0, this.uid);
    os.writeString(1, this.nickName);
    os.writeInt32(2, this.level);
  }
}

/**
 * A function and not a shared constant: every PeerChat and every read needs a container of its
 * own, or the entries of different chats would end up in one map.
 */
const peerAttrsType = () => T.Map(T.String, T.String);

class PeerChat {
  sender = new PeerSender();
  content = '';
  color = 0;
  attrs = peerAttrsType();
  sentAt = 0;
  static _write(os: any, tag: number, value: PeerChat): void {
    os.writeStruct(tag, value);
  }
  static _read(is: any, tag: number): PeerChat {
    return is.readStruct(tag, true, PeerChat);
  }
  static _readFrom(is: any): PeerChat {
    const t = new PeerChat();
    t.sender = is.readStruct(0, false, PeerSender);
    t.content = is.readString(1, false, '');
    t.color = is.readInt32(2, false, 0);
    t.attrs = is.readMap(3, false, peerAttrsType());
    t.sentAt = is.readInt64(4, false, 0);
    return t;
  }
  _writeTo(os: any): void {
    os.writeStruct(0, this.sender);
    os.writeString(1, this.content);
    os.writeInt32(2, this.color);
    os.writeMap(3, this.attrs);
    os.writeInt64(4, this.sentAt);
  }
}

class PeerPush {
  uri = 0;
  chats = T.List(PeerChat);
  static _readFrom(is: any): PeerPush {
    const t = new PeerPush();
    t.uri = is.readInt32(0, false, 0);
    t.chats = is.readList(1, false, T.List(PeerChat));
    return t;
  }
  _writeTo(os: any): void {
    os.writeInt32(0, this.uri);
    os.writeList(1, this.chats);
  }
}

/**
 * The values are copied from message so the two can't drift apart. Number() loses nothing here:
 * the ids and times are around 1.2e12 and 1.7e12, far below 2^53 (about 9e15).
 */
const peerMessage = new PeerPush();
peerMessage.uri = message.uri;
for (const chat of message.chats) {
  const c = new PeerChat();
  c.sender.uid = Number(chat.sender.uid);
  c.sender.nickName = chat.sender.nickName;
  c.sender.level = chat.sender.level;
  c.content = chat.content;
  c.color = chat.color;
  for (const [k, v] of chat.attrs) c.attrs.insert(k, v);
  c.sentAt = Number(chat.sentAt);
  peerMessage.chats.push(c);
}

function peerEncode(): Uint8Array {
  const os = new T.TarsOutputStream();
  os.writeStruct(0, peerMessage);
  return os.getBinBuffer().toNodeBuffer() as Uint8Array;
}
/**
 * The peer reads from a Node Buffer; making it once here keeps the conversion out of its decode
 * time.
 */
const peerBytes = Buffer.from(bytes);
const peerDecode = (): PeerPush => new T.TarsInputStream(new T.BinBuffer(peerBytes)).readStruct(0, true, PeerPush);
/* eslint-enable */

// Both write the same bytes and read the same values back, so the two sides do the same work.
if (Buffer.compare(Buffer.from(peerEncode()), Buffer.from(bytes)) !== 0) throw new Error('the peer writes other bytes');
const ours = decode();
const theirs = peerDecode();
if (ours.chats.length !== 10 || theirs.chats.length !== 10) throw new Error('decode mismatch');
// sentAt is a bigint on one side and a number on the other, so it is converted before the strict
// comparison, which would otherwise differ for every chat.
ours.chats.forEach((c, i) => {
  const p = theirs.chats.at(i) as PeerChat;
  if (c.content !== p.content || c.sender.nickName !== p.sender.nickName || Number(c.sentAt) !== p.sentAt) {
    throw new Error(`chat ${i} reads differently`);
  }
});

/**
 * The returned 1 stands for one message done per call, which makes the rates messages per second.
 */
const once = (fn: () => unknown) => () => {
  fn();
  return 1;
};
const runs = await pairedRates({
  encode: once(encode),
  peerEncode: once(peerEncode),
  decode: once(decode),
  peerDecode: once(peerDecode),
});
// One encode and one decode of a message, per second.
const both = (e: number[], d: number[]) => e.map((v, i) => 1 / (1 / v + 1 / d[i]!));
/**
 * Times add up, rates don't: 200,000 encodes/s and 300,000 decodes/s take 5 µs and 3.33 µs,
 * together 8.33 µs, so 120,000 messages/s. Encode and decode are paired by round index, so both
 * arrays must have the same length.
 */
const ourBoth = both(runs.encode, runs.decode);
const peerBoth = both(runs.peerEncode, runs.peerDecode);
/**
 * One size serves both sides, since the run has already stopped if their bytes differ.
 */
const unit = `messages/s (${bytes.length} bytes each)`;
printSpread('encode', spreadOf(runs.encode), unit);
printSpread('encode, @tars/stream', spreadOf(runs.peerEncode), unit);
printSpread('decode', spreadOf(runs.decode), unit);
printSpread('decode, @tars/stream', spreadOf(runs.peerDecode), unit);
printSpread('encode + decode', spreadOf(ourBoth), unit);
printSpread('encode + decode, @tars/stream', spreadOf(peerBoth), unit);
printSpread('ratio encode / @tars/stream', ratioSpread(runs.encode, runs.peerEncode), '×');
printSpread('ratio decode / @tars/stream', ratioSpread(runs.decode, runs.peerDecode), '×');
// The goal is only part of the label: a lower ratio is printed and doesn't fail the run.
printSpread('ratio encode + decode / @tars/stream (goal ≥ 1.5)', ratioSpread(ourBoth, peerBoth), '×');
