/*
 * Checks the page that shows the cache size, clears the cache after a confirmation and opens other
 * pages from its rows. Most cases drive the controller with a scripted cache and lists that record
 * dialogs, toasts and the loading overlay; two use real folders under a temporary home. The size
 * is read when the controller starts, again for the dialog and once more after clearing, so the
 * scripted sizes must follow that order. The last group puts the loading overlay and the rows on a
 * real navigator.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBinding } from '../../../src/app/app_binding.js';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { Registry } from '../../../src/app/registry.js';
import { RxBool } from '../../../src/app/rx.js';
import { AppNavigator } from '../../../src/routes/app_navigator.js';
import { AppPages } from '../../../src/routes/app_pages.js';
import { Navigator } from '../../../src/app/navigator.js';
import { CacheService, nodeCacheFileLayer, type CacheClearResult } from '../../../src/services/cache_service.js';
import {
  LoadingDialog,
  LoadingDialogRoute,
  loadingDialogContent,
  type LoadingOverlay,
} from '../../../src/modules/mine/loading_dialog.js';
import {
  MineController,
  type MineCache,
  type MineControllerOptions,
} from '../../../src/modules/mine/mine_controller.js';
import { dialogsOver, noDialogs } from '../../support/dialogs.js';
import { startedServicesIn } from '../../support/route_services.js';

/**
 * A zero timer fires only after the promise callbacks already waiting have run, so chains of
 * settled promises have moved on by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let log: MemoryLogSink;
let removeSink: () => void;
let home: string;

beforeEach(() => {
  log = new MemoryLogSink();
  removeSink = Log.addSink(log);
  home = mkdtempSync(join(tmpdir(), 'corvane-mine-'));
});

afterEach(() => {
  removeSink();
  // force keeps the cleanup from failing when the folder is already gone.
  rmSync(home, { recursive: true, force: true });
});

/** A scripted cache: sizes read in turn (the last repeats), one clear result or error. */
function fakeCache(
  sizes: (number | Error)[],
  clear: CacheClearResult | Error = { freedBytes: 0, failedCount: 0 },
): MineCache & { clears: number } {
  let i = 0;
  const cache = {
    clears: 0,
    async getCacheSize() {
      // The index stops at the last entry. With [10, 10, 7], the third and any later reading give
      // 7. An Error in the list is thrown for that reading only, unless it is the last.
      const v = sizes[Math.min(i++, sizes.length - 1)]!;
      if (v instanceof Error) throw v;
      return v;
    },
    async clearCache() {
      // The call is counted before a scripted error is thrown, so a failed attempt counts too.
      cache.clears++;
      if (clear instanceof Error) throw clear;
      return clear;
    },
    // The real formatter is used, so the expected texts follow the app's own rounding and units.
    formatBytes: (n: number) => new CacheService().formatBytes(n),
  };
  return cache;
}

interface Harness {
  c: MineController;
  dialogs: string[];
  toasts: string[];
  overlay: string[];
  /** Answers the next confirmation. */
  answer(v: boolean): void;
}

function mine(opts: Partial<MineControllerOptions> & { answers?: boolean[] } = {}): Harness {
  const dialogs: string[] = [];
  const toasts: string[] = [];
  const overlay: string[] = [];
  // Holds the resolvers of the confirmations still open, oldest first.
  const pending: ((v: boolean) => void)[] = [];
  const answers = opts.answers;
  const loading: LoadingOverlay = { show: (t) => overlay.push(`show ${t}`), dismiss: () => overlay.push('dismiss') };
  const registry = new Registry();
  const c = registry.put(
    new MineController({
      registry,
      navigator: new Navigator({ routes: [{ name: '/index' }], initialRoute: '/index', registry }),
      dialogs: noDialogs(),
      appNavigator: { toHistory: () => Promise.resolve() },
      loading,
      toast: (m) => toasts.push(m),
      hasUpdate: new RxBool(false),
      // With 'answers' given, each dialog is answered at once from the front of the list, and with
      // false when the list has run out. Without it the dialog stays open until the test calls
      // answer, which allows a look at the state in between.
      confirm: (content, title, confirm) => {
        dialogs.push(`${title}|${confirm}|${content}`);
        if (answers !== undefined) return Promise.resolve(answers.shift() ?? false);
        return new Promise((r) => pending.push(r));
      },
      ...opts,
    }),
  );
  // Answers the oldest open dialog. The dialog must have been requested already, or there is no
  // resolver to call, so tests let the flow settle first.
  return { c, dialogs, toasts, overlay, answer: (v) => pending.shift()!(v) };
}

/**
 * Joined in the same order as confirm records it: title, button, content.
 */
const dialogText = (size: string) =>
  `清理缓存|清理|当前缓存占用 ${size}。\n\n将清理临时文件和图片缓存，不会删除账号、关注、观看记录或设置。`;

describe('the cache size', () => {
  it('reads "计算中..." until the first reading, then the formatted size', async () => {
    const { c } = mine({ cache: fakeCache([1536]) });
    // Checked before anything is awaited, while the first reading cannot have come back yet.
    expect(c.cacheSizeText.value).toBe('计算中...');
    await settle();
    expect(c.cacheSizeText.value).toBe('1.5 KB');
  });

  it('reads "未知" after a failed reading, which is logged, and the dialog shows it', async () => {
    const h = mine({ cache: fakeCache([new Error('EACCES: permission denied')]), answers: [false] });
    await settle();
    expect(h.c.cacheSizeText.value).toBe('未知');
    expect(log.lines().some((l) => l.includes('读取缓存大小失败: ') && l.includes('EACCES'))).toBe(true);
    await h.c.clearCache();
    // A failed reading does not block clearing; the dialog is still offered, with the unknown size
    // in its text.
    expect(h.dialogs).toEqual([dialogText('未知')]);
  });
});

describe('clearing the cache', () => {
  it.each([
    ['one and a half KiB', 1536, '已清理 1.5 KB 缓存'],
    ['150 MiB, without a decimal', 150 * 1024 ** 2, '已清理 150 MB 缓存'],
    ['nothing', 0, '已清理 0 B 缓存'],
  ])('reports %s freed', async (_name, freed, toast) => {
    // The three sizes serve the first reading, the one for the dialog and the one after clearing.
    // The toast takes its number from freedBytes, not from a difference of sizes.
    const cache = fakeCache([freed, freed, 0], { freedBytes: freed, failedCount: 0 });
    const h = mine({ cache, answers: [true] });
    await h.c.clearCache();
    expect(h.toasts).toEqual([toast]);
    expect(h.c.cacheSizeText.value).toBe('0 B');
  });

  it('reads the size again for the dialog, sets the flag only once confirmed, and resets flag and overlay', async () => {
    // Three different sizes tell the readings apart: 100 is the row's first text, 2048 must appear
    // in the dialog, and 0 follows the clearing. A dialog that reused the row's value would show
    // 100 B.
    const cache = fakeCache([100, 2048, 0], { freedBytes: 2048, failedCount: 0 });
    const h = mine({ cache });
    await settle();
    expect(h.c.cacheSizeText.value).toBe('100 B');
    const flow = h.c.clearCache();
    await settle();
    expect(h.dialogs).toEqual([dialogText('2.0 KB')]);
    // While the question is open nothing is running yet, so neither the flag nor the overlay may
    // be on.
    expect(h.c.clearing.value).toBe(false);
    expect(h.overlay).toEqual([]);
    h.answer(true);
    await settle();
    await flow;
    expect(cache.clears).toBe(1);
    expect(h.overlay).toEqual(['show 正在清理缓存...', 'dismiss']);
    expect(h.c.clearing.value).toBe(false);
  });

  it('ignores taps while a clearing runs; a tap before the confirmation starts a flow of its own', async () => {
    let finish!: (r: CacheClearResult) => void;
    // The clearing stays unfinished until the test calls finish, which keeps the flag up long
    // enough to tap again. The size readings still come from the fake.
    const cache = { ...fakeCache([10]), clearCache: () => new Promise<CacheClearResult>((r) => (finish = r)) };
    const h = mine({ cache });
    const first = h.c.clearCache();
    const second = h.c.clearCache();
    await settle();
    // Neither flow set the flag while its dialog was up.
    expect(h.dialogs).toHaveLength(2);
    expect(h.c.clearing.value).toBe(false);
    // Answers go to the oldest dialog first, so the first flow is declined and the second
    // confirmed. Declining one must not stop the other.
    h.answer(false);
    await first;
    h.answer(true);
    await settle();
    expect(h.c.clearing.value).toBe(true);
    await h.c.clearCache(); // the spinner row: nothing happens
    expect(h.dialogs).toHaveLength(2);
    finish({ freedBytes: 10, failedCount: 0 });
    await second;
    expect(h.c.clearing.value).toBe(false);
  });

  it('a declined dialog clears nothing', async () => {
    const cache = fakeCache([10]);
    const h = mine({ cache, answers: [false] });
    await h.c.clearCache();
    expect(cache.clears).toBe(0);
    expect(h.overlay).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it('a failed clearing logs, toasts "清理缓存失败", reads the size again and resets flag and overlay', async () => {
    // The third size differs from the first two, so '7 B' at the end proves that the size was read
    // again even though clearing failed.
    const cache = fakeCache([10, 10, 7], new Error('EIO: i/o error'));
    const h = mine({ cache, answers: [true] });
    await h.c.clearCache();
    expect(h.toasts).toEqual(['清理缓存失败']);
    expect(log.lines().some((l) => l.includes('清理缓存失败: ') && l.includes('EIO'))).toBe(true);
    expect(h.c.cacheSizeText.value).toBe('7 B');
    expect(h.overlay).toEqual(['show 正在清理缓存...', 'dismiss']);
    expect(h.c.clearing.value).toBe(false);
  });

  describe('on the real cache folder', () => {
    const cacheDir = () => join(home, 'cache');

    it('two entries the file system refuses: the toast counts 2 and the others are deleted', async () => {
      mkdirSync(join(cacheDir(), 'images'), { recursive: true });
      for (const [name, size] of [
        ['a.bin', 100],
        ['held.log', 200],
        ['images/x.png', 300],
        ['locked.tmp', 400],
      ] as const) {
        writeFileSync(join(cacheDir(), name), Buffer.alloc(size));
      }
      // These two names are refused with EBUSY and the rest go to the real file layer, so the test
      // does not depend on how the platform treats open files.
      const busy = new Set(['held.log', 'locked.tmp']);
      const cache = new CacheService({
        directory: cacheDir,
        files: {
          ...nodeCacheFileLayer,
          unlink: (p) =>
            busy.has(basename(p))
              ? Promise.reject(Object.assign(new Error(`EBUSY: resource busy, unlink '${p}'`), { code: 'EBUSY' }))
              : nodeCacheFileLayer.unlink(p),
        },
      });
      const h = mine({ answers: [true], cache });
      await h.c.clearCache();
      // 100 + 200 + 300 + 400 = 1000 bytes, including the image in the subfolder. That is below
      // 1024, so it stays in bytes.
      expect(h.dialogs).toEqual([dialogText('1000 B')]);
      expect(h.toasts).toEqual(['缓存已清理，2 个占用中的文件未能删除']);
      // The emptied 'images' folder is gone too, as only the two refused files are listed.
      expect(readdirSync(cacheDir()).sort()).toEqual(['held.log', 'locked.tmp']);
      // The size read afterwards is 200 + 400 = 600, what the refused files still hold.
      expect(h.c.cacheSizeText.value).toBe('600 B');
    });

    it('no cache folder at all: 0 B in the dialog and 0 B freed', async () => {
      // The directory is named but never created under the temporary home, so a missing folder has
      // to count as empty and not as an error.
      const cache = new CacheService({ directory: cacheDir });
      const h = mine({ answers: [true], cache });
      await h.c.clearCache();
      expect(h.dialogs).toEqual([dialogText('0 B')]);
      expect(h.toasts).toEqual(['已清理 0 B 缓存']);
    });
  });
});

describe('the overlay and the rows on a real navigator', () => {
  let registry: Registry;
  let nav: Navigator;
  let binding: AppBinding;
  let appNavigator: AppNavigator;

  beforeEach(() => {
    registry = new Registry();
    binding = new AppBinding();
    // The routes lose their bindings, so opening a page from a row does not start that page's own
    // setup.
    const routes = AppPages.routes.map((r) => ({ ...r, binding: undefined }));
    nav = registry.put(new Navigator({ routes, initialRoute: '/index', registry, binding }), { permanent: true });
    appNavigator = AppNavigator.over(startedServicesIn(registry), nav, dialogsOver(registry));
  });

  afterEach(() => registry.reset());

  it('the loading overlay ignores its barrier, its buttons and back; dismiss removes it', async () => {
    const overlay = new LoadingDialog(registry, nav, binding);
    overlay.show('正在清理缓存...');
    const top = nav.topRoute()!;
    expect(top.kind).toBe('dialog');
    expect(top.props).toMatchObject({ content: { name: loadingDialogContent, props: { text: '正在清理缓存...' } } });
    // The route's state is registered under the route's id, so it has to be looked up while the
    // overlay is still open.
    const state = registry.find(LoadingDialogRoute, top.id);
    // Even with the barrier switched on, the tap is refused, so the overlay does not rely on this
    // flag alone to stay up.
    state.barrierEnabled.value = true;
    expect(state.barrierTap()).toBe(false);
    expect(state.close('x')).toBe(false);
    // true means that back was consumed, not that something closed: the next check finds the very
    // same route on top. After dismiss only the initial route is left and back returns false.
    expect(await nav.handlePlatformBack()).toBe(true);
    expect(nav.topRoute()).toBe(top);
    overlay.dismiss();
    expect(nav.appRoutes().map((r) => r.name)).toEqual(['/index']);
    expect(await nav.handlePlatformBack()).toBe(false);
  });

  it.each([
    ['about', '/about'],
    ['history', '/user/history'],
    ['account', '/settings/account'],
    ['sync', '/sync'],
    ['settings', '/settings'],
    ['help', '/help'],
    ['update', '/about/update'],
  ] as const)('the %s row opens %s', (key, route) => {
    const c = registry.put(
      new MineController({
        registry,
        navigator: nav,
        dialogs: noDialogs(),
        appNavigator,
        cache: fakeCache([0]),
        hasUpdate: new RxBool(false),
      }),
    );
    // The route is checked right after the call, so open must have moved the navigator by the time
    // it returns.
    c.open(key);
    expect(nav.topRoute()!.name).toBe(route);
  });

  it('refuses an entry it does not have', () => {
    const c = registry.put(
      new MineController({
        registry,
        navigator: nav,
        dialogs: noDialogs(),
        appNavigator,
        cache: fakeCache([0]),
        hasUpdate: new RxBool(false),
      }),
    );
    // The cast gets a key past the type checker that it would reject, so the check at run time is
    // the one tested. The route count then shows that nothing was opened before the throw.
    expect(() => c.open('nowhere' as never)).toThrow(RangeError);
    expect(nav.appRoutes()).toHaveLength(1);
  });
});
