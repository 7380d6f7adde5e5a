// The screen's page-facing side without a page: the one guard of the sheets, the choice a sheet
// hands back, and the tile taps that wait for a second tap.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameSource } from '../../../src/app/registry.js';
import { RxList } from '../../../src/app/rx.js';
import { FollowUser } from '../../../src/models/follow_user.js';
import { History } from '../../../src/models/history.js';
import type { PopupContent } from '../../../src/shared/popup_props.js';
import { MultiRoomPageLinks } from '../../../src/modules/multi_room/multi_room_page_links.js';
import {
  MultiRoomAddRoomSheet,
  multiRoomSheetPending,
  showAddRoomSheet,
  showStableBottomSheet,
  showTileLineSheet,
} from '../../../src/modules/multi_room/multi_room_sheets.js';
import type { MultiRoomPlayerController } from '../../../src/playback/room/tile/multi_room_player_controller.js';
import type { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { ControllerHarness } from './multi_room_controller_fixture.js';
import { noDialogs } from '../../support/dialogs.js';

/**
 * Held outside the tests so that afterEach can release it even when an assertion throws halfway.
 */
let harness: ControllerHarness | null = null;

// Clearing the variable keeps a harness from being disposed again after a later test. Going back
// to real timers matters for settle, which would wait forever on a fake clock.
afterEach(() => {
  harness?.dispose();
  harness = null;
  vi.useRealTimers();
});

/** A sheet opener that notes each sheet and leaves it open until the test closes it. */
function recordingOpener() {
  // One entry per call of the opener, so its length counts the sheets actually opened.
  const opened: { content: PopupContent; close: (r?: unknown) => void }[] = [];
  // The promise stays pending until the test calls close, as a sheet does while it is on screen.
  // Closing with a value hands back a choice; closing without one resolves to undefined, like a
  // dismissal.
  const open = <R>(content: PopupContent): Promise<R | undefined> =>
    new Promise<R | undefined>((resolve) => opened.push({ content, close: (r) => resolve(r as R | undefined) }));
  return { opened, open };
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, so steps that follow a frame
 * have finished by then. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Builds the tiles; each notes a toggle of its controls row in `toggles`. */
function tilesNotingControls(h: ControllerHarness, c: ReturnType<ControllerHarness['open']>): string[] {
  // Replaces the toggle on the tiles themselves, so it must run before the first tap. The notes
  // hold the room id, "b", and not the key, "bilibili_b".
  const toggles: string[] = [];
  for (const t of h.buildTiles(c)) Object.assign(t, { toggleTileControls: () => toggles.push(t.room.roomId) });
  return toggles;
}

// The pending check takes no harness or registry, so the guard is shared by all the tests here.
// Each sheet opened has to be closed and its run awaited, or the next test would start with the
// guard taken.
describe('the guarded sheet opener', () => {
  it('opens one sheet for two quick taps on "add", after the next frame, and frees the guard when it closes', async () => {
    harness = new ControllerHarness();
    const c = harness.open();
    // Frames come only when the test asks for one, which makes the wait between the tap and the
    // opening visible.
    const frames = harness.registry.frameSource as ManualFrameSource;
    const { opened, open } = recordingOpener();
    // Kept as a promise and not awaited yet: it settles only when the sheet closes.
    const first = showAddRoomSheet(c, () => true, { registry: harness.registry, open });
    const second = showAddRoomSheet(c, () => true, { registry: harness.registry, open });
    // The second call finds the guard taken and settles without a frame, while the first is still
    // waiting to open.
    await second;
    expect(opened).toHaveLength(0);
    frames.frame();
    // The opener is called from a promise step after the frame, not within the frame call itself.
    await settle();
    expect(opened).toHaveLength(1);
    expect(opened[0]!.content.name).toBe('multi_room_add_room_sheet');
    // While open the sheet's state is a handle the page watches: the rooms on screen at opening.
    const handle = (opened[0]!.content.props as { sheet: string }).sheet;
    // The page receives the sheet's state as a text handle; the part after "#" is the tag the
    // registry knows it by.
    const tag = handle.slice(handle.indexOf('#') + 1);
    expect([...harness.registry.find(MultiRoomAddRoomSheet, tag).snapshot]).toEqual([
      'bilibili_a',
      'bilibili_b',
      'bilibili_c',
    ]);
    expect(multiRoomSheetPending()).toBe(true);
    opened[0]!.close();
    // The guard and the registered state are cleared as the call finishes, so both are checked
    // only after it has settled.
    await first;
    expect(multiRoomSheetPending()).toBe(false);
    expect(harness.registry.tryFind(MultiRoomAddRoomSheet, tag)).toBeUndefined();
  });

  it('opens nothing for a view gone by the next frame, and leaves the guard clear', async () => {
    harness = new ControllerHarness();
    const frames = harness.registry.frameSource as ManualFrameSource;
    const { opened, open } = recordingOpener();
    // The second argument is asked whether the view is still there. It answers false here, so the
    // call ends with undefined and never reaches the opener.
    const run = showStableBottomSheet({ name: 'x' }, () => false, {}, { registry: harness.registry, open });
    frames.frame();
    expect(await run).toBeUndefined();
    expect(opened).toHaveLength(0);
    expect(multiRoomSheetPending()).toBe(false);
  });

  it('passes a failed opening on and frees the guard', async () => {
    harness = new ControllerHarness();
    const frames = harness.registry.frameSource as ManualFrameSource;
    const run = showStableBottomSheet(
      { name: 'x' },
      () => true,
      {},
      { registry: harness.registry, open: () => Promise.reject(new Error('no page')) },
    );
    // The frame has to come before the await below: until it does the opener is not called and the
    // run cannot reject.
    frames.frame();
    await expect(run).rejects.toThrow('no page');
    expect(multiRoomSheetPending()).toBe(false);
  });

  it('changes the line after the line sheet has closed, and opens nothing for a tile without lines', async () => {
    harness = new ControllerHarness();
    const frames = harness.registry.frameSource as ManualFrameSource;
    const calls: string[] = [];
    // Holds just the members the line sheet needs here; the cast stands in for a full tile.
    const player = {
      room: { key: 'k' },
      playUrls: ['u1', 'u2'],
      currentLineIndex: 0,
      // Notes the guard at the moment of the change, which is how the test proves the order:
      // guard=false means the sheet had already let go.
      changeLine: async (i: number) => void calls.push(`line ${i} guard=${multiRoomSheetPending()}`),
    } as unknown as MultiRoomPlayerController;
    const { opened, open } = recordingOpener();
    const run = showTileLineSheet(player, () => true, { registry: harness.registry, open });
    frames.frame();
    await settle();
    expect(opened[0]!.content.props).toEqual({ count: 2, current: 0 });
    // Closing with 1 is the choice of the second line, since lines count from 0.
    opened[0]!.close(1);
    await run;
    expect(calls).toEqual(['line 1 guard=false']);

    const none = { ...player, playUrls: [] } as unknown as MultiRoomPlayerController;
    // Settles with no frame given, because an empty list of addresses ends the call early. The
    // frame after it shows that no opening was left waiting, and the count stays at the one sheet
    // from before.
    await showTileLineSheet(none, () => true, { registry: harness.registry, open });
    frames.frame();
    expect(opened).toHaveLength(1);
  });
});

describe('the add-room sheet', () => {
  it('lists the live follows and the history it was handed, marks the rooms on screen, and adds the follow chosen', async () => {
    harness = new ControllerHarness();
    const c = harness.open();
    const frames = harness.registry.frameSource as ManualFrameSource;
    const when = new Date(2026, 0, 2);
    const follow = (id: string) =>
      new FollowUser({ id: `bilibili_${id}`, roomId: id, siteId: 'bilibili', userName: id, face: '', addTime: when });
    // Room a is on screen and d is not, so the two rows must be marked differently. The list is
    // reactive, which lets the test change it under the open sheet.
    const live = new RxList([follow('a'), follow('d')]);
    const history = new History({
      id: 'bilibili_b',
      roomId: 'b',
      siteId: 'bilibili',
      userName: 'b',
      face: '',
      updateTime: when,
    });
    const db = { getHistories: () => [history], getHistory: (id: string) => (id === history.id ? history : null) };
    const { opened, open } = recordingOpener();
    const run = showAddRoomSheet(c, () => true, { registry: harness.registry, open, follows: { liveList: live }, db });
    frames.frame();
    await settle();
    const handle = (opened[0]!.content.props as { sheet: string }).sheet;
    const sheet = harness.registry.find(MultiRoomAddRoomSheet, handle.slice(handle.indexOf('#') + 1));
    // A function, so each call reads the sheet's current rows; the second check depends on that
    // after the live list changes.
    const rows = () => [
      sheet.follows.value.map((r) => [r.follow.id, r.highlighted]),
      sheet.histories.value.map((r) => [r.id, r.disabled]),
    ];
    expect(rows()).toEqual([
      [
        ['bilibili_a', true],
        ['bilibili_d', false],
      ],
      [['bilibili_b', true]],
    ]);
    // A follow that goes offline while the sheet is open leaves it.
    live.assignAll([follow('d')]);
    // Read with no wait in between: the sheet's rows follow the live list at once.
    expect(rows()[0]).toEqual([['bilibili_d', false]]);
    // The sheet hands back the key of the chosen follow, not the follow itself. The room is added
    // while the call finishes, so it is awaited before the rooms are read, and d comes after the
    // three already there.
    opened[0]!.close({ follow: 'bilibili_d' });
    await run;
    expect(c.rooms.value.map((r) => r.key)).toEqual(['bilibili_a', 'bilibili_b', 'bilibili_c', 'bilibili_d']);
  });
});

describe('taps on a tile', () => {
  it('a single tap toggles the toolbar only once the double-tap time has passed; a double tap focuses, a second one leaves focus', async () => {
    vi.useFakeTimers();
    harness = new ControllerHarness();
    const c = harness.open();
    const toggles = tilesNotingControls(harness, c);
    // Not registered: the layout side (which needs the page's settings) is not under test here.
    const links = new MultiRoomPageLinks(c, undefined, {
      registry: harness.registry,
      dialogs: noDialogs(),
      settings: harness.settings as unknown as AppSettingsController,
    });
    expect(c.overlayVisible.value).toBe(true);
    links.tapTile('bilibili_b');
    // The wait for a second tap is 300 ms: nothing has happened at 299, and the next millisecond
    // applies the single tap to both the toolbar and the tile's own controls.
    await vi.advanceTimersByTimeAsync(299);
    expect(c.overlayVisible.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.overlayVisible.value).toBe(false);
    expect(toggles).toEqual(['b']);

    links.tapTile('bilibili_b');
    // 100 ms is inside the double-tap time, so the next tap completes a pair. The long wait after
    // it would bring out a single tap still pending from either of the two.
    await vi.advanceTimersByTimeAsync(100);
    links.tapTile('bilibili_b');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.focusedKey.value).toBe('bilibili_b');
    // The focus showed the toolbar; the double tap did not also toggle it.
    expect(c.overlayVisible.value).toBe(true);

    // Two taps with no time between them. Focus is gone as soon as the second one returns, with no
    // timer run.
    links.tapTile('bilibili_b');
    links.tapTile('bilibili_b');
    expect(c.focusedKey.value).toBeNull();
    expect(toggles).toEqual(['b']);
  });

  it('a tap on another tile in time is two single taps', async () => {
    vi.useFakeTimers();
    harness = new ControllerHarness();
    const c = harness.open();
    const toggles = tilesNotingControls(harness, c);
    const links = new MultiRoomPageLinks(c, undefined, {
      registry: harness.registry,
      dialogs: noDialogs(),
      settings: harness.settings as unknown as AppSettingsController,
    });
    links.tapTile('bilibili_a');
    links.tapTile('bilibili_b');
    // Longer than the 300 ms wait, so both taps have been applied by now and neither was taken as
    // the second half of a pair.
    await vi.advanceTimersByTimeAsync(400);
    expect(c.focusedKey.value).toBeNull();
    // Two toggles: shown again.
    expect(c.overlayVisible.value).toBe(true);
    // Each tile got its own toggle, in the order of the taps.
    expect(toggles).toEqual(['a', 'b']);
  });
});

describe("the toolbar's back arrow", () => {
  it("leaves focus first, then the screen's route on the stack the screen was handed", async () => {
    harness = new ControllerHarness();
    const c = harness.open();
    harness.buildTiles(c);
    const links = new MultiRoomPageLinks(c, undefined, {
      registry: harness.registry,
      dialogs: noDialogs(),
      settings: harness.settings as unknown as AppSettingsController,
    });
    // Puts the screen in focus so that the arrow has two things to leave, one per press.
    c.focusRoom('bilibili_b');
    links.back();
    expect([c.focusedKey.value, harness.screenOpen]).toEqual([null, true]);
    links.back();
    expect(harness.screenOpen).toBe(false);
    // The route ends without handing a value to whoever opened the screen.
    expect(await harness.result).toBeUndefined();
  });
});
