// `npm run bench`: runs every benchmark script under bench/, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules, ensurePageBuilt, ensureSystemPackages } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
// The view bridge benchmark drives the real page in chromium.
ensureSystemPackages();
ensurePageBuilt();
const dir = join(root, 'bench');
const only = process.argv[2];
const scripts = readdirSync(dir)
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_'))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = 0;
for (const f of scripts) {
  console.log(`\n== ${f}`);
  // Benchmarks, like tests, may reach only servers on this machine.
  const guard = join(root, 'test_support', 'loopback_only.ts');
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', guard, join(dir, f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (scripts.length === 0) console.log('no benchmarks yet');
process.exit(failed ? 1 : 0);
