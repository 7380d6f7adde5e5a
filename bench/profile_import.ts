// The bulk importer on a large profile: 10,000 and then 100,000 follows (with their tags taken from
// the follows' tag field) and 50,000 history entries into real boxes in a temporary folder, then the
// same 50,000 entries merged over the stored ones. For each: total time, the longest event-loop block
// (goal: below 50 ms, so the progress dialog keeps drawing) and the peak memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';

const home = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
// Set before the app modules load, which is why they come in through await import below: static
// imports are evaluated before any statement here, so a module that reads the variable while
// loading would miss the temporary folder.
process.env['CORVANE_HOME'] = home;

const { Registry } = await import('../corvane_app/src/app/registry.js');
const { BoxStore } = await import('../corvane_app/src/box/box_store.js');
const { registerRecordAdapters } = await import('../corvane_app/src/models/adapters.js');
const { CredentialVault } = await import('../corvane_app/src/platform/credential_vault.js');
const { AppSettingsController } = await import('../corvane_app/src/services/app_settings_controller.js');
const { DBService } = await import('../corvane_app/src/services/db_service.js');
const { LocalStorageService } = await import('../corvane_app/src/services/local_storage_service.js');
const { BulkDataImportService } = await import('../corvane_app/src/services/sync/bulk_data_import_service.js');
const { SyncProgressDialog } = await import('../corvane_app/src/services/sync/sync_progress_dialog.js');

const sites = ['bilibili', 'douyu', 'huya', 'douyin', 'kuaishou'];
const tags = ['全部', '游戏', '音乐', '聊天', '户外'];
const two = (n: number) => String(n).padStart(2, '0');
/**
 * The modulo keeps each field in range, with days up to 28 so that every month has them. For i =
 * 13 it gives 2024-02-14 13:13:31.000 (13 * 7 = 91, and 91 % 60 = 31). The times do not rise
 * steadily with i.
 */
const time = (i: number) =>
  `2024-${two(1 + (i % 12))}-${two(1 + (i % 28))} ${two(i % 24)}:${two(i % 60)}:${two((i * 7) % 60)}.000`;

/**
 * Ids are unique within a list, and a longer list begins with the ids of a shorter one. Site and
 * tag both follow i % 5, so each site comes with a single tag.
 */
function follows(n: number): object[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${sites[i % 5]}_${100000 + i}`,
    roomId: String(100000 + i),
    siteId: sites[i % 5],
    userName: `主播${i}`,
    face: `https://img.example/face/${i}.jpg`,
    addTime: time(i),
    tag: tags[i % 5],
    isSpecialFollow: i % 50 === 0,
    roomTitle: `第${i}号直播间的标题`,
    roomCover: `https://img.example/cover/${i}.jpg`,
    previewUpdatedAt: '',
  }));
}

/**
 * The shift changes updateTime and leaves the ids alone, so two lists of one length match entry
 * for entry. From shift 0 to 1, entry 0 moves on from 1 January to 2 February, while entry 11
 * falls back from 12 December to 13 January: a merge meets both later and earlier times.
 */
function histories(n: number, shift: number): object[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${sites[i % 5]}_${200000 + i}`,
    roomId: String(200000 + i),
    siteId: sites[i % 5],
    userName: `观看${i}`,
    face: `https://img.example/face/${i}.jpg`,
    updateTime: time(i + shift),
  }));
}

const store = new BoxStore();
store.init(join(home, 'boxes'), { print: () => {} });
registerRecordAdapters(store);
const registry = new Registry();
const db = new DBService(store);
await db.init();
const storage = new LocalStorageService({ store, vault: new CredentialVault(randomBytes(32)) });
await storage.init();
registry.put(db);
registry.put(storage);
registry.put(new AppSettingsController({ storage }));
const bulk = BulkDataImportService.over({
  db: () => db,
  settings: () => registry.find(AppSettingsController),
  storage: () => storage,
  progressDialog: () => {},
});

const mb = (b: number) => (b / 1048576).toFixed(0);

async function measure(
  label: string,
  items: object[],
  run: (items: object[]) => Promise<{ logSummary: string }>,
): Promise<number> {
  // The gc function exists only when node runs with --expose-gc; without it the baseline may still
  // hold garbage from the run before.
  global.gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  };
  // This timer shares the event loop with the import, so it cannot fire during a long block. The
  // extra sample after the run catches at least the memory held at its end.
  const sampler = setInterval(sample, 5);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t0 = process.hrtime.bigint();
  const result = await run(items);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  loop.disable();
  clearInterval(sampler);
  sample();
  // The histogram counts in nanoseconds, hence the division to get milliseconds.
  const block = loop.max / 1e6;
  console.log(
    `${label}: ${ms.toFixed(0)} ms (${((items.length / ms) * 1000).toFixed(0)} items/s), longest event-loop block ${block.toFixed(1)} ms ` +
      `(goal < 50 ms: ${block < 50 ? 'met' : 'MISSED'}), peak rss ${mb(peakRss)} MB (+${mb(peakRss - before.rss)}), ` +
      `peak heap ${mb(peakHeap)} MB (+${mb(peakHeap - before.heapUsed)}); ${result.logSummary}`,
  );
  return ms;
}

const progressDialog = new SyncProgressDialog();
const update = (p: Parameters<typeof progressDialog.update>[0]) => progressDialog.update(p);
try {
  // The total printed at the end adds this time to that of the history replace; the 100,000
  // follows and the merge are not part of it.
  const f = await measure('10,000 follows, replace, tags from the follows', follows(10000), (items) =>
    bulk.importFollowUsers(items, update, true, true),
  );
  await measure('100,000 follows, replace, tags from the follows', follows(100000), (items) =>
    bulk.importFollowUsers(items, update, true, true),
  );
  const h = await measure('50,000 history entries, replace', histories(50000, 0), (items) =>
    bulk.importHistories(items, update, true),
  );
  // Needs the replace run just before it, whose 50,000 ids are the ones met again here.
  await measure('50,000 history entries merged over the stored 50,000', histories(50000, 1), (items) =>
    bulk.importHistories(items, update, false),
  );
  console.log(
    `follows and history together: ${(f + h).toFixed(0)} ms; stored ${db.followBox.length} follows, ${db.tagBox.length} tags, ${db.historyBox.length} history entries`,
  );
} finally {
  await store.close();
  rmSync(home, { recursive: true, force: true });
}
