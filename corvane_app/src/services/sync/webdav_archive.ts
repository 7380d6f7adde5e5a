// The WebDAV backup archive: a standard zip of UTF-8 JSON files, the profile package first and the
// seven per-kind files that older versions read after it. Decoding keeps the archive's order and
// refuses archives that would unpack to more than the cap.
import { unzipSync, zipSync, type Zippable } from 'fflate';

export const backupEntryNames = {
  profile: 'Corvane_Profile_v4.json',
  follows: 'Corvane_follows.json',
  tags: 'Corvane_Tags.json',
  histories: 'Corvane_histories.json',
  blockedWord: 'Corvane_blocked_word.json',
  bilibiliAccount: 'Corvane_bilibili_account.json',
  douyinAccount: 'Corvane_douyin_account.json',
  settings: 'Corvane_Settings.json',
} as const;

/** The package names a restore accepts, newest first. */
export const acceptedProfileEntryNames: ReadonlySet<string> = new Set([
  'Corvane_Profile_v4.json',
  'Corvane_Profile_v3.json',
  'Corvane_Profile_v2.json',
]);

/** What the archive may unpack to at most; a backup of a very large profile stays far below it. */
export const maxUnpackedBytes = 512 * 1024 * 1024;

// Regular file, rw-r--r--, in the Unix half of the external attributes.
const fileMode644 = (0o100644 << 16) >>> 0;
const unixOs = 3;

export interface BackupJsonFile {
  name: string;
  /** The JSON text. */
  text: string;
}

/** Zips the files in the given order, each compressed, mode 644, with the packing time. */
export function encodeBackupArchive(files: readonly BackupJsonFile[], packedAt: Date = new Date()): Uint8Array {
  const zippable: Zippable = {};
  for (const f of files) {
    if (Object.hasOwn(zippable, f.name)) throw new Error(`duplicate archive entry ${f.name}`);
    zippable[f.name] = [
      new TextEncoder().encode(f.text),
      { level: 6, mtime: packedAt, os: unixOs, attrs: fileMode644 },
    ];
  }
  return zipSync(zippable);
}

export interface ArchiveEntry {
  name: string;
  /** A file, not a folder. */
  isFile: boolean;
  /** The entry's bytes (empty for a folder). */
  data: Uint8Array;
}

export class ArchiveTooLargeError extends Error {
  override name = 'ArchiveTooLargeError';
}

/** The entries in archive order. A damaged archive fails; so does one that unpacks past the cap. */
export function decodeWebDavBackupArchive(bytes: Uint8Array, cap: number = maxUnpackedBytes): ArchiveEntry[] {
  const order: { name: string; isFile: boolean }[] = [];
  let total = 0;
  const files = unzipSync(bytes, {
    filter: (info) => {
      const isFile = !info.name.endsWith('/');
      order.push({ name: info.name, isFile });
      total += info.originalSize;
      if (total > cap) throw new ArchiveTooLargeError(`备份文件解压后超过 ${Math.floor(cap / 1024 / 1024)} MB`);
      return isFile;
    },
  });
  const seen = new Set<string>();
  const out: ArchiveEntry[] = [];
  for (const e of order) {
    // Of two entries with one name the unpacker keeps one; list that name once, where it came first.
    if (seen.has(e.name)) continue;
    seen.add(e.name);
    out.push({
      name: e.name,
      isFile: e.isFile,
      data: e.isFile ? (files[e.name] ?? new Uint8Array(0)) : new Uint8Array(0),
    });
  }
  return out;
}

/** Strict UTF-8: malformed bytes fail instead of turning into replacement characters. */
export function decodeUtf8(data: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(data);
}
