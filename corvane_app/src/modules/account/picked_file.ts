// The text of a cookie file the page's picker chose: read from the page in pieces (its size checked
// first), else the file at its path. Binary and non-UTF-8 files are refused (see cookie_checks.ts).
import { readFile } from 'node:fs/promises';
import { formatBytes } from '../../shared/byte_format.js';
import type { PickedFile } from '../../shared/account_popup_props.js';
import { readPickedFile, type PickedFileSource } from '../../platform/bridge/picked_file_transfer.js';
import { cookieFileText } from './cookie_checks.js';

export type ReadTextFile = (path: string) => Promise<string>;

export const readUtf8File: ReadTextFile = (path) => readFile(path, 'utf8');

/** A cookie file holds a few KB; a browser's whole cookie export stays far below this. */
export const maxCookieFileBytes = 1024 * 1024;

export function cookieFileTooLargeText(size: number, maxBytes: number): string {
  return `Cookie 文件太大（${formatBytes(size)}），不能超过 ${formatBytes(maxBytes)}`;
}

/** Thrown when the picker gave neither bytes nor a path. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}

export async function pickedFileText(
  file: PickedFile,
  read: ReadTextFile,
  source: PickedFileSource | undefined,
): Promise<string> {
  const bytes = await readPickedFile(file, {
    maxBytes: maxCookieFileBytes,
    tooLargeText: cookieFileTooLargeText,
    source,
  });
  if (bytes !== undefined) return cookieFileText(bytes);
  if (typeof file.path === 'string' && file.path !== '') return read(file.path);
  throw new UnreadableFileError('无法读取所选文件');
}

/** Nothing picked (a cancelled picker): the page sends no file or an empty value. */
export function isNothingPicked(file: unknown): file is undefined | null {
  return file === undefined || file === null;
}
