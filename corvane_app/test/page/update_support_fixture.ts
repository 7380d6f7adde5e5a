// The app process of the update, support tools and debug log page tests: the real registry, box
// store, settings store, update service, root view, navigator and view bridge, with a releases
// server of its own on 127.0.0.1 and the outside opener replaced by a recorder. One JSON command
// per line on stdin; `FIXTURE {...}` answers on stdout.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { putFixtureRoot } from './fixture_root.js';
import { BoxStore } from '../../src/box/box_store.js';
import { CredentialVault } from '../../src/platform/credential_vault.js';
import { appDirectories } from '../../src/platform/directories.js';
import { ExternalLinks } from '../../src/platform/external_links.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { DebugLogModel, debugLogs } from '../../src/modules/support/debug_logs.js';
import { createAppServices } from '../../src/routes/app_services.js';
import { routeServicesIn } from '../support/route_services.js';

/**
 * Runs a small HTTP server that answers any path with the current `releases` value, points the
 * update service at it and starts the app on top. Commands then swap that answer, seed data or
 * navigate, and 'state' gathers the counters and settings the tests compare. The start-up order
 * counts: the server's port must be known before the update service is configured, and storage is
 * initialised before the services that read it.
 */
let releases: unknown = [];
let requests = 0;
const server = createServer((_req, res) => {
  requests++;
  res.writeHead(200, { 'content-type': 'application/json' });
  // Serialised per request, so a list swapped by the 'releases' command is served from the next
  // check on.
  res.end(JSON.stringify(releases));
});
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const registry = Registry.instance;
const services = createAppServices();
const { appUpdate } = services;
BoxStore.instance.init(appDirectories().documents, { print: () => {} });
const storage = registry.put(
  new LocalStorageService({ store: BoxStore.instance, vault: new CredentialVault(randomBytes(32)) }),
);
await storage.init();
appUpdate.configure({
  releasesEndpoint: `${base}/releases`,
  releasesPage: `${base}/all-releases`,
  storage: () => storage,
});
await appUpdate.init();
// No background check after the first frame: the tests count the page's own requests.
await appUpdate.setAutoCheckEnabled(false);
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
const root = putFixtureRoot(registry, { settings: () => settings, services: routeServicesIn(registry, services) });
const bridge = await startViewBridge({ registry });

const opened: string[] = [];
// Records the address in click order and reports success, so no real browser opens.
ExternalLinks.opener = async (url) => {
  opened.push(url);
  return true;
};

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  const nav = root.navigator;
  switch (c.cmd) {
    case 'push':
      // The command answers without waiting for the push; the catch keeps a rejection from ending
      // the process as an unhandled one.
      nav.push(c['name'] as string).catch(() => {});
      return {};
    case 'back':
      nav.back();
      return {};
    case 'stack':
      return { names: nav.stack.value.map((r) => r.name) };
    case 'themeMode':
      // Written to the root directly, not through settings.setTheme as 'seed' does.
      root.themeMode.value = c['value'] as number;
      return {};
    case 'releases':
      releases = c['list'];
      // The port differs from run to run, so the test learns the base address from this answer.
      return { base };
    case 'state':
      return {
        requests,
        opened,
        hasUpdate: appUpdate.hasUpdate.value,
        logEnable: settings.logEnable.value,
        themeMode: settings.themeMode.value,
        shields: storage.shieldBox.length,
        keys: storage.settingsBox.keys().map(String).sort(),
        debugLogs: debugLogs.length,
      };
    case 'seed':
      // One account value and three things a reset must clear: a remembered quality, theme 2 and a
      // shield word.
      await storage.setValue('BilibiliCookie', 'SESSDATA=1');
      await storage.setValue('RoomQualityMemory', '{}');
      settings.setTheme(2);
      settings.addShieldList('剧透');
      return {};
    case 'debugLogs':
      for (const [content, time] of c['entries'] as [string, string][]) debugLogs.add(new DebugLogModel(content, time));
      return {};
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

// The extra callback closes the releases server, resolving once its last connection has ended.
serveFixtureCommands(bridge, run, () => new Promise((r) => server.close(r)));
