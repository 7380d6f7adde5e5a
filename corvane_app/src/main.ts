// The app process: starts the page server and opens the window on it, then loads and brings up the
// services in their fixed order (`startup.ts`) while the browser starts, then shows the root view
// through the page server.
//
// An awaited step that fails (a locked or unreadable box) stops start-up: the reason goes to the
// log (and so to the terminal), the page shows a plain error page with it, and the process stays up
// until it is closed, so the user can read why.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PointerPosition } from './app/app_binding.js';
import { DesktopStartupArgs } from './app/desktop_startup_args.js';
import { errorText } from './app/error_text.js';
import { ConsoleLogSink, Log, consoleLevelFrom, logText } from './app/log.js';
import { startDebugLogFeed } from './app/debug_logs.js';
import type { RootViewController } from './modules/root/root_view_controller.js';
import type { AppServices, StartedServices } from './routes/app_services.js';
import { StartupState } from './app/startup_state.js';
import { BoxStore } from './box/box_store.js';
import { startAppWindow, type AppWindow } from './platform/browser_launcher.js';
import { endEarlyStart, startEarly, takeEarlyStart, type EarlyStart } from './early_start.js';
import { PAGE_BLANK_PATH } from './platform/page_listener.js';
import { guardProcess } from './platform/process_guards.js';
import { preloadLibmpv } from './platform/mpv/libmpv_preload.js';
import { createInterface } from 'node:readline';
import type { ViewBridge } from './platform/view_bridge_server.js';
import { PopRouteDiagObserver } from './routes/route_diag_observer.js';
import { PageDisplayGateway } from './platform/display_gateway.js';
import { DesktopPlayerPlatform } from './platform/player_platform.js';
import { defaultStartupContext, step, StartupStepError, type StartupContext } from './startup_context.js';

export { defaultStartupContext, StartupStepError, type StartupContext } from './startup_context.js';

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
  /** The page's port and the browser, started before the app's code loaded (the entry's first bundle). */
  early?: EarlyStart;
}

let consoleSinkAdded = false;

/** The entry: the start-up sequence, then the root view. */
export async function main(args: readonly string[], opts: MainOptions = {}): Promise<RunningApp> {
  const ctx = opts.ctx ?? defaultStartupContext();
  let begun: Begun;
  try {
    begun = await begin(args, ctx, opts);
  } catch (e) {
    // The browser and the port the entry took have no page server to go to now: they end with the start.
    if (opts.early !== undefined) await endEarlyStart(opts.early);
    throw e;
  }
  const { startupState, display, playerPlatform, page } = begun;
  let root: RootViewController | undefined;
  let failure: StartupStepError | undefined;
  // The web logins' windows, closed when the app ends.
  let webViews: AppServices['webViews'] | undefined;
  try {
    const app = await import('./startup.js');
    // The dialogs open on the root view's navigator (from its first route's binding on); the
    // services built before it hold them already.
    let rootView: RootViewController | undefined;
    const dialogs = new app.Dialogs({ registry: ctx.registry, navigator: () => rootView?.navigator });
    // What start-up builds; read by the players' options, which are built before the settings.
    let started: StartedServices | undefined = undefined;
    // The services every later one and the screens share, built once here.
    const services = app.createAppServices({
      display,
      playerPlatform,
      // Every player's libmpv options are built from the settings start-up builds (no player opens before).
      mpvOptions: new app.MpvOptionsService({
        settings: () => {
          if (started === undefined) throw new Error('MpvOptionsService: the settings are not started yet');
          return started.settings;
        },
      }),
    });
    webViews = services.webViews;
    // 5.
    const startedServices = await app.initializeApplication(ctx, { dialogs, services });
    started = startedServices;
    // 6. The root view, with its navigator on "/index" (whose binding may fail like any step).
    root = await step(ctx, 'MyApp', () => {
      rootView = new app.RootViewController({
        registry: ctx.registry,
        binding: ctx.binding,
        settings: () => startedServices.settings,
        dialogs,
        services: { ...services, ...startedServices },
      });
      return ctx.registry.put(rootView, { permanent: true });
    });
    startupState.markReady();
    // Box files read past damage during start-up: the user hears once what was kept and where the copy is.
    app.showBoxRecoveryNotice(ctx.boxStore, dialogs);
    // 7.
    await root._syncDesktopShortcutCaptureState();
  } catch (e) {
    failure = e instanceof StartupStepError ? e : new StartupStepError('initializeApplication', e);
    // The console side of the log shows it in the terminal too.
    Log.e(`Start-up failed: ${failure.message}`, failure.reason);
    startupState.markFailed(failure.step, errorText(failure.reason));
    page?.bridge.showFailure(failure.message);
  }

  const window = await page?.window;
  return {
    startupState,
    root,
    bridge: page?.bridge,
    window,
    async close() {
      // The login windows share the web view's profile: close them before the boxes.
      await webViews?.closeAll().catch((e: unknown) => Log.e(`closing the login windows failed: ${logText(e)}`, e));
      await page?.close();
      await ctx.boxStore.close();
    },
  };
}

interface Begun {
  startupState: StartupState;
  display: PageDisplayGateway;
  playerPlatform: DesktopPlayerPlatform;
  page: StartedPage | undefined;
}

/** The steps before the services: the platform binding, the switches, and the page server with the window opening on it. */
async function begin(args: readonly string[], ctx: StartupContext, opts: MainOptions): Promise<Begun> {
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

  // libmpv links on a worker thread meanwhile; the media engine's step finds it loaded.
  preloadLibmpv();
  const startupState = ctx.registry.put(new StartupState(), { permanent: true });
  // The page server first, and the window opening on it while the services load and the boxes open:
  // the page draws its frame with the loading view at once, and the home when the root view is there.
  // The page's gateway is the first of the app's services: the page server attaches the page to it.
  const display = new PageDisplayGateway();
  const playerPlatform = new DesktopPlayerPlatform();
  const page = opts.page === false ? undefined : await startPage(ctx, display, playerPlatform, opts.early);
  return { startupState, display, playerPlatform, page };
}

interface StartedPage {
  bridge: ViewBridge;
  /** Settles once the window is open (or could not open: none). */
  window: Promise<AppWindow | undefined>;
  close(): Promise<void>;
}

/**
 * The page server, and the app window (or the printed address) opening on it: the port is taken and
 * the browser started first (by the entry, before the app's code loaded, or here), and the server's
 * code loads while the browser starts; the connections that come meanwhile wait for it. The window
 * is not waited for here, so start-up goes on while the browser starts. A failed start-up gets both,
 * with the error page.
 */
async function startPage(
  ctx: StartupContext,
  display: PageDisplayGateway,
  playerPlatform: DesktopPlayerPlatform,
  early: EarlyStart | undefined,
): Promise<StartedPage> {
  const { listener, browser } = early ?? (await startEarly(ctx.env));
  const serving = import('./platform/view_bridge_server.js').then((m) =>
    m.startViewBridge({ registry: ctx.registry, listener }),
  );
  const opening = openWindow(
    ctx,
    serving,
    { started: browser, blank: `${listener.origin}${PAGE_BLANK_PATH}` },
    display,
    playerPlatform,
  );
  let bridge: ViewBridge;
  try {
    bridge = await serving;
  } catch (e) {
    // The window the browser was opening has nothing to show: it goes with the port.
    await opening.catch(() => undefined);
    await listener.close();
    throw e;
  }
  display.attachPage(bridge.page);
  playerPlatform.attach(bridge.page, undefined);
  return {
    bridge,
    window: opening,
    async close() {
      const window = await opening;
      display.attachWindow(undefined);
      display.attachPage(undefined);
      playerPlatform.attach(undefined, undefined);
      await window?.close();
      await bridge.close();
      // Loaded here, not at start: the relay brings the site library and its HTTP client with it.
      const { closeAppFlvRelay } = await import('./platform/mpv/encoded_video.js');
      await closeAppFlvRelay();
    },
  };
}

async function openWindow(
  ctx: StartupContext,
  serving: Promise<ViewBridge>,
  browser: { started: EarlyStart['browser']; blank: string },
  display: PageDisplayGateway,
  playerPlatform: DesktopPlayerPlatform,
): Promise<AppWindow | undefined> {
  // The window is sent a one-time address over the DevTools pipe (again after a browser death);
  // when it cannot open, the server still runs and any browser can open the printed address.
  let bridge: ViewBridge | undefined;
  const ready = serving.then((b) => (bridge = b));
  const window = await startAppWindow({
    address: () => bridge!.openUrl(),
    started: browser.started,
    // A browser started again after a death opens on the blank page too.
    firstPage: browser.blank,
    pageReady: ready,
    env: ctx.env,
  });
  if (window !== undefined && bridge !== undefined) {
    display.attachWindow(window);
    playerPlatform.attach(bridge.page, window);
  }
  return window;
}

/**
 * An address opens once: each line typed in the terminal (Enter) prints a new one, for another
 * browser or a page opened again, with or without the app window.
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
  let running: RunningApp | undefined;
  // The boxes are flushed before an exit on a fault that nothing else caught.
  guardProcess({ closeBoxes: () => running?.close() ?? BoxStore.instance.close() });
  main(process.argv.slice(2), { early: takeEarlyStart() })
    .then((app) => {
      running = app;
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
      if (app.bridge !== undefined) offerNewAddresses(app.bridge);
      // Closing the app window quits the app.
      app.window?.closed
        .then(() => stop('window closed'))
        .catch((e: unknown) => Log.e(`window watch failed: ${logText(e)}`, e));
    })
    .catch((e: unknown) => {
      // Only the page server, or a step before it, failing gets here (the browser and the port
      // went with it): there is no page to show the reason on.
      Log.e(`Corvane could not start: ${logText(e)}`, e);
      console.error(`Corvane could not start: ${logText(e)}`);
      process.exitCode = 1;
    });
}
