// The app process: brings the services up in their fixed order, then shows the root view through
// the page server. The order of `initServices` is load-bearing: the settings store and the
// account services read LocalStorageService in their start steps, the account services push
// cookies into the site adapters, and the core log reads the settings store.
//
// An awaited step that fails (a locked or unreadable box) stops start-up: the reason goes to the
// log (and so to the terminal), the page shows a plain error page with it, and the process stays up
// until it is closed, so the user can read why.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AppBinding, type PointerPosition } from './app/app_binding.js';
import { DesktopStartupArgs } from './app/desktop_startup_args.js';
import { errorText } from './app/error_text.js';
import { ConsoleLogSink, Log, consoleLevelFrom, logText } from './app/log.js';
import { startDebugLogFeed } from './app/debug_logs.js';
import { LogFileWriter, initCoreLog as routeCoreLog } from './app/log_file_writer.js';
import { Utils } from './app/utils.js';
import { Registry } from './app/registry.js';
import { RootViewController } from './modules/root/root_view_controller.js';
import { Sites } from './app/sites.js';
import { StartupState } from './app/startup_state.js';
import { BoxStore, type BoxStoreOptions } from './box/box_store.js';
import { registerRecordAdapters } from './models/adapters.js';
import { appDirectories } from './platform/directories.js';
import { openPageWindow, type AppWindow } from './platform/browser_launcher.js';
import { createInterface } from 'node:readline';
import { startViewBridge, type ViewBridge } from './platform/view_bridge_server.js';
import { CredentialVault, defaultKeySource, type BoxValueCodec } from './platform/credential_vault.js';
import { PopRouteDiagObserver } from './routes/route_diag_observer.js';
import { AppSettingsController } from './services/app_settings_controller.js';
import { MpvOptionsService } from './services/playback/mpv_options_service.js';
import { showBoxRecoveryNotice } from './services/box_recovery_notice.js';
import { DBService } from './services/db_service.js';
import { LocalStorageService } from './services/local_storage_service.js';
import { AppUpdateService } from './services/app_update_service.js';
import { GuideService } from './services/guide_service.js';
import { FollowService } from './services/follow_service.js';
import { ProfileBackupService } from './services/sync/profile_backup_service.js';
import {
  followRefreshAccounts,
  followRefreshEngineFactory,
  followRefreshStorage,
} from './services/follow_refresh/follow_refresh_engine.js';
import { PlaybackDisplayCoordinator } from './services/playback/playback_display_coordinator.js';
import { PageDisplayGateway } from './platform/display_gateway.js';
import { attachPlayerWindowHosts } from './platform/player_platform.js';
import { PlaywrightWebViewFactory } from './platform/web_view.js';
import { BackgroundPlaybackService } from './services/background_playback_service.js';
import { BiliBiliAccountService } from './services/bilibili_account_service.js';
import { CurrentRoomService } from './services/current_room_service.js';
import { DouyinAccountService } from './services/douyin_account_service.js';
import { KuaishouAccountService } from './services/kuaishou_account_service.js';
import { SyncService, type SyncServiceOptions } from './services/sync/sync_service.js';
import { initMediaEngine as loadMediaEngine } from './platform/mpv/index.js';
import { closeAppFlvRelay } from './platform/mpv/encoded_video.js';
import { syncCollaboratorsOf } from './services/sync/sync_collaborators.js';

/** What start-up works on; tests pass their own registry, store and environment. */
export interface StartupContext {
  registry: Registry;
  boxStore: BoxStore;
  env: NodeJS.ProcessEnv;
  boxOptions?: BoxStoreOptions;
  /** The credential codec of the settings box; the keyring-or-key-file vault under the app-support folder by default. */
  vault?: BoxValueCodec | (() => Promise<BoxValueCodec>);
  binding: AppBinding;
  /** Called with each step's name as it begins. */
  trace?: (step: string) => void;
  /** The LAN sync service's ports and addresses (tests bind loopback on free ports). */
  sync?: SyncServiceOptions;
}

export function defaultStartupContext(): StartupContext {
  return { registry: Registry.instance, boxStore: BoxStore.instance, env: process.env, binding: AppBinding.instance };
}

/** A start-up step failed; `step` names it for the error page and the log. */
export class StartupStepError extends Error {
  override name = 'StartupStepError';
  constructor(
    readonly step: string,
    readonly reason: unknown,
  ) {
    super(`${step}: ${errorText(reason)}`);
  }
}

async function step<T>(ctx: StartupContext, name: string, run: () => T | Promise<T>): Promise<T> {
  ctx.trace?.(name);
  try {
    return await run();
  } catch (e) {
    throw e instanceof StartupStepError ? e : new StartupStepError(name, e);
  }
}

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

export async function initializeApplication(ctx: StartupContext): Promise<void> {
  await step(ctx, 'migrateData', migrateData);
  await step(ctx, 'initMediaEngine', initMediaEngine);
  const path = await step(ctx, 'resolveBoxStorePath', resolveBoxStorePath);
  // An import a kill cut short is completed or undone before any box is read.
  await step(ctx, 'BoxStore.init', async () => {
    ctx.boxStore.init(path ?? appDirectories(ctx.env).documents, ctx.boxOptions);
    await ctx.boxStore.settleInterruptedChange();
  });
  await initServices(ctx);
  // System bars: the page has none to colour.
  await step(ctx, 'setSystemUIOverlayStyle', () => {});
}

/** Registers the long-lived services, in this order; awaited steps finish before the next one. */
export async function initServices(ctx: StartupContext): Promise<void> {
  const { registry } = ctx;
  Sites.configure({
    storage: () => registry.find(LocalStorageService),
    // The settings' normalised order once they are loaded; the stored text before that.
    siteSort: () =>
      registry.isRegistered(AppSettingsController)
        ? registry.find(AppSettingsController).siteSort.value
        : storedSiteSort(registry.find(LocalStorageService)),
  });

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
  await step(ctx, 'LocalStorageService.init', async () => {
    const vault = ctx.vault ?? (() => CredentialVault.open(defaultKeySource(appDirectories(ctx.env).appSupport)));
    const storage = registry.put(new LocalStorageService({ store: ctx.boxStore, vault }));
    await storage.init();
  });
  // 5. (awaited) Reads "AppUpdateAutoCheckEnabled"; the service is not registered.
  await step(ctx, 'AppUpdateService.init', async () => {
    AppUpdateService.instance.configure({ storage: () => registry.find(LocalStorageService) });
    await AppUpdateService.instance.init();
  });
  // 6. (awaited) DBService: register, then await init.
  await step(ctx, 'DBService.init', async () => {
    const db = registry.put(new DBService(ctx.boxStore));
    await db.init();
  });
  // 7.
  await step(ctx, 'CurrentRoomService', () => registry.put(new CurrentRoomService()));
  // 8. (awaited) Permanent. Its first drain hands keep-awake off and the bars shown to the page
  // gateway, which answers at once (no page yet) and applies the wishes when a page connects.
  await step(ctx, 'PlaybackDisplayCoordinator.initialize', async () => {
    const display = registry.put(new PlaybackDisplayCoordinator({ frameSource: () => registry.frameSource }), {
      permanent: true,
    });
    await display.initialize();
  });
  // 9. Its start step loads every setting. Background playback lives outside the registry: the
  // settings reach its stop through the hook.
  await step(ctx, 'AppSettingsController', () => {
    registry.put(
      new AppSettingsController({
        storage: () => registry.find(LocalStorageService),
        stopBackgroundPlayback: () => BackgroundPlaybackService.instance.stop(),
      }),
    );
    // Every player's libmpv options are built from these settings.
    MpvOptionsService.configure({ settings: () => registry.find(AppSettingsController) });
  });
  const storage = () => registry.find(LocalStorageService);
  // 10.
  await step(ctx, 'BiliBiliAccountService', () => registry.put(new BiliBiliAccountService({ storage })));
  // 11. With an empty cookie and a false logged-in flag until its start step reads the stored one.
  await step(ctx, 'DouyinAccountService', () => registry.put(new DouyinAccountService({ storage })));
  // 12.
  await step(ctx, 'KuaishouAccountService', () => registry.put(new KuaishouAccountService({ storage })));
  // 13.
  await step(ctx, 'GuideService', () =>
    registry.put(new GuideService({ frames: () => registry.frameSource }), { permanent: true }),
  );
  // 14.
  await step(ctx, 'FollowService', () =>
    registry.put(
      new FollowService({
        db: () => registry.find(DBService),
        settings: () => registry.find(AppSettingsController),
        refreshEngine: followRefreshEngineFactory({
          storage: () => followRefreshStorage(registry.find(LocalStorageService)),
          threadCount: () => registry.find(AppSettingsController).effectiveUpdateFollowThreadCount,
          currentKey: () => registry.find(CurrentRoomService).currentKey,
          kuaishouAccounts: () =>
            registry.isRegistered(KuaishouAccountService)
              ? followRefreshAccounts(registry.find(KuaishouAccountService))
              : null,
        }),
      }),
    ),
  );
  // 15.
  await step(ctx, 'ProfileBackupService', () =>
    registry.put(new ProfileBackupService({ services: syncCollaboratorsOf(registry) })),
  );
  // 16.
  await step(ctx, 'SyncService', () =>
    registry.put(
      new SyncService({
        services: syncCollaboratorsOf(registry),
        appSupportFolder: appDirectories(ctx.env).appSupport,
        ...ctx.sync,
      }),
    ),
  );
  // 17.
  await step(ctx, 'initCoreLog', () => initCoreLog(ctx));
}

/**
 * "SiteSort" as stored, a comma list of site ids; the registry order when it was never stored.
 * (The sort-order settings take this over with their normalised list.)
 */
export function storedSiteSort(storage: LocalStorageService): readonly string[] {
  if (!storage.containsKey('SiteSort')) return [...Sites.allSites.keys()];
  return storage.getValue('SiteSort', '').split(',');
}

/** Routes the site library's log into the app log; "LogEnable" is read once, here. */
export function initCoreLog(ctx: StartupContext): void {
  routeCoreLog(ctx.registry.find(AppSettingsController).logEnable.value);
}

/** Dart-style offset text, one decimal: "Offset(12.0, 30.5)". */
export function offsetText(p: PointerPosition): string {
  return `Offset(${p.x.toFixed(1)}, ${p.y.toFixed(1)})`;
}

export interface RunningApp {
  readonly startupState: StartupState;
  readonly root: RootViewController | undefined;
  readonly bridge: ViewBridge | undefined;
  /** The app window, when one could be opened. */
  readonly window: AppWindow | undefined;
  close(): Promise<void>;
}

export interface MainOptions {
  ctx?: StartupContext;
  /** False in tests that drive the app without a page. */
  page?: boolean;
  /** False in tests: no console side of the log. */
  consoleLog?: boolean;
}

let consoleSinkAdded = false;

/** The entry: the start-up sequence, then the root view. */
export async function main(args: readonly string[], opts: MainOptions = {}): Promise<RunningApp> {
  const ctx = opts.ctx ?? defaultStartupContext();
  // 1. Bind to the platform: the console side of the log (warnings and errors unless `--verbose`
  // or CORVANE_LOG asks for more) and the in-app run log.
  if (!consoleSinkAdded && opts.consoleLog !== false) {
    consoleSinkAdded = true;
    Log.addSink(new ConsoleLogSink(consoleLevelFrom(args, ctx.env)));
  }
  startDebugLogFeed();
  // 2.
  DesktopStartupArgs.initialize(args);
  // 3.
  ctx.binding.addObserver(new PopRouteDiagObserver());
  // 4.
  ctx.binding.addGlobalPointerUpRoute((p) => Log.d(`AppNavigation: global pointer up at ${offsetText(p)}`));

  const startupState = ctx.registry.put(new StartupState(), { permanent: true });
  let root: RootViewController | undefined;
  let failure: StartupStepError | undefined;
  try {
    // 5.
    await initializeApplication(ctx);
    // 6. The root view, with its navigator on "/index" (whose binding may fail like any step).
    root = await step(ctx, 'MyApp', () => {
      const view = new RootViewController({
        registry: ctx.registry,
        binding: ctx.binding,
        settings: () => ctx.registry.tryFind(AppSettingsController),
      });
      return ctx.registry.put(view, { permanent: true });
    });
    startupState.markReady();
    // Box files read past damage during start-up: the user hears once what was kept and where the copy is.
    showBoxRecoveryNotice(ctx.boxStore);
    // 7.
    await root._syncDesktopShortcutCaptureState();
  } catch (e) {
    failure = e instanceof StartupStepError ? e : new StartupStepError('initializeApplication', e);
    // The console side of the log shows it in the terminal too.
    Log.e(`Start-up failed: ${failure.message}`, failure.reason);
    startupState.markFailed(failure.step, errorText(failure.reason));
  }

  const page = opts.page === false ? undefined : await startPage(ctx, failure);
  return {
    startupState,
    root,
    bridge: page?.bridge,
    window: page?.window,
    async close() {
      // The login windows share the web view's profile: close them before the boxes.
      await PlaywrightWebViewFactory.instance
        .closeAll()
        .catch((e: unknown) => Log.e(`closing the login windows failed: ${logText(e)}`, e));
      await page?.close();
      await ctx.boxStore.close();
    },
  };
}

interface StartedPage {
  bridge: ViewBridge;
  window: AppWindow | undefined;
  close(): Promise<void>;
}

/** The page server and the app window (or the printed address). A failed start-up gets both, with the error page. */
async function startPage(ctx: StartupContext, failure: StartupStepError | undefined): Promise<StartedPage> {
  const bridge = await startViewBridge({ registry: ctx.registry });
  PageDisplayGateway.instance.attachPage(bridge.page);
  attachPlayerWindowHosts(bridge.page, undefined);
  if (failure !== undefined) bridge.showFailure(failure.message);
  let window: AppWindow | undefined;
  try {
    // The window gets a one-time address: once its page has loaded, the address opens nothing.
    window = await openPageWindow({ url: bridge.openUrl(), env: ctx.env });
    PageDisplayGateway.instance.attachWindow(window);
    attachPlayerWindowHosts(bridge.page, window);
  } catch (e) {
    // The server still runs: any browser can open the address.
    Log.e(`opening the app window failed: ${logText(e)}`, e);
    console.log(`Corvane: open ${bridge.openUrl()} in a browser`);
  }
  return {
    bridge,
    window,
    async close() {
      PageDisplayGateway.instance.attachWindow(undefined);
      PageDisplayGateway.instance.attachPage(undefined);
      attachPlayerWindowHosts(undefined, undefined);
      await window?.close();
      await bridge.close();
      await closeAppFlvRelay();
    },
  };
}

/**
 * Without an app window the printed address opens once: each line typed in the terminal (Enter)
 * prints a new one, for another browser or a page opened again.
 */
function offerNewAddresses(bridge: ViewBridge): void {
  console.log('Corvane: the address opens once; press Enter here for a new one');
  createInterface({ input: process.stdin }).on('line', () =>
    console.log(`Corvane: open ${bridge.openUrl()} in a browser`),
  );
}

function isEntry(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  main(process.argv.slice(2))
    .then((app) => {
      let closing = false;
      const stop = (signal: string) => {
        if (closing) return;
        closing = true;
        Log.notice(`${signal}: closing`);
        // Pending box writes reach the disk before the process ends.
        app.close().then(
          () => process.exit(0),
          (e: unknown) => {
            Log.e(`closing failed: ${logText(e)}`, e);
            process.exit(1);
          },
        );
      };
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
      if (app.window === undefined && app.bridge !== undefined) offerNewAddresses(app.bridge);
      // Closing the app window quits the app.
      app.window?.closed
        .then(() => stop('window closed'))
        .catch((e: unknown) => Log.e(`window watch failed: ${logText(e)}`, e));
    })
    .catch((e: unknown) => {
      // Only the page server itself failing gets here: there is no page to show the reason on.
      Log.e(`Corvane could not start: ${logText(e)}`, e);
      console.error(`Corvane could not start: ${logText(e)}`);
      process.exitCode = 1;
    });
}
