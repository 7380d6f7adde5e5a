// `npm start`: set-up (npm and system packages, the page build when its sources changed), then
// the app process. The app opens its window (or prints the address without a display); Ctrl-C
// ends the app, which closes the window and the server it started. Arguments after `--` go to
// the app (the start-up switches).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_PACKAGES, ensureNodeModules, ensurePageBuilt, ensureSystemPackages } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
ensureSystemPackages(APP_PACKAGES);
ensurePageBuilt();

const app = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'corvane_app', 'src', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);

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
