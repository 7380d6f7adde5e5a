// A second process for the import kill test. Run with tsx:
//   node --import tsx import_kill_child.ts <box folder> import <package file>
//     replaces the local data with the package (every kind but accounts); prints "started" as the
//     import begins and "done" once it has returned
//   node --import tsx import_kill_child.ts <box folder> read
//     opens the boxes as a start does and prints one JSON line: a digest of the follows, tags,
//     history and settings, and the notice this start shows about an interrupted change
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Registry } from '../../../src/app/registry.js';
import { BoxStore } from '../../../src/box/box_store.js';
import { registerRecordAdapters } from '../../../src/models/adapters.js';
import { CredentialVault } from '../../../src/platform/credential_vault.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { showBoxRecoveryNotice } from '../../../src/services/box_recovery_notice.js';
import { DBService } from '../../../src/services/db_service.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { ProfileBackupService } from '../../../src/services/sync/profile_backup_service.js';
import { ProfileImportOptions } from '../../../src/services/sync/profile_import.js';
import { EventBus } from '../../../src/app/event_bus.js';

const [dir, mode, packagePath] = process.argv.slice(2) as [string, string, string | undefined];

const store = new BoxStore();
store.init(dir, { print: () => {} });
registerRecordAdapters(store);
const registry = new Registry();
const db = new DBService(store);
await db.init();
const storage = new LocalStorageService({ store, vault: new CredentialVault(Buffer.alloc(32, 7)) });
await storage.init();
registry.put(db);
registry.put(storage);
registry.put(new AppSettingsController({ storage }));

if (mode === 'import') {
  const unused = (): never => {
    throw new Error('no accounts in this import');
  };
  const service = new ProfileBackupService({
    services: {
      storage: () => storage,
      settings: () => registry.find(AppSettingsController),
      db: () => db,
      bilibili: unused,
      douyin: unused,
      kuaishou: unused,
      followService: () => undefined,
      events: () => new EventBus(),
    },
    progress: () => {},
  });
  const text = readFileSync(packagePath!, 'utf8');
  process.stdout.write('started\n');
  await service.importProfileJson(text, true, { options: new ProfileImportOptions({ accounts: false }) });
  process.stdout.write('done\n');
} else {
  const digest = (v: unknown): string => createHash('sha256').update(JSON.stringify(v)).digest('hex').slice(0, 16);
  const settings = storage.settingsBox
    .keys()
    .filter((k) => String(k).startsWith('Kill'))
    .map((k) => [k, storage.settingsBox.get(k)]);
  let notice = '';
  showBoxRecoveryNotice(store, {
    showMessageDialog: (content) => {
      notice = content;
      return Promise.resolve(true);
    },
  });
  const state = {
    follows: digest(db.followBox.values().map((f) => [f.id, f.userName, f.tag])),
    tags: digest(db.tagBox.values().map((t) => [t.id, t.tag, t.userId])),
    histories: digest(db.historyBox.values().map((h) => [h.id, h.userName])),
    settings: digest(settings),
    counts: [db.followBox.length, db.tagBox.length, db.historyBox.length, settings.length],
  };
  process.stdout.write(`${JSON.stringify({ state, notice })}\n`);
}
await store.close();
