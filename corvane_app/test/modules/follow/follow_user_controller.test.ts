/*
 * Drives the follow page's controller and its dialog actions over real settings, database and
 * follow services that store into a temporary directory made for each test. A test stores its data
 * with follows(), then calls controller(), which builds the page over the services in the registry
 * and awaits a first refresh. The follows returned are the records the database holds, so changing
 * one changes what the page works with. Effects that leave the page are collected in toasts,
 * launched and openedRooms, while large and confirmAnswer are looked up at call time and can
 * change in the middle of a test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../../src/app/event_bus.js';
import { Registry } from '../../../src/app/registry.js';
import { setToastHost, type ToastHost } from '../../../src/app/toast.js';
import { BoxStore } from '../../../src/box/box_store.js';
import { FaultyFileLayer } from '../../box/box_test_support.js';
import { registerRecordAdapters } from '../../../src/models/adapters.js';
import { FollowUser } from '../../../src/models/follow_user.js';
import type { MultiRoomItem } from '../../../src/models/multi_room.js';
import { CredentialVault } from '../../../src/platform/credential_vault.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { DBService } from '../../../src/services/db_service.js';
import { FollowService } from '../../../src/services/follow_service.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { FollowGroupMode, FollowUserController } from '../../../src/modules/follow/follow_user_controller.js';
import { followPageServices } from '../../../src/modules/follow/follow_page_services.js';
import { startedServicesIn } from '../../support/route_services.js';
import { Navigator } from '../../../src/app/navigator.js';
import { FollowUserPageActions } from '../../../src/modules/follow/follow_user_page_actions.js';
import { FollowPopupNames, followTabHandles } from '../../../src/shared/follow_view_types.js';
import { noDialogs } from '../../support/dialogs.js';

let dir: string;
let store: BoxStore;
let disk: FaultyFileLayer;
let registry: Registry;
let db: DBService;
let settings: AppSettingsController;
let toasts: string[];
let previousToastHost: ToastHost | undefined;
let large: boolean;
let confirmAnswer: boolean;
let launched: MultiRoomItem[][];
let openedRooms: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-follow-page-'));
  store = new BoxStore();
  disk = new FaultyFileLayer();
  // Store files are written through this fault layer, so a test can make the disk fail later by
  // setting disk.failWrite.
  store.init(dir, { print: () => {}, fs: disk });
  registerRecordAdapters(store);
  registry = new Registry();
  const storage = registry.put(new LocalStorageService({ store, vault: new CredentialVault(randomBytes(32)) }));
  await storage.init();
  settings = registry.put(new AppSettingsController({ storage }));
  db = new DBService(store);
  await db.init();
  registry.put(db);
  registry.put(
    new FollowService({
      db,
      settings,
      eventBus: new EventBus(),
      notifications: { requestPermissionIfNeeded: async () => true, showLiveStart: async () => {} },
    }),
  );
  toasts = [];
  // The earlier host may be undefined; afterEach hands it back either way, so the recording host
  // does not leak into another test.
  previousToastHost = setToastHost({ showToast: (m: string) => void toasts.push(m) });
  large = true;
  confirmAnswer = true;
  launched = [];
  openedRooms = [];
});

afterEach(() => {
  setToastHost(previousToastHost);
  rmSync(dir, { recursive: true, force: true });
});

/** Stores n follows bilibili_0.. with the given live status (newest first by add time). */
async function follows(
  n: number,
  o: { status?: (i: number) => number; site?: (i: number) => string; tag?: (i: number) => string } = {},
): Promise<FollowUser[]> {
  const out: FollowUser[] = [];
  for (let i = 0; i < n; i++) {
    // The site is part of the id: with site(1) = 'huya' the second follow is huya_1, not
    // bilibili_1.
    const siteId = o.site?.(i) ?? 'bilibili';
    // Each add time is one second before the previous one, so the newest-first order equals the
    // index order and bilibili_0 leads the first page. The paging and selection tests count on
    // this.
    const f = new FollowUser({
      id: `${siteId}_${i}`,
      roomId: String(i),
      siteId,
      userName: `主播${i}`,
      face: '',
      addTime: new Date(1_700_000_000_000 - i * 1000),
      tag: o.tag?.(i),
    });
    await db.addFollow(f);
    // The status is set on the record read back from the box, since that is the object the page
    // gets. Here 2 means live, and the default 1 means not live.
    const kept = db.followBox.get(f.id)!;
    kept.liveStatus.value = o.status?.(i) ?? 1;
    out.push(kept);
  }
  return out;
}

async function controller(): Promise<FollowUserController> {
  // The overrides come after the spread so that they win over services of the same name. The page
  // also gets an event bus of its own, separate from the one given to the follow service.
  const c = new FollowUserController({
    ...followPageServices(startedServicesIn(registry)),
    dialogs: noDialogs(),
    // A function, not a value: it reads the variable at each call, so a test may change it after
    // the controller exists. confirm works the same way.
    isLargeScreen: () => large,
    confirm: async () => confirmAnswer,
    appNavigator: {
      toLiveRoomDetail: async (site, roomId) => void openedRooms.push(`${site.id}/${roomId}`),
      toMultiRoom: async (rooms) => void launched.push([...rooms]),
    },
    // False says that no windows were opened, so a launch goes on to toMultiRoom and is recorded
    // in launched.
    openRoomsInWindows: async () => false,
    // Scheduled work is dropped, so no timer can change the list behind a test or run on after it.
    schedule: () => {},
    eventBus: new EventBus(),
  });
  registry.put(c);
  await c.refreshData({ forceStatus: false });
  return c;
}

describe('paging', () => {
  // 400 is the largest count shown as one page. With 401 and the default page size of 200 the
  // pages hold 200, 200 and 1.
  it.each([
    { n: 400, paging: false, pages: 1, shown: 400 },
    { n: 401, paging: true, pages: 3, shown: 200 },
  ])('$n follows: paging $paging', async ({ n, paging, pages, shown }) => {
    await follows(n);
    const c = await controller();
    expect(c.pagingEnabled.value).toBe(paging);
    expect(c.totalPages.value).toBe(pages);
    expect(c.items.length).toBe(shown);
    if (paging) {
      c.goToNextPage();
      c.goToNextPage();
      expect(c.currentPage.value).toBe(3);
      expect(c.items.length).toBe(1);
      // Already on the last page, so another step must leave the page at 3.
      c.goToNextPage();
      expect(c.currentPage.value).toBe(3);
    }
  });

  it('shrinks a stored page size of 400 to 201 for 401 follows and writes it back', async () => {
    settings.setFollowPageSize(400);
    await follows(401);
    const c = await controller();
    // 201 is half of 401 rounded up, which splits the follows into pages of 201 and 200; a size of
    // 400 would leave a single follow on the second page.
    expect(c.pageSize).toBe(201);
    expect(settings.followPageSize.value).toBe(201);
    // Checks the stored value as well as the one in memory, because the corrected size has to
    // survive a restart.
    expect(registry.find(LocalStorageService).getValue('FollowPageSize')).toMatchObject({ value: 201 });
    expect(c.totalPages.value).toBe(2);
    expect(c.items.length).toBe(201);
  });

  it('lowers the page when a filter leaves fewer pages', async () => {
    await follows(401);
    const c = await controller();
    c.goToNextPage();
    c.goToNextPage();
    // All 401 follows have status 1, so this filter leaves none. The page was 3 and must drop to 1
    // along with paging being switched off.
    c.setGroupOption({ id: 'live', label: '直播中', liveStatus: 2 });
    expect(c.pagingEnabled.value).toBe(false);
    expect(c.currentPage.value).toBe(1);
    expect(c.empty.value).toBe(true);
  });
});

describe('groups and filters', () => {
  it('falls back to "all" for a site group that is gone, without storing the fallback', async () => {
    settings.setFollowGroupSelection('site:huya', 'platform');
    // No follow belongs to huya, so the group selected above has no option to match.
    await follows(3, { site: (i) => (i === 0 ? 'douyu' : 'bilibili') });
    const c = await controller();
    c.onInit();
    // A timer turn lets promise work started by onInit finish before the assertions.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.groupMode.value).toBe(FollowGroupMode.platform);
    expect(c.selectedGroupId.value).toBe('all');
    expect(c.items.length).toBe(3);
    // The fallback lives in the page's own selection only; settings and storage both keep the
    // user's choice.
    expect(settings.followSelectedGroupId.value).toBe('site:huya');
    expect(registry.find(LocalStorageService).getValue('FollowSelectedGroupId')).toBe('site:huya');
    // Site options follow the user's site order.
    expect(c.groupOptions.map((o) => o.id)).toEqual(['all', 'site:bilibili', 'site:douyu']);
    c.onClose();
  });

  it('filters by status group, only-live, special marks and a trimmed keyword', async () => {
    const fs = await follows(6, { status: (i) => (i < 3 ? 2 : 1) });
    // Set before the controller is built, so the first refresh already sees the mark and the new
    // name.
    fs[0]!.isSpecialFollow = true;
    fs[4]!.userName = 'AbcDEF';
    const c = await controller();
    // Special follows are left out of the list until they are switched on; then this one comes
    // first.
    expect(c.items.value.map((f) => f.id)).not.toContain('bilibili_0');
    c.setShowSpecialFollow(true);
    expect(c.items.value[0]!.id).toBe('bilibili_0');
    c.setGroupOption({ id: 'live', label: '直播中', liveStatus: 2 });
    expect(c.items.length).toBe(3);
    // Changing the mode drops the "live" selection made under the previous mode and goes back to
    // "all".
    c.setGroupMode(FollowGroupMode.liveStatus);
    expect(c.selectedGroupId.value).toBe('all');
    // The spaces are cut off and case is ignored: "cde" is found inside "AbcDEF".
    c.setSearchKeyword('  cde ');
    expect(c.searchKeyword.value).toBe('cde');
    expect(c.items.value.map((f) => f.id)).toEqual(['bilibili_4']);
    // The filters combine: the only keyword match, bilibili_4, is not live, so nothing remains.
    // Clearing the keyword brings back the three live follows 0 to 2.
    c.setOnlyLive(true);
    expect(c.empty.value).toBe(true);
    c.clearSearchKeyword();
    expect(c.items.length).toBe(3);
  });

  it('redraws an entry when its live status changes', async () => {
    const fs = await follows(2);
    const c = await controller();
    // No refresh follows this assignment; the entry must change through the page's own listening
    // to the record.
    fs[1]!.liveStatus.value = 2;
    expect(c.entries.value.find((e) => e.id === 'bilibili_1')!.liveStatus).toBe(2);
  });
});

describe('tags', () => {
  it('refuses the fixed names when creating or renaming', async () => {
    const c = await controller();
    for (const name of ['全部', '直播中', '未开播']) await c.addTag(name);
    expect(c.userTagList.length).toBe(0);
    await c.addTag('游戏');
    const tag = c.userTagList.value[0]!;
    await c.updateTagName(tag, '直播中');
    await c.updateTagName(tag, '游戏');
    // The three refused creations and the rename to "直播中" make four toasts. Giving a tag the name
    // it already has adds none.
    expect(toasts).toEqual(Array(4).fill('标签名重复，修改失败'));
    expect(c.userTagList.value[0]!.tag).toBe('游戏');
  });

  it.each([
    { group: 'an empty group', members: 0 },
    { group: 'a group with members', members: 2 },
  ])(
    'renaming $group on a full disk says so and changes nothing; on a disk with room it changes all',
    async ({ members }) => {
      const fs = await follows(3, { tag: (i) => (i < members ? '游戏' : '全部') });
      const c = await controller();
      await c.addTag('游戏');
      const group = c.userTagList.value[0]!;
      // Membership is kept on both sides: the tag lists follow ids and each follow carries the
      // tag's name. Both are filled here, since a rename has to change the tag and every member
      // together.
      for (const f of fs.slice(0, members)) group.userId.push(f.id);
      await db.updateFollowTag(group);
      const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      // Set only after the setup has been saved; from here writes are answered with the disk-full
      // error until the hook is removed.
      disk.failWrite = () => ({ error: full, partial: 7 });

      await c.updateTagName(group, '电竞');
      expect(toasts).toEqual(['标签名修改失败']);
      expect(c.userTagList.value.map((t) => t.tag)).toEqual(['游戏']);
      expect(db.getFollowTagList().map((t) => t.tag)).toEqual(['游戏']);
      // These are live records, so a name changed in memory ahead of the failed write and not put
      // back would show up here.
      expect(fs.map((f) => f.tag)).toEqual(fs.map((_, i) => (i < members ? '游戏' : '全部')));
      expect(fs.map((f) => db.followBox.get(f.id)!.tag)).toEqual(fs.map((f) => f.tag));

      disk.failWrite = undefined;
      // The tag is taken from the list again, so the retry does not depend on the list still
      // holding the object in group.
      await c.updateTagName(c.userTagList.value[0]!, '电竞');
      expect(toasts).toEqual(['标签名修改失败', '标签名修改成功']);
      expect(c.userTagList.value.map((t) => t.tag)).toEqual(['电竞']);
      const renamed = (i: number): string => (i < members ? '电竞' : '全部');
      expect(fs.map((f) => f.tag)).toEqual(fs.map((_, i) => renamed(i)));
      // The same records as before, so their live state stays.
      expect(fs.map((f) => db.followBox.get(f.id))).toEqual(fs);
      expect(fs[0]!.liveStatus.value).toBe(1);
      // A second store over the same directory, without the fault layer, shows that the new name
      // reached the files and not just memory.
      await store.close();
      const again = new BoxStore();
      again.init(dir, { print: () => {} });
      registerRecordAdapters(again);
      const reread = new DBService(again);
      await reread.init();
      expect(reread.getFollowTagList().map((t) => t.tag)).toEqual(['电竞']);
      expect(fs.map((f) => reread.followBox.get(f.id)!.tag)).toEqual(fs.map((_, i) => renamed(i)));
      await again.close();
    },
  );

  it('reorders 0 -> 3 as 2, 3, 1 and later renames and assignments reach the moved tags', async () => {
    const [f] = await follows(1);
    const c = await controller();
    for (const name of ['一', '二', '三']) await c.addTag(name);
    // The target counts positions before the move, so 3 is the end of a list of three: "一" leaves
    // index 0 and lands at index 2.
    await c.updateTagOrder(0, 3);
    expect(c.userTagList.value.map((t) => t.tag)).toEqual(['二', '三', '一']);
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual(['二', '三', '一']);
    expect(c.tagChoices.value.map((t) => t.tag)).toEqual(['全部', '直播中', '未开播', '二', '三', '一']);

    // Index 2 is "一" only since the move. The rename that follows does not wait for this
    // assignment to be saved, yet the follow must end up with "壹" and not with the old name.
    c.setItemTag(f!, c.userTagList.value[2]!);
    await c.updateTagName(c.userTagList.value[2]!, '壹');
    // The assignment saves the follow in the background.
    await vi.waitFor(() => {
      expect(db.getFollowTagList().map((t) => [t.tag, t.userId])).toEqual([
        ['二', []],
        ['三', []],
        ['壹', ['bilibili_0']],
      ]);
      expect(db.followBox.get('bilibili_0')!.tag).toBe('壹');
    });

    // The first tag goes, so the rest move up by one; their order must stay the same in the
    // database and on the page.
    await c.removeTag(c.userTagList.value[0]!);
    expect(db.getFollowTagList().map((t) => t.tag)).toEqual(['三', '壹']);
    expect(c.userTagList.value.map((t) => t.tag)).toEqual(['三', '壹']);
  });

  it('moves a follow whose tag no longer exists, and unfollows it, without failing', async () => {
    // The follows carry a tag name for which no tag record exists, so there is no old member list
    // to take them out of.
    await follows(2, { tag: () => '旧标签' });
    const c = await controller();
    await c.addTag('新');
    // Bare objects with an id are enough: the page looks up the follow and the tag itself, and
    // updates both sides.
    c.setItemTag({ id: 'bilibili_0' }, { id: c.userTagList.value[0]!.id });
    expect(db.followBox.get('bilibili_0')!.tag).toBe('新');
    expect(c.userTagList.value[0]!.userId).toEqual(['bilibili_0']);
    await c.removeItem({ id: 'bilibili_1' });
    expect(db.getFollowExist('bilibili_1')).toBe(false);
    expect(c.items.value.map((f) => f.id)).toEqual(['bilibili_0']);
  });

  it('keeps a follow when the unfollow is declined', async () => {
    await follows(1);
    const c = await controller();
    confirmAnswer = false;
    await c.removeItem({ id: 'bilibili_0' });
    expect(db.getFollowExist('bilibili_0')).toBe(true);
  });
});

describe('opening a follow', () => {
  it('opens its room through the navigations the page was given; an unknown follow opens nothing', async () => {
    await follows(2, { site: (i) => (i === 0 ? 'douyu' : 'huya') });
    const c = await controller();
    // The ids here are douyu_0 and huya_1, so huya_9 in the next call matches no follow and must
    // pass silently.
    await c.openFollowRoom({ id: 'huya_1' });
    await c.openFollowRoom({ id: 'huya_9' });
    expect(openedRooms).toEqual(['huya/1']);
  });
});

describe('multi-room selection', () => {
  it('chooses only live follows, at most four, and launches those of the shown page', async () => {
    // Follows 0 to 5 are live, and 403 is past the limit of 400, so paging is on and the page size
    // below takes effect.
    await follows(403, { status: (i) => (i < 6 ? 2 : 1) });
    settings.setFollowPageSize(3);
    // 403 follows with a page size of 3 page by 3: the first page holds bilibili_0..2.
    const c = await controller();
    c.toggleMultiRoomItem({ id: 'bilibili_10' });
    expect(toasts).toEqual(['只能选择直播中的关注']);
    c.toggleMultiSelectMode();
    // Five live follows are offered: 0, 1, 3 and 4 are taken, and 5 meets the limit of four.
    for (const i of [0, 1, 3, 4, 5]) c.toggleMultiRoomItem({ id: `bilibili_${i}` });
    expect(toasts[1]).toBe('移动端最多支持4个直播间');
    expect(c.selectedMultiRoomCount.value).toBe(4);
    await c.openSelectedMultiRooms();
    // 3 and 4 are selected too but lie on the second page, so only 0 and 1 are launched.
    expect(launched.map((rooms) => rooms.map((r) => r.key))).toEqual([['bilibili_0', 'bilibili_1']]);
    // Three follows stay selected (0, 3 and 4), but only 0 is on the shown page, so the launch is
    // refused for having fewer than two.
    c.toggleMultiRoomItem({ id: 'bilibili_1' });
    await c.openSelectedMultiRooms();
    expect(toasts.at(-1)).toBe('至少选择 2 个直播中的关注');
    c.toggleMultiSelectMode();
    expect(c.selectedMultiRoomIds.size).toBe(0);
    expect(c.selectedMultiRoomCount.value).toBe(0);
  });

  it('ignores choosing on a small screen and refuses the launch there', async () => {
    await follows(2, { status: () => 2 });
    large = false;
    const c = await controller();
    c.toggleMultiSelectMode();
    c.toggleMultiRoomItem({ id: 'bilibili_0' });
    expect(c.multiSelectMode.value).toBe(false);
    expect(c.selectedMultiRoomCount.value).toBe(0);
    await c.openSelectedMultiRooms();
    // The single toast belongs to the launch; the attempts to select before it stay silent.
    expect(toasts).toEqual(['屏幕太小，多开同屏需要平板或桌面端']);
  });
});

describe('the page actions', () => {
  // Builds the actions with scripted dialog answers and records what was asked, so a test can
  // check both the question and the effect. A confirmation without a scripted answer counts as
  // declined.
  function actions(c: FollowUserController, answers: { dialog?: unknown; confirm?: boolean }) {
    const asked: { name: string; props: unknown }[] = [];
    const confirms: string[] = [];
    const a = new FollowUserPageActions(c, followTabHandles, {
      navigator: new Navigator({ routes: [{ name: '/index' }], initialRoute: '/index', registry }),
      dialogs: noDialogs(),
      showDialog: async (content) => (asked.push(content), answers.dialog),
      showSheet: async () => undefined,
      confirm: async (_content, title, confirm) => (confirms.push(`${title}/${confirm}`), answers.confirm ?? false),
    });
    return { a, asked, confirms };
  }

  it('turns refresh-on-enter on only after the risk is confirmed, and off without asking', async () => {
    const c = await controller();
    const declined = actions(c, { confirm: false });
    await declined.a.changeRefreshOnEnter(true);
    expect(settings.followRefreshOnEnter.value).toBe(false);
    expect(declined.confirms).toEqual(['风险提示/继续开启']);
    const accepted = actions(c, { confirm: true });
    await accepted.a.changeRefreshOnEnter(true);
    expect(settings.followRefreshOnEnter.value).toBe(true);
    await accepted.a.changeRefreshOnEnter(false);
    expect(settings.followRefreshOnEnter.value).toBe(false);
    // One confirmation in total: switching off asked nothing.
    expect(accepted.confirms).toHaveLength(1);
  });

  it('offers "全部" and the user tags, starting at the follow\'s own tag or "全部"', async () => {
    await follows(2, { tag: (i) => (i === 0 ? '乙' : '全部') });
    const c = await controller();
    for (const name of ['甲', '乙']) await c.addTag(name);
    // Every dialog of this instance answers with index 1, which is "甲" in the list of "全部", "甲"
    // and "乙". The first follow starts at index 2 because its stored tag name is "乙".
    const { a, asked } = actions(c, { dialog: 1 });
    await a.setFollowTagDialog({ id: 'bilibili_0' });
    await a.setFollowTagDialog({ id: 'bilibili_1' });
    expect(asked.map((x) => [x.name, x.props])).toEqual([
      [
        FollowPopupNames.setTagDialog,
        {
          choices: [
            { id: '0', tag: '全部' },
            { id: expect.any(String), tag: '甲' },
            { id: expect.any(String), tag: '乙' },
          ],
          initialIndex: 2,
        },
      ],
      [FollowPopupNames.setTagDialog, expect.objectContaining({ initialIndex: 0 })],
    ]);
    // Both were answered with choice 1.
    expect(db.followBox.get('bilibili_1')!.tag).toBe('甲');
    // Sorted because the order in which members were added does not matter here.
    expect(c.userTagList.value.find((t) => t.tag === '甲')!.userId.sort()).toEqual(['bilibili_0', 'bilibili_1']);
  });

  it('creates with "添加标签" and renames otherwise, passing the text as typed', async () => {
    const c = await controller();
    await actions(c, { dialog: ' 新标签' }).a.editTagDialog('添加标签');
    const tag = c.userTagList.value[0]!;
    // The leading space is kept: the text is not trimmed on its way to the tag.
    expect(tag.tag).toBe(' 新标签');
    const rename = actions(c, { dialog: '改名' });
    // The title selects between creating and renaming, and the id says which tag to rename; its
    // current name becomes the initial text.
    await rename.a.editTagDialog('修改标签', tag.id);
    expect(rename.asked[0]!.props).toEqual({ title: '修改标签', initialText: ' 新标签' });
    expect(c.userTagList.value[0]!.tag).toBe('改名');
    // Undefined stands for a dialog closed without an answer, which must not create a tag.
    await actions(c, { dialog: undefined }).a.editTagDialog('添加标签');
    expect(c.userTagList.length).toBe(1);
  });
});
