// Files the user picked on the page, held until the app has read them: the app asks for them piece
// by piece (shared/file_transfer.ts), so no message carries a whole file, whatever its size.
import { PICKED_FILE_PIECE_BYTES } from '../shared/file_transfer.js';
import type { PageFunctions } from '../shared/protocol.js';

/** A few at most: one the app never asked for (a call that failed on the way) goes with the next ones. */
const KEPT = 4;
const held = new Map<string, File>();
let picks = 0;

/** Holds the file for the app; gives its transfer id. */
export function holdPickedFile(file: File): string {
  const id = `${Date.now().toString(36)}-${++picks}`;
  held.set(id, file);
  for (const old of held.keys()) {
    if (held.size <= KEPT) break;
    held.delete(old);
  }
  return id;
}

async function readPiece(transfer: string, offset: number, length: number): Promise<Uint8Array> {
  const file = held.get(transfer);
  if (file === undefined) throw new Error('所选文件已不在页面上，请重新选择');
  if (
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(length) ||
    offset < 0 ||
    length < 0 ||
    length > PICKED_FILE_PIECE_BYTES ||
    offset + length > file.size
  )
    throw new RangeError(`no piece ${offset}+${length} of a file of ${file.size} bytes`);
  return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
}

export const pickedFileFunctions: Required<Pick<PageFunctions, 'readPickedFile' | 'releasePickedFile'>> = {
  readPickedFile: readPiece,
  releasePickedFile: (transfer) => {
    held.delete(transfer);
  },
};
