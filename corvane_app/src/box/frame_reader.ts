// Reads the frames of a whole box file. Reading stops at the first frame that is too short, runs
// past the end of the file or fails its checksum; a frame that passes the checksum but cannot be
// decoded fails the whole read.
import { crc32 } from 'node:zlib';
import { BinaryReader } from './binary_reader.js';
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

/** Calls `onFrame` for each good frame; returns the end of the last good frame. */
export function readFrames(bytes: Buffer, registry: AdapterRegistry, onFrame: (f: DecodedFrame) => void): number {
  let offset = 0;
  while (bytes.length - offset >= 4) {
    const length = bytes.readUInt32LE(offset);
    if (length < 8 || offset + length > bytes.length) break;
    const crcAt = offset + length - 4;
    if (crc32(bytes.subarray(offset, crcAt)) !== bytes.readUInt32LE(crcAt)) break;
    const reader = new BinaryReader(bytes, offset + 4, crcAt, registry);
    const key = reader.readKey();
    if (reader.availableBytes === 0) {
      onFrame({ key, deleted: true, offset, length });
    } else {
      onFrame({ key, value: reader.read(), deleted: false, offset, length });
    }
    offset += length;
  }
  return offset;
}
