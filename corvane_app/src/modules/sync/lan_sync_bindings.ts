// What the LAN sync routes register: their controllers, wired to the LAN sync service and its
// pairing store.
import type { Registry } from '../../app/registry.js';
import type { AppRoute, Navigator } from '../../app/navigator.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { Dialogs } from '../../app/dialogs.js';
import type { EventBus } from '../../app/event_bus.js';
import { SyncClientRequest, storeKeySource } from '../../services/sync/lan_sync_client.js';
import { syncCollaboratorsOf } from '../../services/sync/sync_collaborators.js';
import { SyncService } from '../../services/sync/sync_service.js';
import { LocalSyncController } from './local_sync_controller.js';
import { SyncDeviceController, readSyncDeviceArgs } from './sync_device_controller.js';
import { SyncScanQRController } from './sync_scan_controller.js';
import type { SyncProgressDialog } from '../../services/sync/sync_progress_dialog.js';

function lanRequest(registry: Registry): SyncClientRequest {
  return new SyncClientRequest({ keyFor: storeKeySource(() => registry.find(SyncService).pairing()) });
}

export function bindLocalSync(
  registry: Registry,
  navigator: Navigator,
  appNavigator: AppNavigator,
  dialogs: Dialogs,
  initialAddress: string,
): void {
  registry.put(
    new LocalSyncController(initialAddress, {
      navigator,
      appNavigator,
      dialogs,
      service: () => registry.find(SyncService),
      request: lanRequest(registry),
    }),
  );
}

export function bindSyncScan(route: AppRoute, registry: Registry, navigator: Navigator, dialogs: Dialogs): void {
  registry.put(new SyncScanQRController({ route, registry, navigator, dialogs }));
}

export function bindSyncDevice(
  route: AppRoute,
  registry: Registry,
  dialogs: Dialogs,
  events: EventBus,
  progress: SyncProgressDialog,
): void {
  const { client, info } = readSyncDeviceArgs(route.arguments);
  registry.put(
    new SyncDeviceController(client, info, {
      services: syncCollaboratorsOf(registry, events),
      request: lanRequest(registry),
      dialogs,
      progress,
    }),
  );
}
