// `npm start`: set-up (npm and system packages, the page and the app process built when their sources
// changed), then the app process from its build (corvane_app/dist/app/main.js, which runs the bundle
// through its code cache and names the sources in stack traces). The app opens its window (or prints the address without a display); Ctrl-C ends the
// app, which closes the window and the server it started. Arguments after `--` go to the app (the
// start-up switches).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_ENTRY,
  APP_PACKAGES,
  ensureAppBuilt,
  ensureNodeModules,
  ensurePageBuilt,
  ensureSystemPackages,
} from './setup.mjs';

/**
 * libuv's pool runs the frame conversions (one at a time for each of up to four rooms) beside fs,
 * dns and zlib, whose four threads stay theirs. Node reads the size once, when the pool first runs,
 * and its ES module loader reads files through it before the app's first line: the size must be in
 * the environment the process starts with.
 */
const THREADPOOL_SIZE = '8';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
ensureSystemPackages(APP_PACKAGES);
ensurePageBuilt();
ensureAppBuilt();

const app = spawn(process.execPath, [APP_ENTRY, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  // A size the user set stays theirs.
  env: { UV_THREADPOOL_SIZE: THREADPOOL_SIZE, ...process.env },
});

// The terminal sends Ctrl-C to the app as well; a signal sent to this script alone is passed on.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (!stopping) {
      stopping = true;
      app.kill(signal);
    }
  });
}
app.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
