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
ensurePageBuilt('probes'); // the benchmarks that open a probe screen
const dir = join(root, 'bench');
const only = process.argv[2];
const scripts = readdirSync(dir)
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_'))
  .filter((f) => !only || f.includes(only))
  .sort();
// Every benchmark must end by itself; one that does not (a timer or a socket left open) is stopped
// here, reported, and counted as failed, so the run always reaches its end.
const timeoutMs = Number(process.env.BENCH_TIMEOUT_MS ?? 10 * 60 * 1000);
const failed = [];
for (const f of scripts) {
  console.log(`\n== ${f}`);
  // Benchmarks, like tests, may reach only servers on this machine.
  const guard = join(root, 'test_support', 'loopback_only.ts');
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', guard, join(dir, f)], {
    cwd: root,
    stdio: 'inherit',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
  });
  if (r.error?.code === 'ETIMEDOUT' || (r.signal === 'SIGKILL' && r.status === null)) {
    console.log(`!! ${f} did not end within ${Math.round(timeoutMs / 1000)} s and was stopped`);
    failed.push(`${f} (did not end)`);
  } else if (r.status !== 0) {
    failed.push(`${f} (exit ${r.status ?? r.signal})`);
  }
}
if (scripts.length === 0) console.log('no benchmarks yet');
if (failed.length > 0) console.log(`\nfailed: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
