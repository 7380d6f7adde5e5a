// libmpv's own loading, begun on a worker thread while the app starts. Linking the library and the
// two hundred libraries it needs takes the dynamic loader 100–200 ms, which on the event loop held up
// the page and the services that follow the media engine in the start-up order. The media engine's
// step still loads libmpv where the order puts it (and a missing library still fails there); the
// library is then in the process already and that load costs nothing. A load the worker has not
// finished yet only makes the step wait for it, as long as it would have taken itself.
// No koffi here: this module is on the way to the page server, and koffi's own loading is not.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Where libmpv is looked for, in this order. */
export const LIBMPV_PATHS = ['libmpv.so.2', '/usr/lib/x86_64-linux-gnu/libmpv.so.2', 'libmpv.so'];

// The worker keeps its handle until told to go: a library it closed on its way out would be
// unloaded again if the app had not loaded it yet.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const koffi = require(workerData.koffi);
const held = [];
for (const path of workerData.paths) {
  try {
    held.push(koffi.load(path));
    break;
  } catch {
    // the next name
  }
}
parentPort.postMessage(held.length > 0);
parentPort.once('message', () => parentPort.close());
`;

let worker: Worker | undefined;
let started = false;

/** Begins loading libmpv on a worker thread; once per process, and never in the way of a start that cannot. */
export function preloadLibmpv(): void {
  if (started) return;
  started = true;
  try {
    const w = new Worker(WORKER, {
      eval: true,
      workerData: { koffi: createRequire(import.meta.url).resolve('koffi'), paths: LIBMPV_PATHS },
    });
    // It never holds the process up; its failures are the media engine step's to report.
    w.unref();
    w.on('error', () => {});
    worker = w;
  } catch {
    worker = undefined;
  }
}

/** The app holds the library now: the worker may go. */
export function releaseLibmpvPreload(): void {
  worker?.postMessage('release');
  worker = undefined;
}
