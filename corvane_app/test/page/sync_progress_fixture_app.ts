// The app process of the progress dialog's page test: the real registry, root view, navigator and
// view bridge, with the dialog shown, updated and dismissed on command. One JSON command per line
// on stdin; `FIXTURE {...}` answers on stdout.
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { SyncProgress } from '../../src/shared/sync_progress.js';
import { quietAppRoutes } from '../support/app_routes.js';
import { createAppServices } from '../../src/routes/app_services.js';
import { routeServicesIn } from '../support/route_services.js';

const registry = Registry.instance;
const services = createAppServices();
const progress = services.syncProgress;
const root = registry.put(
  new RootViewController({ registry, services: routeServicesIn(registry, services), routes: quietAppRoutes() }),
  { permanent: true },
);
const bridge = await startViewBridge({ registry });

type Command = FixtureCommand;

const progressOf = (c: Command) =>
  new SyncProgress({
    title: String(c['title'] ?? ''),
    current: Number(c['current'] ?? 0),
    total: Number(c['total'] ?? 0),
    message: String(c['message'] ?? ''),
  });

async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'stack':
      return { names: root.navigator.stack.value.map((r) => `${r.kind}:${r.name}`) };
    case 'show':
      progress.show(progressOf(c), root.dialogs);
      return {};
    case 'update':
      progress.update(progressOf(c));
      return {};
    case 'burst': {
      // One update per event-loop turn, as an import's parsing loop sends them.
      const n = Number(c['count']);
      for (let i = 1; i <= n; i++) {
        progress.update(new SyncProgress({ title: '导入历史', current: i, total: n }));
        await new Promise((r) => setImmediate(r));
      }
      return {};
    }
    case 'back':
      return { handled: await root.navigator.handlePlatformBack() };
    case 'dismiss':
      progress.dismiss();
      return {};
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

serveFixtureCommands(bridge, run);
