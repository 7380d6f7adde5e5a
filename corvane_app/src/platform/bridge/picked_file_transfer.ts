// A file the user picked on the page reaches the app in pieces: its size is checked first, then the
// app asks the page for one piece after the other (each far below what one bridge message may
// carry) and puts them together. The page lets the file go when the app is done with it.
import { Log, logText } from '../../app/log.js';
import { formatBytes } from '../../shared/byte_format.js';
import { PICKED_FILE_PIECE_BYTES, type PickedFile } from '../../shared/file_transfer.js';

/** Where the pieces come from: the page connected now. */
export interface PickedFileSource {
  readPickedFilePiece(transfer: string, offset: number, length: number): Promise<Uint8Array>;
  releasePickedFile(transfer: string): Promise<void>;
}

/** Why a picked file did not arrive, in words for the user. */
export class PickedFileError extends Error {
  override name = 'PickedFileError';
}

export interface PickedFileRead {
  /** Larger files are refused before any of their bytes is read. */
  maxBytes: number;
  /** The refusal's text; by default it names the file's size and the limit. */
  tooLargeText?: (size: number, maxBytes: number) => string;
  /** After each piece: the bytes read so far, and all of them. */
  onProgress?: (read: number, total: number) => void;
  /** The page the file was picked on; none when no page is connected. */
  source: PickedFileSource | undefined;
}

export function pickedFileTooLargeText(size: number, maxBytes: number): string {
  return `所选文件太大（${formatBytes(size)}），最大 ${formatBytes(maxBytes)}`;
}

/** What a picked file will be when read: its byte count, or none when it has neither bytes nor a transfer. */
export function pickedFileSize(file: PickedFile): number | undefined {
  if (file.bytes instanceof Uint8Array) return file.bytes.length;
  if (typeof file.transfer === 'string' && Number.isSafeInteger(file.size) && file.size! >= 0) return file.size;
  return undefined;
}

/**
 * The bytes of a picked file; none when the picker gave neither bytes nor a file to read (a path,
 * say). A failure of the picker, a file past `maxBytes` or a transfer that breaks off throws, with
 * a text for the user.
 */
export async function readPickedFile(file: PickedFile, opts: PickedFileRead): Promise<Uint8Array | undefined> {
  if (file.error !== undefined) throw new PickedFileError(file.error);
  const size = pickedFileSize(file);
  if (size === undefined) return undefined;
  const transfer = file.transfer;
  const source = opts.source;
  try {
    if (size > opts.maxBytes)
      throw new PickedFileError((opts.tooLargeText ?? pickedFileTooLargeText)(size, opts.maxBytes));
    if (file.bytes instanceof Uint8Array) return file.bytes;
    if (source === undefined) throw new PickedFileError('所选文件没能传到应用：页面未连接');
    const out = new Uint8Array(size);
    for (let offset = 0; offset < size;) {
      const length = Math.min(PICKED_FILE_PIECE_BYTES, size - offset);
      let piece: unknown;
      try {
        piece = await source.readPickedFilePiece(transfer!, offset, length);
      } catch (e) {
        throw new PickedFileError(`所选文件没能完整传到应用（${e instanceof Error ? e.message : String(e)}）`);
      }
      if (!(piece instanceof Uint8Array) || piece.length !== length)
        throw new PickedFileError('所选文件在读取时变了，请重新选择');
      out.set(piece, offset);
      offset += length;
      opts.onProgress?.(offset, size);
    }
    return out;
  } finally {
    if (transfer !== undefined && source !== undefined)
      source.releasePickedFile(transfer).catch((e: unknown) => Log.d(`a picked file was not let go: ${logText(e)}`));
  }
}
