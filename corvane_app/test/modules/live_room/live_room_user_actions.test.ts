// The live room's user actions against a scripted site and the real box store: shields (with the
// all-sites group), temporary mutes, follow and unfollow with their event and the tag lists, the
// site app links with the browser fallback through a fake opener, the automatic quality reload
// giving way to a later choice, the reload keeping the chat, and the two-room screen.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  DouyinDanmakuArgs,
  HuyaDanmakuArgs,
  LiveMessage,
  LiveMessageColor,
  LiveMessageType,
  LivePlayQuality,
} from '@corvane/core';
import { setToastHost } from '../../../src/app/toast.js';
import { Utils } from '../../../src/app/utils.js';
import { nativeAppLinks } from '../../../src/app/sites.js';
import { FollowUserTag } from '../../../src/models/follow_user_tag.js';
import { History } from '../../../src/models/history.js';
import { MultiRoomItem, MultiRoomOpenSingleResult } from '../../../src/models/multi_room.js';
import {
  isOpenableLink,
  openNativeApp,
  qualityIndexForLevel,
  defaultInlineMultiRoomHooks,
  userActionEntries,
  type InlineMultiRoomHooks,
} from '../../../src/modules/live_room/live_room_user_actions.js';
import { Deferred, LiveRoomFixture, flush, roomDetail, type TestRoom } from './live_room_fixture.js';

let fx: LiveRoomFixture;
let toasts: string[];
const restore: Array<() => void> = [];
const huya = () => fx.sites.allSites.get('huya')!;

beforeEach(async () => {
  fx = await LiveRoomFixture.create();
  toasts = [];
  // setToastHost hands back the host it replaces. That one is put back after the test, while the
  // toasts shown meanwhile land in the array in order.
  const previous = setToastHost({ showToast: (m) => void toasts.push(m) });
  restore.push(() => setToastHost(previous));
  // Copy actions end in this stub, so no test touches the real clipboard.
  vi.spyOn(Utils, 'copyToClipboard').mockResolvedValue();
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const r of restore.splice(0)) r();
  await fx.dispose();
});

/**
 * Opens a room and waits for its detail. With extra given, the scripted site answers that detail
 * whatever room id is asked for, so the id in the detail may differ from the one the room was
 * opened with.
 */
async function loaded(
  roomId: string,
  siteId = 'douyu',
  extra: Parameters<typeof roomDetail>[0] | null = null,
): Promise<TestRoom> {
  // Set before open, since opening starts the request that reads it.
  if (extra !== null) fx.scripted.respond = () => roomDetail(extra);
  const room = fx.open(roomId, fx.site(siteId));
  await vi.waitFor(() => expect(room.detail.value).not.toBeNull());
  await flush();
  return room;
}

describe('shields and mutes', () => {
  test('shielding turns both switches on, and unshielding names the user', async () => {
    const room = await loaded('1');
    const s = fx.world.settings;
    // Both switches start off, so finding them on later proves that shielding itself turned them
    // on.
    s.setDanmuShieldEnable(false);
    s.setDanmuUserShieldEnable(false);
    // The sheet answers at once with the key of the chosen entry, as if the user had picked the
    // shield.
    const sheet = vi.spyOn(fx.dialogs, 'showBottomSheet').mockResolvedValue('shield');
    await room.showUserActions('  alice ', ' hi ');

    expect(sheet.mock.calls[0]![1]).toBe('alice');
    // The shield is filed under the room's own site: the same name is shielded for douyu and not
    // for huya. The padded name from the call was trimmed on the way.
    expect([
      s.danmuShieldEnable.value,
      s.danmuUserShieldEnable.value,
      s.isUserShielded('alice', 'douyu'),
      s.isUserShielded('alice', 'huya'),
    ]).toEqual([true, true, true, false]);
    // A message of the shielded user no longer reaches the chat.
    room.chat.onWSMessage(
      new LiveMessage({ type: LiveMessageType.chat, userName: 'alice', message: 'x', color: LiveMessageColor.white }),
    );
    expect(room.chat.messages.value.filter((m) => m.userName === 'alice')).toEqual([]);

    await room.toggleUserShield('alice');
    expect(s.isUserShielded('alice', 'douyu')).toBe(false);
    expect(toasts).toEqual(['已屏蔽用户：alice', '已取消屏蔽用户：alice']);
  });

  test('a name shielded for all sites stays shielded and is not reported as unshielded', async () => {
    const room = await loaded('1');
    const s = fx.world.settings;
    // The __all__ group applies to each site, so the room sees bob as shielded without an entry of
    // its own for douyu.
    s.addUserShieldList('bob', '__all__');
    const sheet = vi.spyOn(fx.dialogs, 'showBottomSheet').mockResolvedValue('shield');
    await room.showUserActions('bob');

    // The first argument handed to the sheet is its content, whose props carry the entries. The
    // title already offers to lift the platform shield, because the check also counts the
    // all-sites group.
    const entries = (sheet.mock.calls[0]![0] as { props: { entries: { key: string; title: string }[] } }).props.entries;
    expect(entries.find((e) => e.key === 'shield')!.title).toBe('取消平台屏蔽');
    // Lifting the platform shield leaves the all-sites group alone, so bob is still shielded. The
    // one toast has to mention that group and must not claim that the user was unshielded.
    expect(s.isUserShielded('bob', 'douyu')).toBe(true);
    expect(s.getUserShieldValues('__all__')).toEqual(['bob']);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).not.toContain('已取消屏蔽用户');
    expect(toasts[0]).toContain('全平台');
  });

  test('the sheet lists its entries in order, with the remark and the message only when there are some', () => {
    // Reduces the entries to their keys and marks a disabled one with (off), so that order and
    // state are compared in one go.
    const keys = (o: Partial<Parameters<typeof userActionEntries>[0]>) =>
      userActionEntries({
        siteName: '斗鱼直播',
        shielded: false,
        muted: false,
        remark: null,
        message: '',
        anyMuted: false,
        ...o,
      }).map((e) => (e.disabled === true ? `${e.key}(off)` : e.key));
    // clear_mutes is listed even when nobody is muted, but disabled; the remark and the message
    // entries are left out altogether.
    expect(keys({})).toEqual(['shield', 'mute', 'remark', 'copy_name', 'clear_mutes(off)']);
    expect(keys({ remark: '老朋友', message: '你好', anyMuted: true })).toEqual([
      'remark_info',
      'shield',
      'mute',
      'remark',
      'copy_name',
      'copy_message',
      'clear_mutes',
    ]);
  });

  test('blank names are refused, mutes toggle and clear, a blank remark deletes', async () => {
    const room = await loaded('1');
    // A name of blanks ends in the first toast of the list below.
    await room.showUserActions('   ');
    await room.chat.toggleTempMuteUser('carol');
    await room.toggleUserShield('carol');
    await room.chat.clearTempMutedUsers();
    // The second call finds nobody muted and gives a different toast from the first.
    await room.chat.clearTempMutedUsers();
    expect(fx.world.settings.isUserShielded('carol', 'douyu')).toBe(true); // clearing mutes leaves the shield

    // Two answers in turn: a padded remark, which is stored trimmed, and one of blanks only, which
    // deletes the remark.
    const dialog = vi
      .spyOn(fx.dialogs, 'showEditTextDialog')
      .mockResolvedValueOnce(' 老朋友 ')
      .mockResolvedValueOnce('   ');
    await room.editUserRemark('carol');
    // The lookup trims the name it is given, and the map holds the remark under the bare name.
    expect([room.getUserRemark(' carol '), room.userRemarks.get('carol')]).toEqual(['老朋友', '老朋友']);
    await room.editUserRemark('carol');
    // The second dialog opened with the stored remark as its initial text.
    expect(dialog.mock.calls[1]![0]).toBe('老朋友');
    expect(room.getUserRemark('carol')).toBeNull();
    expect(toasts).toEqual([
      '用户名不能为空',
      '已加入临时禁言：carol',
      '已屏蔽用户：carol',
      '已恢复全部临时禁言用户',
      '当前没有临时禁言用户',
      '已更新备注：老朋友',
      '已删除备注',
    ]);
  });
});

describe('follow and unfollow', () => {
  test('both emit "UpdateFollow" with the id; an unconfirmed unfollow changes nothing; the tags lose the id', async () => {
    const room = await loaded('7', 'douyu', { roomId: '7', userName: '主播七', userAvatar: 'face7' });
    const events: unknown[] = [];
    fx.bus.listen('UpdateFollow', (d) => events.push(d));

    await room.followUser();
    await flush();
    // A follow is stored under the site id and the room id joined by an underscore; the event
    // carries the same key.
    const stored = fx.db.followBox.get('douyu_7')!;
    expect([stored.userName, stored.face, room.followed.value, events]).toEqual(['主播七', 'face7', true, ['douyu_7']]);

    // The two tags cover both cases: t1 keeps another member after the unfollow, while t2 loses
    // its only one.
    await fx.db.updateFollowTag(new FollowUserTag({ id: 't1', tag: '甲', userId: ['douyu_7', 'huya_1'] }));
    await fx.db.updateFollowTag(new FollowUserTag({ id: 't2', tag: '乙', userId: ['douyu_7'] }));
    // The first unfollow is declined and the second confirmed.
    const confirm = vi.spyOn(fx.dialogs, 'showAlertDialog').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await room.removeFollowUser();
    await flush();
    // After the declined dialog the store, the room's flag and the event count are as before; the
    // one event is from the follow.
    expect([fx.db.getFollowExist('douyu_7'), room.followed.value, events.length]).toEqual([true, true, 1]);

    await room.removeFollowUser();
    await flush();
    expect(confirm.mock.calls[1]!.slice(0, 2)).toEqual(['确定要取消关注这位主播吗？', '取消关注']);
    expect([fx.db.getFollowExist('douyu_7'), room.followed.value, events]).toEqual([
      false,
      false,
      ['douyu_7', 'douyu_7'],
    ]);
    // The id is gone from both tags, and the emptied tag itself remains.
    expect(fx.db.getFollowTagList().map((t) => [t.tag, t.userId])).toEqual([
      ['甲', ['huya_1']],
      ['乙', []],
    ]);
    // The follow service shows the change as well: one member left in the first tag, none in the
    // second.
    expect(fx.follows.tagList.value.map((t) => t.userId.length)).toEqual([1, 0]);
  });
});

describe('the site app and the browser', () => {
  // channelid, subid and liveuid all carry 555, the subSid of the danmaku arguments in the table;
  // ayyuid and topSid do not appear. The action address is itself a parameter, so its slashes are
  // encoded once and those of the value nested inside it twice.
  const huyaApp =
    'yykiwi://homepage/index.html?banneraction=https%3A%2F%2Fhd.huya.com%2Fzt%2Ffrontpage%2Fcc%2Fupdate.html%3Fhyaction%3Dlive' +
    '%26channelid%3D555%26subid%3D555%26liveuid%3D555%26screentype%3D1%26sourcetype%3D0%26fromapp%3Dhuya_wap%252Fclick%252Fopen_app_guide%26&fromapp=huya_wap/click/open_app_guide';
  // Each row gives the site id, the room detail, the app link and the web link. For douyin the two
  // links use different ids: the app takes roomId 7000 and the web page takes webRid 8001.
  // Kuaishou has neither link.
  test.each([
    ['bilibili', roomDetail({ roomId: '21' }), 'bilibili://live/21', 'https://live.bilibili.com/21'],
    [
      'douyu',
      roomDetail({ roomId: '99' }),
      'douyulink://?type=90001&schemeUrl=douyuapp%3A%2F%2Froom%3FliveType%3D0%26rid%3D99',
      'https://www.douyu.com/99',
    ],
    [
      'huya',
      roomDetail({ roomId: 'abc', danmakuData: new HuyaDanmakuArgs({ ayyuid: 1, topSid: 2, subSid: 555 }) }),
      huyaApp,
      'https://www.huya.com/abc',
    ],
    [
      'douyin',
      roomDetail({
        roomId: '7000',
        danmakuData: new DouyinDanmakuArgs({ webRid: '8001', roomId: '7000', userId: 'u', cookie: '' }),
      }),
      'snssdk1128://webcast_room?room_id=7000',
      'https://live.douyin.com/8001',
    ],
    ['kuaishou', roomDetail({ roomId: 'k1' }), '', ''],
    // A room id cannot change the link's structure.
    [
      'bilibili',
      roomDetail({ roomId: '1/../x?y#z' }),
      'bilibili://live/1%2F..%2Fx%3Fy%23z',
      'https://live.bilibili.com/1%2F..%2Fx%3Fy%23z',
    ],
  ])('%s: the app link, then the web link after the toast', async (siteId, detail, app, web) => {
    expect(nativeAppLinks(siteId, detail)).toEqual({ app, web });
    // The room is opened as 1 but carries the detail of the row, so the links launched below must
    // come from the detail.
    const room = await loaded('1', siteId, { ...detail, roomId: detail.roomId, danmakuData: detail.danmakuData });
    const launched: string[] = [];
    // Refusing each link drives the call through both steps, and the record shows the app link
    // tried before the web link.
    await openNativeApp(room, async (url) => {
      launched.push(url);
      return false; // no handler for the app link; the browser refuses too
    });
    // Without an app link nothing is launched at all, though the toast still appears.
    expect(launched).toEqual(app === '' ? [] : [app, web]);
    expect(toasts).toEqual(['无法打开 APP，将使用浏览器打开']);
  });

  test("an app that opens needs no browser; only web and the sites' app links reach the opener", async () => {
    const room = await loaded('21', 'bilibili', { roomId: '21' });
    const launched: string[] = [];
    // The comma expression records the link and answers true, which ends the call after the app
    // link, with no toast and no web link.
    await openNativeApp(room, async (url) => (launched.push(url), true));
    expect([launched, toasts]).toEqual([['bilibili://live/21'], []]);
    // The check goes by scheme: web links and the app scheme in the list pass, while file and
    // javascript links and a text that looks like a command-line option are refused.
    expect(
      ['https://a.b/c', 'http://a', 'yykiwi://x', 'file:///etc/passwd', 'javascript:alert(1)', '--help', ''].map(
        isOpenableLink,
      ),
    ).toEqual([true, true, true, false, false, false, false]);
  });
});

describe('quality choice', () => {
  test.each([
    [3, 1, 1],
    [2, 1, 1],
    [1, 0, 0],
    [1, 1, 0],
    [1, 2, 0],
    [4, 2, 0],
    [4, 0, 3],
  ])('%s qualities at level %s: index %s', (count, level, index) => {
    // The rows give the count first, whereas the function takes the level first. Level 2 selects
    // index 0, level 0 the last index, so 3 of 4, and level 1 lands between them: 1 of 3. With a
    // single quality each level gives 0.
    expect(qualityIndexForLevel(level, count)).toBe(index);
  });

  // Prepares a room with three qualities, the first being current. Loading a play address is
  // replaced by noting the chosen index, and the quality level stays pending until the test
  // resolves it.
  async function withQualities(): Promise<{ room: TestRoom; reloads: number[]; level: Deferred<number> }> {
    const room = await loaded('1');
    room.stream.qualities.assignAll(['原画', '高清', '流畅'].map((q) => new LivePlayQuality({ quality: q, data: q })));
    room.stream.currentQuality = 0;
    const reloads: number[] = [];
    room.stream.getPlayUrl = async () => void reloads.push(room.stream.currentQuality);
    const level = new Deferred<number>();
    room.stream.getQualityLevel = () => level.promise;
    return { room, reloads, level };
  }

  test('a choice made while "自动" waits for the level wins', async () => {
    const { room, reloads, level } = await withQualities();
    // The first sheet answers -1, the automatic entry, and the second answers 2, the index of the
    // third quality.
    vi.spyOn(fx.dialogs, 'showBottomSheet').mockResolvedValueOnce(-1).mockResolvedValueOnce(2);
    // Not awaited, because this call hangs on the pending level until it is resolved further down.
    const automatic = room.showQualitySheet();
    await flush();
    await room.showQualitySheet();
    // Level 1 of three qualities would mean index 1. The manual choice was made meanwhile, so the
    // late level causes no reload and the only one noted is for index 2.
    level.resolve(1);
    await automatic;
    expect([
      reloads,
      room.stream.currentQuality,
      room.stream.currentQualityName.value,
      room.stream.qualityManual.value,
    ]).toEqual([[2], 2, '流畅', true]);
  });

  test('"自动" loads the level\'s quality, and nothing when that is the current one', async () => {
    const { room, reloads, level } = await withQualities();
    room.stream.qualityManual.value = true;
    level.resolve(1);
    // The first call moves from index 0 to 1 and reloads. The second arrives at 1 again and loads
    // nothing, which leaves a single reload in the record.
    await room.useAutomaticQuality();
    await room.useAutomaticQuality();
    expect([reloads, room.stream.qualityManual.value]).toEqual([[1], false]);
  });
});

describe('reload and the two-room screen', () => {
  test('a reload keeps the chat and the mutes but forgets the dedupe history', async () => {
    const room = await loaded('1');
    fx.world.settings.danmuDedupeEnable.value = true;
    const line = () =>
      new LiveMessage({ type: LiveMessageType.chat, userName: 'u', message: '同一句', color: LiveMessageColor.white });
    room.chat.onWSMessage(line());
    room.chat.onWSMessage(line());
    room.chat.tempMutedUsers.add('m');
    // Measured after the second identical line instead of assumed, so the check below depends only
    // on what the reload changes.
    const before = room.chat.messages.value.filter((m) => m.message === '同一句').length;
    await room.refreshRoom();
    room.chat.onWSMessage(line());
    // The same text gets in once more. Had the dedupe history survived the reload, the line would
    // have been dropped; the lines from before are still counted, so the chat was kept.
    expect(room.chat.messages.value.filter((m) => m.message === '同一句').length).toBe(before + 1);
    expect([...room.chat.tempMutedUsers]).toEqual(['m']);
    await vi.waitFor(() => expect(fx.scripted.requests.length).toBe(2));
  });

  function hooks(answer: unknown): InlineMultiRoomHooks & { opened: string[][] } {
    const opened: string[][] = [];
    return {
      opened,
      toMultiRoom: async (rooms) => (opened.push(rooms.map((r) => r.key)), answer),
      sleep: async () => {},
    };
  }

  test('two rooms, the current first; the playing room pauses and plays again', async () => {
    const room = await loaded('1');
    // An undefined answer stands for coming back without having picked a single room.
    const h = hooks(undefined);
    room.inlineMultiRoomHooks = h;
    room.player.state.playing.value = true;
    // A live room with a line: a position that has not moved after the return gets one more play.
    room.roomLive.value = true;
    room.stream.playUrls.assignAll(['http://127.0.0.1:9/live.flv']);
    room.stream.currentLineIndex = 0;
    // Emptied so that only the player calls of the step under test are compared.
    fx.player.calls.length = 0;
    // eslint-disable-next-line corvane/no-underscore-members -- the step the room's multi-room button runs
    await room._openInlineMultiRoom(new MultiRoomItem(huya(), '88', '别人'));
    expect(h.opened).toEqual([['douyu_1', 'huya_88']]);
    // One pause on leaving and one play on return; the last play is the extra one for a position
    // that stands still.
    expect(fx.player.calls.filter((c) => c === 'pause' || c === 'play')).toEqual(['pause', 'play', 'play']);
  });

  test('the same room is refused; a tile opened alone switches this room to it; a paused player stays paused', async () => {
    const room = await loaded('1');
    const item = new MultiRoomItem(huya(), '88', '别人');
    // This answer means that one tile was opened alone, which has to turn into a room switch.
    const h = hooks(new MultiRoomOpenSingleResult(item));
    room.inlineMultiRoomHooks = h;
    // The pick below refers to a history entry by its id, so an entry for the room's own id has to
    // exist.
    await fx.db.addOrUpdateHistory(
      new History({ id: 'douyu_1', roomId: '1', siteId: 'douyu', userName: 'me', face: '', updateTime: new Date() }),
    );
    await room.pickInlineMultiRoom('history:douyu_1');
    // Refused before the hook is reached, so no screen was opened.
    expect([h.opened, toasts]).toEqual([[], ['请选择另一个直播间']]);

    // Stubbed so that only the arguments of the switch are checked and no second room is loaded.
    const reset = vi.spyOn(room, 'resetRoom').mockResolvedValue();
    fx.player.calls.length = 0;
    // eslint-disable-next-line corvane/no-underscore-members -- the step the room's multi-room button runs
    await room._openInlineMultiRoom(item);
    expect(reset.mock.calls.map(([s, id]) => [s.id, id])).toEqual([['huya', '88']]);
    // The player was not playing before, so it is neither paused nor started.
    expect(fx.player.calls.filter((c) => c === 'pause' || c === 'play')).toEqual([]);
  });
});

describe('navigation', () => {
  test.each([
    { what: 'the shield manager', go: (r: TestRoom) => r.showDanmuShield(), expected: ['push /settings/danmu/shield'] },
    { what: 'the history', go: (r: TestRoom) => r.openHistoryPage(), expected: ['history'] },
    { what: 'a category', go: (r: TestRoom) => r.openCategoryRecommendation(), expected: ['category c7'] },
    {
      what: 'the two-room screen',
      go: (r: TestRoom) => {
        // The default hooks stay in place so that the real route to the two-room screen is taken;
        // only the sleep is replaced.
        r.inlineMultiRoomHooks = { ...defaultInlineMultiRoomHooks, sleep: async () => {} };
        // eslint-disable-next-line corvane/no-underscore-members -- the step the room's multi-room button runs
        return r._openInlineMultiRoom(new MultiRoomItem(huya(), '88', '别人'));
      },
      expected: ['multi douyu_1 huya_88'],
    },
  ])('$what opens through the navigators the room was handed', async ({ go, expected }) => {
    // The detail carries category c7, which the category row needs as its target.
    const room = await loaded('1', 'douyu', { roomId: '1', categoryId: 'c7', categoryName: '分区' });
    await go(room);
    await flush();
    expect(fx.navigations).toEqual(expected);
  });
});
