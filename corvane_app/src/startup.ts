// The start-up sequence up to the root view, in its fixed order, with every service it builds. The
// order of `initServices` is load-bearing: the settings store and the account services read
// LocalStorageService in their start steps, the account services push cookies into the site
// adapters, and the core log reads the settings store. `main.ts` loads this module once the page
// server listens and the window is opening, so that the browser starts while it loads.
import { LogFileWriter, initCoreLog as routeCoreLog } from './app/log_file_writer.js';
import { Log } from './app/log.js';
import { Utils } from './app/utils.js';
import { Sites, siteIds } from './app/sites.js';
import { registerRecordAdapters } from './models/adapters.js';
import { appDirectories } from './platform/directories.js';
import { CredentialVault, defaultKeySource } from './platform/credential_vault.js';
import { AppSettingsController } from './services/app_settings_controller.js';
import { DBService } from './services/db_service.js';
import { LocalStorageService } from './services/local_storage_service.js';
import { GuideService } from './services/guide_service.js';
import { FollowService } from './services/follow_service.js';
import { LiveNotificationService } from './services/live_notification_service.js';
import { currentPageHost } from './platform/current_page.js';
import { ProfileBackupService } from './services/sync/profile_backup_service.js';
import {
  followRefreshAccounts,
  followRefreshEngineFactory,
  followRefreshStorage,
} from './services/follow_refresh/follow_refresh_engine.js';
import {
  PlaybackDisplayCoordinator,
  PlaybackDisplayGateway,
} from './services/playback/playback_display_coordinator.js';
import { BiliBiliAccountService } from './services/bilibili_account_service.js';
import { CurrentRoomService } from './services/current_room_service.js';
import { DouyinAccountService } from './services/douyin_account_service.js';
import { KuaishouAccountService } from './services/kuaishou_account_service.js';
import { SyncService } from './services/sync/sync_service.js';
import { syncProgressHost } from './services/sync/sync_progress_dialog.js';
import { initMediaEngine as loadMediaEngine } from './platform/mpv/index.js';
import { profileStoresOf, syncCollaboratorsOf } from './services/sync/sync_collaborators.js';
import { step, type StartupContext } from './startup_context.js';
import type { Dialogs } from './app/dialogs.js';
import type { AppServices, StartedServices } from './routes/app_services.js';

// What `main` builds the root view with once the services are up.
export { RootViewController } from './modules/root/root_view_controller.js';
export { Dialogs } from './app/dialogs.js';
export { createAppServices } from './routes/app_services.js';
export { MpvOptionsService } from './services/playback/mpv_options_service.js';
export { showBoxRecoveryNotice } from './services/box_recovery_notice.js';

/** The data-migration hook: nothing to migrate yet. */
export async function migrateData(): Promise<void> {}

/** The media engine's set-up: loads libmpv, so a missing library fails start-up with its reason. */
export function initMediaEngine(): void {
  loadMediaEngine();
}

/** The box store's directory; none here, so the store uses the documents directory. */
export async function resolveBoxStorePath(): Promise<string | undefined> {
  return undefined;
}

/** What start-up hands the services beside the context: the dialogs over the root view's navigator and the app's services. */
export interface StartupShared {
  dialogs: Dialogs;
  services: AppServices;
}

export async function initializeApplication(ctx: StartupContext, shared: StartupShared): Promise<StartedServices> {
  await step(ctx, 'migrateData', migrateData);
  await step(ctx, 'initMediaEngine', initMediaEngine);
  const path = await step(ctx, 'resolveBoxStorePath', resolveBoxStorePath);
  // An import a kill cut short is completed or undone before any box is read.
  await step(ctx, 'BoxStore.init', async () => {
    ctx.boxStore.init(path ?? appDirectories(ctx.env).documents, ctx.boxOptions);
    await ctx.boxStore.settleInterruptedChange();
  });
  const started = await initServices(ctx, shared);
  // System bars: the page has none to colour.
  await step(ctx, 'setSystemUIOverlayStyle', () => {});
  return started;
}

/**
 * Registers the long-lived services, in this order (awaited steps finish before the next one), and
 * gives them by name: the root view and the route bindings are handed this set.
 */
export async function initServices(ctx: StartupContext, shared: StartupShared): Promise<StartedServices> {
  const { registry } = ctx;
  const { dialogs } = shared;
  const { eventBus, appUpdate, backgroundPlayback } = shared.services;
  // The sites' snapshot store and order are read lazily: the store and the settings come later in
  // this sequence.
  const built: { storage?: LocalStorageService; settings?: AppSettingsController } = {};
  const storage = (): LocalStorageService => {
    if (built.storage === undefined) throw new Error('LocalStorageService is not started yet');
    return built.storage;
  };
  const sites = new Sites({
    storage,
    // The settings' normalised order once they are loaded; the stored text before that.
    siteSort: () => built.settings?.siteSort.value ?? storedSiteSort(storage()),
  });
  const siteMap = () => sites.allSites;

  // 1. The record types of the local database, before any of their boxes opens.
  await step(ctx, 'registerAdapters', () => registerRecordAdapters(ctx.boxStore));
  // 2. (awaited)
  await step(ctx, 'Utils.packageInfo', async () => {
    const info = await Utils.loadPackageInfo();
    LogFileWriter.appVersionText = `${info.version}+${info.buildNumber}`;
  });
  // 3.
  await step(ctx, 'Init LocalStorage Service', () => Log.d('Init LocalStorage Service'));
  // 4. (awaited)
  const localStorage = await step(ctx, 'LocalStorageService.init', async () => {
    const vault = ctx.vault ?? (() => CredentialVault.open(defaultKeySource(appDirectories(ctx.env).appSupport)));
    const service = registry.put(new LocalStorageService({ store: ctx.boxStore, vault }));
    built.storage = service;
    await service.init();
    return service;
  });
  const storageOf = () => localStorage;
  // 5. (awaited) Reads "AppUpdateAutoCheckEnabled"; the service is not registered.
  await step(ctx, 'AppUpdateService.init', async () => {
    appUpdate.configure({ storage: storageOf });
    await appUpdate.init();
  });
  // 6. (awaited) DBService: register, then await init.
  const db = await step(ctx, 'DBService.init', async () => {
    const service = registry.put(new DBService(ctx.boxStore));
    await service.init();
    return service;
  });
  // 7.
  const currentRoom = await step(ctx, 'CurrentRoomService', () => registry.put(new CurrentRoomService()));
  // 8. (awaited) Permanent. Its first drain hands keep-awake off and the bars shown to the page
  // gateway, which answers at once (no page yet) and applies the wishes when a page connects.
  const displayCoordinator = await step(ctx, 'PlaybackDisplayCoordinator.initialize', async () => {
    const page = shared.services.display;
    const coordinator = new PlaybackDisplayCoordinator({
      gateway: new PlaybackDisplayGateway(page),
      lifecycle: page.lifecycle,
      frameSource: () => registry.frameSource,
    });
    const service = registry.put(coordinator, { permanent: true });
    await service.initialize();
    return service;
  });
  // 9. Its start step loads every setting. Background playback lives outside the registry: the
  // settings reach its stop through the hook.
  const settings = await step(ctx, 'AppSettingsController', () =>
    registry.put(
      new AppSettingsController({
        storage: storageOf,
        stopBackgroundPlayback: () => backgroundPlayback.stop(),
      }),
    ),
  );
  built.settings = settings;
  // 10.
  const bilibili = await step(ctx, 'BiliBiliAccountService', () =>
    registry.put(
      new BiliBiliAccountService({
        storage: storageOf,
        http: shared.services.http,
        cookieStore: shared.services.webViewCookies,
        sites: siteMap,
      }),
    ),
  );
  // 11. With an empty cookie and a false logged-in flag until its start step reads the stored one.
  const douyin = await step(ctx, 'DouyinAccountService', () =>
    registry.put(new DouyinAccountService({ storage: storageOf, sites: siteMap })),
  );
  // 12.
  const kuaishou = await step(ctx, 'KuaishouAccountService', () =>
    registry.put(new KuaishouAccountService({ storage: storageOf, sites: siteMap })),
  );
  // 13.
  const guide = await step(ctx, 'GuideService', () =>
    registry.put(new GuideService({ frames: () => registry.frameSource }), { permanent: true }),
  );
  // 14.
  const follow = await step(ctx, 'FollowService', () =>
    registry.put(
      new FollowService({
        db,
        eventBus,
        settings,
        notifications: new LiveNotificationService({ page: () => currentPageHost(registry) }),
        refreshEngine: followRefreshEngineFactory({
          storage: () => followRefreshStorage(localStorage),
          threadCount: () => settings.effectiveUpdateFollowThreadCount,
          currentKey: () => currentRoom.currentKey,
          sites: siteMap,
          kuaishouAccounts: () => followRefreshAccounts(kuaishou),
        }),
      }),
    ),
  );
  const profileStores = { storage: localStorage, settings, db, bilibili, douyin, kuaishou, follow };
  // 15.
  const profileBackup = await step(ctx, 'ProfileBackupService', () =>
    registry.put(
      new ProfileBackupService({
        services: { ...profileStoresOf(profileStores), events: () => eventBus },
        progress: (p) => shared.services.syncProgress.update(p),
      }),
    ),
  );
  // 16.
  const sync = await step(ctx, 'SyncService', () =>
    registry.put(
      new SyncService({
        services: syncCollaboratorsOf({ ...profileStores, profileBackup }, eventBus),
        dialogs,
        progress: syncProgressHost(shared.services.syncProgress, dialogs),
        appSupportFolder: appDirectories(ctx.env).appSupport,
        ...ctx.sync,
      }),
    ),
  );
  // 17.
  await step(ctx, 'initCoreLog', () => initCoreLog(settings));
  return {
    sites,
    storage: localStorage,
    db,
    currentRoom,
    displayCoordinator,
    settings,
    bilibili,
    douyin,
    kuaishou,
    guide,
    follow,
    profileBackup,
    sync,
  };
}

/**
 * "SiteSort" as stored, a comma list of site ids; the registry order when it was never stored.
 * (The sort-order settings take this over with their normalised list.)
 */
export function storedSiteSort(storage: LocalStorageService): readonly string[] {
  if (!storage.containsKey('SiteSort')) return [...siteIds];
  return storage.getValue('SiteSort', '').split(',');
}

/** Routes the site library's log into the app log; "LogEnable" is read once, here. */
export function initCoreLog(settings: Pick<AppSettingsController, 'logEnable'>): void {
  routeCoreLog(settings.logEnable.value);
}
