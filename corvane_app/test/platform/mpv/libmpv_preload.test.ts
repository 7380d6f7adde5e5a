// libmpv's linking on a worker thread is begun once per process, though each bundle of the build
// (the entry's first one, then the app's) holds its own copy of the module: the app's copy finds
// the worker the first one began, and its release reaches that worker.
import { afterEach, expect, it, vi } from 'vitest';

const workers = vi.hoisted(() => [] as { messages: unknown[] }[]);

vi.mock('node:worker_threads', () => ({
  Worker: class {
    readonly messages: unknown[] = [];
    constructor() {
      workers.push(this);
    }
    unref(): void {}
    on(): void {}
    postMessage(m: unknown): void {
      this.messages.push(m);
    }
  },
}));

afterEach(() => {
  delete (globalThis as Record<symbol, unknown>)[Symbol.for('corvane.libmpvPreload')];
  workers.length = 0;
  vi.resetModules();
});

it("begins one worker for the process, and the other bundle's release ends it", async () => {
  const early = await import('../../../src/platform/mpv/libmpv_preload.js');
  early.preloadLibmpv();
  // The app's bundle: the same source, loaded again.
  vi.resetModules();
  const app = await import('../../../src/platform/mpv/libmpv_preload.js');
  expect(app).not.toBe(early);
  app.preloadLibmpv();
  app.releaseLibmpvPreload();
  app.releaseLibmpvPreload();
  expect(workers.map((w) => w.messages)).toEqual([['release']]);
});
