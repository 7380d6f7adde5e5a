// Reads the frames of a whole box file. A frame that is too short, runs past the end of the file or
// fails its checksum is damage: every frame carries its own length and check, so reading goes on at
// the next offset where a whole frame stands (its length fits, its checksum passes and it decodes).
// Only a last frame cut short by an interrupted append is a plain torn tail. A frame in its place
// that passes the checksum but cannot be decoded fails the whole read. Values are checked here but
// not kept: the caller decodes a frame's value from the same bytes when it is first read.
//
// Looking for the next whole frame tries every offset, and the length there may claim anything up
// to the end of the file: checked one by one, scattered damage costs the file's size at each of
// them. So the first damage computes the CRC of every prefix of the rest once, and a candidate is
// then checked from two of them in constant time.
import { BinaryReader } from './binary_reader.js';
import { CrcPrefixes, crc32Of } from './crc32.js';
import type { AdapterRegistry } from './type_adapter.js';
import type { BoxKey } from './values.js';

export interface DecodedFrame {
  key: BoxKey;
  /** Absent for a deletion frame. */
  value?: unknown;
  deleted: boolean;
  offset: number;
  length: number;
}

/** Bytes that held no whole frame, between two whole ones or before the end. */
export interface DamagedSpan {
  offset: number;
  length: number;
}

export interface FrameScan {
  /** The end of the last whole frame. */
  end: number;
  /** Damage that was skipped; empty when the file read cleanly (perhaps up to a torn tail). */
  damaged: DamagedSpan[];
}

/** The length of the whole frame at `offset`, or 0 when none stands there. */
function wholeFrameAt(bytes: Buffer, offset: number): number {
  if (bytes.length - offset < 8) return 0;
  const length = bytes.readUInt32LE(offset);
  if (length < 8 || length > bytes.length - offset) return 0;
  const crcAt = offset + length - 4;
  return crc32Of(bytes, offset, crcAt) === bytes.readUInt32LE(crcAt) ? length : 0;
}

function decode(bytes: Buffer, offset: number, length: number, registry: AdapterRegistry): DecodedFrame {
  const reader = new BinaryReader(bytes, offset + 4, offset + length - 4, registry);
  const key = reader.readKey();
  if (reader.availableBytes === 0) return { key, deleted: true, offset, length };
  const value = reader.read();
  return { key, value, deleted: false, offset, length };
}

/** No record of the app comes near this; a longer "frame" is garbage, not a torn append. */
const MAX_PLAUSIBLE_FRAME = 64 * 1024 * 1024;

/** Whether what is left at `offset` looks like the start of a frame that the file ends inside. */
function cutShort(bytes: Buffer, offset: number): boolean {
  const left = bytes.length - offset;
  if (left < 4) return true;
  const length = bytes.readUInt32LE(offset);
  if (length < 8 || length <= left || length > MAX_PLAUSIBLE_FRAME) return false;
  return left < 5 || bytes[offset + 4]! <= 1; // the key type, when it got written
}

/**
 * Whether the key of a frame of this length at `offset` can be read (a frame whose key cannot is
 * never taken, so this is checked before its checksum).
 */
function keyFits(bytes: Buffer, offset: number, length: number): boolean {
  const keyType = bytes[offset + 4]!; // length >= 8: the byte is inside the file
  if (keyType === 0) return length >= 13;
  if (keyType !== 1 || length < 10) return false;
  return 6 + bytes[offset + 5]! <= length - 4;
}

/** Finds the whole frames after damage; the prefix CRCs are made at the first damage and kept. */
class Resync {
  private prefixes: CrcPrefixes | null = null;

  constructor(
    private readonly bytes: Buffer,
    private readonly registry: AdapterRegistry,
  ) {}

  /** The next whole, decodable frame after damage at `from`, or null. */
  next(from: number): DecodedFrame | null {
    const bytes = this.bytes;
    const size = bytes.length;
    if (from + 9 > size) return null;
    const prefixes = (this.prefixes ??= new CrcPrefixes(bytes, from, size));
    for (let at = from + 1; at + 8 <= size; at++) {
      const length = bytes.readUInt32LE(at);
      if (length < 8 || length > size - at || !keyFits(bytes, at, length)) continue;
      const crcAt = at + length - 4;
      if (prefixes.crcOf(at, crcAt) !== bytes.readUInt32LE(crcAt)) continue;
      try {
        return decode(bytes, at, length, this.registry);
      } catch {
        // A checksum that passes by chance over damaged bytes: keep looking.
      }
    }
    return null;
  }
}

/**
 * Called for each whole frame, in file order. Plain arguments rather than a frame object: a file of
 * 50,000 frames would make as many objects to drop.
 */
export type FrameSink = (key: BoxKey, deleted: boolean, offset: number, length: number) => void;

/** Decodes the value of a whole, checked value frame (see `readFrames`). */
export function decodeFrameValue(bytes: Buffer, offset: number, length: number, registry: AdapterRegistry): unknown {
  const reader = new BinaryReader(bytes, offset + 4, offset + length - 4, registry);
  reader.readKey();
  return reader.read();
}

/** How many frames follow each other from the start by their length fields alone (none checked). */
export function countFrames(bytes: Buffer): number {
  let n = 0;
  let at = 0;
  while (bytes.length - at >= 8) {
    const length = bytes.readUInt32LE(at);
    if (length < 8 || length > bytes.length - at) break;
    at += length;
    n++;
  }
  return n;
}

export function readFrames(bytes: Buffer, registry: AdapterRegistry, onFrame: FrameSink): FrameScan {
  const damaged: DamagedSpan[] = [];
  const reader = new BinaryReader(bytes, 0, 0, registry);
  const resync = new Resync(bytes, registry);
  let offset = 0;
  let end = 0;
  while (offset < bytes.length) {
    const length = wholeFrameAt(bytes, offset);
    if (length > 0) {
      reader.reset(offset + 4, offset + length - 4);
      const key = reader.readKey();
      if (reader.availableBytes === 0) {
        onFrame(key, true, offset, length);
      } else {
        const at = reader.offset;
        try {
          reader.probe();
        } catch {
          // A record reader may refuse a placeholder that the real value would pass: the real
          // decode decides, and its error is the one reported.
          reader.reset(at, offset + length - 4);
          reader.read();
        }
        onFrame(key, false, offset, length);
      }
      offset += length;
      end = offset;
      continue;
    }
    const next = resync.next(offset);
    if (next === null) {
      if (!cutShort(bytes, offset)) damaged.push({ offset, length: bytes.length - offset });
      break;
    }
    damaged.push({ offset, length: next.offset - offset });
    onFrame(next.key, next.deleted, next.offset, next.length);
    offset = next.offset + next.length;
    end = offset;
  }
  return { end, damaged };
}
