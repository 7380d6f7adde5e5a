/*
 * Exercises the cache service on a real temporary folder that `CORVANE_HOME` points to for the
 * length of each test. `fill` lays out files of known sizes, so the reported byte counts can be
 * checked exactly. Failures are injected by replacing `unlink` in the file layer, and symbolic
 * links show that measuring and clearing stay inside the cache.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheService, nodeCacheFileLayer, type CacheFileLayer } from '../../src/services/cache_service.js';

let home: string;
let cache: string;
const savedHome = process.env['CORVANE_HOME'];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'corvane-cache-test-'));
  process.env['CORVANE_HOME'] = home;
  cache = join(home, 'cache');
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedHome === undefined) delete process.env['CORVANE_HOME'];
  else process.env['CORVANE_HOME'] = savedHome;
  rmSync(home, { recursive: true, force: true });
});

function fill(files: Record<string, number>): void {
  for (const [rel, size] of Object.entries(files)) {
    const p = join(cache, rel);
    // `join(p, '..')` is the file's parent folder. It also creates the cache folder itself, which
    // the links made after `fill` need.
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, Buffer.alloc(size, 1));
  }
}

function ebusy(path: string): Error {
  // Carries a `code` as Node's own file errors do, unlike the plain TypeError used in the last
  // test.
  return Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${path}'`), { code: 'EBUSY' });
}

describe('formatBytes', () => {
  // One decimal is shown below 100 and none from there on: 1536 / 1024 is 1.5, 102400 / 1024 is
  // 100. The unit is picked before rounding, so 1048575 reads "1024 KB", and TB is the largest
  // unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102400, '100 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%d bytes -> %s', (n, text) => {
    expect(new CacheService().formatBytes(n)).toBe(text);
  });
});

describe('the cache folder', () => {
  it('is the app cache folder under CORVANE_HOME, measured over nested files only', async () => {
    fill({ 'a.bin': 1000, 'img/b.bin': 200, 'img/deep/c.bin': 30 });
    const outside = join(home, 'outside.bin');
    writeFileSync(outside, Buffer.alloc(5000));
    symlinkSync(outside, join(cache, 'link.bin'));
    // This link points back above the cache, so a walk that followed it would enter the same
    // folders again.
    symlinkSync(home, join(cache, 'img/loop'));
    const service = new CacheService();
    expect(service.cacheDirectory).toBe(cache);
    // 1000 + 200 + 30. The 5000 bytes behind the link are left out.
    expect(await service.getCacheSize()).toBe(1230);
  });

  it('clears a folder that does not exist as 0 freed and 0 failed', async () => {
    expect(await new CacheService().clearCache()).toEqual({ freedBytes: 0, failedCount: 0 });
    expect(existsSync(cache)).toBe(false);
  });

  it('deletes every top-level entry, keeps the folder, and removes links without touching their targets', async () => {
    fill({ 'a.bin': 1000, 'img/b.bin': 200 });
    const outsideFile = join(home, 'keep.txt');
    writeFileSync(outsideFile, 'precious');
    const outsideDir = join(home, 'data');
    mkdirSync(outsideDir, { recursive: true });
    writeFileSync(join(outsideDir, 'follows.box'), 'follows');
    symlinkSync(outsideFile, join(cache, 'to-file'));
    symlinkSync(outsideDir, join(cache, 'to-dir'));
    symlinkSync(outsideDir, join(cache, 'img/nested-to-dir'));

    // 1000 + 200 from the real files; the removed links add nothing.
    expect(await new CacheService().clearCache()).toEqual({ freedBytes: 1200, failedCount: 0 });
    expect(readdirSync(cache)).toEqual([]);
    expect(readFileSync(outsideFile, 'utf8')).toBe('precious');
    expect(readFileSync(join(outsideDir, 'follows.box'), 'utf8')).toBe('follows');
  });

  it('counts an entry that cannot be deleted and does not count its bytes as freed', async () => {
    fill({ 'busy.bin': 700, 'free.bin': 300, 'dir/x.bin': 50 });
    const busy = join(cache, 'busy.bin');
    const files: CacheFileLayer = {
      ...nodeCacheFileLayer,
      unlink: async (p) => {
        // Only this path fails. The others go to the real layer, so the clear has to carry on past
        // the error.
        if (p === busy) throw ebusy(p);
        return nodeCacheFileLayer.unlink(p);
      },
    };
    const service = new CacheService({ files });
    // 300 + 50 are freed, and the 700 of the busy file are not.
    expect(await service.clearCache()).toEqual({ freedBytes: 350, failedCount: 1 });
    expect(readdirSync(cache)).toEqual(['busy.bin']);
  });

  it('drops the in-memory images after a clear', async () => {
    let cleared = 0;
    const service = new CacheService({ imageCache: { clear: () => void cleared++ } });
    // No cache folder exists here, so the images are dropped even when there are no files to
    // delete.
    await service.clearCache();
    expect(cleared).toBe(1);
  });

  it('lets an error that is not a file-system error end the clear', async () => {
    fill({ 'a.bin': 10, 'b.bin': 10 });
    const service = new CacheService({
      files: {
        ...nodeCacheFileLayer,
        unlink: async () => {
          throw new TypeError('broken layer');
        },
      },
    });
    await expect(service.clearCache()).rejects.toThrow('broken layer');
  });
});
