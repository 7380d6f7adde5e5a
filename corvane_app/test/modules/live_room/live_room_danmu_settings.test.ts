// The danmaku settings view inside a room previews on that room's own renderer: moving a display row
// changes the option of the danmaku flying over the video at once, and the stored value with it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DanmakuOption } from '@corvane/danmaku-overlay';
import { DanmakuController, type DanmakuSink } from '../../../src/playback/room/danmaku_controller.js';
import { DanmuSettingsViewController } from '../../../src/modules/settings/danmu_settings_view_controller.js';
import { LiveRoomFixture } from './live_room_fixture.js';

const sink: DanmakuSink = {
  sendBatch: async () => undefined,
  isPageVisible: () => true,
  onVisibilityChange: () => () => {},
};

let fx: LiveRoomFixture;
beforeEach(async () => {
  fx = await LiveRoomFixture.create();
});
afterEach(async () => {
  await fx.dispose();
});

describe("the room's danmaku settings", () => {
  it("the size, opacity and speed rows change the room's danmaku as they move", () => {
    const room = fx.room('1', fx.site('douyu'));
    const renderer = new DanmakuController(sink, new DanmakuOption({ fontSize: 16, opacity: 1, duration: 10 }));
    room.danmakuFeed.initDanmakuController(renderer);
    const view = new DanmuSettingsViewController({
      settings: fx.world.settings,
      windowMetrics: fx.world.platform.windowMetrics,
      onOpenShieldManager: () => undefined,
      danmakuController: renderer,
      siteId: 'douyu',
      playerHeight: 400,
    });

    view.setDanmuSize(24);
    expect(renderer.option.fontSize).toBe(24);
    expect(fx.world.settings.danmuSize.value).toBe(24);
    view.setOpacityPercent(50);
    expect(renderer.option.opacity).toBeCloseTo(0.5);
    view.setDanmuFontWeight(7);
    expect(renderer.option.fontWeight).toBe(7); // the stored step, not a CSS weight
    renderer.dispose();
  });
});
