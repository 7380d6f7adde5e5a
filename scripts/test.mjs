// `npm test`: set-up (npm and system packages, the page build), type-check of every package, then every test.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules, ensurePageBuilt, ensureSystemPackages } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
ensureSystemPackages();
ensurePageBuilt();

const bin = (name) => join(root, 'node_modules', '.bin', name);
const step = (label, cmd, args) => {
  console.log(`\n== ${label}`);
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1;
};

if (step('type-check', bin('tsc'), ['-p', 'tsconfig.json']) !== 0) {
  console.error('type-check failed');
  process.exit(1);
}

const report = join(root, '.vitest-report.json');
rmSync(report, { force: true });
const extra = process.argv.slice(2);
const status = step('tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);

if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`\nvitest: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
}
process.exit(status);
