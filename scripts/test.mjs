// `npm test`: set-up (npm and system packages, the page build), then lint, the format check and the type-check
// of both worlds (app and page, `tsc -b` over the root tsconfig's projects), each stopping the run when it fails,
// then every test.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules, ensurePageBuilt, ensureSystemPackages } from './setup.mjs';
import { summaryLine } from './test_summary.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
ensureSystemPackages();
ensurePageBuilt();

const bin = (name) => join(root, 'node_modules', '.bin', name);
const step = (label, cmd, args) => {
  console.log(`\n== ${label}`);
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1;
};

const checks = [
  // The cache (node_modules/.cache/eslint) keeps a second run to the files that changed.
  ['lint', bin('eslint'), ['--cache', '--cache-location', 'node_modules/.cache/eslint/', '.']],
  [
    'format check',
    bin('prettier'),
    ['--check', '--cache', '--cache-location', 'node_modules/.cache/prettier/cache', '--log-level', 'warn', '.'],
  ],
  // Builds the declarations of each project into node_modules/.cache/tsc, so an unchanged project is not checked again.
  ['type-check', bin('tsc'), ['-b', 'tsconfig.json']],
];
for (const [label, cmd, args] of checks) {
  const started = Date.now();
  const failed = step(label, cmd, args) !== 0;
  console.log(`${label}: ${failed ? 'failed' : 'ok'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (failed) {
    console.error(`${label} failed`);
    process.exit(1);
  }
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
  console.log(`\n${summaryLine(JSON.parse(readFileSync(report, 'utf8')), status)}`);
} else if (status !== 0) {
  console.log('\nFAILED: vitest wrote no report');
}
process.exit(status);
