// What the support tools need of the file system, in one layer that tests replace (a failing
// delete or copy cannot be made with file modes when the tests run as root).
import { copyFile, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appDirectories } from '../../platform/directories.js';

export interface SupportDirEntry {
  name: string;
  isFile: boolean;
}

export interface SupportFileLayer {
  /** Creates the folder and its parents, user-only; an existing one is left as it is. */
  mkdir(path: string): Promise<void>;
  /** The folder's direct entries. */
  readdir(path: string): Promise<SupportDirEntry[]>;
  stat(path: string): Promise<{ modified: Date; size: number }>;
  /** Deletes the folder with everything in it; a missing one is no error. */
  removeTree(path: string): Promise<void>;
  /** Copies over the destination when it exists. */
  copyFile(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: string): Promise<void>;
}

export const nodeSupportFiles: SupportFileLayer = {
  async mkdir(path) {
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
  async readdir(path) {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isFile: e.isFile() }));
  },
  async stat(path) {
    const s = await stat(path);
    return { modified: s.mtime, size: s.size };
  },
  async removeTree(path) {
    await rm(path, { recursive: true, force: true });
  },
  async copyFile(from, to) {
    await copyFile(from, to);
  },
  async readFile(path) {
    return new Uint8Array(await readFile(path));
  },
  async writeFile(path, data) {
    await writeFile(path, data, { mode: 0o600 });
  },
};

/** The folder of the log files: the app-support folder's log/. */
export function supportLogDirectory(): string {
  return appDirectories().log;
}

/** The app's temporary folder for files handed on (a share's copies): the cache's share/. */
export function supportTemporaryDirectory(): string {
  return join(appDirectories().cache, 'share');
}
