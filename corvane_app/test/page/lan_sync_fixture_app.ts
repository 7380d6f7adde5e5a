// The app process of the LAN sync screens' page test: the real registry, root view, navigator and
// view bridge, and a real LAN sync service on 127.0.0.1 with fixed local addresses and an
// in-memory pairing store. One JSON command per line on stdin; `FIXTURE {...}` answers on stdout.
import { navigationCommand } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { CredentialVault, StaticKeySource } from '../../src/platform/credential_vault.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { LanPairingStore } from '../../src/services/sync/lan_pairing.js';
import { SyncClientInfoModel } from '../../src/services/sync/lan_sync_client.js';
import { SyncClient, SyncService } from '../../src/services/sync/sync_service.js';
import { BulkImportResult } from '../../src/services/sync/bulk_data_import_service.js';
import { policyForCount } from '../../src/services/bulk_data_policy.js';
import { quietAppRoutes } from '../support/app_routes.js';
import { syncCollaboratorsOf } from '../../src/services/sync/sync_collaborators.js';
import { dialogsOver } from '../support/dialogs.js';
import { createAppServices } from '../../src/routes/app_services.js';
import { syncProgressHost } from '../../src/services/sync/sync_progress_dialog.js';
import { routeServicesIn, startedServicesIn } from '../support/route_services.js';

const registry = Registry.instance;
const mem = new Map<string, string>();
const store = await LanPairingStore.open({
  folder: '/lan',
  sealer: await CredentialVault.open(new StaticKeySource()),
  files: { read: async (p) => mem.get(p), write: async (p, t) => void mem.set(p, t) },
});
const appServices = createAppServices();
const dialogs = dialogsOver(registry);
const service = new SyncService({
  services: syncCollaboratorsOf(startedServicesIn(registry), appServices.eventBus),
  // The consent questions and the progress open on the root view's navigator, registered below.
  dialogs,
  progress: syncProgressHost(appServices.syncProgress, dialogs),
  httpPort: 0,
  udpPort: 0,
  bindAddress: '127.0.0.1',
  broadcastAddress: '127.0.0.1',
  localAddresses: () => ['192.168.1.5', '10.0.0.7'],
  deviceName: async () => '书房电脑',
  pairingStore: async () => store,
  // What an older sender's chunks bring is taken as it comes (the stores are not what the page shows).
  imports: Object.fromEntries(
    ['follows', 'tags', 'histories', 'shields'].map((k) => [
      k,
      async (items: unknown) => {
        const n = Array.isArray(items) ? items.length : 0;
        return new BulkImportResult(n, n, 0, policyForCount(n));
      },
    ]),
  ),
});
registry.put(service);
const root = registry.put(
  new RootViewController({ registry, services: routeServicesIn(registry, appServices), routes: quietAppRoutes() }),
  { permanent: true },
);
const bridge = await startViewBridge({ registry });

type Command = FixtureCommand;

async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'device': {
      const info = SyncClientInfoModel.fromJson({
        id: 'x',
        type: String(c['type'] ?? 'tv'),
        name: '客厅电视',
        version: '1.2.3',
        address: '192.168.1.9',
        port: 23234,
      });
      root.appNavigator.toSyncDevice({ name: '客厅电视', address: '192.168.1.9', port: 23234 }, info).catch(() => {});
      return {};
    }
    case 'qrText':
      return { text: await service.qrText().then((t) => t.replaceAll(`:${service.httpPort}#`, ':23234#')) };
    case 'lanPort':
      return { port: service.boundHttpPort };
    case 'peers':
      service.clients.assignAll([new SyncClient('客厅电视', '192.168.1.9', 23234)]);
      return {};
    default:
      return navigationCommand(root, c);
  }
}

serveFixtureCommands(bridge, run, () => service.onClose());
