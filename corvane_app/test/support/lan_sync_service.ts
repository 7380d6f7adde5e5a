// A LAN sync service for tests: bound to 127.0.0.1 on ports the system picks, a fixed device
// ("客厅电视", linux, 1.2.3, a documentation address), its pairing store in memory and no
// progress dialog. The test brings its own prompt, toasts and imports.
import { CredentialVault, StaticKeySource } from '../../src/platform/credential_vault.js';
import { LanPairingStore, type PairingFileLayer } from '../../src/services/sync/lan_pairing.js';
import type { SyncServiceOptions } from '../../src/services/sync/sync_service.js';

export const memoryPairingFiles = (): PairingFileLayer => {
  const m = new Map<string, string>();
  return { read: async (p) => m.get(p), write: async (p, t) => void m.set(p, t) };
};

const testSealKey = Buffer.alloc(32, 3);

/** A store in memory; opening it again on the same `files` is this instance after a restart. */
export const memoryPairingStore = async (files: PairingFileLayer = memoryPairingFiles()): Promise<LanPairingStore> =>
  LanPairingStore.open({ folder: '/s', sealer: await CredentialVault.open(new StaticKeySource(testSealKey)), files });

export function loopbackSyncOptions(store: LanPairingStore, own: Partial<SyncServiceOptions>): SyncServiceOptions {
  return {
    httpPort: 0,
    udpPort: 0,
    bindAddress: '127.0.0.1',
    broadcastAddress: '127.0.0.1',
    platform: 'linux',
    appVersion: () => '1.2.3',
    deviceName: async () => '客厅电视',
    localAddresses: () => ['192.0.2.10'],
    pairingStore: async () => store,
    progress: { show: () => {}, update: () => {}, dismiss: () => {} },
    ...own,
  };
}
