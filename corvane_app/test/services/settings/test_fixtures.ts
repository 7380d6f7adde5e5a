// Shared set-up of the settings tests: a box store in a temporary folder, a failing-write switch in
// its file layer, a fixed-key vault and a log sink.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { BoxStore, nodeFileLayer, type BoxFileLayer } from '../../../src/box/box_store.js';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { CredentialVault } from '../../../src/platform/credential_vault.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';

export interface SettingsFixture {
  dir: string;
  store: BoxStore;
  key: Buffer;
  log: MemoryLogSink;
  /** While `on`, every write to a box file fails; while `next` is above 0, the next that many do. */
  failWrites: { on: boolean; next: number };
  service(key?: Buffer): Promise<LocalStorageService>;
  /** Closes the boxes and opens the store again on the same folder. */
  reopen(): Promise<void>;
  dispose(): Promise<void>;
}

export async function settingsFixture(): Promise<SettingsFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-settings-'));
  const failWrites = { on: false, next: 0 };
  const failing = (): boolean => {
    if (failWrites.on) return true;
    if (failWrites.next <= 0) return false;
    failWrites.next--;
    return true;
  };
  const fs: BoxFileLayer = {
    ...nodeFileLayer,
    async open(path, flags, mode) {
      const h = await nodeFileLayer.open(path, flags, mode);
      return {
        read: (b, o, l, p) => h.read(b, o, l, p),
        write: (b, o, l, p) =>
          failing()
            ? Promise.reject(Object.assign(new Error('EIO: write failed'), { code: 'EIO' }))
            : h.write(b, o, l, p),
        truncate: (n) => h.truncate(n),
        sync: () => h.sync(),
        close: () => h.close(),
      };
    },
  };
  const log = new MemoryLogSink();
  const removeSink = Log.addSink(log);
  const key = randomBytes(32);
  let store = new BoxStore();
  store.init(dir, { fs, print: () => {} });
  const fixture: SettingsFixture = {
    dir,
    get store() {
      return store;
    },
    key,
    log,
    failWrites,
    async service(k = key) {
      const s = new LocalStorageService({ store, vault: new CredentialVault(k) });
      await s.init();
      return s;
    },
    async reopen() {
      await store.close();
      store = new BoxStore();
      store.init(dir, { fs, print: () => {} });
    },
    async dispose() {
      removeSink();
      await store.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}
