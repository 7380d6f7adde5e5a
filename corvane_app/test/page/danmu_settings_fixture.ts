// The app process of the danmaku settings page test: the real registry, root view, navigator,
// settings store (on the temporary CORVANE_HOME) and view bridge, with the page's window reported
// to the player's window hosts, so the view's line estimates use the browser's window. One JSON
// command per line on stdin; `FIXTURE {...}` answers on stdout.
import { navigationCommand, openAppStorage } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { putFixtureRoot } from './fixture_root.js';

const registry = Registry.instance;
await openAppStorage(registry);
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
const root = putFixtureRoot(registry, { settings: () => settings });
const bridge = await startViewBridge({ registry });
root.services.playerPlatform.attach(bridge.page, undefined);

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'settings': {
      // The named observables of the store, by field name.
      const out: Record<string, unknown> = {};
      for (const f of c['fields'] as string[])
        out[f] = (settings as unknown as Record<string, { value: unknown }>)[f]!.value;
      return { values: out };
    }
    case 'call': {
      const fn = (settings as unknown as Record<string, (...a: unknown[]) => unknown>)[c['method'] as string]!;
      await fn.apply(settings, c['args'] as unknown[]);
      return {};
    }
    default:
      return navigationCommand(root, c);
  }
}

serveFixtureCommands(bridge, run);
