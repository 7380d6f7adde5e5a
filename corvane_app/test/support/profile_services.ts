// The stores and services that a profile package is read from and written to, on a box folder of
// the test's: the database (records registered), the local storage with its vault, the settings and
// the three account services. The user-info request answers at once: no network in tests.
import type { HttpClient } from '../../src/app/http_client.js';
import { Registry } from '../../src/app/registry.js';
import { BoxStore, type BoxFileLayer } from '../../src/box/box_store.js';
import { registerRecordAdapters } from '../../src/models/adapters.js';
import { CredentialVault } from '../../src/platform/credential_vault.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { BiliBiliAccountService } from '../../src/services/bilibili_account_service.js';
import { DBService } from '../../src/services/db_service.js';
import { DouyinAccountService } from '../../src/services/douyin_account_service.js';
import { KuaishouAccountService } from '../../src/services/kuaishou_account_service.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { ProfileImportOptions } from '../../src/services/sync/profile_import.js';

export interface ProfileServices {
  store: BoxStore;
  registry: Registry;
  db: DBService;
  storage: LocalStorageService;
  settings: AppSettingsController;
}

const http = { getJson: async () => ({ code: 0, data: { uname: 'someone', mid: 7 } }) } as unknown as HttpClient;
const cookieStore = { getCookies: async () => [], deleteAllCookies: async () => {} };
const noSites = () => new Map();

/** Opens them on the boxes in `boxFolder`, in a registry of their own that the bulk importer uses too. */
export async function openProfileServices(boxFolder: string, key: Buffer, fs?: BoxFileLayer): Promise<ProfileServices> {
  const store = new BoxStore();
  store.init(boxFolder, fs === undefined ? { print: () => {} } : { print: () => {}, fs });
  registerRecordAdapters(store);
  const registry = new Registry();
  const db = registry.put(new DBService(store));
  await db.init();
  const storage = new LocalStorageService({ store, vault: new CredentialVault(key) });
  await storage.init();
  registry.put(storage);
  const settings = registry.put(new AppSettingsController({ storage }));
  registry.put(new BiliBiliAccountService({ storage, sites: noSites, http, cookieStore }));
  registry.put(new DouyinAccountService({ storage, sites: noSites }));
  registry.put(new KuaishouAccountService({ storage, sites: noSites }));
  return { store, registry, db, storage, settings };
}

/** An import of the settings section alone. */
export const onlySettingsImport = new ProfileImportOptions({
  accounts: false,
  shields: false,
  shieldPresets: false,
  follows: false,
  histories: false,
});
