// The app process of the remote room's page test: the real registry, root view, navigator, settings
// box and view bridge, a sync room relay on 127.0.0.1 set as the relay address, and a second member
// (a bare room client in this process) that joins on command. One JSON command per line on stdin;
// `FIXTURE {...}` answers on stdout.
import { navigationCommand, openAppStorage } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppPages } from '../../src/routes/app_pages.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { SyncRelaySettings, SyncRoomService } from '../../src/services/sync/sync_room_service.js';
import { RemoteSyncRoomController } from '../../src/modules/sync/remote_sync_room_controller.js';
import { SyncRoomRelay } from '../support/sync_room_relay.js';
import { routeServicesIn } from '../support/route_services.js';

const registry = Registry.instance;
await openAppStorage(registry);
const relay = await SyncRoomRelay.start({ codes: ['K7Q2XM'] });
await new SyncRelaySettings(() => registry.find(LocalStorageService)).setConfiguredUrl(relay.url());
const root = registry.put(
  new RootViewController({ registry, services: routeServicesIn(registry), routes: AppPages.routes }),
  { permanent: true },
);
const bridge = await startViewBridge({ registry });
const other = new SyncRoomService({
  url: () => relay.url(),
  clientInfo: () => ({ app: 'Corvane', platform: 'android', version: '1.0.0' }),
});

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'invite': {
      return { text: registry.find(RemoteSyncRoomController).inviteText };
    }
    case 'join': {
      await other.connect();
      const r = await other.joinRoom(c['code'] as string);
      return { joined: r.ok };
    }
    default:
      return navigationCommand(root, c);
  }
}

serveFixtureCommands(bridge, run, async () => {
  other.dispose();
  await relay.close();
});
