/*
 * Checks the table of live sites, the traits by which other modules tell the sites apart, and the
 * store that keeps Kuaishou's category snapshot. The snapshot tests go through a real box on disk
 * once and use small in-memory storages for bad values and failing writes. The trait tests mostly
 * call the functions that use a trait, such as those for room tabs, overlay delay and refresh
 * order, and compare the results with one expected row per site. A changed trait therefore shows
 * up as changed behaviour.
 */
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
  type LiveRoomDetail,
  type LiveSite,
} from '@corvane/core';
import { BoxStore } from '../../src/box/box_store.js';
import { CredentialVault, StaticKeySource } from '../../src/platform/credential_vault.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { LiveRoomLinkParser } from '../../src/app/live_room_link_parser.js';
import {
  Site,
  Sites,
  _KuaishouCategorySnapshotStore,
  nativeAppLinks,
  siteFaces,
  siteIds,
  siteTraits,
  type SnapshotStorage,
} from '../../src/app/sites.js';
import { supportsContributionRank } from '../../src/modules/live_room/live_room_contribution_rank.js';
import { overlayDelayMs } from '../../src/playback/room/danmaku_rules.js';
import { _orderRefreshBucketBySite } from '../../src/services/follow_refresh/follow_refresh_order.js';
import { fallbackCategoryIcon } from '../../src/shared/category_layout.js';
import { rankWording } from '../../src/shared/contribution_rank_view.js';
import { liveRoomTabs } from '../../src/shared/live_room_tabs.js';
import { makeFollow } from '../services/follow_refresh/refresh_test_support.js';

/** The settings box as the snapshot store sees it. */
async function openStorage(store: BoxStore): Promise<LocalStorageService> {
  const storage = new LocalStorageService({ store, vault: () => CredentialVault.open(new StaticKeySource(key)) });
  await storage.init();
  return storage;
}
/**
 * Shared by each openStorage call in the run, so the storage reopened in the round-trip test works
 * with the same key as the first. Standing below the function does no harm, because openStorage is
 * called only from tests, after the module has been evaluated.
 */
const key = randomBytes(32);

describe('Sites', () => {
  it('lists the five sites in their fixed order whatever the user order says', () => {
    const sites = new Sites({ siteSort: () => ['kuaishou', 'huya', 'nosuch', 'bilibili'] });
    expect([...sites.allSites.keys()]).toEqual(['bilibili', 'douyu', 'huya', 'douyin', 'kuaishou']);
    expect(siteIds).toEqual([...sites.allSites.keys()]);
    expect([...sites.allSites.values()].map((s) => s.name)).toEqual([
      '哔哩哔哩',
      '斗鱼直播',
      '虎牙直播',
      '抖音直播',
      '快手直播',
    ]);
    // supportSites follows the user order and nothing else: the unknown nosuch is dropped, and
    // douyu and douyin, which the order does not name, are left out instead of appended.
    expect(sites.supportSites.map((s) => s.id)).toEqual(['kuaishou', 'huya', 'bilibili']);
    expect(siteFaces).toEqual([...sites.allSites.values()].map(({ id, name, logo }) => ({ id, name, logo })));
  });

  it('builds each adapter once per table, Bilibili without an account', () => {
    const sites = new Sites();
    const first = sites.allSites.get('bilibili')!.liveSite as BiliBiliSite;
    expect(sites.allSites.get('bilibili')!.liveSite).toBe(first);
    // A second table builds its own adapter, so two tables do not share one instance.
    expect(new Sites().allSites.get('bilibili')!.liveSite).not.toBe(first);
    expect([first.cookie, first.userId, first.buvid3, first.buvid4]).toEqual(['', 0, '', '']);
    expect(sites.allSites.get('kuaishou')!.liveSite).toBeInstanceOf(KuaishouSite);
    // Without a siteSort option the supported sites are the whole table in its fixed order.
    expect(sites.supportSites.map((s) => s.id)).toEqual([...sites.allSites.keys()]);
  });
});

describe('Kuaishou category snapshot store', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so a directory is not removed
    // again after the next test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // For i = 0 this gives category 1 with one child 101 whose parentId is 1. The children[0]
  // lookups in the round-trip test rely on there being a child in each category.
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
    // A fixed time instead of the clock, so savedAt can be compared exactly after reloading.
    const savedAt = Date.UTC(2024, 4, 6, 7, 8, 9);
    const written = buildKuaishouCategorySnapshotMap(categories, savedAt);

    const store1 = new BoxStore();
    store1.init(dir);
    const storage1 = await openStorage(store1);
    await new _KuaishouCategorySnapshotStore(() => storage1).write(written);
    // The first store must be closed before another opens the same directory. The read below then
    // has to come from disk and not from the first store's memory.
    await store1.close();

    const store2 = new BoxStore();
    store2.init(dir);
    const storage2 = await openStorage(store2);
    const snapshotStore = new _KuaishouCategorySnapshotStore(() => storage2);
    expect(await snapshotStore.read()).toEqual(written);
    // The raw map was compared above; this goes through the core package's own reader, which must
    // accept what came back from disk as a valid snapshot.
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
    // Text that holds JSON is not parsed, and an array is refused although typeof calls it an
    // object.
    for (const bad of ['{"version":1}', 1, [1, 2], true]) {
      values.set(kuaishouCategorySnapshotKey, bad);
      expect(await store.read()).toBeNull();
    }
    // The stored value is a Map with a string key and a number key. read turns it into a plain
    // object, so the key 7 comes back as '7'.
    const stored = new Map<unknown, unknown>([
      ['version', 2],
      [7, 'seven'],
    ]);
    values.set(kuaishouCategorySnapshotKey, stored);
    const read = (await store.read())!;
    expect(read).toEqual({ version: 2, '7': 'seven' });
    // Writing to the result must not reach the stored map, whose version is still 2 afterwards.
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
    // The await matters: without it the test could end before the rejection has been checked.
    await expect(store.write({ version: 1 })).rejects.toThrow('disk full');
  });
});

describe('what each site is', () => {
  // All six tabs are requested and the contribution rank is switched on, so whether that tab and
  // the super chat tab appear depends on the site's traits. Event flow is switched off, which is
  // why no expected row contains it. The super chat count is 0, yet Bilibili and Huya still show
  // their tab.
  const tabsOf = (id: string): string[] =>
    liveRoomTabs({
      order: ['chat', 'super_chat', 'follow', 'contribution_rank', 'event_flow', 'settings'],
      site: siteTraits(id),
      contributionRankEnable: true,
      liveEventFlowEnable: false,
      superChatCount: 0,
      eventFlowCount: 0,
    }).map((t) => t.label);

  type Flag = 'freshUrlsOnRetry' | 'roomIdMayChange' | 'idWithDots' | 'liveOnlyAnchors' | 'iconsByName' | 'kuaishou';
  // Builds the expected wording, with the panel title made from the sheet title: 贡献榜 gives 直播间贡献榜.
  const rank = (sheetTitle: string, scoreLabel: string) => ({
    sheetTitle,
    panelTitle: `直播间${sheetTitle}`,
    scoreLabel,
  });

  // As the live room, the danmaku pipeline, the recovery, search, the categories and the follow
  // refresh describe each site; a flag not listed is off. "kuaishou" stands for the request
  // coordinator and the room's own stream recovery, which only Kuaishou has.
  it.each<{
    id: string;
    tabs: string[];
    superChat: object | null;
    rank: object | null;
    delays: number[];
    flags: Flag[];
  }>([
    {
      id: 'bilibili',
      tabs: ['聊天', 'SC', '关注', '贡献榜', '设置'],
      superChat: { empty: '当前直播间无 SC 内容', polled: false },
      rank: rank('贡献榜', '贡献值'),
      delays: [0, 5000],
      flags: [],
    },
    {
      id: 'douyu',
      tabs: ['聊天', '关注', '亲密榜', '设置'],
      superChat: null,
      rank: rank('亲密榜', '亲密度'),
      delays: [0, 5000],
      flags: ['freshUrlsOnRetry'],
    },
    {
      id: 'huya',
      tabs: ['聊天', '头条', '关注', '设置'],
      superChat: { empty: '当前直播间无头条内容', polled: true },
      rank: null,
      delays: [1000, 6000],
      flags: ['freshUrlsOnRetry'],
    },
    {
      id: 'douyin',
      tabs: ['聊天', '关注', '贡献榜', '设置'],
      superChat: null,
      rank: rank('贡献榜', '贡献值'),
      delays: [0, 5000],
      flags: ['roomIdMayChange', 'idWithDots', 'liveOnlyAnchors', 'iconsByName'],
    },
    {
      id: 'kuaishou',
      tabs: ['聊天', '关注', '设置'],
      superChat: null,
      rank: null,
      delays: [0, 5000],
      flags: ['freshUrlsOnRetry', 'kuaishou'],
    },
  ])('$id', (c) => {
    const t = new Sites().allSites.get(c.id)!.traits;
    expect(tabsOf(c.id)).toEqual(c.tabs);
    // For a site without super chat the && passes null through, matching the null in the row;
    // otherwise only the two compared fields are picked out.
    expect(t.superChat && { empty: t.superChat.emptyText, polled: t.superChat.pollWhileLive }).toEqual(c.superChat);
    expect(supportsContributionRank(c.id)).toBe(c.rank !== null);
    if (c.rank !== null) expect(rankWording(t)).toEqual(c.rank);
    // Two inputs tell an added delay from a minimum. Huya gives 1000 for 0 and 6000 for 5000, so
    // it adds 1000, whereas a floor of 1000 would leave 5000 unchanged.
    expect([overlayDelayMs(c.id, 0), overlayDelayMs(c.id, 5000)]).toEqual(c.delays);
    // These five traits are checked as one group, so a row needs just one flag for them.
    const kuaishou = [
      t.playUrlsWithDetail,
      t.streamLagsLiveStatus,
      t.roomRecoversStream,
      t.slowStatusPollWhilePlaying,
      t.coordinatedRequests,
    ];
    // The order of the keys matters: the check below lists the flags that are on in this order,
    // and each row must name its flags in the same order.
    const flags: Record<Flag, boolean> = {
      freshUrlsOnRetry: t.expiringPlayUrls,
      roomIdMayChange: t.roomIdMayChange,
      // eslint-disable-next-line corvane/no-underscore-members -- the link parser's own rule for a site's room ids
      idWithDots: LiveRoomLinkParser._isValidRoomId(c.id, 'a.b'),
      liveOnlyAnchors: t.liveOnlyAnchorSearch !== null,
      iconsByName: fallbackCategoryIcon(t, '户外') === 'park',
      kuaishou: kuaishou.every(Boolean),
    };
    expect(Object.keys(flags).filter((f) => flags[f as Flag])).toEqual(c.flags);
    // All of Kuaishou's or none.
    expect(kuaishou.some(Boolean)).toBe(flags.kuaishou);
  });

  it('checks follows site by site in its own order, unknown sites last by id', () => {
    const follows = ['zz', 'kuaishou', 'douyin', 'aa', 'douyu', 'huya', 'bilibili'].map((id) => makeFollow(id, '1'));
    // This ranking is not the table's: Huya comes before Douyu here. Sites it does not know go to
    // the end sorted by id, so aa precedes zz although zz came first in the input.
    expect(_orderRefreshBucketBySite(follows).map((f) => f.siteId)).toEqual([
      'bilibili',
      'huya',
      'douyu',
      'douyin',
      'kuaishou',
      'aa',
      'zz',
    ]);
  });

  it('gives a site id without a row none of the extras, and a stand-in adapter the traits of its id', () => {
    // An unknown id gets working defaults instead of an error: the basic tabs, no added delay and
    // empty links.
    expect(tabsOf('nosuch')).toEqual(['聊天', '关注', '设置']);
    expect(overlayDelayMs('nosuch', 0)).toBe(0);
    expect(nativeAppLinks('nosuch', { roomId: '1' } as LiveRoomDetail)).toEqual({ app: '', web: '' });
    // The traits depend on the id alone, since the adapter here is an empty object. toBe asks for
    // the very same object, not an equal copy.
    expect(new Site('huya', 'x', '', {} as LiveSite).traits).toBe(siteTraits('huya'));
  });
});
