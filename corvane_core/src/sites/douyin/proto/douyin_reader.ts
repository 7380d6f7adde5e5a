// The hot path of the danmaku socket: a reader for the few fields the client uses of the push frame, its
// response, the message envelope, the chat and the audience figure. Everything else, the sender's full
// record above all, is skipped without being decoded. The generated classes in douyin_pb.ts stay the
// schema and the writer; field numbers here are theirs.
//
// Like the reference runtimes, a known field that arrives with another wire type than the schema's is
// skipped as unknown, and the other fields of its message still arrive.
//
// A read that fails does not throw: the reader notes why and where, and moves past every end, so that
// each loop over the bytes stops at its next check. The `tryRead…` functions then give undefined: a
// frame of hundreds of malformed messages costs a branch for each, not an exception with its stack.
// The `read…` functions throw the same failure as a DouyinProtoError.
import { isUtf8 } from 'node:buffer';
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

// Why a read failed, with the number it names; the text is made only when an error is asked for.
const failureTexts: readonly ((on: number) => string)[] = [
  () => 'no failure',
  () => 'truncated varint',
  () => 'varint longer than ten bytes',
  (tag) => `invalid tag ${tag}`,
  (length) => `length ${length} runs past the end`,
  () => 'field runs past the end',
  (tag) => `unexpected wire type ${tag & 7} of field ${tag >>> 3}`,
  () => 'unterminated group',
  () => 'end of group does not match its start',
  () => `groups nested deeper than ${douyinMaxGroupDepth}`,
];
const TRUNCATED_VARINT = 1;
const LONG_VARINT = 2;
const INVALID_TAG = 3;
const LENGTH_PAST_END = 4;
const FIELD_PAST_END = 5;
const BAD_WIRE_TYPE = 6;
const UNTERMINATED_GROUP = 7;
const UNMATCHED_GROUP_END = 8;
const GROUPS_TOO_DEEP = 9;
/** Text that is not UTF-8; it names the field, not a position. */
const BAD_TEXT = 10;

/**
 * Where a failed read leaves its position: past the end of anything this reader is given (frames are
 * bounded far below it), and still a small integer, so the position never changes representation. A
 * read has failed when it ends there (compared in place: a getter is one more call per message until
 * the code is optimised).
 */
const failedPos = 0x3fffffff;

// The last failure of a read, for `lastDouyinReadError`.
let lastFailure = 0;
let lastFailedAt = 0;
let lastFailedOn = 0;

const shortText = 64;
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const noBytes = new Uint8Array(0);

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
  /** Each message's envelope bytes, read with `tryReadDouyinMessage`. */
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

/**
 * One pass over one message. A nested message is read by the same reader, narrowed to it (`enter`,
 * `leave`), so a failure anywhere inside stops every loop out to the outermost one.
 */
class Reader {
  // Declared only and set in the constructor: a class field, even without a value, costs every new
  // reader a call of its initialiser until the code is optimised, and a cold frame makes a thousand.
  declare readonly buf: Uint8Array;
  declare pos: number;
  declare end: number;

  constructor(buf: Uint8Array) {
    this.buf = buf;
    this.pos = 0;
    this.end = buf.length;
  }

  /** Notes the first failure of this read and moves past every end; later ones change nothing. */
  fail(failure: number, on = 0): void {
    if (this.pos === failedPos) return;
    lastFailure = failure;
    lastFailedAt = this.pos;
    lastFailedOn = on;
    this.pos = failedPos;
  }

  /** A varint as a number: exact up to 2^53, which every length, count and flag read here stays under. */
  varint(): number {
    const buf = this.buf;
    if (this.pos >= this.end) {
      this.fail(TRUNCATED_VARINT);
      return 0;
    }
    let b = buf[this.pos++]!;
    if (b < 0x80) return b;
    let result = b & 0x7f;
    let scale = 128;
    for (let i = 1; i < 10; i++) {
      if (this.pos >= this.end) {
        this.fail(TRUNCATED_VARINT);
        return 0;
      }
      b = buf[this.pos++]!;
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 128;
    }
    this.fail(LONG_VARINT);
    return 0;
  }

  /** A varint as an exact unsigned 64-bit value. */
  varint64(): bigint {
    let result = 0n;
    let shift = 0n;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.end) {
        this.fail(TRUNCATED_VARINT);
        return 0n;
      }
      const b = this.buf[this.pos++]!;
      result |= BigInt(b & 0x7f) << shift;
      if (b < 0x80) return BigInt.asUintN(64, result);
      shift += 7n;
    }
    this.fail(LONG_VARINT);
    return 0n;
  }

  /**
   * The next tag as field number * 8 + wire type; field number 0 and numbers past 2^29 are refused.
   * 0 once the read has failed, which no field's value is read for.
   */
  tag(): number {
    // Nearly every tag is one byte.
    if (this.pos < this.end) {
      const b = this.buf[this.pos]!;
      if (b >= 8 && b < 0x80) {
        this.pos++;
        return b;
      }
    }
    const tag = this.varint();
    if (tag < 8 || tag > 0xffffffff) {
      this.fail(INVALID_TAG, tag);
      return 0;
    }
    return tag;
  }

  /** The end of a length-delimited value whose length is next; the position is left at its first byte. */
  lengthEnd(): number {
    // Most lengths are one byte too.
    let length: number;
    if (this.pos < this.end && this.buf[this.pos]! < 0x80) length = this.buf[this.pos++]!;
    else length = this.varint();
    const end = this.pos + length;
    if (end > this.end) {
      this.fail(LENGTH_PAST_END, length);
      return failedPos;
    }
    return end;
  }

  /** Narrows the reader to the length-delimited value next; gives the end that `leave` puts back. */
  enter(): number {
    const outer = this.end;
    this.end = this.lengthEnd();
    return outer;
  }

  /** Back to the enclosing message, at the end of the value read (or still past every end, failed). */
  leave(outer: number): void {
    this.end = outer;
  }

  bytes(): Uint8Array {
    const end = this.lengthEnd();
    if (end === failedPos) return noBytes;
    const out = this.buf.subarray(this.pos, end);
    this.pos = end;
    return out;
  }

  string(field: number): string {
    const end = this.lengthEnd();
    if (end === failedPos) return '';
    const text = decodeText(this.buf, this.pos, end);
    if (text === undefined) {
      this.fail(BAD_TEXT, field);
      return '';
    }
    this.pos = end;
    return text;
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
        this.fail(BAD_WIRE_TYPE, tag);
    }
    if (this.pos > this.end) this.fail(FIELD_PAST_END);
  }

  // Groups are skipped with an explicit stack, so nesting costs no call depth and every byte is read once.
  private _skipGroup(field: number): void {
    const open = [field];
    while (open.length > 0) {
      if (this.pos >= this.end) {
        this.fail(UNTERMINATED_GROUP);
        return;
      }
      const tag = this.tag();
      const wire = tag & 7;
      if (tag === 0) return;
      if (wire === END_GROUP) {
        if (open.pop() !== tag >>> 3) {
          this.fail(UNMATCHED_GROUP_END);
          return;
        }
      } else if (wire === START_GROUP) {
        if (open.length >= douyinMaxGroupDepth) {
          this.fail(GROUPS_TOO_DEEP);
          return;
        }
        open.push(tag >>> 3);
      } else {
        this.skip(tag);
      }
    }
  }
}

/**
 * The failure of the last read that failed, as the error its throwing form raises. Ask right after the
 * `tryRead…` that gave undefined: the next failing read replaces it.
 */
export function lastDouyinReadError(): DouyinProtoError {
  if (lastFailure === BAD_TEXT) {
    return new DouyinProtoError(
      lastFailedOn === 0 ? 'invalid UTF-8 in text' : `invalid UTF-8 in field ${lastFailedOn}`,
    );
  }
  return new DouyinProtoError(`${failureTexts[lastFailure]!(lastFailedOn)} at byte ${lastFailedAt}`);
}

function orThrow<T>(value: T | undefined): T {
  if (value === undefined) throw lastDouyinReadError();
  return value;
}

/**
 * Strict UTF-8, undefined for a malformed byte. Short texts, nearly all of a frame's, are decoded here,
 * which is several times faster than the runtime's decoder on a few bytes; a long one is checked first,
 * as a malformed one would otherwise cost the decoder's exception.
 */
function decodeText(buf: Uint8Array, start: number, end: number): string | undefined {
  if (end - start > shortText) {
    const bytes = buf.subarray(start, end);
    return isUtf8(bytes) ? utf8.decode(bytes) : undefined;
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
      return undefined;
    }
    if (i + need > end) return undefined;
    for (let k = 0; k < need; k++) {
      const c = buf[i++]!;
      if ((c & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (c & 0x3f);
    }
    // Overlong forms, surrogates and code points past U+10FFFF are malformed too.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      codes.push(cp);
    }
  }
  return String.fromCharCode.apply(null, codes);
}

/** A text field's bytes as text, strictly: a malformed byte is a DouyinProtoError. */
export function decodeDouyinText(bytes: Uint8Array): string {
  const text = decodeText(bytes, 0, bytes.length);
  if (text === undefined) throw new DouyinProtoError('invalid UTF-8 in text');
  return text;
}

const tagOf = (field: number, wire: number) => field * 8 + wire;

/** PushFrame: logId (2), payloadType (7), payload (8). */
export function readDouyinPushFrame(bytes: Uint8Array): DouyinPushFrame {
  const r = new Reader(bytes);
  const frame: DouyinPushFrame = { logId: 0n, payloadType: '', payload: noBytes };
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(2, VARINT)) frame.logId = r.varint64();
    else if (tag === tagOf(7, LEN)) frame.payloadType = r.string(7);
    else if (tag === tagOf(8, LEN)) frame.payload = r.bytes();
    else r.skip(tag);
  }
  return orThrow(r.pos === failedPos ? undefined : frame);
}

/** Response: messagesList (1), cursor (2), internalExt (5), heartbeatDuration (8), needAck (9), pushServer (10), liveCursor (11). */
export function readDouyinResponse(bytes: Uint8Array): DouyinResponse {
  const r = new Reader(bytes);
  const response: DouyinResponse = {
    messages: [],
    cursor: noBytes,
    internalExt: noBytes,
    heartbeatDuration: 0,
    needAck: false,
    pushServer: noBytes,
    liveCursor: noBytes,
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
  return orThrow(r.pos === failedPos ? undefined : response);
}

// Every envelope names its method, and a room sends a few dozen names over and over: each is decoded
// once, and later envelopes compare its bytes. Both bounds keep a stream of made-up names cheap.
const maxKnownMethods = 32;
const maxKnownMethodBytes = 48;
const knownMethodBytes: Uint8Array[] = [];
const knownMethodTexts: string[] = [];

function methodText(buf: Uint8Array, start: number, end: number): string | undefined {
  const length = end - start;
  next: for (let m = 0; m < knownMethodBytes.length; m++) {
    const known = knownMethodBytes[m]!;
    if (known.length !== length) continue;
    for (let k = 0; k < length; k++) if (known[k] !== buf[start + k]) continue next;
    return knownMethodTexts[m]!;
  }
  const text = decodeText(buf, start, end);
  if (text !== undefined && length <= maxKnownMethodBytes && knownMethodBytes.length < maxKnownMethods) {
    knownMethodBytes.push(new Uint8Array(buf.subarray(start, end)));
    knownMethodTexts.push(text);
  }
  return text;
}

/** Message: method (1), payload (2); undefined when the envelope cannot be read. */
export function tryReadDouyinMessage(bytes: Uint8Array): DouyinMessage | undefined {
  const r = new Reader(bytes);
  const message: DouyinMessage = { method: '', payload: noBytes };
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(1, LEN)) {
      const end = r.lengthEnd();
      if (end === failedPos) break;
      const method = methodText(r.buf, r.pos, end);
      if (method === undefined) {
        r.fail(BAD_TEXT, 1);
        break;
      }
      message.method = method;
      r.pos = end;
    } else if (tag === tagOf(2, LEN)) message.payload = r.bytes();
    else r.skip(tag);
  }
  return r.pos === failedPos ? undefined : message;
}

export function readDouyinMessage(bytes: Uint8Array): DouyinMessage {
  return orThrow(tryReadDouyinMessage(bytes));
}

/** RoomUserSeqMessage: total (3), a signed 64-bit value; undefined when it cannot be read. */
export function tryReadDouyinAudienceTotal(bytes: Uint8Array): number | undefined {
  const r = new Reader(bytes);
  let total = 0;
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(3, VARINT)) total = Number(BigInt.asIntN(64, r.varint64()));
    else r.skip(tag);
  }
  return r.pos === failedPos ? undefined : total;
}

export function readDouyinAudienceTotal(bytes: Uint8Array): number {
  return orThrow(tryReadDouyinAudienceTotal(bytes));
}

/**
 * ChatMessage: user (2) for its nickName (3), content (3), rtfContent (22) for its piecesList (4);
 * undefined when the chat cannot be read.
 */
export function tryReadDouyinChat(bytes: Uint8Array): DouyinChat | undefined {
  const r = new Reader(bytes);
  const chat: DouyinChat = { nickName: '', content: '', pieces: [] };
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(2, LEN)) {
      const outer = r.enter();
      chat.nickName = readOneString(r, 3, chat.nickName);
      r.leave(outer);
    } else if (tag === tagOf(3, LEN)) {
      chat.content = r.string(3);
    } else if (tag === tagOf(22, LEN)) {
      const outer = r.enter();
      readTextPieces(r, chat.pieces);
      r.leave(outer);
    } else {
      r.skip(tag);
    }
  }
  return r.pos === failedPos ? undefined : chat;
}

export function readDouyinChat(bytes: Uint8Array): DouyinChat {
  return orThrow(tryReadDouyinChat(bytes));
}

// A sub-message that appears twice is merged into the first, as the reference runtimes do.

function readTextPieces(r: Reader, pieces: DouyinTextPiece[]): void {
  while (r.pos < r.end) {
    const tag = r.tag();
    if (tag === tagOf(4, LEN)) {
      const outer = r.enter();
      pieces.push(readTextPiece(r));
      r.leave(outer);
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
      const outer = r.enter();
      piece.pattern = readOneString(r, 2, piece.pattern);
      r.leave(outer);
    } else if (tag === tagOf(8, LEN)) {
      const outer = r.enter();
      piece.image = readPieceImage(r, piece.image);
      r.leave(outer);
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
      const outer = r.enter();
      image ??= { urlList: [], uri: '', openWebUrl: '', name: '', alternativeText: '' };
      readImage(r, image);
      r.leave(outer);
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
      const outer = r.enter();
      while (r.pos < r.end) {
        const t = r.tag();
        if (t === tagOf(1, LEN)) image.name = r.string(1);
        else if (t === tagOf(4, LEN)) image.alternativeText = r.string(4);
        else r.skip(t);
      }
      r.leave(outer);
    } else {
      r.skip(tag);
    }
  }
}
