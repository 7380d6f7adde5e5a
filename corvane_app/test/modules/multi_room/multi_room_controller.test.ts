// The multi-room screen controller with fake tile players: the layout invariants after focus, swap
// and remove, single audio, the memory policy, the background, the 5 s pass, leaving for one room
// and the close.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { MultiRoomOpenSingleResult } from '../../../src/models/multi_room.js';
import { MultiRoomPlayerController } from '../../../src/playback/room/tile/multi_room_player_controller.js';
import { MpvLiveLatencyPlaybackRole } from '../../../src/services/playback/mpv_live_latency_chase_policy.js';
import { resolveMultiRoomLiveLatencyRole } from '../../../src/modules/multi_room/multi_room_controller.js';
import type { MultiRoomController } from '../../../src/modules/multi_room/multi_room_controller.js';
import { ControllerHarness, room, type FakeTile, type HarnessOptions } from './multi_room_controller_fixture.js';

/**
 * Tests read the harness through this variable, for its log, toasts, monitor and clock-independent
 * fakes. It is set by open(), or directly by tests that want the screen without its tiles built.
 */
let h: ControllerHarness;
let logs: MemoryLogSink;
let removeSink: () => void;

beforeEach(() => {
  // The fake clock goes in before a harness exists, so the toolbar, resume and 5 s timers of a
  // controller opened in the test land on it and move only when the test advances it.
  vi.useFakeTimers();
  logs = new MemoryLogSink();
  removeSink = Log.addSink(logs);
});

afterEach(() => {
  // The optional call covers a run whose first test builds no harness, as the latency role rows
  // do. A harness left over from an earlier test may be disposed twice, which just sets the same
  // toast host again.
  h?.dispose();
  removeSink();
  vi.useRealTimers();
});

/**
 * Opens the screen and builds a tile for each room straight away. The returned array keeps the
 * room order of the opening, so after a move or a removal tiles[0] is still the tile of the first
 * room opened, not of the room now shown first.
 */
function open(opts: HarnessOptions = {}): { c: MultiRoomController; tiles: FakeTile[] } {
  h = new ControllerHarness(opts);
  const c = h.open();
  return { c, tiles: h.buildTiles(c) };
}

/**
 * A function rather than a constant, so that each test gets room items and a list of its own.
 */
const four = () => [room('a'), room('b'), room('c'), room('d')];
const primary = MpvLiveLatencyPlaybackRole.multiRoomPrimaryVisible;
const secondary = MpvLiveLatencyPlaybackRole.multiRoomSecondaryOrInactive;

/** The invariants every change of the controller keeps. */
function expectInvariants(c: MultiRoomController): void {
  // A room's key joins site and room id, as in bilibili_a. Tiles, focus and the memory sets are
  // looked up by it, so two rooms with one key would share a player.
  const keys = c.rooms.value.map((r) => r.key);
  expect(new Set(keys).size).toBe(keys.length);
  expect(keys.length).toBeLessThanOrEqual(4);
  // The clamp turns a range check into an equality. With three rooms a target of 3 is compared
  // with min(3, 2) = 2 and fails, while 0, 1 and 2 compare equal to themselves. With no rooms the
  // target has to be 0.
  expect(c.chatTarget.value).toBe(keys.length === 0 ? 0 : Math.min(Math.max(c.chatTarget.value, 0), keys.length - 1));
  if (c.mainSub.value) expect(keys.length).toBeGreaterThanOrEqual(2);
  if (c.focusedKey.value !== null) expect(keys).toContain(c.focusedKey.value);
}

describe('focus and the main-and-side layout', () => {
  it('focus suspends every other tile, makes the focused one primary and gives mainSub back on leaving', () => {
    const { c, tiles } = open();
    c.toggleMainSubLayout();
    // Without focus the layout alone decides the role: the first tile of main-and-side is primary
    // and the side tiles are secondary.
    expect([c.mainSub.value, tiles.map((t) => t.latencyRole)]).toEqual([true, [primary, secondary, secondary]]);
    c.focusRoom('bilibili_b');
    // Focus takes the primary role away from the first tile, although mainSub was on when the
    // focus began. The focused tile is the one that is not suspended.
    expect(tiles.map((t) => [t.playState.focusSuspended, t.latencyRole])).toEqual([
      [true, secondary],
      [false, primary],
      [true, secondary],
    ]);
    expect(c.overlayVisible.value).toBe(true);
    c.focusRoom('bilibili_b'); // the focused tile again leaves focus
    // mainSub was true before the focus, so leaving focus has to bring back true and not the grid.
    expect([c.focusedKey.value, c.mainSub.value]).toEqual([null, true]);
    expect(tiles.map((t) => t.playState.focusSuspended)).toEqual([false, false, false]);
    expectInvariants(c);
  });

  it('toggling the layout while focused drops focus and flips mainSub', () => {
    const { c, tiles } = open();
    c.focusRoom('bilibili_c');
    c.toggleMainSubLayout();
    expect([c.focusedKey.value, c.mainSub.value, tiles.map((t) => t.playState.focusSuspended)]).toEqual([
      null,
      true,
      [false, false, false],
    ]);
    // There is no focus left to leave here. The call must not put mainSub back to the false it had
    // when c was focused, which would undo the toggle.
    c.exitFocus();
    expect(c.mainSub.value).toBe(true);
  });

  it('focusing a key that is not shown does nothing', () => {
    const { c } = open();
    c.focusRoom('bilibili_zz');
    expect(c.focusedKey.value).toBeNull();
  });

  it('setMainRoom moves the room first and turns the layout on; with one room it refuses', () => {
    const { c } = open();
    // The chat starts on a at index 0. Moving c to the front gives c, a, b, so the chat target has
    // to become 1 to stay on a.
    c.chatTarget.value = 0;
    expect(c.setMainRoom('bilibili_c')).toBe(true);
    expect([h.keys(c).join(''), c.mainSub.value, c.chatTarget.value]).toEqual(['cab', true, 1]);
    expectInvariants(c);
    // The second open() replaces h, and afterEach disposes only the harness h then holds.
    // Disposing the first one here puts the toast host back, so the second does not remember the
    // first as its predecessor.
    h.dispose();
    const one = open({ rooms: [room('a')] }).c;
    expect([one.setMainRoom('bilibili_a'), one.mainSub.value]).toEqual([false, false]);
  });

  // Focus outranks position: with x focused, y is secondary, whatever the layout. Without focus
  // only index 0 of main-and-side is primary, and in the grid even index 0 is secondary.
  it.each([
    { focused: 'x', mainSub: true, index: 0, key: 'x', role: primary },
    { focused: 'x', mainSub: true, index: 0, key: 'y', role: secondary },
    { focused: null, mainSub: true, index: 0, key: 'y', role: primary },
    { focused: null, mainSub: true, index: 1, key: 'y', role: secondary },
    { focused: null, mainSub: false, index: 0, key: 'y', role: secondary },
  ])(
    'latency role: focused $focused, mainSub $mainSub, index $index → $role',
    ({ focused, mainSub, index, key, role }) => {
      expect(resolveMultiRoomLiveLatencyRole(focused, mainSub, index, key)).toBe(role);
    },
  );
});

describe('order, removal and the chat target', () => {
  // swapRooms takes the room out and inserts it at the target, so 0 to 2 turns abc into bca;
  // exchanging the two ends would give cba. The chat follows its room: a goes from 0 to 2, while b
  // slides from 1 to 0.
  it.each([
    { name: 'a move carries the chat room along', from: 0, to: 2, chat: 0, order: 'bca', chatAfter: 2 },
    { name: 'a move past the chat room shifts it', from: 0, to: 2, chat: 1, order: 'bca', chatAfter: 0 },
    { name: 'the same index does nothing', from: 1, to: 1, chat: 1, order: 'abc', chatAfter: 1 },
    { name: 'an index out of range does nothing', from: 0, to: 3, chat: 0, order: 'abc', chatAfter: 0 },
    { name: 'a negative index does nothing', from: -1, to: 0, chat: 0, order: 'abc', chatAfter: 0 },
  ])('swapRooms: $name', ({ from, to, chat, order, chatAfter }) => {
    const { c } = open();
    c.chatTarget.value = chat;
    c.swapRooms(from, to);
    expect([h.keys(c).join(''), c.chatTarget.value]).toEqual([order, chatAfter]);
    expectInvariants(c);
  });

  // The page links drop the views of a room that leaves the list: a room on the move that left it
  // for a moment would get a new video view.
  it.each([
    { name: 'a move by drag', act: (c: MultiRoomController) => c.swapRooms(0, 2), order: 'bca' },
    { name: 'making a room the main one', act: (c: MultiRoomController) => c.setMainRoom('bilibili_c'), order: 'cab' },
  ])('$name changes the order in one step that keeps every room', ({ act, order }) => {
    const { c } = open();
    // Collects the order at each notification of the list. A move done as a removal and then an
    // insertion would record two entries, the first one a room short, and fail the comparison with
    // the single final order.
    const seen: string[] = [];
    const sub = c.rooms.listen((rooms) => seen.push(rooms.map((r) => r.roomId).join('')));
    act(c);
    sub.cancel();
    expect(seen).toEqual([order]);
  });

  // The three rows separate following the room from keeping the index. With c as chat room,
  // removing a moves c from 2 to 1 and the target with it. Removing chat room b leaves index 1,
  // which now means c. Removing c at the end would leave 2 out of range, so the target drops to 1.
  it.each([
    {
      name: 'removing the chat room at the end moves the chat to the new last',
      remove: 'c',
      chat: 2,
      order: 'ab',
      chatAfter: 1,
    },
    {
      name: 'removing a room before the chat room keeps the chat on its room',
      remove: 'a',
      chat: 2,
      order: 'bc',
      chatAfter: 1,
    },
    { name: 'removing the chat room in the middle keeps the index', remove: 'b', chat: 1, order: 'ac', chatAfter: 1 },
  ])('removeRoom: $name', ({ remove, chat, order, chatAfter }) => {
    const { c, tiles } = open();
    c.chatTarget.value = chat;
    // room() makes a new item, so the removal has to match by key and not by object identity.
    c.removeRoom(room(remove));
    expect([h.keys(c).join(''), c.chatTarget.value]).toEqual([order, chatAfter]);
    expect(tiles.filter((t) => t.closed).map((t) => t.room.roomId)).toEqual([remove]);
    // The registry holds each tile under its room key. A registration left behind would stand in
    // the way of a fresh player when the same room is added again.
    expect(h.registry.isRegistered(MultiRoomPlayerController, `bilibili_${remove}`)).toBe(false);
    expectInvariants(c);
  });

  it('removing the focused room drops focus; dropping to one room turns mainSub off', () => {
    const { c, tiles } = open({ rooms: [room('a'), room('b')] });
    c.toggleMainSubLayout();
    c.focusRoom('bilibili_b');
    c.removeRoom(room('b'));
    // The remaining tile was suspended while b had focus. It must be released from that, or the
    // last room on the screen would stay suspended with no focused tile to explain it.
    expect([c.focusedKey.value, c.mainSub.value, tiles[0]!.playState.focusSuspended]).toEqual([null, false, false]);
    expectInvariants(c);
  });

  it('removing the last room toasts and leaves the screen', async () => {
    const { c } = open({ rooms: [room('a')] });
    c.removeRoom(room('a'));
    expect(h.toasts).toEqual(['已关闭全部多开直播间']);
    expect(h.screenOpen).toBe(false);
    // An undefined result means that no room was chosen; leaving with a chosen room gives a
    // MultiRoomOpenSingleResult instead.
    await expect(h.result).resolves.toBeUndefined();
  });

  it('adding: a duplicate, a fifth room and an unknown site change nothing', () => {
    const { c } = open({ rooms: four() });
    const follow = (siteId: string, roomId: string) => ({ siteId, roomId, userName: '主播' }) as never;
    c.addRoomFromFollow(follow('bilibili', 'a'));
    c.addRoomFromFollow(follow('huya', '9'));
    c.addRoomFromHistory({ siteId: 'nowhere', roomId: '1', userName: 'x' } as never);
    // The list is full in these three calls, so the messages also show the order of the checks:
    // the duplicate and the unknown site are reported as such and not as the limit of four.
    expect(h.toasts).toEqual(['主播已在多开中', '移动端最多支持4个直播间', '不支持的平台']);
    // Frees a place, so that the next add gets past the limit. The new room goes to the end of the
    // list.
    c.removeRoom(room('d'));
    c.addRoomFromHistory({ siteId: 'huya', roomId: '9', userName: '虎' } as never);
    expect([h.keys(c).join(','), h.toasts.at(-1)]).toEqual(['a,b,c,9', '已加入 虎']);
  });
});

describe('sound and pause', () => {
  it.each([
    { singleAudio: true, audible: ['b'] },
    { singleAudio: false, audible: ['a', 'b'] },
  ])(
    '"MultiRoomSingleAudio" $singleAudio: unmuting b while a plays leaves $audible audible',
    async ({ singleAudio, audible }) => {
      const { c, tiles } = open({ settings: { singleAudio } });
      await c.toggleRoomAudio(room('a'));
      // Fake tiles start muted, so the first toggle made a audible. Its log line is dropped here
      // to leave only what the toggle of b causes.
      h.log.length = 0;
      await c.toggleRoomAudio(room('b'));
      expect(tiles.filter((t) => !t.playState.muted.value).map((t) => t.room.roomId)).toEqual(audible);
      // The other room goes quiet before b gets the sound.
      if (singleAudio) expect(h.log).toEqual(['a mute', 'b unmute']);
      // Toggling the audible room again mutes it, with single audio on or off.
      await c.toggleRoomAudio(room('b'));
      expect(tiles[1]!.playState.muted.value).toBe(true);
    },
  );

  it('muteAll never builds a tile; toggleAllPaused builds the missing one and pauses it', async () => {
    h = new ControllerHarness();
    const c = h.open();
    // Builds the tile of a alone. The tile count afterwards tells whether a bulk action made
    // players for b and c: muteAll leaves it at 1 and toggleAllPaused raises it to 3.
    const a = c.playerFor(room('a')) as FakeTile;
    await a.playState.setMuted(false);
    await c.muteAll();
    expect([a.playState.muted.value, h.tiles.length]).toEqual([true, 1]);
    await c.toggleAllPaused();
    expect([c.allPaused.value, h.tiles.length, h.tiles.every((t) => t.playState.paused.value)]).toEqual([
      true,
      3,
      true,
    ]);
    // One playing room is enough to turn allPaused off, even though the other two are still
    // paused.
    await c.toggleRoomPaused(room('b'));
    expect(c.allPaused.value).toBe(false);
  });
});

describe('refresh of all rooms', () => {
  it('is one run for every caller, shows its progress and toasts the count', async () => {
    const { c, tiles } = open();
    // A refresh that returns success false is counted as a failure and the run goes on. A refresh
    // that throws is a different case and ends the run.
    tiles[1]!.refreshSuccess = false;
    const progress: string[] = [];
    c.refreshProgress.listen((p) => progress.push(p));
    const first = c.refreshAllRooms();
    // The same promise object is expected, not just an equal outcome: a second call during a run
    // joins it and refreshes no room twice.
    expect(c.refreshAllRooms()).toBe(first);
    await first;
    // The failed room counts as done too, so progress still reaches 3/3. The closing empty string
    // clears the display.
    expect(progress).toEqual(['1/3', '2/3', '3/3', '']);
    expect(h.toasts).toEqual(['刷新完成：2 成功，1 失败']);
    tiles[1]!.refreshSuccess = true;
    // The earlier run has settled, so this call starts a new one. With no failure the toast uses
    // the shorter form without the two counts.
    await c.refreshAllRooms();
    expect(h.toasts.at(-1)).toBe('已刷新 3 个直播间');
  });

  it('an error ends the run after the clean-up and reaches the caller', async () => {
    const { c, tiles } = open();
    tiles[0]!.refreshError = new Error('boom');
    // The caller sees the original error. The check below then shows that both guards and the
    // progress text are reset and that no completion toast appears. A guard left on would keep
    // later opened streams from scheduling a resume.
    await expect(c.refreshAllRooms()).rejects.toThrow('boom');
    // eslint-disable-next-line corvane/no-underscore-members -- the guard a change of every player holds
    expect([c.refreshingAll.value, c._bulkPlayerChange, c.refreshProgress.value, h.toasts]).toEqual([
      false,
      false,
      '',
      [],
    ]);
  });
});

describe('resume and recovery', () => {
  const ensured = (): string[] => h.log.filter((l) => l.includes('ensurePlaying'));

  it('runs 800 ms after the last schedule; a newer schedule replaces the pending one', async () => {
    const { c, tiles } = open();
    // Fakes do not ask for recovery by default, so the tests of the resume have to switch it on to
    // see ensurePlaying calls.
    tiles.forEach((t) => (t.shouldRecoverPlayback = true));
    c.focusRoom('bilibili_a');
    await vi.advanceTimersByTimeAsync(500);
    tiles[1]!.requestResume(800); // the tile's own callback, handed over by playerFor
    // The newer request at 500 ms is due at 1300 ms. This wait ends at 1299 ms and passes 800 ms,
    // where a schedule left from the focus would have fired. The next millisecond triggers the
    // single resume.
    await vi.advanceTimersByTimeAsync(799);
    expect(ensured()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ensured()).toEqual(['a ensurePlaying false', 'b ensurePlaying false', 'c ensurePlaying false']);
  });

  it('an opened stream schedules one, except while all rooms are being refreshed', async () => {
    const { c, tiles } = open();
    tiles.forEach((t) => (t.shouldRecoverPlayback = true));
    // eslint-disable-next-line corvane/no-underscore-members -- the guard a change of every player holds
    c._bulkPlayerChange = true;
    tiles[0]!.args.onOpened();
    // Waits longer than the 800 ms delay, so a resume that had been scheduled in spite of the
    // guard would show up in the log.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ensured()).toEqual([]);
    // eslint-disable-next-line corvane/no-underscore-members -- the guard a change of every player holds
    c._bulkPlayerChange = false;
    tiles[0]!.args.onOpened();
    await vi.advanceTimersByTimeAsync(800);
    expect(ensured()).toHaveLength(3);
  });
});

// A tile is spared when it is focused, holds the chat, or is the main one of main-and-side. With
// four rooms, main-and-side and chat 1, a and b are spared and c and d degraded. In the grid the
// first room has no such protection of its own; a is spared there because chat is 0. Quality drops
// too with four rooms, but not with three.
describe('the memory policy', () => {
  it.each([
    {
      name: '4 rooms, main-and-side, chat 1',
      rooms: 4,
      mainSub: true,
      chat: 1,
      focus: null,
      degraded: 'cd',
      quality: true,
    },
    { name: '3 rooms, grid, chat 0', rooms: 3, mainSub: false, chat: 0, focus: null, degraded: 'bc', quality: false },
    {
      name: '4 rooms, grid, chat 0, d focused',
      rooms: 4,
      mainSub: false,
      chat: 0,
      focus: 'bilibili_d',
      degraded: 'bc',
      quality: true,
    },
  ])('degrade with $name', ({ rooms, mainSub, chat, focus, degraded, quality }) => {
    const { c } = open({ rooms: four().slice(0, rooms) });
    if (mainSub) c.toggleMainSubLayout();
    c.chatTarget.value = chat;
    if (focus !== null) c.focusRoom(focus);
    h.log.length = 0;
    h.monitor.onDegrade!();
    const picked = degraded.split('');
    // Builds the expected log tile by tile: for cd with quality it is c degradeDanmaku, c
    // degradeQuality, then the same two for d. The comparison is exact, so a call on a spared tile
    // fails it.
    expect(h.log).toEqual(picked.flatMap((k) => [`${k} degradeDanmaku`, ...(quality ? [`${k} degradeQuality`] : [])]));
    expect(h.toasts).toEqual([`内存占用较高，已暂停 ${picked.length} 路非活跃弹幕${quality ? '并降低画质' : ''}`]);
    // eslint-disable-next-line corvane/no-underscore-members -- the memory step's own record
    expect([...c._memoryDegradedKeys]).toEqual(picked.map((k) => `bilibili_${k}`));
  });

  it('skips rooms without a tile and says nothing when none is left', () => {
    h = new ControllerHarness();
    const c = h.open();
    // Only a has a tile, and a is spared as the chat room. The candidates b and c have none, so
    // nothing is degraded and no toast may claim otherwise.
    c.playerFor(room('a'));
    h.monitor.onDegrade!();
    expect([h.log.filter((l) => l.includes('degrade')), h.toasts]).toEqual([[], []]);
  });

  it('recovery restores the degraded tiles one after another, then clears the set; a removed room is dropped', async () => {
    const { c } = open({ rooms: four() });
    // Chat is on a, so b, c and d are degraded. After c is removed, recovery must restore b and d
    // and not call the closed tile of c.
    h.monitor.onDegrade!();
    c.removeRoom(room('c'));
    h.log.length = 0;
    h.monitor.onRecover!();
    // Advancing by zero lets pending promise steps finish without moving the clock. The restores
    // await one another, so they are not complete when onRecover returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.log).toEqual(['b restoreDanmaku', 'b restoreQuality', 'd restoreDanmaku', 'd restoreQuality']);
    // eslint-disable-next-line corvane/no-underscore-members -- the memory step's own record
    expect(c._memoryDegradedKeys.size).toBe(0);
  });

  it('callbacks with the setting turned off are ignored, and with it off at start none are installed', () => {
    const { c } = open();
    // The callbacks were installed at the start with the setting on, so the setting has to be read
    // again when one arrives.
    h.settings.multiRoomLowMemoryDegrade.value = false;
    h.monitor.onDegrade!();
    // eslint-disable-next-line corvane/no-underscore-members -- the memory step's own record
    expect(c._memoryDegradedKeys.size).toBe(0);
    h.dispose();
    open({ settings: { lowMemoryDegrade: false } });
    expect([h.monitor.onDegrade, h.monitor.running]).toEqual([undefined, false]);
  });
});

describe('the background', () => {
  it('stops every player, the danmaku and recovery; back in front it restarts the danmaku of tiles not degraded and recovers at once', async () => {
    const { c, tiles } = open({ rooms: four() });
    tiles.forEach((t) => (t.shouldRecoverPlayback = true));
    h.monitor.onDegrade!(); // b, c and d: a is the chat room
    // eslint-disable-next-line corvane/no-underscore-members -- the resume the window's return schedules
    c._scheduleResumePlayers();
    h.log.length = 0;
    h.lifecycle.notify('hidden');
    // Players are paused before any danmaku is touched. The link health events are filtered out
    // here and counted separately, one for each of the four tiles, so the list does not depend on
    // where they fall between the pauses.
    expect(h.log.filter((l) => !l.includes('event'))).toEqual([
      'a pauseForBackground',
      'b pauseForBackground',
      'c pauseForBackground',
      'd pauseForBackground',
      'a degradeDanmaku',
      'b degradeDanmaku',
      'c degradeDanmaku',
      'd degradeDanmaku',
    ]);
    expect(h.log.filter((l) => l.includes('event'))).toHaveLength(4);
    expect(tiles.every((t) => !t.foreground)).toBe(true);
    // The resume scheduled just before hiding was due after 800 ms. Waiting 2000 ms shows that it
    // does not start players in the background.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.log.some((l) => l.includes('ensurePlaying'))).toBe(false);

    h.monitor.isDegraded = true; // still under pressure: the degraded tiles stay degraded
    h.log.length = 0;
    h.lifecycle.notify('resumed');
    // Hiding stopped the danmaku of a as well, though a was never degraded for memory, so a alone
    // gets it back. Restoring b, c or d would undo the memory step while the pressure lasts.
    expect(h.log.filter((l) => !l.includes('event'))).toEqual(['a restoreDanmaku']);
    // No 800 ms delay on the way back: the recovery has already run once pending promises are
    // flushed. It reaches the degraded tiles too, since degrading cut their danmaku and quality
    // and not their playback.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.log.filter((l) => l.includes('ensurePlaying'))).toEqual([
      'a ensurePlaying false',
      'b ensurePlaying false',
      'c ensurePlaying false',
      'd ensurePlaying false',
    ]);
  });
});

describe('the 5 s pass', () => {
  it('writes one latency line per tile and evaluates only in the main-and-side layout with the setting on', async () => {
    const { c, tiles } = open({ rooms: [room('a'), room('b')], settings: { adaptiveQuality: false } });
    tiles[0]!.playUrls = ['https://x/live.flv', 'https://x/live.m3u8'];
    // The index counts from 0 and the log from 1, so this reads as line=2/2. The protocol comes
    // from the current line's address, hence hls for the m3u8 entry although the first one is flv.
    tiles[0]!.currentLineIndex = 1;
    // The harness clock stands at 10,000 ms, so a stream opened at 7,550 has run 2,450 ms, printed
    // as 2.5s. Likewise 1.23456 becomes 1.235s, and 1,250 ms of buffering becomes 1.3s.
    tiles[0]!.record = {
      streamOpenedAt: 7_550,
      demuxerCacheDuration: 1.23456,
      bufferingCount: 2,
      bufferingDuration: 1250,
      cacheSpeed: 1_000_000,
    };
    tiles[1]!.record = { cacheSpeed: 650_000, buffering: true };
    // A marker value: with the setting off the pass must leave the status untouched, and an empty
    // status could not show that.
    c.adaptiveStatus.value = 'kept';
    c.toggleMainSubLayout();
    await vi.advanceTimersByTimeAsync(5000);
    const lines = logs.records.filter((r) => r.message.startsWith('[live-latency]')).map((r) => r.message);
    expect(lines).toEqual([
      '[live-latency] mode=multi target=bilibili/a line=2/2 protocol=hls elapsed=2.5s demuxerCache=1.235s buffering=false bufferCount=2 bufferDuration=1.3s',
      '[live-latency] mode=multi target=bilibili/b line=1/0 protocol=unknown elapsed=unknown demuxerCache=unsupported buffering=true bufferCount=0 bufferDuration=0.0s',
    ]);
    expect([c.adaptiveStatus.value, c.adaptiveMbps.value]).toEqual(['kept', null]);

    h.settings.multiRoomAdaptiveQuality.value = true;
    await vi.advanceTimersByTimeAsync(5000);
    // The two cache speeds add up to 1,650,000 bytes per second; times 8 and divided by a million
    // that is 13.2 Mbit/s.
    expect(c.adaptiveMbps.value).toBeCloseTo(13.2);
    expect(c.adaptiveStatus.value).toBe('');

    // Under memory pressure the least important tile goes to its lowest quality through its memory
    // path, a quality the user picked too, and gets it back once memory has recovered.
    h.monitor.isDegraded = true;
    for (const t of tiles) t.record = { ...t.record, qualityIndex: 0, qualityCount: 3, manualQuality: true };
    h.log.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    const quality = () => h.log.filter((l) => l.includes('Quality'));
    // Tile a is the main one, so b is the least important and gives way. The log has
    // degradeQuality and no autoQuality line, which shows that the step took the memory path.
    expect([c.adaptiveStatus.value, quality()]).toEqual(['内存保护', ['b degradeQuality']]);
    h.monitor.isDegraded = false;
    h.log.length = 0;
    h.monitor.onRecover!();
    await vi.advanceTimersByTimeAsync(0);
    // eslint-disable-next-line corvane/no-underscore-members -- the memory step's own record
    expect([quality(), c._memoryQualityKeys.size]).toEqual([['b restoreQuality'], 0]);
  });
});

describe('leaving for one room', () => {
  it('with returnToLiveRoom pops with the focused room after releasing every tile', async () => {
    const { c } = open({ returnToLiveRoom: true });
    c.focusRoom('bilibili_b');
    h.log.length = 0;
    await c.openFocusedRoomAsSingle();
    const result = (await h.result) as MultiRoomOpenSingleResult;
    expect(result).toBeInstanceOf(MultiRoomOpenSingleResult);
    expect(result.item.key).toBe('bilibili_b');
    // The log was cleared just before leaving, so these are its first three lines: no other noted
    // call comes before the releases.
    expect(h.log.slice(0, 3)).toEqual(['a release', 'b release', 'c release']);
    expect(h.screenOpen).toBe(false);
  });

  it('without it the live room of the focused room replaces the screen', async () => {
    const { c } = open();
    c.focusRoom('bilibili_c');
    await c.openFocusedRoomAsSingle();
    expect(h.navigator.currentName).toBe('/room/detail');
    expect(h.navigator.topRoute()!.params).toEqual({ roomId: 'c' });
    expect(h.screenOpen).toBe(false);
  });

  it('waits for the player changes already queued before releasing the tiles', async () => {
    const { c } = open({ returnToLiveRoom: true });
    c.focusRoom('bilibili_a');
    let finish!: () => void;
    // Keeps the shared mutation queue busy until the test calls finish. That function is assigned
    // once the queued job starts, which has happened by the end of the 10 ms wait.
    void h.queue.run(() => new Promise<void>((r) => (finish = r)).then(() => void h.log.push('queued change done')));
    h.log.length = 0;
    const leaving = c.openFocusedRoomAsSingle();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.log).toEqual([]);
    finish();
    await leaving;
    expect(h.log.slice(0, 2)).toEqual(['queued change done', 'a release']);
  });

  it('without a focused room nothing happens', async () => {
    const { c } = open();
    await c.openFocusedRoomAsSingle();
    expect([h.screenOpen, h.log.filter((l) => l.includes('release'))]).toEqual([true, []]);
  });

  it.each([
    { name: 'the navigation throws', open: async () => Promise.reject(new Error('nav broke')) },
    { name: 'the live room refuses to open (a second tap within 1.5 s)', open: async () => undefined },
  ])('when $name the released tiles are built again with their choices and sound', async ({ open: openLiveRoom }) => {
    const { c, tiles } = open({ controller: { openLiveRoom } });
    await c.toggleRoomAudio(room('a'));
    // Gives a distinctive volume and quality to look for in the arguments of the rebuilt tile,
    // since the old tile object is thrown away.
    tiles[0]!.playState.volume.value = 40;
    tiles[0]!.currentQualityIndex = 2;
    c.focusRoom('bilibili_a');
    // This resolves even when the navigation rejects. The error goes to the log with its stack,
    // and the user gets a toast.
    await c.openFocusedRoomAsSingle();
    expect(h.toasts).toContain('转到单直播间失败，请重试');
    expect(
      logs.records.find((r) => r.level === 'ERROR' && r.message.startsWith('多开转单直播间失败: '))?.stack,
    ).toBeDefined();
    // eslint-disable-next-line corvane/no-underscore-members -- the guard a change of every player holds
    expect([c.openingSingle.value, c._bulkPlayerChange, h.screenOpen]).toEqual([false, false, true]);
    expect(tiles.every((t) => t.released && t.closed)).toBe(true);
    // eslint-disable-next-line corvane/no-underscore-members -- the player a room holds
    const rebuilt = c.rooms.value.map((r) => c._existingPlayerFor(r) as FakeTile);
    expect(rebuilt.every((t) => !tiles.includes(t) && !t.released)).toBe(true);
    // The room still has focus, so its new tile must not start suspended. Sound is not part of
    // this check: fakes start muted, so the audible a on the next line was unmuted after the
    // rebuild.
    expect(rebuilt[0]!.args).toMatchObject({ restoredVolume: 40, restoredQualityIndex: 2, focusSuspended: false });
    expect(rebuilt.map((t) => t.playState.muted.value)).toEqual([false, true, true]);
    // The 5 s pass runs again.
    await vi.advanceTimersByTimeAsync(5000);
    // Exactly three lines means one pass over three tiles. A timer running twice after the failed
    // leave would write six.
    expect(logs.records.filter((r) => r.message.startsWith('[live-latency]'))).toHaveLength(3);
  });
});

describe('the close', () => {
  it('runs its steps in order and leaves no timer behind', async () => {
    const { c } = open();
    // eslint-disable-next-line corvane/no-underscore-members -- the resume the window's return schedules
    c._scheduleResumePlayers();
    expect(h.display.leases).toEqual([{ wishes: { keepScreenAwake: true, immersiveSystemUi: true }, disposed: false }]);
    h.log.length = 0;
    h.navigator.back();
    // Expected without awaiting, so the steps run synchronously within back(). Input from the
    // lifecycle and the monitor is cut off first, the layout is saved while the tiles still exist,
    // and the queue closes after the tiles.
    expect(h.log).toEqual([
      'lifecycle removeObserver',
      'monitor stop (callbacks cleared)',
      'storage set MultiRoomLayout',
      'lease dispose',
      'a close',
      'b close',
      'c close',
      'queue close',
    ]);
    // The toolbar, the 5 s pass and the resume scheduled above each had a timer, and closing must
    // cancel them. One that survived would run on closed players.
    expect(vi.getTimerCount()).toBe(0);
    expect(() => c.playerFor(room('a'))).toThrow('多开页面已关闭，不能再创建播放器');
    expect(() => c.buildTile('bilibili_b')).toThrow('多开页面已关闭，不能再创建播放器');
    // Late monitor and lifecycle calls do nothing.
    // eslint-disable-next-line corvane/no-underscore-members -- the memory step's own record
    c._onMemoryDegrade();
    c.didChangeAppLifecycleState('resumed');
    // eslint-disable-next-line corvane/no-underscore-members -- the memory step's own record
    expect([c._foreground, h.toasts]).toEqual([false, []]);
  });

  it('the toolbar hides 8 s after it was last shown', () => {
    const { c } = open();
    // The toolbar is visible on opening and its 8 s count from there. Showing it again with the
    // toggle starts a full new 8 s.
    vi.advanceTimersByTime(7999);
    expect(c.overlayVisible.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.overlayVisible.value).toBe(false);
    c.toggleOverlay();
    vi.advanceTimersByTime(8000);
    expect(c.overlayVisible.value).toBe(false);
  });
});
