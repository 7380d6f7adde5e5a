/*
 * Starts the whole app through main in a temporary home folder and inspects the outcome through
 * the registry, the log sink and the running app. Each start gets a new context with its own
 * registry and binding, while seed can first leave data on disk as an earlier run would. The cases
 * follow a full start, a failure before the page server, a settings box held by another store, and
 * a damaged box. The running app sits in a shared variable, so the teardown closes it before the
 * log writer stops and the folder goes.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreLog } from '@corvane/core';
import { AppBinding } from '../src/app/app_binding.js';
import { DesktopStartupArgs } from '../src/app/desktop_startup_args.js';
import { Log, MemoryLogSink } from '../src/app/log.js';
import { debugLogs } from '../src/app/debug_logs.js';
import { disposeWriter } from '../src/app/log_file_writer.js';
import { Registry } from '../src/app/registry.js';
import { RootViewController } from '../src/modules/root/root_view_controller.js';
import { StartupState } from '../src/app/startup_state.js';
import { BoxInt, BoxStore } from '../src/box/box_store.js';
import { main, type RunningApp, type StartupContext } from '../src/main.js';
import { startEarly } from '../src/early_start.js';
import { registerRecordAdapters } from '../src/models/adapters.js';
import { FollowUser } from '../src/models/follow_user.js';
import { History } from '../src/models/history.js';
import { CredentialVault, StaticKeySource } from '../src/platform/credential_vault.js';
import { Navigator } from '../src/app/navigator.js';
import { AppSettingsController } from '../src/services/app_settings_controller.js';
import { DBService } from '../src/services/db_service.js';
import { LocalStorageService } from '../src/services/local_storage_service.js';
import { ProfileBackupService } from '../src/services/sync/profile_backup_service.js';
import { NodePage } from './page/node_page.js';
import type { StartedServices } from '../src/routes/app_services.js';
import { startedServiceTokens } from './support/route_services.js';

/**
 * One key for the whole run: the vault used while seeding and the one opened by the app must
 * agree, or values sealed by the first could not be opened by the second.
 */
const key = randomBytes(32);
const vault = () => CredentialVault.open(new StaticKeySource(key));

let home: string;
let sink: MemoryLogSink;
let removeSink: () => void;
/**
 * Assigned by the tests and closed in the teardown, so an app is also shut down when an
 * expectation fails halfway.
 */
let running: RunningApp | undefined;
/**
 * Read once at load, before the first beforeEach overwrites the variable.
 */
const savedHome = process.env['CORVANE_HOME'];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'corvane-start-'));
  // The log file writer finds its folder through the process environment.
  process.env['CORVANE_HOME'] = home;
  sink = new MemoryLogSink();
  // addSink returns the function that takes the sink out again; without calling it, later tests
  // would keep feeding this one.
  removeSink = Log.addSink(sink);
});

// The order matters: the app closes while its log file and folder still exist, then the writer
// lets go of the file, and the folder is removed last. The start-up arguments are held per
// process, so they are reset for the next test.
afterEach(async () => {
  await running?.close();
  running = undefined;
  await disposeWriter();
  removeSink();
  DesktopStartupArgs.initialize([]);
  // Assigning undefined to an environment variable would store the text 'undefined', so an
  // originally unset one has to be deleted.
  if (savedHome === undefined) delete process.env['CORVANE_HOME'];
  else process.env['CORVANE_HOME'] = savedHome;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick free ports, so parallel runs do not collide, and the loopback
 * addresses keep sync traffic on this machine. Steps are traced only when the caller passes an
 * array to collect them.
 */
function context(trace?: string[], boxStore = new BoxStore()): StartupContext {
  return {
    registry: new Registry(),
    boxStore,
    env: { CORVANE_HOME: home },
    binding: new AppBinding(),
    vault,
    trace: trace ? (s) => trace.push(s) : undefined,
    sync: { httpPort: 0, udpPort: 0, bindAddress: '127.0.0.1', broadcastAddress: '127.0.0.1' },
  };
}

/** A previous run's data: settings and one history entry. */
async function seed(): Promise<void> {
  // A separate store on the folder the app will use. The record adapters are registered before a
  // History is written, and the close at the end both completes the files and releases the boxes
  // for the start that follows.
  const store = new BoxStore();
  store.init(join(home, 'data'));
  registerRecordAdapters(store);
  const storage = new LocalStorageService({ store, vault });
  await storage.init();
  await storage.setValue('ThemeMode', new BoxInt(5));
  await storage.setValue('LogEnable', true);
  await storage.setValue('SiteSort', 'huya,bilibili');
  const history = await store.openBox<History>('History');
  await history.put(
    'huya_1',
    new History({
      id: 'huya_1',
      roomId: '1',
      siteId: 'huya',
      userName: 'u',
      face: '',
      updateTime: new Date(Date.UTC(2024, 0, 2)),
    }),
  );
  await store.close();
}

describe('start-up', () => {
  it('brings the services up in order and then shows the root view on /index', async () => {
    await seed();
    const trace: string[] = [];
    const ctx = context(trace);
    const registered: string[] = [];
    ctx.registry.onChange(() => {
      // Each change walks all the entries, so the check for known names keeps one name per
      // service, in the order of first appearance.
      for (const e of ctx.registry.entries()) if (!registered.includes(e.token.name)) registered.push(e.token.name);
    });

    // The two arguments use both accepted spellings, a value after '=' and a value as the next
    // argument; startupRoom further down must find both.
    running = await main(['--corvane-open-site=huya', '--corvane-open-room', '1'], {
      ctx,
      page: false,
      consoleLog: false,
    });

    // The exact order is the point. Adapters come before DBService.init, which reads the seeded
    // History record, and the settings are loaded before the services and the core log that depend
    // on them.
    expect(trace).toEqual([
      'migrateData',
      'initMediaEngine',
      'resolveBoxStorePath',
      'BoxStore.init',
      'registerAdapters',
      'Utils.packageInfo',
      'Init LocalStorage Service',
      'LocalStorageService.init',
      'AppUpdateService.init',
      'DBService.init',
      'CurrentRoomService',
      'PlaybackDisplayCoordinator.initialize',
      'AppSettingsController',
      'BiliBiliAccountService',
      'DouyinAccountService',
      'KuaishouAccountService',
      'GuideService',
      'FollowService',
      'ProfileBackupService',
      'SyncService',
      'initCoreLog',
      'setSystemUIOverlayStyle',
      'MyApp',
    ]);
    expect(registered).toEqual([
      'StartupState',
      'LocalStorageService',
      'DBService',
      'CurrentRoomService',
      'PlaybackDisplayCoordinator',
      'AppSettingsController',
      'BiliBiliAccountService',
      'DouyinAccountService',
      'KuaishouAccountService',
      'GuideService',
      'FollowService',
      'ProfileBackupService',
      'SyncService',
      'RootViewController',
      'AppNavigator',
      'Navigator',
      // the main frame of "/index" and its first tab
      'IndexedController',
      'HomeController',
      'HomeListController',
    ]);
    // The screens are handed by name the very services the page finds by handle.
    for (const [name, token] of Object.entries(startedServiceTokens))
      expect(running.root?.services[name as keyof StartedServices], name).toBe(ctx.registry.find<unknown>(token));
    // An import started by a service reports on the progress dialog the screens open.
    await ctx.registry
      .find(ProfileBackupService)
      .importProfileJson('not a package', false)
      .catch(() => {});
    // The input is not a package and any failure is swallowed above; what counts is that the
    // service has set this title on the same progress object the screens hold.
    expect(running.root?.services.syncProgress.progress.value.title).toBe('解析配置包');
    expect(ctx.boxStore.directory).toBe(join(home, 'data'));
    expect(sink.records.some((r) => r.message === 'Init LocalStorage Service')).toBe(true);

    // The record types were known before the history box opened.
    expect(ctx.registry.find(DBService).getHistory('huya_1')?.userName).toBe('u');
    // The settings were loaded by then, and the core log follows "LogEnable".
    expect(ctx.registry.find(AppSettingsController).logEnable.value).toBe(true);
    expect(CoreLog.enabled).toBe(true);
    CoreLog.w('from the site library');
    // The site library has its own log front; a warning given there has to arrive in the app's log
    // with its level.
    expect(sink.records.at(-1)).toMatchObject({ level: 'WARNING', message: 'from the site library' });
    // The in-app run log is fed from the start, the settings' debug lines among them.
    expect(debugLogs.value.at(-1)?.content).toBe('[WARNING] from the site library');
    expect(debugLogs.value.some((e) => e.content === '[DEBUG] Init LocalStorage Service')).toBe(true);

    expect(ctx.registry.find(StartupState).phase.value).toBe('ready');
    // The seed stored 5 for ThemeMode and the root view comes up with 0, so the stored number is
    // not passed on as it is.
    expect(running.root?.themeMode.value).toBe(0);
    expect(ctx.registry.find(Navigator).stack.value.map((r) => r.name)).toEqual(['/index']);
    // The stored SiteSort names just huya and bilibili; they lead in that order and the remaining
    // sites follow.
    expect(running.root?.services.sites.supportSites.map((s) => s.id)).toEqual([
      'huya',
      'bilibili',
      'douyu',
      'douyin',
      'kuaishou',
    ]);
    expect(DesktopStartupArgs.startupRoom()).toEqual({ siteId: 'huya', roomId: '1' });

    ctx.binding.dispatchPointerUp({ x: 12, y: 30.25 });
    // Coordinates are printed with one decimal: 12 becomes 12.0 and 30.25 becomes 30.3.
    expect(sink.records.at(-1)?.message).toBe('AppNavigation: global pointer up at Offset(12.0, 30.3)');
  });

  it('ends the browser and the port the entry started when a step before the page server fails', async () => {
    // A browser that would wait for ever: only an end from the app ends it.
    const browserFile = join(home, 'browser');
    // exec replaces the shell with sleep, so the signal sent to the child reaches the waiting
    // process directly and leaves no orphan behind.
    writeFileSync(browserFile, '#!/bin/sh\nexec sleep 60\n');
    // writeFileSync creates the file without execute permission, and the script could not be
    // started.
    chmodSync(browserFile, 0o755);
    const early = await startEarly({ CORVANE_HOME: home, CORVANE_CHROMIUM: browserFile, DISPLAY: ':99' });
    // startEarly reports a browser it could not start as a text with the reason. Throwing it here
    // shows that reason in the test result and narrows the type for the next line.
    if (typeof early.browser === 'string') throw new Error(`no browser started: ${early.browser}`);
    const { child } = early.browser;
    try {
      const binding = new AppBinding();
      // Makes a step of main throw after the browser and the listener are already up.
      binding.addObserver = () => {
        throw new Error('no platform binding');
      };
      await expect(main([], { ctx: { ...context(), binding }, consoleLog: false, early })).rejects.toThrow(
        'no platform binding',
      );
      // Resolves on success and on error alike, so the outcome can be compared as a value:
      // 'connected' if something still listens, otherwise the error code.
      const port = await new Promise<string>((resolve) =>
        connect(early.listener.port, '127.0.0.1')
          .on('connect', () => resolve('connected'))
          .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message)),
      );
      // signalCode stays null until the process has ended, so this checks a finished exit and not
      // merely that a signal was sent.
      expect([child.signalCode, port]).toEqual(['SIGTERM', 'ECONNREFUSED']);
    } finally {
      // Both values are null while the child is still running; without this kill, a failed test
      // would leave it sleeping.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await early.listener.close();
    }
  });

  it('a locked settings box stops start-up with the reason in the log and on the page', async () => {
    // This store opens the settings box first and keeps it open, so the app's own store is refused
    // the same file.
    const holder = new BoxStore();
    holder.init(join(home, 'data'));
    await holder.openBox('LocalStorage');
    try {
      const trace: string[] = [];
      const ctx = context(trace);
      // Unlike the failure in the test above, main resolves here: the failed step is recorded in
      // StartupState, and the page server runs to show it.
      running = await main([], { ctx, consoleLog: false });

      const state = ctx.registry.find(StartupState);
      expect(state.phase.value).toBe('failed');
      expect(state.failedStep.value).toBe('LocalStorageService.init');
      expect(state.error.value).toContain('already open');
      expect(trace.at(-1)).toBe('LocalStorageService.init');
      // Nothing after the failed step may have run, so neither the root view nor the next service
      // is registered.
      expect(ctx.registry.isRegistered(RootViewController)).toBe(false);
      expect(ctx.registry.isRegistered(DBService)).toBe(false);
      const logged = sink.records.find((r) => r.level === 'ERROR' && r.message.startsWith('Start-up failed'));
      expect(logged?.message).toContain('LocalStorageService.init: ');
      expect(logged?.message).toContain('already open');

      // The URL meant for the browser is exchanged for a session cookie, which the plain fetch
      // then sends along.
      const cookie = await NodePage.session(running.bridge!.openUrl());
      const html = await (await fetch(`${running.bridge!.origin}/`, { headers: { cookie } })).text();
      expect(html).toContain('LocalStorageService.init');
      expect(html).toContain('already open');
    } finally {
      await holder.close();
    }
  });

  it('tells the user once what a damaged box kept and where the damaged file lies', async () => {
    await seed();
    const store = new BoxStore();
    store.init(join(home, 'data'));
    registerRecordAdapters(store);
    const follows = await store.openBox<FollowUser>('FollowUser');
    // Twenty records make the file large enough that a short damaged run hits few of them.
    for (let i = 0; i < 20; i++) {
      await follows.put(
        `huya_${i}`,
        new FollowUser({
          id: `huya_${i}`,
          roomId: String(i),
          siteId: 'huya',
          userName: `u${i}`,
          face: '',
          addTime: new Date(0),
        }),
      );
    }
    await store.close();
    // The file name is the box name in lower case.
    const path = join(home, 'data', 'followuser.box');
    const bytes = readFileSync(path);
    // Overwrites 16 bytes starting at 40 percent of the file; in a file of 1000 bytes that is 400
    // to 415. A run this short can cross the border between two records, which is why at least 18
    // of the 20 must survive.
    bytes.fill(0xa5, Math.floor(bytes.length * 0.4), Math.floor(bytes.length * 0.4) + 16);
    writeFileSync(path, bytes);

    // The notice opens on the root view's navigator in the test's own registry: no global is set.
    const ctx = context();
    running = await main([], { ctx, page: false, consoleLog: false });

    // Taken from the loaded list, then required both in the notice text and after the second
    // start.
    const kept = ctx.registry.find(DBService).getFollowList().length;
    expect(kept).toBeGreaterThanOrEqual(18);
    const dialogs = ctx.registry.find(Navigator).stack.value.filter((r) => r.kind === 'dialog');
    expect(dialogs).toHaveLength(1);
    const props = dialogs[0]!.props as { title: string; content: string };
    expect(props.title).toBe('部分数据已修复');
    expect(props.content).toMatch(
      new RegExp(`^「关注列表」的数据文件有 1 处损坏（共 \\d+ 字节无法读取），已保留其余完好的 ${kept} 条记录。`),
    );
    // The dot does not match a line break, so the group holds just the path on the line after the
    // label.
    const copy = /损坏的原文件已另存为：\n(.+)/.exec(props.content)?.[1];
    expect(copy).toMatch(/followuser\.box\.damaged-\d{8}-\d{6}$/);
    expect(existsSync(copy!)).toBe(true);
    // Equal to the damaged bytes, so the copy holds the file as it was before the box was
    // rewritten.
    expect(readFileSync(copy!)).toEqual(bytes);

    // The rewritten box opens cleanly on the next start: no second notice.
    await running.close();
    // The second start gets its own registry and store, and it comes after the close above because
    // boxes still held by the first run would refuse to open.
    const again = context();
    running = await main([], { ctx: again, page: false, consoleLog: false });
    expect(again.registry.find(DBService).getFollowList()).toHaveLength(kept);
    expect(again.registry.find(Navigator).stack.value.filter((r) => r.kind === 'dialog')).toEqual([]);
  });
});
