// The live room's quick access and in-room selections: the shortcuts a room offers per site and
// setting, their texts, the category a detail yields, the same-category paging that trusts only
// the kept rooms, and the follow and history lists switching the room in place.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LiveCategoryResult, LiveRoomItem, type LiveSubCategory } from '@corvane/core';
import { setToastHost } from '../../../src/app/toast.js';
import type { Site } from '../../../src/app/sites.js';
import { FollowUser } from '../../../src/models/follow_user.js';
import { History } from '../../../src/models/history.js';
import {
  HistorySelection,
  buildRecommendationCategory,
  enabledQuickAccessKeys,
  quickAccessSubtitle,
  quickAccessTitle,
  recommendationSubtitle,
} from '../../../src/modules/live_room/live_room_quick_access.js';
import { Deferred, LiveRoomFixture, flush, roomDetail, type TestRoom } from './live_room_fixture.js';

/**
 * The five keys in one fixed order. Six of the seven rows below pass it as the sort, and the tile
 * test loops over it to set the switch of each of the five, so no default setting decides that
 * result.
 */
const ALL = ['follow', 'history', 'recommendation', 'contribution_rank', 'network_diagnostics'];

// Columns are site, the user's order, the keys switched on, the rank setting and the expected
// keys. A key has to be in the enabled set and fit the site: on kuaishou, contribution_rank and
// follow are on, but the result is follow alone.
describe('the shortcuts a room offers', () => {
  test.each([
    [
      'bilibili',
      ALL,
      ['follow', 'history', 'recommendation', 'contribution_rank'],
      true,
      ['follow', 'history', 'recommendation', 'contribution_rank'],
    ],
    ['douyu', ALL, ALL, true, ALL],
    ['douyin', ALL, ['contribution_rank'], true, ['contribution_rank']],
    // No rank on these two, whatever the settings.
    ['huya', ALL, ALL, true, ['follow', 'history', 'recommendation', 'network_diagnostics']],
    ['kuaishou', ALL, ['contribution_rank', 'follow'], true, ['follow']],
    // The rank switched off in the settings.
    ['bilibili', ALL, ['contribution_rank', 'history'], false, ['history']],
    // The user's order, not the table's.
    [
      'douyu',
      ['network_diagnostics', 'follow', 'history', 'recommendation', 'contribution_rank'],
      ['network_diagnostics', 'follow'],
      true,
      ['network_diagnostics', 'follow'],
    ],
  ])('%s, sort %j, enabled %j, rank %s', (siteId, sort, enabled, contributionRankEnable, expected) => {
    // The enabled keys go in as a set, which answers membership, while the order of the result
    // comes from the sort list.
    expect(enabledQuickAccessKeys({ sort, enabled: new Set(enabled), siteId, contributionRankEnable })).toEqual(
      expected,
    );
  });

  // The rank's wording depends on the site, 亲密榜 on douyu and 贡献榜 on bilibili. PATH is handed in
  // for each row but should show up for the recommendation alone; the other subtitles are fixed
  // texts.
  test.each([
    ['contribution_rank', 'douyu', '亲密榜', '打开当前直播间亲密榜'],
    ['contribution_rank', 'bilibili', '贡献榜', '打开当前直播间贡献榜'],
    ['recommendation', 'huya', '同类推荐', 'PATH'],
    ['follow', 'douyu', '关注列表', '快速切到已关注的直播间'],
    ['network_diagnostics', 'douyin', '网络诊断与播放信息', '检查当前线路并查看播放器状态'],
  ])('%s on %s reads %s / %s', (key, siteId, title, subtitle) => {
    expect([quickAccessTitle(key, siteId), quickAccessSubtitle(key, siteId, 'PATH')]).toEqual([title, subtitle]);
  });
});

describe('the category of a room', () => {
  // The title is padded with spaces on purpose: where it has to serve as the category name it must
  // come back trimmed. Fields in f override the defaults, so a row names just what it needs.
  const detail = (f: Record<string, string | undefined>) => roomDetail({ roomId: '1', title: '  房间标题 ', ...f });
  // Flattens a category to the four compared fields and lets null through, so the row without a
  // category uses the same assertion.
  const fields = (c: LiveSubCategory | null) =>
    c === null ? null : { id: c.id, name: c.name, parentId: c.parentId, pic: c.pic };

  // Names without an id give no category. A blank id counts as none, so parent 12 becomes both id
  // and parentId; with id 33 and no parent, 33 fills both as well. The subtitle then shows that
  // level once, not twice.
  test.each([
    ['no ids', { categoryName: '英雄联盟', categoryParentName: '网游' }, null, '当前直播间暂时还没有可用的分区标签'],
    [
      'the parent stands in',
      { categoryId: ' ', categoryName: '', categoryParentId: '12', categoryParentName: '网游竞技' },
      { id: '12', name: '网游竞技', parentId: '12', pic: undefined },
      '斗鱼直播 / 网游竞技',
    ],
    [
      'the title as the name',
      { categoryId: '33' },
      { id: '33', name: '房间标题', parentId: '33', pic: undefined },
      '斗鱼直播 / 房间标题',
    ],
    [
      'a full path',
      {
        categoryId: ' 1 ',
        categoryName: ' 英雄联盟 ',
        categoryParentId: '2',
        categoryParentName: ' 网游 ',
        categoryPic: ' http://127.0.0.1/p.png ',
      },
      { id: '1', name: '英雄联盟', parentId: '2', pic: 'http://127.0.0.1/p.png' },
      '斗鱼直播 / 网游 / 英雄联盟',
    ],
  ])('%s', (_, f, category, subtitle) => {
    const d = detail(f);
    const c = buildRecommendationCategory(d);
    expect(fields(c)).toEqual(category);
    expect(recommendationSubtitle('斗鱼直播', d, c)).toBe(subtitle);
  });

  test('no detail, no category', () => {
    expect(buildRecommendationCategory(null)).toBeNull();
    expect(recommendationSubtitle('斗鱼直播', null, null)).toBe('当前直播间暂时还没有可用的分区标签');
  });
});

let fx: LiveRoomFixture;
let toasts: string[];
/**
 * Undo steps collected during set-up and run after the test.
 */
const restore: Array<() => void> = [];

beforeEach(async () => {
  fx = await LiveRoomFixture.create();
  toasts = [];
  // Setting a host hands back the one before it, which is kept so the next test does not write
  // into this test's toasts.
  const previous = setToastHost({ showToast: (m) => void toasts.push(m) });
  restore.push(() => setToastHost(previous));
});

afterEach(async () => {
  // The spies go first: dispose closes the rooms and the store, and that should run with the real
  // methods, not with a stubbed dialog or a getHistories that throws.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing out its steps, so none of them runs again after a
  // later test.
  for (const r of restore.splice(0)) r();
  await fx.dispose();
});

/**
 * The answer is scripted before the room opens, because opening asks for the detail. It responds
 * to whatever id is asked, so a later switch to another room is answered too, with the same extra
 * fields.
 */
async function loaded(roomId: string, siteId = 'douyu', extra: Record<string, string> = {}): Promise<TestRoom> {
  fx.scripted.respond = (id) => roomDetail({ roomId: id, ...extra });
  const room = fx.open(roomId, fx.site(siteId));
  await vi.waitFor(() => expect(room.detail.value).not.toBeNull());
  await flush();
  // Both entries are built over the fixture's one scripted site, so after a switch from douyu to
  // huya the requests still land in the same requestedRooms list.
  const sites = new Map<string, Site>(['douyu', 'huya'].map((id) => [id, fx.site(id)]));
  // eslint-disable-next-line corvane/no-underscore-members -- stands in for the sites the quick access offers
  room._quickAccessSites = () => sites;
  return room;
}

describe('the room controller', () => {
  test('the settings decide the tiles; the category tile is greyed without a category, and opening it toasts', async () => {
    const room = await loaded('5', 'douyu');
    const s = fx.world.settings;
    s.setLiveRoomQuickAccessSort(['network_diagnostics', 'follow']);
    for (const k of ALL)
      s.setLiveRoomQuickAccessEnabled(k, ['network_diagnostics', 'follow', 'recommendation'].includes(k));
    // The sort names two keys, yet the enabled recommendation is expected behind them: being left
    // out of the sort does not hide it. It is greyed because this detail carries no category id.
    // The follow tile stays active although no follows were set.
    expect(room.quickAccessTiles().map((t) => [t.key, t.title, t.enabled])).toEqual([
      ['network_diagnostics', '网络诊断与播放信息', true],
      ['follow', '关注列表', true],
      ['recommendation', '同类推荐', false],
    ]);
    await room.openCategoryRecommendation();
    expect(toasts).toEqual(['当前直播间还没有可用的分区标签']);
  });
});

type Page = { rooms: string[]; hasMore: boolean } | Error;

/** A room with a category whose pages the test answers one by one. */
async function recommendationRoom(): Promise<{ room: TestRoom; calls: number[]; answer: (p: Page) => void }> {
  // Unanswered page requests, oldest first. answer settles the head of this queue, so a test must
  // have started a load before it calls answer.
  const waiting: Deferred<LiveCategoryResult>[] = [];
  const calls: number[] = [];
  // The page number is noted before the promise is handed out, so a test can check which pages
  // were asked for while their answers are still open.
  (fx.scripted as unknown as { getCategoryRooms: unknown }).getCategoryRooms = (_c: LiveSubCategory, page: number) => {
    calls.push(page);
    const d = new Deferred<LiveCategoryResult>();
    waiting.push(d);
    return d.promise;
  };
  const room = await loaded('5', 'douyu', { categoryId: '1', categoryName: '英雄联盟' });
  // An Error rejects the oldest request, anything else becomes a page. The audience is fixed at
  // 12345 so the list's text is known: 热度 1.2万.
  const answer = (p: Page) => {
    const d = waiting.shift()!;
    if (p instanceof Error) d.reject(p);
    else
      d.resolve(
        new LiveCategoryResult(
          p.hasMore,
          p.rooms.map(
            (id) => new LiveRoomItem({ roomId: id, title: `t${id}`, cover: '', userName: `u${id}`, online: 12345 }),
          ),
        ),
      );
  };
  return { room, calls, answer };
}

describe('rooms of the same category', () => {
  test("more is what the page kept, not the site's flag; later pages add only new rooms", async () => {
    const { room, calls, answer } = await recommendationRoom();
    const list = room.buildCategoryRecommendationSelection();
    list.onInit();
    // A page whose own flag says "no more" but that kept rooms still offers more.
    answer({ rooms: ['5', '6', '7'], hasMore: false });
    await flush();
    // Room 5 is being watched and is dropped, so page 1 keeps 6 and 7, and the next page is 2.
    expect([
      list.items.value.map((r) => r.roomId),
      list.hasMore.value,
      list.nextPage.value,
      list.items.value[0]!.onlineText,
    ]).toEqual([['6', '7'], true, 2, '热度 1.2万']);

    // The load is not awaited, since its answer comes on the next line; the catch stops a
    // rejection from going unhandled. Of 7 and 8, only 8 is new to the list.
    list.loadRecommendations(false).catch(() => {});
    answer({ rooms: ['7', '8'], hasMore: true });
    await flush();
    expect([list.items.value.map((r) => r.roomId), list.hasMore.value, list.nextPage.value]).toEqual([
      ['6', '7', '8'],
      true,
      3,
    ]);

    // A page holding only the room being watched ends the list, whatever the site says.
    list.loadRecommendations(false).catch(() => {});
    answer({ rooms: ['5'], hasMore: true });
    await flush();
    // Nothing was kept, so hasMore turns false although the site said true. The page counter still
    // moves on, from 3 to 4, and the three entries stay.
    expect([list.items.value.length, list.hasMore.value, list.nextPage.value, calls]).toEqual([3, false, 4, [1, 2, 3]]);
    list.onClose();
  });

  test('a second "加载更多" during a load does nothing; a refresh during a load still runs', async () => {
    const { room, calls, answer } = await recommendationRoom();
    const list = room.buildCategoryRecommendationSelection();
    list.onInit();
    answer({ rooms: ['1', '2'], hasMore: true });
    await flush();
    list.loadRecommendations(false).catch(() => {});
    list.loadRecommendations(false).catch(() => {});
    list.loadRecommendations(true).catch(() => {});
    // The first call asks for page 2, the second finds a load running and sends nothing, and the
    // refresh asks for page 1 again.
    expect(calls).toEqual([1, 2, 1]);
    // Answers go out in the order of the requests: 3 belongs to page 2 and 9 to the refresh. The
    // next page ends at 2, counted from the refresh, not at 3.
    answer({ rooms: ['3'], hasMore: true });
    answer({ rooms: ['9'], hasMore: true });
    await flush();
    // The late page 2 went on the entries of the time, then the refresh replaced them.
    expect([list.items.value.map((r) => r.roomId), list.nextPage.value, list.loading.value]).toEqual([['9'], 2, false]);
    list.onClose();
  });

  test('a failure toasts and keeps what the list had', async () => {
    const { room, answer } = await recommendationRoom();
    const list = room.buildCategoryRecommendationSelection();
    list.onInit();
    answer(new Error('Exception: 分区接口 500'));
    await flush();
    // The word Exception and its colon are cut from the message but the space after them stays,
    // hence the double space here and the leading space in the later toast. hasMore stays true, so
    // a failed first load can be repeated.
    expect([toasts, list.items.length, list.hasMore.value, list.loading.value]).toEqual([
      ['加载同类推荐失败:  分区接口 500'],
      0,
      true,
      false,
    ]);

    list.loadRecommendations(true).catch(() => {});
    answer({ rooms: ['1'], hasMore: true });
    await flush();
    list.loadRecommendations(false).catch(() => {});
    answer(new Error('Exception: 超时'));
    await flush();
    // The failed page 2 does not advance the counter, so another try asks for page 2 again. This
    // toast has no prefix, unlike the one for the first load.
    expect([toasts.at(-1), list.items.value.map((r) => r.roomId), list.nextPage.value, list.hasMore.value]).toEqual([
      ' 超时',
      ['1'],
      2,
      true,
    ]);
    list.onClose();
  });
});

/**
 * The room id doubles as the day of the follow date, so it must be numeric, and a higher id means
 * a later follow. Status 2 is live, 1 offline and 0 not yet known.
 */
function follow(siteId: string, roomId: string, liveStatus: number, name = `${siteId}${roomId}`): FollowUser {
  const f = new FollowUser({
    id: `${siteId}_${roomId}`,
    roomId,
    siteId,
    userName: name,
    face: '',
    addTime: new Date(2024, 0, Number(roomId)),
  });
  f.liveStatus.value = liveStatus;
  return f;
}

/**
 * filterData has to run after the assignment so that it sorts out the new entries; the status test
 * below calls it again for the same reason.
 */
function setFollows(list: FollowUser[]): void {
  fx.follows.followList.assignAll(list);
  fx.follows.filterData();
}

describe('the follow list', () => {
  test('a tapped follow switches the room in place; the watched entry only runs the tap step', async () => {
    const room = await loaded('5', 'douyu');
    setFollows([follow('douyu', '5', 2), follow('huya', '9', 2), follow('douyu', '3', 1), follow('douyu', '4', 0)]);
    const taps: string[] = [];
    const list = room.buildFollowUserSelection(() => taps.push('tap'));
    list.onInit();
    // Live entries come first, then unknown, then offline. Between the two live ones, 9 was
    // followed later and stands ahead of 5.
    expect(list.entries.value.map((e) => e.id)).toEqual(['huya_9', 'douyu_5', 'douyu_4', 'douyu_3']);

    await list.tap('douyu_5');
    // The tap callback ran, but the room made no second detail request.
    expect([taps, room.roomId, fx.scripted.requestedRooms]).toEqual([['tap'], '5', ['5']]);

    await list.tap('huya_9');
    // The new room's detail may arrive after tap has resolved, so this polls for it.
    await vi.waitFor(() => expect(room.detail.value?.roomId).toBe('9'));
    expect([taps.length, room.rxSite.value.id, room.roomId, list.watched.value]).toEqual([
      2,
      'huya',
      '9',
      { siteId: 'huya', roomId: '9' },
    ]);
    list.onClose();
  });

  test.each([
    [0, ['douyu_2', 'douyu_3', 'douyu_1']],
    [1, ['douyu_2']],
    // Not yet established is neither live nor offline.
    [2, ['douyu_1']],
  ])('filter %i lists %j', async (mode, ids) => {
    const room = await loaded('5');
    setFollows([follow('douyu', '1', 1), follow('douyu', '2', 2), follow('douyu', '3', 0)]);
    const list = room.buildFollowUserSelection(() => {});
    list.onInit();
    list.setFilterMode(mode);
    expect(list.entries.value.map((e) => e.id)).toEqual(ids);
    // The filter is the room's, and a list made later starts on it.
    expect(room.followFilterMode.value).toBe(mode);
    list.onClose();
  });

  test('a status change redraws the entry; with a picker the watched room cannot be chosen', async () => {
    const room = await loaded('5');
    const watched = follow('douyu', '5', 1);
    setFollows([watched, follow('douyu', '6', 2)]);
    const picked: string[] = [];
    // With true as the second argument the list holds live entries only: room 5 is absent at
    // status 1 and appears once its status is 2.
    const list = room.buildFollowUserSelection(
      () => picked.push('tap'),
      true,
      (f) => picked.push(f.id),
    );
    list.onInit();
    expect(list.entries.value.map((e) => e.id)).toEqual(['douyu_6']);
    watched.liveStatus.value = 2;
    fx.follows.filterData();
    expect(list.entries.value.map((e) => [e.id, e.liveStatus])).toEqual([
      ['douyu_6', 2],
      ['douyu_5', 2],
    ]);
    await list.tap('douyu_5');
    await list.tap('douyu_6');
    // Tapping the watched room triggers neither callback. For room 6 the tap step runs before the
    // picker, and the picker replaces the switch, so the room stays on 5.
    expect([picked, room.roomId]).toEqual([['tap', 'douyu_6'], '5']);
    list.onClose();
  });
});

describe('where a follow list sits', () => {
  test.each([
    // container, the sheet's route, what a tapped entry asks of the room's route stack
    ['sheet', 'popup-7', ['remove popup-7']],
    ['sheet', undefined, []],
    ['tab', undefined, []],
  ] as const)('in a %s (route %s) a tap asks %j', async (container, popupRouteId, navigations) => {
    const room = await loaded('5');
    setFollows([follow('douyu', '6', 2)]);
    const handle = await room.attachFollowUserSelection(container, popupRouteId);
    // The handle is text made of class name and registry tag, so the list object is found by
    // building the same text for the registered entries.
    const entry = [...fx.world.registry.entries()].find((e) => handle === `${e.instance.constructor.name}#${e.tag}`);
    const list = entry!.instance as ReturnType<TestRoom['buildFollowUserSelection']>;
    list.onInit();
    // Emptied in place, so only what the tap asks for is compared.
    fx.navigations.length = 0;
    await list.tap('douyu_6');
    expect(fx.navigations).toEqual(navigations);
    await room.detachSelection(handle);
  });
});

describe('the history list', () => {
  test('rows newest first; a tap switches the room, an unknown site cannot be tapped; a long press asks and deletes', async () => {
    const room = await loaded('5');
    // Local time, so the expected hour texts hold in whatever time zone the test runs. The rows
    // are stored as hours 1, 3, 2, which shows that the update time sets the order.
    const at = (h: number) => new Date(2020, 0, 1, h);
    await fx.db.addOrUpdateHistory(
      new History({ id: 'douyu_5', roomId: '5', siteId: 'douyu', userName: '五', face: '', updateTime: at(1) }),
    );
    await fx.db.addOrUpdateHistory(
      new History({ id: 'douyu_8', roomId: '8', siteId: 'douyu', userName: '八', face: '', updateTime: at(3) }),
    );
    await fx.db.addOrUpdateHistory(
      new History({ id: 'other_1', roomId: '1', siteId: 'other', userName: '外', face: '', updateTime: at(2) }),
    );
    const hide = vi.spyOn(fx.dialogs, 'hideRightDialog').mockImplementation(() => {});
    // The first question is answered no and the second yes, so the same long press first keeps the
    // row and then deletes it.
    const confirm = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    // The clock is fixed in the same year as the rows, which are expected to show month and day
    // without a year; with the real date the text could depend on the day of the run.
    const list = new HistorySelection(room, () => fx.db, { confirm, now: () => new Date(2020, 5, 1) });
    list.onInit();
    await flush();
    expect(list.rows.value.map((r) => [r.id, r.siteName, r.known, r.timeText])).toEqual([
      ['douyu_8', '斗鱼直播', true, '01-01 03:00'],
      ['other_1', 'other', false, '01-01 02:00'],
      ['douyu_5', '斗鱼直播', true, '01-01 01:00'],
    ]);

    await list.tap('other_1');
    // For an unknown site the tap must stop before the dialog is hidden, not just before the
    // switch.
    expect([hide.mock.calls.length, room.roomId]).toEqual([0, '5']);

    await list.longPress('douyu_8');
    expect(list.rows.length).toBe(3);
    await list.longPress('douyu_8');
    expect([confirm.mock.calls[1], list.rows.value.map((r) => r.id)]).toEqual([
      ['删除记录', '确定要删除此记录吗?'],
      ['other_1', 'douyu_5'],
    ]);

    // A failed read clears the spinner and keeps the rows.
    vi.spyOn(fx.db, 'getHistories').mockImplementation(() => {
      throw new Error('box closed');
    });
    await expect(list.load()).rejects.toThrow('box closed');
    expect([list.loading.value, list.rows.length]).toEqual([false, 2]);
    list.onClose();
  });
});
