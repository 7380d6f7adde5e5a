// The hot path of the danmaku socket: a reader for the few fields the client uses of the push frame, its
// response, the message envelope, the chat and the audience figure. Everything else, the sender's full
// record above all, is skipped without being decoded. The generated classes in douyin_pb.ts stay the
// schema and the writer; field numbers here are theirs.
//
// Like the reference runtimes, a known field that arrives with another wire type than the schema's is
// skipped as unknown, and the other fields of its message still arrive.
import { FormatError } from '../../../common/format_error.js';

/** Bytes that are no sound Douyin protocol-buffers message. */
export class DouyinProtoError extends FormatError {
  constructor(message: string) {
    super(message);
    this.name = 'DouyinProtoError';
  }
}

/** Groups nested deeper than this are refused; the reference runtimes stop at the same depth. */
export const douyinMaxGroupDepth = 100;

const VARINT = 0;
const FIXED64 = 1;
const LEN = 2;
const START_GROUP = 3;
const END_GROUP = 4;
const FIXED32 = 5;

const shortText = 64;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface DouyinPushFrame {
  logId: bigint;
  payloadType: string;
  payload: Uint8Array;
}

/** One message of a response; its envelope is read apart, so one bad envelope costs only that message. */
export interface DouyinMessage {
  method: string;
  payload: Uint8Array;
}

/**
 * A response. Its texts stay bytes until asked for (`decodeDouyinText`): the push socket uses none of
 * them, so a malformed one there costs nothing, and the acknowledgement echoes internalExt as sent.
 */
export interface DouyinResponse {
  /** Each message's envelope bytes, read with `readDouyinMessage`. */
  messages: Uint8Array[];
  cursor: Uint8Array;
  internalExt: Uint8Array;
  heartbeatDuration: number;
  needAck: boolean;
  pushServer: Uint8Array;
  liveCursor: Uint8Array;
}

/** A rich-text image; `name` and `alternativeText` are those of its content record. */
export interface DouyinImage {
  urlList: string[];
  uri: string;
  openWebUrl: string;
  name: string;
  alternativeText: string;
}

export interface DouyinTextPiece {
  stringValue: string;
  /** The default pattern of the piece's pattern reference. */
  pattern: string;
  image: DouyinImage | undefined;
}

export interface DouyinChat {
  /** The sender's nickname, the only field of the sender's record that is read. */
  nickName: string;
  content: string;
  pieces: DouyinTextPiece[];
}

class Reader {
  pos: number;

  constructor(
    readonly buf: Uint8Array,
    pos = 0,
    public end = buf.length,
  ) {
    this.pos = pos;
  }

  fail(what: string): never {
    throw new DouyinProtoError(`${what} at byte ${this.pos}`);
  }

  /** A varint as a number: exact up to 2^53, which every length, count and flag read here stays under. */
  varint(): number {
    const buf = this.buf;
    if (this.pos >= this.end) this.fail('truncated varint');
    let b = buf[this.pos++]!;
    if (b < 0x80) return b;
    let result = b & 0x7f;
    let scale = 128;
    for (let i = 1; i < 10; i++) {
      if (this.pos >= this.end) this.fail('truncated varint');
      b = buf[this.pos++]!;
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 128;
    }
    return this.fail('varint longer than ten bytes');
  }

  /** A varint as an exact unsigned 64-bit value. */
  varint64(): bigint {
    let result = 0n;
    let shift = 0n;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.end) this.fail('truncated varint');
      const b = this.buf[this.pos++]!;
      result |= BigInt(b & 0x7f) << shift;
      if (b < 0x80) return BigInt.asUintN(64, result);
      shift += 7n;
    }
    return this.fail('varint longer than ten bytes');
  }

  /** The next tag as field number * 8 + wire type; field number 0 and numbers past 2^29 are refused. */
  tag(): number {
    const tag = this.varint();
    if (tag < 8 || tag > 0xffffffff) this.fail(`invalid tag ${tag}`);
    return tag;
  }

  /** The end of a length-delimited value whose length is next; the position is left at its first byte. */
  lengthEnd(): number {
    const length = this.varint();
    const end = this.pos + length;
    if (end > this.end) this.fail(`length ${length} runs past the end`);
    return end;
  }

  bytes(): Uint8Array {
    const end = this.lengthEnd();
    const out = this.buf.subarray(this.pos, end);
    this.pos = end;
    return out;
  }

  string(field: number): string {
    const end = this.lengthEnd();
    const start = this.pos;
    this.pos = end;
    return decodeText(this.buf, start, end, field);
  }

  /** Moves past the value of a field this reader does not use, or uses with another wire type. */
  skip(tag: number): void {
    switch (tag & 7) {
      case VARINT:
        this.varint();
        break;
      case FIXED64:
        this.pos += 8;
        break;
      case LEN:
        this.pos = this.lengthEnd();
        break;
      case FIXED32:
        this.pos += 4;
        break;
      case START_GROUP:
        this._skipGroup(tag >>> 3);
        break;
      default:
        this.fail(`unexpected wire type ${tag & 7} of field ${tag >>> 3}`);
    }
    if (this.pos > this.end) this.fail('field runs past the end');
  }

  // Groups are skipped with an explicit stack, so nesting costs no call depth and every byte is read once.
  private _skipGroup(field: number): void {
    const open = [field];
    while (open.length > 0) {
      if (this.pos >= this.end) this.fail('unterminated group');
      const tag = this.tag();
      const wire = tag & 7;
      if (wire === END_GROUP) {
        if (open.pop() !== tag >>> 3) this.fail('end of group does not match its start');
      } else if (wire === START_GROUP) {
        if (open.length >= douyinMaxGroupDepth) this.fail(`groups nested deeper than ${douyinMaxGroupDepth}`);
        open.push(tag >>> 3);
      } else {
        this.skip(tag);
      }
    }
  }
}

/**
 * Strict UTF-8: a malformed byte fails the message that holds it. Short texts, nearly all of a frame's,
 * are decoded here, which is several times faster than the runtime's decoder on a few bytes.
 */
function decodeText(buf: Uint8Array, start: number, end: number, field: number): string {
  if (end - start > shortText) {
    try {
      return strictUtf8.decode(buf.subarray(start, end));
    } catch {
      return badText(field);
    }
  }
  const codes: number[] = [];
  let i = start;
  while (i < end) {
    const b = buf[i++]!;
    if (b < 0x80) {
      codes.push(b);
      continue;
    }
    let cp: number;
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return badText(field);
    }
    if (i + need > end) return badText(field);
    for (let k = 0; k < need; k++) {
      const c = buf[i++]!;
      if ((c & 0xc0) !== 0x80) return badText(field);
      cp = (cp << 6) | (c & 0x3f);
    }
    // Overlong forms, surrogates and code points past U+10FFFF are malformed too.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return badText(field);
    if (cp >= 0x10000) {
      cp -= 0x10000;
      codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      codes.push(cp);
    }
  }
  return String.fromCharCode.apply(null, codes);
}

function badText(field: number): never {
  throw new DouyinProtoError(field === 0 ? 'invalid UTF-8 in text' : `invalid UTF-8 in field ${field}`);
}

/** A text field's bytes as text, strictly: a malformed byte is a DouyinProtoError. */
export function decodeDouyinText(bytes: Uint8Array): string {
  return decodeText(bytes, 0, bytes.length, 0);
}

const tagOf = (field: number, wire: number) => field * 8 + wire;

/** PushFrame: logId (2), payloadType (7), payload (8). */
export function readDouyinPushFrame(bytes: Uint8Array): DouyinPushFrame {
  const r = new Reader(bytes);
  const frame: DouyinPushFrame = { logId: 0n, payloadType: '', payload: new Uint8Array(0) };
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(2, VARINT)) frame.logId = r.varint64();
    else if (tag === tagOf(7, LEN)) frame.payloadType = r.string(7);
    else if (tag === tagOf(8, LEN)) frame.payload = r.bytes();
    else r.skip(tag);
  }
  return frame;
}

/** Response: messagesList (1), cursor (2), internalExt (5), heartbeatDuration (8), needAck (9), pushServer (10), liveCursor (11). */
export function readDouyinResponse(bytes: Uint8Array): DouyinResponse {
  const r = new Reader(bytes);
  const empty = new Uint8Array(0);
  const response: DouyinResponse = {
    messages: [],
    cursor: empty,
    internalExt: empty,
    heartbeatDuration: 0,
    needAck: false,
    pushServer: empty,
    liveCursor: empty,
  };
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(1, LEN)) response.messages.push(r.bytes());
    else if (tag === tagOf(2, LEN)) response.cursor = r.bytes();
    else if (tag === tagOf(5, LEN)) response.internalExt = r.bytes();
    else if (tag === tagOf(8, VARINT)) response.heartbeatDuration = r.varint();
    else if (tag === tagOf(9, VARINT)) response.needAck = r.varint() !== 0;
    else if (tag === tagOf(10, LEN)) response.pushServer = r.bytes();
    else if (tag === tagOf(11, LEN)) response.liveCursor = r.bytes();
    else r.skip(tag);
  }
  return response;
}

// Every envelope names its method, and a room sends a few dozen names over and over: each is decoded
// once, and later envelopes compare its bytes. Both bounds keep a stream of made-up names cheap.
const maxKnownMethods = 32;
const maxKnownMethodBytes = 48;
const knownMethodBytes: Uint8Array[] = [];
const knownMethodTexts: string[] = [];

function methodText(buf: Uint8Array, start: number, end: number): string {
  const length = end - start;
  next: for (let m = 0; m < knownMethodBytes.length; m++) {
    const known = knownMethodBytes[m]!;
    if (known.length !== length) continue;
    for (let k = 0; k < length; k++) if (known[k] !== buf[start + k]) continue next;
    return knownMethodTexts[m]!;
  }
  const text = decodeText(buf, start, end, 1);
  if (length <= maxKnownMethodBytes && knownMethodBytes.length < maxKnownMethods) {
    knownMethodBytes.push(new Uint8Array(buf.subarray(start, end)));
    knownMethodTexts.push(text);
  }
  return text;
}

/** Message: method (1), payload (2). */
export function readDouyinMessage(bytes: Uint8Array): DouyinMessage {
  const r = new Reader(bytes);
  const message: DouyinMessage = { method: '', payload: new Uint8Array(0) };
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(1, LEN)) {
      const end = r.lengthEnd();
      message.method = methodText(r.buf, r.pos, end);
      r.pos = end;
    } else if (tag === tagOf(2, LEN)) message.payload = r.bytes();
    else r.skip(tag);
  }
  return message;
}

/** RoomUserSeqMessage: total (3), a signed 64-bit value. */
export function readDouyinAudienceTotal(bytes: Uint8Array): number {
  const r = new Reader(bytes);
  let total = 0;
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(3, VARINT)) total = Number(BigInt.asIntN(64, r.varint64()));
    else r.skip(tag);
  }
  return total;
}

/** ChatMessage: user (2) for its nickName (3), content (3), rtfContent (22) for its piecesList (4). */
export function readDouyinChat(bytes: Uint8Array): DouyinChat {
  const r = new Reader(bytes);
  const chat: DouyinChat = { nickName: '', content: '', pieces: [] };
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(2, LEN)) {
      const end = r.lengthEnd();
      chat.nickName = readOneString(new Reader(r.buf, r.pos, end), 3, chat.nickName);
      r.pos = end;
    } else if (tag === tagOf(3, LEN)) {
      chat.content = r.string(3);
    } else if (tag === tagOf(22, LEN)) {
      const end = r.lengthEnd();
      readTextPieces(new Reader(r.buf, r.pos, end), chat.pieces);
      r.pos = end;
    } else {
      r.skip(tag);
    }
  }
  return chat;
}

// A sub-message that appears twice is merged into the first, as the reference runtimes do.

function readTextPieces(r: Reader, pieces: DouyinTextPiece[]): void {
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(4, LEN)) {
      const end = r.lengthEnd();
      pieces.push(readTextPiece(new Reader(r.buf, r.pos, end)));
      r.pos = end;
    } else {
      r.skip(tag);
    }
  }
}

/** TextPiece: stringValue (3), patternRefValue (7) for its defaultPattern (2), imageValue (8) for its image (1). */
function readTextPiece(r: Reader): DouyinTextPiece {
  const piece: DouyinTextPiece = { stringValue: '', pattern: '', image: undefined };
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(3, LEN)) {
      piece.stringValue = r.string(3);
    } else if (tag === tagOf(7, LEN)) {
      const end = r.lengthEnd();
      piece.pattern = readOneString(new Reader(r.buf, r.pos, end), 2, piece.pattern);
      r.pos = end;
    } else if (tag === tagOf(8, LEN)) {
      const end = r.lengthEnd();
      piece.image = readPieceImage(new Reader(r.buf, r.pos, end), piece.image);
      r.pos = end;
    } else {
      r.skip(tag);
    }
  }
  return piece;
}

function readOneString(r: Reader, field: number, value: string): string {
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(field, LEN)) value = r.string(field);
    else r.skip(tag);
  }
  return value;
}

/** TextPieceImage: image (1); a piece image without it leaves the image unset. */
function readPieceImage(r: Reader, image: DouyinImage | undefined): DouyinImage | undefined {
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(1, LEN)) {
      const end = r.lengthEnd();
      image ??= { urlList: [], uri: '', openWebUrl: '', name: '', alternativeText: '' };
      readImage(new Reader(r.buf, r.pos, end), image);
      r.pos = end;
    } else {
      r.skip(tag);
    }
  }
  return image;
}

/** Image: urlListList (1), uri (2), openWebUrl (7), content (8) for its name (1) and alternativeText (4). */
function readImage(r: Reader, image: DouyinImage): void {
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(1, LEN)) {
      image.urlList.push(r.string(1));
    } else if (tag === tagOf(2, LEN)) {
      image.uri = r.string(2);
    } else if (tag === tagOf(7, LEN)) {
      image.openWebUrl = r.string(7);
    } else if (tag === tagOf(8, LEN)) {
      const end = r.lengthEnd();
      const c = new Reader(r.buf, r.pos, end);
      while (c.pos < c.end) {
        const t = c.tag();
        if (t === tagOf(1, LEN)) image.name = c.string(1);
        else if (t === tagOf(4, LEN)) image.alternativeText = c.string(4);
        else c.skip(t);
      }
      r.pos = end;
    } else {
      r.skip(tag);
    }
  }
}
