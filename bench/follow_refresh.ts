// One full follow refresh pass over 1,000 follows on instant fake sites (no pacing waits), with
// the task stored in a real "LocalStorage" box: bytes written to the box, compactions, progress
// pushes, CPU time and the longest event-loop block. A 499-follow pass (task written every tenth
// check) is shown beside it for the write cadence.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const home = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
process.env['CORVANE_HOME'] = home;

const { BoxStore } = await import('../corvane_app/src/box/box_store.js');
const { appDirectories } = await import('../corvane_app/src/platform/directories.js');
const { CredentialVault, KeyFileSource } = await import('../corvane_app/src/platform/credential_vault.js');
const { LocalStorageService } = await import('../corvane_app/src/services/local_storage_service.js');
const { LiveStatusState } = await import('@corvane/core');
const support = await import('../corvane_app/test/services/follow_refresh/refresh_test_support.js');

/**
 * Called after CORVANE_HOME is set above; asking for the directories earlier would miss it.
 */
const dirs = appDirectories();
const sites = ['bilibili', 'huya', 'douyu', 'douyin', 'kuaishou'];

/**
 * Measures one pass on its own store. Preparing the data comes before the clocks start and closing
 * the store after they stop, so neither counts towards the figures.
 */
async function run(count: number): Promise<void> {
  const store = new BoxStore();
  store.init(join(dirs.documents, `n${count}`), { print: () => {} });
  const local = new LocalStorageService({
    store,
    vault: () => CredentialVault.open(new KeyFileSource(join(dirs.appSupport, 'credential.key'))),
  });
  await local.init();
  const counted = { bytes: 0, writes: 0, compactions: 0 };
  // The engine's storage calls pass through to the real service and are counted on the way. A
  // write is counted before it is carried out, so one that fails would be in the totals as well.
  const fx = support.makeEngineFixture({
    storage: () => ({
      getValue: (k) => local.getValue(k),
      setValue: (k, v) => {
        counted.writes += 1;
        // Counts the UTF-8 bytes of key and value as handed over, without whatever the box adds
        // around a record.
        counted.bytes += Buffer.byteLength(k) + Buffer.byteLength(v);
        return local.setValue(k, v);
      },
      removeValue: (k) => local.removeValue(k),
      compact: () => {
        counted.compactions += 1;
        return local.settingsBox.compact();
      },
    }),
  });
  const follows = Array.from({ length: count }, (_, i) =>
    support.makeFollow(sites[i % sites.length]!, String(i), { special: i % 50 === 0, addMs: 1_000_000 - i }),
  );
  // Every seventh follow is answered as live: 72 of 499 and 143 of 1,000. The answers are in place
  // before the engine starts asking.
  for (const [i, f] of follows.entries())
    fx.sites.get(f.siteId)!.answer(f.roomId, i % 7 === 0 ? LiveStatusState.live : LiveStatusState.offline);
  fx.load(follows);
  let pushes = 0;
  const sub = fx.service.refreshProgress.listen(() => (pushes += 1));

  // This monitor and cpuUsage both cover the whole process, so the two passes must run one after
  // the other; side by side, each would show the other's load.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  await fx.engine.startUpdateStatus(false);
  const wall = Number(process.hrtime.bigint() - t0) / 1e6;
  // Given the earlier reading, cpuUsage returns the difference, in microseconds. 50,000 µs over
  // 1,000 follows prints as 50.0 ms and 50.0 µs per follow.
  const cpu = process.cpuUsage(cpu0);
  loop.disable();
  sub.cancel();
  await store.close();
  const cpuMs = (cpu.user + cpu.system) / 1000;
  console.log(
    `${count} follows: ${fx.service.refreshProgress.peek().successCount} checked in ${wall.toFixed(1)} ms wall, ` +
      `CPU ${cpuMs.toFixed(1)} ms (${((cpuMs * 1000) / count).toFixed(1)} µs per follow); ` +
      `settings box: ${counted.writes} writes, ${counted.bytes} bytes (${(counted.bytes / count).toFixed(1)} B per follow), ` +
      `${counted.compactions} compactions; progress pushes ${pushes} (${(pushes / count).toFixed(3)} per follow); ` +
      `longest event-loop block ${(loop.max / 1e6).toFixed(1)} ms`,
  );
}

try {
  await run(499);
  await run(1000);
} finally {
  rmSync(home, { recursive: true, force: true });
}
