// The follow page's rebuild (`filterData`: group, filters, de-duplication, sort and the page cut)
// over 2,000 and 5,000 stored follows, in the default grouping and in a site group with a keyword:
// time per rebuild, and the 5,000 : 2,000 ratio (2.5 would be linear; the sort adds a little).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
// Static imports would run before this assignment. The app's modules are therefore loaded with
// await import below, so that one reading the variable while loading already finds the temporary
// directory.
process.env['CORVANE_HOME'] = home;

const { Registry } = await import('../corvane_app/src/app/registry.js');
const { EventBus } = await import('../corvane_app/src/app/event_bus.js');
const { Dialogs } = await import('../corvane_app/src/app/dialogs.js');
const { Sites } = await import('../corvane_app/src/app/sites.js');
const { BoxStore } = await import('../corvane_app/src/box/box_store.js');
const { registerRecordAdapters } = await import('../corvane_app/src/models/adapters.js');
const { FollowUser } = await import('../corvane_app/src/models/follow_user.js');
const { CredentialVault } = await import('../corvane_app/src/platform/credential_vault.js');
const { AppSettingsController } = await import('../corvane_app/src/services/app_settings_controller.js');
const { DBService } = await import('../corvane_app/src/services/db_service.js');
const { FollowService } = await import('../corvane_app/src/services/follow_service.js');
const { LocalStorageService } = await import('../corvane_app/src/services/local_storage_service.js');
const { FollowGroupMode, FollowUserController } =
  await import('../corvane_app/src/modules/follow/follow_user_controller.js');
const { followPageServices } = await import('../corvane_app/src/modules/follow/follow_page_services.js');

const sites = ['bilibili', 'douyu', 'huya', 'douyin', 'kuaishou'];

/**
 * Builds a complete set of services for one list size. The store and the service are returned with
 * the controller because the caller has to close them.
 */
async function setup(count: number) {
  const store = new BoxStore();
  // Each size has its own directory, so the run with 5,000 follows does not find the 2,000 stored
  // before it.
  store.init(join(home, `n${count}`), { print: () => {} });
  registerRecordAdapters(store);
  const registry = new Registry();
  const storage = registry.put(new LocalStorageService({ store, vault: new CredentialVault(randomBytes(32)) }));
  await storage.init();
  const settings = registry.put(new AppSettingsController({ storage }));
  const db = new DBService(store);
  await db.init();
  registry.put(db);
  const service = registry.put(
    new FollowService({
      db,
      settings,
      eventBus: new EventBus(),
      notifications: { requestPermissionIfNeeded: async () => true, showLiveStart: async () => {} },
    }),
  );
  for (let i = 0; i < count; i++) {
    const siteId = sites[i % sites.length]!;
    // 7919 is prime and divides neither count, so the add times are all different but out of
    // insertion order, which leaves the sort real work. With 2,000 follows, i = 1 lies 1,919
    // seconds back and i = 2 lies 1,838.
    await db.addFollow(
      new FollowUser({
        id: `${siteId}_${i}`,
        roomId: String(i),
        siteId,
        userName: `主播${i}`,
        face: '',
        addTime: new Date(1_700_000_000_000 - ((i * 7919) % count) * 1000),
        isSpecialFollow: i % 40 === 0,
      }),
    );
  }
  // Statuses are set directly on the listed follows, without asking a site. By place in the list,
  // one in five gets 2, one in five gets 0 and the rest get 1: 400, 400 and 1,200 of 2,000.
  for (const [i, f] of db.getFollowList().entries()) f.liveStatus.value = i % 5 === 0 ? 2 : i % 5 === 1 ? 0 : 1;
  settings.setFollowShowSpecialFollow(true);
  // The filter opens no room.
  const appNavigator = { toLiveRoomDetail: () => Promise.resolve(), toMultiRoom: () => Promise.resolve() };
  const c = new FollowUserController({
    ...followPageServices({ follow: service, settings, db, sites: new Sites() }),
    appNavigator,
    // The filter shows no dialog: one opened here fails.
    dialogs: new Dialogs({ registry, navigator: () => undefined }),
    // Work handed to the scheduler is dropped, so nothing deferred through it can run between or
    // after the timed rebuilds.
    schedule: () => {},
    eventBus: new EventBus(),
  });
  await c.refreshData({ forceStatus: false });
  return { c, store, service };
}

/**
 * The mean of 40 synchronous rebuilds, in milliseconds: 80,000,000 ns in total would give 2 ms.
 * The controller's group and keyword must be set beforehand, as they are part of what is measured.
 */
function timePerRebuild(c: InstanceType<typeof FollowUserController>): number {
  for (let i = 0; i < 5; i++) c.filterData(); // warm-up
  const rounds = 40;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) c.filterData();
  return Number(process.hrtime.bigint() - t0) / 1e6 / rounds;
}

try {
  const results: Record<string, Record<number, number>> = { all: {}, 'site group + keyword': {} };
  for (const count of [2000, 5000]) {
    const { c, store, service } = await setup(count);
    // Has to come before the group and keyword are set below, since those settings stay on the
    // controller. The next size starts again with a new one.
    results['all']![count] = timePerRebuild(c);
    console.log(
      `${count} follows, group "all": ${results['all']![count]!.toFixed(2)} ms per filterData; ${c.items.length} shown of ${count}, ${c.totalPages.value} pages`,
    );
    c.setGroupMode(FollowGroupMode.platform);
    c.setGroupOption({ id: 'site:huya', label: '虎牙直播', siteId: 'huya' });
    // Among the huya follows, 222 names contain this text at both sizes, because no number from
    // 2,000 to 4,999 starts with 1. The larger list adds follows to look through, but no further
    // names with the keyword.
    c.setSearchKeyword('主播1');
    results['site group + keyword']![count] = timePerRebuild(c);
    console.log(
      `${count} follows, site group + keyword: ${results['site group + keyword']![count]!.toFixed(2)} ms per filterData; ${c.items.length} shown`,
    );
    c.onClose();
    // The service's refresh timer would keep the process alive for ever.
    service.onClose();
    // Closed last, after the controller and the service that work on it, and awaited before the
    // next size is set up.
    await store.close();
  }
  for (const [name, r] of Object.entries(results))
    console.log(`ratio 5,000 : 2,000 (${name}): ${(r[5000]! / r[2000]!).toFixed(2)}`);
} finally {
  // Runs after a failed measurement too, so the stored follows do not stay behind in the temporary
  // directory.
  rmSync(home, { recursive: true, force: true });
}
