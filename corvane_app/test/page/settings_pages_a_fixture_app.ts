// The app process of the settings pages' page test: the real registry, box store (in the test's
// CORVANE_HOME), settings store, root view, navigator and view bridge. One JSON command per line
// on stdin; `FIXTURE {...}` answers on stdout.
import { navigationCommand, openHomeStorage } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { putFixtureRoot } from './fixture_root.js';

/**
 * The order of these set-up lines matters: the settings store looks up its storage through the
 * registry rather than being handed it, so the home storage is opened first, and the bridge starts
 * last, once the store and the root are in place.
 */
const registry = Registry.instance;
const { store } = await openHomeStorage(registry);
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
const root = putFixtureRoot(registry, { settings: () => registry.tryFind(AppSettingsController) });
const bridge = await startViewBridge({ registry });

type Command = FixtureCommand;

async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'themeMode':
      settings.setTheme(c['value'] as number);
      return {};
    case 'shields':
      // Each field may be left out and then counts as empty, so one command can fill a single
      // list.
      for (const k of (c['keywords'] ?? []) as string[]) settings.addShieldList(k);
      // The object is keyed by group but the setter takes the name first: { g1: ['a', 'b'] }
      // becomes ('a', 'g1') and then ('b', 'g1').
      for (const [g, names] of Object.entries((c['users'] ?? {}) as Record<string, string[]>)) {
        for (const n of names) settings.addUserShieldList(n, g);
      }
      // Presets come after both lists are filled, and each save is awaited, so the answer waits
      // for the last one.
      for (const p of (c['presets'] ?? []) as string[]) await settings.saveShieldPreset(p);
      return {};
    case 'state':
      // Colours pass through >>> 0 to become unsigned, so -1 would be sent as 4294967295; the
      // lists are spread into plain arrays for JSON.
      return {
        themeMode: settings.themeMode.value,
        styleColor: settings.styleColor.value >>> 0,
        isDynamic: settings.isDynamic.value,
        rootSeed: root.seedColor.value >>> 0,
        homeSort: settings.homeSort.value,
        siteSort: settings.siteSort.value,
        liveRoomTabSort: settings.liveRoomTabSort.value,
        contributionRankEnable: settings.contributionRankEnable.value,
        keywords: [...settings.shieldList.value],
        users: [...settings.userShieldList.value],
        presets: settings.shieldPresetList.value.map((p) => p.name),
      };
    default:
      return navigationCommand(root, c);
  }
}

serveFixtureCommands(bridge, run, () => store.close());
