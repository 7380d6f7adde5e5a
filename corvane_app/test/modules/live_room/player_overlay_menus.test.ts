// The overlay's menus against a stand-in room: which of the room's sheets each opens inline, which
// panel in full screen, what the quality rows do in which order, and quick access's shortcuts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../src/app/registry.js';
import { RxBool, RxDouble, RxList } from '../../../src/app/rx.js';
import { setToastHost } from '../../../src/app/toast.js';
import type { Dialogs } from '../../../src/app/dialogs.js';
import { noDialogs } from '../../support/dialogs.js';
import {
  PlayerOverlayController,
  type PlayerOverlayRoom,
  showQuickAccess,
  _openQuickAccessItem,
  _openQuickAccessItemFromPanel,
} from '../../../src/modules/live_room/player_overlay_menus.js';

/**
 * Builds a room whose methods only write their names into one shared list, so a test can check
 * which ran and in which order. It reads the module's dialogs when called, so it must run after
 * beforeEach has set them.
 */
function fakeRoom() {
  const registry = new Registry();
  const calls: string[] = [];
  // Each step is an async mock that resolves to undefined, as void discards the new length that
  // push returns.
  const step = (name: string) => vi.fn(async () => void calls.push(name));
  const room = {
    registry,
    dialogs,
    // The route stack the room was handed: the only one the menus may close a sheet on.
    _navigator: () => ({ back: () => void calls.push('back') }),
    window: { fullScreen: new RxBool(false) },
    chat: { danmakuViewportHeight: new RxDouble(0) },
    enabledQuickAccessKeys: [] as string[],
    controls: {
      locked: new RxBool(false),
      // As a getter this follows the full-screen flag at the moment of asking, so a test can
      // switch from inline to full screen halfway through with the same room.
      get useBottomSheetPlayerMenus() {
        return !room.window.fullScreen.value;
      },
    },
    player: { state: { buffering: new RxBool(true) } },
    showQualitySheet: step('showQualitySheet'),
    showPlayUrlsSheet: step('showPlayUrlsSheet'),
    showDanmuSettingsSheet: step('showDanmuSettingsSheet'),
    showPlayerSettingsSheet: step('showPlayerSettingsSheet'),
    showFollowUserSheet: step('showFollowUserSheet'),
    openHistoryPage: step('openHistoryPage'),
    openCategoryRecommendation: step('openCategoryRecommendation'),
    rank: { showContributionRankSheet: step('showContributionRankSheet') },
    useAutomaticQuality: step('useAutomaticQuality'),
    markQualitySelectionAsManual: vi.fn(() => void calls.push('markQualitySelectionAsManual')),
    stream: {
      qualities: new RxList([{ quality: '原画' }, { quality: '高清' }]),
      qualityManual: new RxBool(false),
      currentQuality: 0,
      playUrls: new RxList(['http://127.0.0.1/a.flv', 'http://127.0.0.1/b.m3u8']),
      currentLineIndex: 1,
      saveQualityMemory: vi.fn(
        async () =>
          void calls.push(
            `saveQualityMemory manual=${room.stream.qualityManual.value} quality=${room.stream.currentQuality}`,
          ),
      ),
      getPlayUrl: step('getPlayUrl'),
      changePlayLine: vi.fn(async (i: number) => void calls.push(`changePlayLine ${i}`)),
    },
  };
  // The tag under which the controller is registered is the room's 'r1'. The panels are expected
  // to name their overlay as 'PlayerOverlayController#r1', so the two must match.
  const overlay = registry.put(new PlayerOverlayController(room as unknown as PlayerOverlayRoom, 'r1'), { tag: 'r1' });
  return { room, calls, overlay, c: room as unknown as PlayerOverlayRoom };
}

let dialogs: Dialogs;
let panels: { content: { name: string; props?: unknown }; title: string; opts: unknown }[];
let sheets: { content: { name: string; props?: unknown }; title: string; opts: unknown }[];

// Each test gets its own dialogs and empty lists. The spies record what would have been shown and
// open nothing; they must be in place before fakeRoom hands the dialogs to a room.
beforeEach(() => {
  dialogs = noDialogs();
  panels = [];
  sheets = [];
  vi.spyOn(dialogs, 'showRightDialog').mockImplementation(
    (content, title, opts) => void panels.push({ content, title, opts }),
  );
  vi.spyOn(dialogs, 'hideRightDialog').mockImplementation(() => {});
  vi.spyOn(dialogs, 'showBottomSheet').mockImplementation(
    async (content, title, opts) => void sheets.push({ content, title, opts }),
  );
});

afterEach(() => vi.restoreAllMocks());

describe('the overlay menus', () => {
  it.each([
    ['showQualitiesInfo', 'showQualitySheet', '清晰度', 320, 'player_quality_panel'],
    ['showLinesInfo', 'showPlayUrlsSheet', '线路选择', 320, 'player_line_panel'],
    ['showDanmakuSettings', 'showDanmuSettingsSheet', '弹幕设置', 400, 'player_danmu_settings_panel'],
    ['showPlayerSettings', 'showPlayerSettingsSheet', '设置', 320, 'player_settings_panel'],
    ['showFollowUser', 'showFollowUserSheet', '关注列表', 400, 'live_room_follow_selection'],
  ] as const)(
    '%s opens %s inline and the panel "%s" (%i wide) in full screen',
    async (op, sheet, title, width, content) => {
      const { room, calls, overlay } = fakeRoom();
      // The method is looked up by its name from the table. The table's "as const" keeps those
      // names as literal types, without which this index would not type-check.
      await overlay[op]();
      expect(calls).toEqual([sheet]);
      expect(panels).toEqual([]);
      room.window.fullScreen.value = true;
      await overlay[op]();
      // The list still holds the one call made inline, so in full screen the room's sheet is not
      // opened in addition to the panel.
      expect(calls).toEqual([sheet]);
      expect(panels).toHaveLength(1);
      expect(panels[0]).toMatchObject({
        title,
        opts: { width, showHeader: true },
        content: { name: content, props: { overlay: 'PlayerOverlayController#r1', room: 'r1' } },
      });
    },
  );

  it('the panels list the qualities and lines as they are when opened', async () => {
    const { room, overlay } = fakeRoom();
    room.window.fullScreen.value = true;
    await overlay.showQualitiesInfo();
    await overlay.showLinesInfo();
    const rows = panels.map(
      (p) => (p.content.props as { rows: { title: string; tag?: string; selected: boolean }[] }).rows,
    );
    // Two qualities give three rows, because the automatic choice comes first. It is the selected
    // one although currentQuality is 0, since qualityManual is false.
    expect(rows[0]!.map((r) => [r.title, r.selected])).toEqual([
      ['自动', true],
      ['原画', false],
      ['高清', false],
    ]);
    // Lines have no automatic row, so currentLineIndex 1 selects the second row directly. The tags
    // follow the addresses: the .flv one reads FLV and the .m3u8 one HLS.
    expect(rows[1]).toEqual([
      { title: '线路1', tag: 'FLV', selected: false },
      { title: '线路2', tag: 'HLS', selected: true },
    ]);
  });

  it('a quality row is chosen by hand before the choice is stored and the lines are loaded; row 0 goes automatic', async () => {
    const { calls, overlay } = fakeRoom();
    await overlay.chooseQuality(2);
    // Row 2 is quality 1, as row 0 stands for automatic. The mock for markQualitySelectionAsManual
    // only records its call, so manual=true shows that chooseQuality has set the flag itself
    // before saving; saving earlier would store the old choice.
    expect(calls).toEqual(['markQualitySelectionAsManual', 'saveQualityMemory manual=true quality=1', 'getPlayUrl']);
    expect(dialogs.hideRightDialog).toHaveBeenCalledTimes(1);
    calls.length = 0;
    await overlay.chooseQuality(0);
    expect(calls).toEqual(['useAutomaticQuality']);
    // A negative row can never come from the list and is rejected as an error, unlike a row past
    // the end, which is quietly ignored.
    await expect(overlay.chooseQuality(-1)).rejects.toThrow(RangeError);
    // A row past the qualities there are now (they changed while the panel stood) chooses nothing.
    await overlay.chooseQuality(3);
    expect(calls).toEqual(['useAutomaticQuality']);
    // The line index is passed on unshifted, as there is no automatic row to subtract.
    await overlay.chooseLine(1);
    expect(calls).toEqual(['useAutomaticQuality', 'changePlayLine 1']);
  });

  it('the long press opens quick access only while unlocked', async () => {
    const { room, overlay } = fakeRoom();
    room.window.fullScreen.value = true;
    // Two keys leave something to choose from. With a single key, quick access can run that item
    // at once, as the next test shows, and there would be no panel to look for.
    room.enabledQuickAccessKeys = ['history', 'follow'];
    room.controls.locked.value = true;
    await overlay.onLongPress();
    expect(panels).toEqual([]);
    room.controls.locked.value = false;
    await overlay.onLongPress();
    expect(panels.map((p) => [p.title, p.opts])).toEqual([['快捷入口', { width: 420, showHeader: false }]]);
  });

  it('quick access: a toast with no key, the one key at once, else the sheet inline', async () => {
    const toasts: string[] = [];
    // The toast host is shared by the whole module, so the previous one is kept and put back in
    // the finally block, even when an expectation fails.
    const previous = setToastHost({ showToast: (m) => void toasts.push(m) });
    try {
      const { room, calls, c } = fakeRoom();
      await showQuickAccess(c);
      expect(toasts).toEqual(['没有东西可展示']);
      room.enabledQuickAccessKeys = ['history'];
      await showQuickAccess(c);
      expect(calls).toEqual(['openHistoryPage']);
      // The one enabled key is still 'history', yet the sheet opens this time: asking for the
      // diagnostics overrides the shortcut that runs a single item directly.
      await showQuickAccess(c, { openDiagnostics: true });
      expect(sheets).toHaveLength(1);
      expect(sheets[0]).toMatchObject({ title: '快捷入口', opts: { maxHeightFactor: 0.85, showHeader: false } });
      // The room is not in full screen, which is why useBottomSheet is true.
      expect(sheets[0]!.content.props).toMatchObject({ openDiagnostics: true, useBottomSheet: true });
    } finally {
      setToastHost(previous);
    }
  });

  it.each([
    ['follow', 'showFollowUserSheet'],
    ['recommendation', 'openCategoryRecommendation'],
    ['contribution_rank', 'showContributionRankSheet'],
    ['unknown', undefined],
  ])('the quick-access item %s runs %s', async (key, call) => {
    const { calls, c } = fakeRoom();
    await _openQuickAccessItem(c, key);
    // An unknown key resolves without running anything and without throwing.
    expect(calls).toEqual(call === undefined ? [] : [call]);
  });

  it("an item from the panel closes the sheet on the room's route stack first inline, and swaps the panel in full screen", async () => {
    const { room, calls, c } = fakeRoom();
    const switched = vi.spyOn(dialogs, 'switchRightDialog').mockImplementation(async (open) => void (await open()));
    await _openQuickAccessItemFromPanel(c, 'follow');
    // The sheet is closed before the next one opens. In the other order, 'back' would hit the
    // sheet that has just been opened.
    expect([calls, switched.mock.calls.length]).toEqual([['back', 'showFollowUserSheet'], 0]);
    calls.length = 0;
    room.window.fullScreen.value = true;
    await _openQuickAccessItemFromPanel(c, 'follow');
    // Full screen: the follow list comes as the right panel, swapped in for the quick-access one.
    expect([calls, switched.mock.calls.length, panels.map((p) => p.title)]).toEqual([[], 1, ['关注列表']]);
  });

  it("follows the player's buffering state from its current value", () => {
    const { room, overlay } = fakeRoom();
    // The fake player is buffering from the start and has sent no change yet, so the overlay can
    // only have this value by reading the current state when it is created.
    expect(overlay.buffering.value).toBe(true);
    room.player.state.buffering.value = false;
    expect(overlay.buffering.value).toBe(false);
  });
});
