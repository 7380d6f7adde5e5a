// Measures and empties the app's cache folder. Nothing here follows a symbolic link: a link is
// measured as nothing and deleted as a link, so a link that points out of the folder never lets
// a clear reach what it points at. Accounts, follows, history, settings, logs and the player
// configuration live in other folders and are never touched.
import { promises as fsp, type Stats } from 'node:fs';
import { join } from 'node:path';
import { formatBytes } from '../shared/byte_format.js';
import { Log, logText } from '../app/log.js';
import { appDirectories } from '../platform/directories.js';

export interface CacheClearResult {
  /** Bytes by which the cache folder shrank. */
  freedBytes: number;
  /** Top-level entries whose deletion failed (a file held open, a folder it may not change). */
  failedCount: number;
}

/** The file operations the cache service uses; tests make one fail (CI runs as root). */
export interface CacheFileLayer {
  /** Never follows a link. */
  lstat(path: string): Promise<Stats>;
  readdir(path: string): Promise<string[]>;
  /** Deletes a file or a link (the link itself). */
  unlink(path: string): Promise<void>;
  /** Deletes a folder with everything under it, following no link inside. */
  removeTree(path: string): Promise<void>;
}

export const nodeCacheFileLayer: CacheFileLayer = {
  lstat: (p) => fsp.lstat(p),
  readdir: (p) => fsp.readdir(p),
  unlink: (p) => fsp.unlink(p),
  removeTree: (p) => fsp.rm(p, { recursive: true, force: false }),
};

/** What holds decoded images in memory, for the clear to drop them. */
export interface ImageMemoryCache {
  clear(): void;
}

/** A file-system error (it has an errno code); anything else is a fault that reaches the caller. */
function isFileSystemError(e: unknown): boolean {
  return e instanceof Error && typeof (e as NodeJS.ErrnoException).code === 'string';
}

function isMissing(e: unknown): boolean {
  return isFileSystemError(e) && (e as NodeJS.ErrnoException).code === 'ENOENT';
}

export interface CacheServiceConfig {
  files?: CacheFileLayer;
  /** The cache folder; the app's (XDG cache, or CORVANE_HOME's) by default. */
  directory?: () => string;
  imageCache?: ImageMemoryCache;
}

export class CacheService {
  private readonly _files: CacheFileLayer;
  private readonly _directory: () => string;
  // The page's images are held by the browser; this process keeps none unless a host says so.
  private readonly _imageCache: ImageMemoryCache;

  constructor(c: CacheServiceConfig = {}) {
    this._files = c.files ?? nodeCacheFileLayer;
    this._directory = c.directory ?? (() => appDirectories().cache);
    this._imageCache = c.imageCache ?? { clear: () => {} };
  }

  get cacheDirectory(): string {
    return this._directory();
  }

  getCacheSize(): Promise<number> {
    return this.calculateDirectorySize(this.cacheDirectory);
  }

  /** Bytes of the regular files under `dir`; links and folders add nothing; a missing folder is 0. */
  async calculateDirectorySize(dir: string): Promise<number> {
    const files = this._files;
    let top: Stats;
    try {
      top = await files.lstat(dir);
    } catch (e) {
      if (isMissing(e)) return 0;
      throw e;
    }
    if (!top.isDirectory()) return 0;
    let total = 0;
    const walk = async (folder: string): Promise<void> => {
      let names: string[];
      try {
        names = await files.readdir(folder);
      } catch (e) {
        if (!isFileSystemError(e)) throw e;
        Log.d(`cache size: cannot list ${folder}: ${logText(e)}`);
        return;
      }
      for (const name of names) {
        const path = join(folder, name);
        let st: Stats;
        try {
          st = await files.lstat(path);
        } catch (e) {
          if (!isFileSystemError(e)) throw e;
          continue; // gone or unreadable meanwhile: skipped
        }
        if (st.isFile()) total += st.size;
        else if (st.isDirectory()) await walk(path);
      }
    };
    await walk(dir);
    return total;
  }

  /** Deletes each top-level entry of `dir` (the folder stays); gives how many could not be deleted. */
  async clearDirectory(dir: string): Promise<number> {
    const files = this._files;
    let names: string[];
    try {
      names = await files.readdir(dir);
    } catch (e) {
      if (isMissing(e)) return 0;
      throw e;
    }
    let failed = 0;
    for (const name of names) {
      const path = join(dir, name);
      try {
        const st = await files.lstat(path);
        if (st.isDirectory()) await files.removeTree(path);
        else await files.unlink(path); // a file, or a link without its target
      } catch (e) {
        if (!isFileSystemError(e)) throw e;
        if (isMissing(e)) continue; // already gone: nothing failed
        failed++;
        Log.d(`cache clear: cannot delete ${path}: ${logText(e)}`);
      }
    }
    return failed;
  }

  async clearCache(): Promise<CacheClearResult> {
    const dir = this.cacheDirectory;
    const before = await this.calculateDirectorySize(dir);
    const failedCount = await this.clearDirectory(dir);
    const after = await this.calculateDirectorySize(dir);
    const freedBytes = Math.min(Math.max(before - after, 0), before);
    this._imageCache.clear();
    return { freedBytes, failedCount };
  }

  formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }
}
