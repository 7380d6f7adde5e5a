import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BiliBiliSite,
  KuaishouSite,
  LiveCategory,
  LiveSubCategory,
  buildKuaishouCategorySnapshotMap,
  kuaishouCategorySnapshotKey,
  readKuaishouCategorySnapshot,
} from '@corvane/core';
import { BoxStore } from '../../src/box/box_store.js';
import { CredentialVault, StaticKeySource } from '../../src/platform/credential_vault.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { Sites, _KuaishouCategorySnapshotStore, type SnapshotStorage } from '../../src/app/sites.js';

afterEach(() => Sites.resetForTest());

/** The settings box as the snapshot store sees it. */
async function openStorage(store: BoxStore): Promise<LocalStorageService> {
  const storage = new LocalStorageService({ store, vault: () => CredentialVault.open(new StaticKeySource(key)) });
  await storage.init();
  return storage;
}
const key = randomBytes(32);

describe('Sites', () => {
  it('lists the five sites in their fixed order whatever the user order says', () => {
    Sites.configure({ siteSort: () => ['kuaishou', 'huya', 'nosuch', 'bilibili'] });
    expect([...Sites.allSites.keys()]).toEqual(['bilibili', 'douyu', 'huya', 'douyin', 'kuaishou']);
    expect([...Sites.allSites.values()].map((s) => s.name)).toEqual([
      '哔哩哔哩',
      '斗鱼直播',
      '虎牙直播',
      '抖音直播',
      '快手直播',
    ]);
    expect(Sites.supportSites.map((s) => s.id)).toEqual(['kuaishou', 'huya', 'bilibili']);
  });

  it('builds each adapter once, Bilibili without an account', () => {
    const first = Sites.allSites.get('bilibili')!.liveSite as BiliBiliSite;
    expect(Sites.allSites.get('bilibili')!.liveSite).toBe(first);
    expect([first.cookie, first.userId, first.buvid3, first.buvid4]).toEqual(['', 0, '', '']);
    expect(Sites.allSites.get('kuaishou')!.liveSite).toBeInstanceOf(KuaishouSite);
    expect(Sites.supportSites.map((s) => s.id)).toEqual([...Sites.allSites.keys()]);
  });
});

describe('Kuaishou category snapshot store', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const categories = Array.from(
    { length: 8 },
    (_, i) =>
      new LiveCategory({
        id: String(i + 1),
        name: `分类${i + 1}`,
        children: [
          new LiveSubCategory({
            id: `${i + 1}01`,
            name: `子${i + 1}`,
            parentId: String(i + 1),
            pic: 'https://img/x.png',
          }),
        ],
      }),
  );

  it('round-trips the adapter snapshot through the settings box file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-snapshot-'));
    dirs.push(dir);
    const savedAt = Date.UTC(2024, 4, 6, 7, 8, 9);
    const written = buildKuaishouCategorySnapshotMap(categories, savedAt);

    const store1 = new BoxStore();
    store1.init(dir);
    const storage1 = await openStorage(store1);
    await new _KuaishouCategorySnapshotStore(() => storage1).write(written);
    await store1.close();

    const store2 = new BoxStore();
    store2.init(dir);
    const storage2 = await openStorage(store2);
    const snapshotStore = new _KuaishouCategorySnapshotStore(() => storage2);
    expect(await snapshotStore.read()).toEqual(written);
    const snapshot = await readKuaishouCategorySnapshot(snapshotStore);
    expect(snapshot?.savedAt).toBe(savedAt);
    expect(snapshot?.categories.map((c) => c.children[0]!.name)).toEqual(categories.map((c) => c.children[0]!.name));
    await store2.close();
  });

  it('reads none for a missing key or a value that is not a map, and hands back a copy', async () => {
    const values = new Map<string, unknown>();
    const storage: SnapshotStorage = {
      getValue: (k) => values.get(k),
      setValue: async (k, v) => void values.set(k, v),
    };
    const store = new _KuaishouCategorySnapshotStore(() => storage);
    expect(await store.read()).toBeNull();
    for (const bad of ['{"version":1}', 1, [1, 2], true]) {
      values.set(kuaishouCategorySnapshotKey, bad);
      expect(await store.read()).toBeNull();
    }
    const stored = new Map<unknown, unknown>([
      ['version', 2],
      [7, 'seven'],
    ]);
    values.set(kuaishouCategorySnapshotKey, stored);
    const read = (await store.read())!;
    expect(read).toEqual({ version: 2, '7': 'seven' });
    read['version'] = 3;
    expect(stored.get('version')).toBe(2);
  });

  it('a failing write reaches the caller', async () => {
    const store = new _KuaishouCategorySnapshotStore(() => ({
      getValue: () => undefined,
      setValue: async () => {
        throw new Error('disk full');
      },
    }));
    await expect(store.write({ version: 1 })).rejects.toThrow('disk full');
  });
});
