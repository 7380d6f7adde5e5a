// The app process of the player, auto-exit, multi-room and advanced settings page tests: the real
// registry, root view, navigator, settings store (on the temporary CORVANE_HOME) and view bridge,
// with the player's window hosts following the page, so the picture-in-picture answer is the
// browser's own. One JSON command per line on stdin; `FIXTURE {...}` answers on stdout.
import { readFile } from 'node:fs/promises';
import { navigationCommand, openAppStorage } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { putFixtureRoot } from './fixture_root.js';
import { BoxInt } from '../../src/box/values.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { MpvOptionsService } from '../../src/services/playback/mpv_options_service.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { createAppServices } from '../../src/routes/app_services.js';
import { routeServicesIn } from '../support/route_services.js';

const registry = Registry.instance;
const storage = await openAppStorage(registry);
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
const mpvOptions = new MpvOptionsService({ settings: () => settings });
const services = createAppServices({ mpvOptions });
const stopped: string[] = [];
settings.stopBackgroundPlayback = () => void stopped.push('stop');
const root = putFixtureRoot(registry, { settings: () => settings, services: routeServicesIn(registry, services) });
const bridge = await startViewBridge({ registry });
services.playerPlatform.attach(bridge.page, undefined);

type Command = FixtureCommand;

async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'settings': {
      // The named observables of the store, by field name.
      const out: Record<string, unknown> = {};
      for (const f of c['fields'] as string[])
        out[f] = (settings as unknown as Record<string, { value: unknown }>)[f]!.value;
      return { values: out, stopped: stopped.length };
    }
    case 'call': {
      const fn = (settings as unknown as Record<string, (...a: unknown[]) => unknown>)[c['method'] as string]!;
      await fn.apply(settings, c['args'] as unknown[]);
      return {};
    }
    case 'import': {
      // As a profile import does: the box written in bulk, then every key loaded again.
      // An int is sent as { int: n }; a plain number is a double.
      for (const [k, v] of Object.entries(c['entries'] as Record<string, unknown>)) {
        const int = (v as { int?: unknown } | null)?.int;
        await storage.settingsBox.put(k, typeof int === 'number' ? new BoxInt(int) : v);
      }
      // eslint-disable-next-line corvane/no-underscore-members -- the reload that the profile import and the reset run
      settings._loadFromStorage();
      return {};
    }
    case 'conf':
      return {
        path: mpvOptions.importedMpvConfPath(),
        text: await readFile(mpvOptions.importedMpvConfPath(), 'utf8').catch(() => null),
      };
    default:
      return navigationCommand(root, c);
  }
}

serveFixtureCommands(bridge, run);
