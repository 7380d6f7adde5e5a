// The app process of the remote room's page test: the real registry, root view, navigator, settings
// box and view bridge, a sync room relay on 127.0.0.1 set as the relay address, and a second member
// (a bare room client in this process) that joins on command. One JSON command per line on stdin;
// `FIXTURE {...}` answers on stdout.
import { randomBytes } from 'node:crypto';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/app/root_view_controller.js';
import { BoxStore } from '../../src/box/box_store.js';
import { CredentialVault } from '../../src/platform/credential_vault.js';
import { appDirectories } from '../../src/platform/directories.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { AppPages } from '../../src/routes/app_pages.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { SyncRoomService } from '../../src/services/sync/sync_room_service.js';
import { RemoteSyncRoomController } from '../../src/modules/sync/remote_sync_room_controller.js';
import { SyncRoomRelay } from '../support/sync_room_relay.js';

const registry = Registry.instance;
BoxStore.instance.init(appDirectories().documents, { print: () => {} });
const storage = registry.put(new LocalStorageService({ store: BoxStore.instance, vault: new CredentialVault(randomBytes(32)) }));
await storage.init();
const relay = await SyncRoomRelay.start({ codes: ['K7Q2XM'] });
await SyncRoomService.setConfiguredUrl(relay.url());
const root = registry.put(new RootViewController({ registry, routes: AppPages.routes }), { permanent: true });
const bridge = await startViewBridge({ registry });
const other = new SyncRoomService({ clientInfo: () => ({ app: 'Corvane', platform: 'android', version: '1.0.0' }) });

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  const nav = root.navigator;
  switch (c.cmd) {
    case 'push':
      nav.push(c['name'] as string, c['argument'] === undefined ? {} : { arguments: c['argument'] }).catch(() => {});
      return {};
    case 'stack':
      return { names: nav.stack.value.map((r) => r.name) };
    case 'themeMode':
      root.themeMode.value = c['value'] as number;
      return {};
    case 'invite': {
      return { text: registry.find(RemoteSyncRoomController).inviteText };
    }
    case 'join': {
      await other.connect();
      const r = await other.joinRoom(c['code'] as string);
      return { joined: r.ok };
    }
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

serveFixtureCommands(bridge, run, async () => {
  other.dispose();
  await relay.close();
});
