// What the LAN sync routes register: their controllers, wired to the LAN sync service and its
// pairing store.
import type { Registry } from '../../app/registry.js';
import type { AppRoute, Navigator } from '../../app/navigator.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { Dialogs } from '../../app/dialogs.js';
import type { EventBus } from '../../app/event_bus.js';
import { SyncClientRequest, storeKeySource } from '../../services/sync/lan_sync_client.js';
import { syncCollaboratorsOf, type ProfileStoreServices } from '../../services/sync/sync_collaborators.js';
import type { SyncService } from '../../services/sync/sync_service.js';
import type { ProfileBackupService } from '../../services/sync/profile_backup_service.js';
import { LocalSyncController } from './local_sync_controller.js';
import { SyncDeviceController, readSyncDeviceArgs } from './sync_device_controller.js';
import { SyncScanQRController } from './sync_scan_controller.js';
import type { SyncProgressDialog } from '../../services/sync/sync_progress_dialog.js';

/**
 * Creates the controllers of three LAN sync routes and puts each one into the registry it is
 * given. The address screen and the peer screen each get their own request client from
 * `lanRequest`, but both clients take their keys from the pairing store of the same `SyncService`.
 * That store is passed as a callback because `pairing()` is asynchronous while the bind functions
 * are not. The scan route needs no service, only its route, the navigator and the dialogs.
 */
function lanRequest(sync: SyncService): SyncClientRequest {
  return new SyncClientRequest({ keyFor: storeKeySource(() => sync.pairing()) });
}

export interface LocalSyncBinding {
  navigator: Navigator;
  appNavigator: AppNavigator;
  dialogs: Dialogs;
  sync: SyncService;
}

/**
 * A non-empty `initialAddress` makes the controller fill the field and connect by itself just
 * after init; an empty one only opens the screen.
 */
export function bindLocalSync(registry: Registry, deps: LocalSyncBinding, initialAddress: string): void {
  const { navigator, appNavigator, dialogs, sync } = deps;
  registry.put(
    new LocalSyncController(initialAddress, {
      navigator,
      appNavigator,
      dialogs,
      // The controller calls this once, inside its constructor, and subscribes to the client list
      // of what it returns, so `sync` must exist before this bind runs.
      service: () => sync,
      request: lanRequest(sync),
    }),
  );
}

export function bindSyncScan(route: AppRoute, registry: Registry, navigator: Navigator, dialogs: Dialogs): void {
  registry.put(new SyncScanQRController({ route, navigator, dialogs }));
}

/** What a peer's screen reads and writes: the profile's stores, the LAN sync service and the bus. */
export interface SyncDeviceServices extends ProfileStoreServices {
  readonly profileBackup: ProfileBackupService;
  readonly sync: SyncService;
  readonly eventBus: EventBus;
  readonly syncProgress: SyncProgressDialog;
}

export function bindSyncDevice(
  route: AppRoute,
  registry: Registry,
  dialogs: Dialogs,
  services: SyncDeviceServices,
): void {
  // The arguments are read before `put`, so if reading them throws, no controller is registered
  // for this route.
  const { client, info } = readSyncDeviceArgs(route.arguments);
  registry.put(
    new SyncDeviceController(client, info, {
      services: syncCollaboratorsOf(services, services.eventBus),
      request: lanRequest(services.sync),
      dialogs,
      progress: services.syncProgress,
    }),
  );
}
