/*
 * Checks the danmaku settings view on top of a real settings controller: the values it shows, the
 * corrections it writes and the options it pushes to a renderer. start() stores values and then
 * builds the settings controller, and view() builds the view on that controller, so start() has to
 * come first. Preview cases pass a recording renderer and compare its calls in order. The
 * line-count cases also reload from disk to prove that a correction was stored. The last block
 * obtains the view through the navigator and registry, except where it checks a custom shield
 * action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DanmakuOption } from '@corvane/danmaku-overlay';
import { Registry } from '../../../src/app/registry.js';
import { Rx } from '../../../src/app/rx.js';
import type { PageState } from '../../../src/shared/protocol.js';
import { Navigator } from '../../../src/app/navigator.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { compositeFixture, type CompositeFixture } from '../../services/settings/composite_fixture.js';
import type { DanmakuController } from '../../../src/playback/room/danmaku_controller.js';
import {
  DanmuSettingsViewController,
  danmuFontWeightName,
  fractionToPercent,
  screenPreviewHeight,
  type DanmuSettingsViewOptions,
} from '../../../src/modules/settings/danmu_settings_view_controller.js';
import { quietNavigatorRoutes } from '../../support/app_routes.js';

let f: CompositeFixture;
let registry: Registry;
let settings: AppSettingsController;

/** The renderer as the view uses it: its option, option updates and clears, recorded. */
class FakeRenderer {
  option = new DanmakuOption({ fontSize: 20, fontWeight: 2, area: 0.5, duration: 8 });
  readonly updates: DanmakuOption[] = [];
  readonly calls: string[] = [];
  updateOption(o: DanmakuOption): void {
    this.calls.push('update');
    this.updates.push(o);
    // Keeps the pushed option as the current one, so a later copyWith starts from it.
    this.option = o;
  }
  clear(): void {
    this.calls.push('clear');
  }
  /**
   * Valid only after an update; before that the assertion hides an undefined.
   */
  get last(): DanmakuOption {
    return this.updates[this.updates.length - 1]!;
  }
}

/**
 * Returned as an Rx so that a case can change the window after the view was built.
 */
const window = (width: number, height: number) =>
  new Rx<PageState | null>({ width, height, devicePixelRatio: 1, visible: true });

async function start(stored: Record<string, unknown> = {}): Promise<void> {
  // The values go into the box before the settings controller is built on it, so that it can start
  // from them.
  for (const [k, v] of Object.entries(stored)) await f.storage.settingsBox.put(k, v);
  registry = new Registry();
  settings = registry.put(new AppSettingsController({ storage: f.storage }));
}

function view(opts: Partial<DanmuSettingsViewOptions> = {}): DanmuSettingsViewController {
  return new DanmuSettingsViewController({
    settings,
    windowMetrics: window(1280, 720),
    onOpenShieldManager: () => undefined,
    ...opts,
  });
}

beforeEach(async () => {
  f = await compositeFixture();
});

afterEach(async () => {
  await f.dispose();
});

describe('the line-count corrections', () => {
  // At 360 high with no measured line, a line is 1.4 × the font size: 16 px at 80 % fits 12 lines.
  const cases = [
    // row, value, stored line count before, after
    ['area', 30, 8, 4],
    ['area', 10, 8, 1],
    ['area', 100, 8, 8], // more room never raises it
    ['area', 30, 3, 3], // still fits
    ['area', 30, 0, 0], // "不显示弹幕" stays
    ['size', 36, 8, 5],
    ['size', 72, 8, 2],
    ['size', 12, 8, 8],
    ['size', 36, 0, 0],
  ] as const;
  // The usable height is 360 times the area, divided by 1.4 times the font size and rounded down.
  // Area 30 % gives 108 / 22.4, so 4 lines; area 10 % gives 36 / 22.4, so 1; size 36 at 80 % gives
  // 288 / 50.4, so 5; size 72 gives 2.
  it.each(cases)('the %s row at %i lowers a stored %i to %i', async (row, value, before, after) => {
    await start();
    // Set on the settings controller, not through the view, so the count is in place before the
    // row under test changes.
    settings.setDanmuLineCount(before);
    const v = view({ playerHeight: 360 });
    if (row === 'area') v.setAreaPercent(value);
    else v.setDanmuSize(value);
    expect(settings.danmuLineCount.value).toBe(after);
    expect(row === 'area' ? settings.danmuArea.value : settings.danmuSize.value).toBe(
      row === 'area' ? value / 100 : value,
    );
    // The menu shows what will really be shown, and lists 0 up to the new maximum.
    expect(v.lineCountValue).toBe(after);
    // Map keys keep insertion order, so the last key is the highest count offered.
    expect([...v.lineValueMap.keys()].at(-1)).toBe(v.maxLineCount);
    expect((await f.reloadFromDisk()).danmuLineCount.value).toBe(after);
  });

  it('shows fewer lines than stored when the height allows fewer, and says so in the hint', async () => {
    await start();
    settings.setDanmuLineCount(20);
    const v = view({ playerHeight: 360 });
    // Building the view limits only what is shown: 12 of the stored 20. The stored count is
    // lowered when area or size is edited, as in the cases above.
    expect([v.lineCountValue, settings.danmuLineCount.value]).toEqual([12, 20]);
    expect(v.lineValueMap.get(0)).toBe('不显示弹幕');
    expect(v.lineValueMap.get(12)).toBe('12 行');
    expect(v.lineHint).toBe('按当前区域和字体估算，最多大约能排满 12 行；你现在会显示约 12 行。');
    // Zero is a choice of its own, so the hint changes its ending while the estimate stays at 12.
    v.setDanmuLineCount(0);
    expect(v.lineHint).toBe('按当前区域和字体估算，最多大约能排满 12 行；你现在选择不显示弹幕。');
  });
});

describe('the estimate height', () => {
  // The expected heights fit 9/16 of the shorter window side: 720 gives 405 and 800 gives 450. For
  // 200 × 200 that would be 112.5, so the minimum of 180 applies.
  it.each([
    [{ width: 1280, height: 720 }, 405],
    [{ width: 800, height: 1100 }, 450],
    [{ width: 200, height: 200 }, 180], // at least 180
    [{ width: 400, height: 150 }, 150], // a window below 180 high: its own height
    [null, 180], // before the page reported its window
  ])('for the window %o is %d', (w, h) => {
    expect(screenPreviewHeight(w)).toBe(h);
  });

  it('is the player height when one is given, else the window', async () => {
    await start();
    expect(view({ playerHeight: 300 }).previewViewportHeight).toBe(300);
    const metrics = window(1280, 720);
    // A player height of 0 counts as none given, so the window decides.
    const v = view({ playerHeight: 0, windowMetrics: metrics });
    expect(v.previewViewportHeight).toBe(405);
    metrics.value = { width: 1920, height: 1080, devicePixelRatio: 1, visible: true };
    // The height follows the current window instead of the one seen at construction: 1080 × 9/16
    // is 607.5, left unrounded.
    expect(v.previewViewportHeight).toBe(607.5);
  });
});

describe('filtering', () => {
  it('mode 1 turns filtering on, sets the window to 10, hides the step and raises the minimum', async () => {
    // Starts at 40 so that the change to 10 is visible.
    await start({ DanmuDedupeWindow: 40 });
    const v = view();
    v.setDanmuDedupeMode(1);
    expect([
      settings.danmuDedupeMode.value,
      settings.danmuDedupeEnable.value,
      settings.danmuDedupeWindow.value,
    ]).toEqual([1, true, 10]);
    expect([v.dedupeStrict, v.dedupeWindowMin]).toEqual([true, 5]);
    expect(v.dedupeSubtitle).toBe('刷屏严父：不同用户重复发同一句也只显示一次');
    v.setDanmuDedupeMode(0);
    // Going back to mode 0 lowers the minimum to 1 again but does not bring back the earlier
    // window of 40.
    expect([v.dedupeStrict, v.dedupeWindowMin, settings.danmuDedupeWindow.value]).toEqual([false, 1, 10]);
  });

  it.each([
    [1, 21, ['过滤窗口超过 20 条后，弹幕可能会明显变少']],
    [1, 20, []],
    [0, 60, []],
  ] as const)('in mode %i a window of %i is stored, with toasts %j', async (mode, window, toasts) => {
    await start();
    const v = view();
    // The mode has to be set first, because choosing mode 1 resets the window to 10 and would
    // overwrite the value under test.
    v.setDanmuDedupeMode(mode);
    v.setDanmuDedupeWindow(window);
    expect(settings.danmuDedupeWindow.value).toBe(window);
    // The warning starts above 20 and only in mode 1. It is advice: 21 is stored all the same.
    expect(f.toasts).toEqual(toasts);
  });
});

describe('the delay rows', () => {
  it('without a site: one row titled "全局弹幕延迟"', async () => {
    await start();
    const v = view();
    expect([v.globalDelayTitle, v.siteDelayTitle]).toEqual(['全局弹幕延迟', null]);
    // With no site to store it for, the call must leave the per-site map empty.
    await v.setSiteDelayMs(300);
    expect(settings.siteDanmuDelayMs.value.size).toBe(0);
  });

  it('with a site: the site row shows the global delay until the site has its own; its "+" stores it for the site only', async () => {
    await start();
    await settings.setDanmuDelayMs(400);
    const v = view({ siteId: 'huya' });
    expect(v.globalDelayTitle).toBe('全局延迟兜底');
    expect(v.siteDelayTitle).toBe(`${settings.resolveShieldSiteLabel('huya')} 平台补偿`);
    expect(v.siteDelayMs).toBe(400);
    // The step starts from the inherited 400, so 500 is stored for huya, while the global delay
    // and douyu keep 400.
    await v.setSiteDelayMs(v.siteDelayMs + 100);
    expect([v.siteDelayMs, v.globalDelayMs, settings.getDanmuDelayMs('douyu')]).toEqual([500, 400, 400]);
  });
});

describe('the shown values', () => {
  it('shows area and opacity as whole percent and stores percent / 100', async () => {
    // In floating point 0.57 × 100 falls just below 57, so plain truncation would show 56.
    // Rounding is no answer either, since 0.999 must give 99 and not 100.
    await start({ DanmuOpacity: 0.55, DanmuArea: 0.57 });
    const v = view();
    expect([v.opacityPercent, v.areaPercent]).toEqual([55, 57]);
    v.setOpacityPercent(v.opacityPercent + 10);
    expect(settings.danmuOpacity.value).toBe(0.65);
    expect(fractionToPercent(0.999)).toBe(99);
  });

  it('names the font weights, and a stored one outside 1..9 by the weight it is drawn with', () => {
    // Weights outside the range take the nearest end: 0 is named like 1, and 12 like 9.
    expect([1, 4, 9, 0, 12].map(danmuFontWeightName)).toEqual(['极细', '正常', '极粗', '极细', '极粗']);
  });
});

describe('the preview', () => {
  it("pushes an option made by copyWith on the renderer's own, with the weight as the stored step", async () => {
    await start({ DanmuSpeed: 12.7, DanmuOpacity: 0.9 });
    const r = new FakeRenderer();
    // The spy sits on the option the renderer holds now; updateOption replaces that object, so it
    // has to be installed before the change.
    const copy = vi.spyOn(r.option, 'copyWith');
    const v = view({ danmakuController: r as unknown as DanmakuController, playerHeight: 360 });
    expect(v.previews).toBe(true);
    v.setDanmuFontWeight(7);
    expect(copy).toHaveBeenCalledOnce();
    expect(r.calls).toEqual(['update']);
    // One changed row pushes the complete settings, not just the weight: the renderer's size 20
    // becomes the stored 16, and speed 12.7 becomes a duration of 12. The area and line height are
    // resolved from 8 lines, area 0.8, size 16 and height 360.
    expect(r.last.toJson()).toEqual({
      fontSize: 16,
      fontWeight: 7,
      area: settings.resolveDanmuEffectiveArea(8, 0.8, 16, 360),
      lineHeight: settings.resolveDanmuLineHeight(8, 0.8, 16, 360),
      duration: 12,
      opacity: 0.9,
      hideTop: false,
      hideBottom: false,
      hideScroll: false,
      hideSpecial: false,
    });
    // toJson leaves emojiScale out, so it needs its own check.
    expect(r.last.emojiScale).toBe(1.25);
  });

  type Change = (v: DanmuSettingsViewController) => unknown;
  // Expected values are functions because settings is assigned in start(), after this table has
  // been built.
  it.each([
    ['size', (v) => v.setDanmuSize(24), () => ({ fontSize: 24 })],
    ['speed', (v) => v.setDanmuSpeed(5), () => ({ duration: 5 })],
    ['opacity', (v) => v.setOpacityPercent(40), () => ({ opacity: 0.4 })],
    ['area', (v) => v.setAreaPercent(50), () => ({ area: settings.resolveDanmuEffectiveArea(8, 0.5, 16, 360) })],
  ] as [string, Change, () => object][])('the %s row previews its new value at once', async (_, change, expected) => {
    await start();
    const r = new FakeRenderer();
    const v = view({ danmakuController: r as unknown as DanmakuController, playerHeight: 360 });
    change(v);
    // Exactly one update per edit, with no clear, so comments on screen survive a change of style.
    expect(r.calls).toEqual(['update']);
    expect(r.last).toMatchObject(expected());
  });

  it('"不显示弹幕" clears the renderer and sets every hide flag', async () => {
    await start();
    const r = new FakeRenderer();
    const v = view({ danmakuController: r as unknown as DanmakuController, playerHeight: 360 });
    v.setDanmuLineCount(0);
    // The order matters to the test: what is on screen goes first, then the option that hides new
    // comments.
    expect(r.calls).toEqual(['clear', 'update']);
    expect(r.last).toMatchObject({ hideTop: true, hideBottom: true, hideScroll: true, hideSpecial: true, area: 0 });
  });

  it('leaves the renderer alone for the delay and margin rows', async () => {
    await start();
    const r = new FakeRenderer();
    const v = view({ danmakuController: r as unknown as DanmakuController, siteId: 'huya', playerHeight: 360 });
    await v.setGlobalDelayMs(200);
    await v.setSiteDelayMs(300);
    v.setDanmuTopMargin(8);
    v.setDanmuBottomMargin(8);
    // Delays and margins are not part of the renderer's option, so changing them must cause
    // neither an update nor a clear.
    expect(r.calls).toEqual([]);
  });
});

describe('the settings page', () => {
  it('builds a view without a renderer or a site: it previews nothing and opens the shield page', async () => {
    await start();
    const nav = registry.put(
      new Navigator({ routes: quietNavigatorRoutes(registry), initialRoute: '/index', registry }),
      {
        permanent: true,
      },
    );
    // Not awaited, and a rejection is swallowed so that it cannot fail the run as unhandled. The
    // view must exist as soon as push returns, because find follows directly.
    nav.push('/settings/danmu').catch(() => {});
    const v = registry.find(DanmuSettingsViewController);
    expect([v.previews, v.siteId, v.globalDelayTitle, v.siteDelayTitle]).toEqual([false, null, '全局弹幕延迟', null]);
    settings.setDanmuLineCount(8);
    // These edits run with no renderer attached, so they also show that the preview step is
    // skipped without an error.
    v.setDanmuSize(72);
    v.setDanmuLineCount(0);
    expect(settings.danmuLineCount.value).toBe(0);
    v.openShieldManager();
    expect(nav.currentName).toBe('/settings/danmu/shield');
  });

  it('hands "打开屏蔽管理" to the given action instead', async () => {
    await start();
    const opened: string[] = [];
    view({ onOpenShieldManager: () => opened.push('room shield') }).openShieldManager();
    expect(opened).toEqual(['room shield']);
  });
});
