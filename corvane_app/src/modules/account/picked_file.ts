// The text of a cookie file the page's picker read: its bytes as UTF-8 with malformed sequences
// replaced, else the file at its path.
import { readFile } from 'node:fs/promises';
import type { PickedFile } from '../../shared/account_popup_props.js';

export type ReadTextFile = (path: string) => Promise<string>;

export const readUtf8File: ReadTextFile = (path) => readFile(path, 'utf8');

/** Thrown when the picker gave neither bytes nor a path. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}

export async function pickedFileText(file: PickedFile, read: ReadTextFile = readUtf8File): Promise<string> {
  if (file.error !== undefined) throw new Error(file.error);
  if (file.bytes instanceof Uint8Array) return new TextDecoder('utf-8').decode(file.bytes);
  if (typeof file.path === 'string' && file.path !== '') return read(file.path);
  throw new UnreadableFileError('无法读取所选文件');
}

/** Nothing picked (a cancelled picker): the page sends no file or an empty value. */
export function isNothingPicked(file: unknown): file is undefined | null {
  return file === undefined || file === null;
}
