// What the fixture apps of the page tests share: the navigation commands every one of them takes,
// and the storage they start on.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Registry } from '../../src/app/registry.js';
import type { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { BoxStore } from '../../src/box/box_store.js';
import { registerRecordAdapters } from '../../src/models/adapters.js';
import { appDirectories } from '../../src/platform/directories.js';
import { CredentialVault } from '../../src/platform/credential_vault.js';
import { DBService } from '../../src/services/db_service.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import type { FixtureCommand } from './fixture_commands.js';

/**
 * "push" (a route, with its `argument` when given), "back", "stack" (the route names, bottom
 * first) and "themeMode" on the root view; any other command is unknown.
 */
export function navigationCommand(root: RootViewController, c: FixtureCommand): Record<string, unknown> {
  const nav = root.navigator;
  switch (c.cmd) {
    case 'push':
      nav.push(c['name'] as string, c['argument'] === undefined ? {} : { arguments: c['argument'] }).catch(() => {});
      return {};
    case 'back':
      nav.back();
      return {};
    case 'stack':
      return { names: nav.stack.value.map((r) => r.name) };
    case 'themeMode':
      root.themeMode.value = c['value'] as number;
      return {};
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

/**
 * The app's box store in the test's documents folder (the record adapters registered when
 * `records`), and the local storage on it with a fresh vault key, put in `registry`.
 */
export async function openAppStorage(
  registry: Registry,
  opts: { records?: boolean } = {},
): Promise<LocalStorageService> {
  BoxStore.instance.init(appDirectories().documents, { print: () => {} });
  if (opts.records === true) registerRecordAdapters(BoxStore.instance);
  const storage = registry.put(
    new LocalStorageService({ store: BoxStore.instance, vault: new CredentialVault(randomBytes(32)) }),
  );
  await storage.init();
  return storage;
}

/** The database on the app's box store, put in `registry`; after `openAppStorage` with the records. */
export async function openAppDatabase(registry: Registry): Promise<DBService> {
  const db = registry.put(new DBService(BoxStore.instance));
  await db.init();
  return db;
}

/** A box store of its own under the test's CORVANE_HOME, and the local storage on it with a fresh vault key, put in `registry`. */
export async function openHomeStorage(registry: Registry): Promise<{ store: BoxStore; storage: LocalStorageService }> {
  const store = new BoxStore();
  store.init(join(process.env['CORVANE_HOME']!, 'boxes'), { print: () => {} });
  const storage = new LocalStorageService({ store, vault: new CredentialVault(randomBytes(32)) });
  await storage.init();
  registry.put(storage);
  return { store, storage };
}
