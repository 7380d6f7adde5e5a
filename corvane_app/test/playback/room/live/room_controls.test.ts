// The controls part on fakes: the auto-hide, the lock, the pointer gestures and the scale mode.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, MemoryLogSink } from '../../../../src/app/log.js';
import { RxBool } from '../../../../src/app/rx.js';
import { RoomControls, type ControlsSettings } from '../../../../src/playback/room/live/room_controls.js';
import { FakePlatform, FakePlayer, FakeSettings } from './room_parts_test_support.js';

/** The window part as the controls see it: full screen as a flag, each change recorded. */
class FakeWindow {
  readonly fullScreen = new RxBool(false);
  readonly calls: string[] = [];

  /**
   * The flag changes within the call, with no await before it, so the next gesture already finds
   * the new state.
   */
  async enterFullScreen(): Promise<void> {
    this.calls.push('enter');
    this.fullScreen.value = true;
  }

  async exitFull(): Promise<void> {
    this.calls.push('exit');
    this.fullScreen.value = false;
  }
}

interface Fixture {
  controls: RoomControls;
  player: FakePlayer;
  settings: FakeSettings;
  platform: FakePlatform;
  window: FakeWindow;
  /**
   * An object and not a bare boolean: isClosed reads it through a closure, so a test can close the
   * player after the controls were built.
   */
  closed: { value: boolean };
}

let f: Fixture;
let log: MemoryLogSink;
let removeSink: () => void;

beforeEach(() => {
  // Must come before the controls are built and used, so that their timers land on the fake clock
  // that the tests advance.
  vi.useFakeTimers();
  const player = new FakePlayer();
  const settings = new FakeSettings();
  const platform = new FakePlatform();
  const window = new FakeWindow();
  const closed = { value: false };
  const controls = new RoomControls({
    player: () => player,
    settings: () => settings as unknown as ControlsSettings,
    window,
    platform,
    videoStateKey: 'video-1',
    isClosed: () => closed.value,
  });
  f = { controls, player, settings, platform, window, closed };
  log = new MemoryLogSink();
  removeSink = Log.addSink(log);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so a pending hide timer is dealt with on
  // the clock it was set on.
  f.controls.dispose();
  removeSink();
  vi.useRealTimers();
});

/**
 * A function, because beforeEach puts a new fixture into f for each test and the value must be
 * read at the moment of the check.
 */
const visible = () => f.controls.controlsVisible.value;
const drag = (x: number, y: number) => ({ globalPosition: { x, y } });

describe('the controls auto-hide', () => {
  it('hides 5 s after the last show or hover', async () => {
    const c = f.controls;
    c.showControls();
    await vi.advanceTimersByTimeAsync(4000);
    // The hover comes at 4000 ms and restarts the countdown. Without that the controls would go at
    // 5000 ms; with it they stay until 9000 ms.
    c.onHover({ localPosition: { x: 300, y: 300 } }, { width: 1280 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(visible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(visible()).toBe(false);
  });

  it('a pointer leaving hides them after 180 ms, not when locked or paused', async () => {
    const c = f.controls;
    c.showControls();
    c.onExit();
    await vi.advanceTimersByTimeAsync(179);
    expect(visible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(visible()).toBe(false);

    // Brings the controls back after the first leave, since the last check would otherwise find
    // them already hidden. The 10 s below outlast both the 180 ms and the 5 s delay.
    c.onEnter();
    c.pauseControlsAutoHide();
    c.onExit();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(visible()).toBe(true);
  });

  it('while paused neither timer nor tap hides them; resuming restarts the 5 s timer', async () => {
    const c = f.controls;
    c.showControls();
    c.pauseControlsAutoHide();
    // A tap would normally hide visible controls; during the pause it must leave them alone.
    c.onTap();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(visible()).toBe(true);
    // Resuming counts a full 5 s from this moment, however long the pause lasted.
    c.resumeControlsAutoHide();
    await vi.advanceTimersByTimeAsync(4999);
    expect(visible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(visible()).toBe(false);
  });

  it('resuming after the player closed starts no timer', async () => {
    const c = f.controls;
    c.pauseControlsAutoHide();
    // The player closes between pause and resume. Resuming must still lift the pause, but leave no
    // timer that would fire after the close.
    f.closed.value = true;
    c.resumeControlsAutoHide();
    expect(c.hideTimerPending).toBe(false);
    expect(c.autoHidePaused).toBe(false);
  });
});

describe('the lock', () => {
  it('locking hides the controls; unlocking shows them without a timer', async () => {
    const c = f.controls;
    // Set directly, which starts no hide timer, so the change to hidden can come from the lock
    // alone.
    c.controlsVisible.value = true;
    c.setLockState();
    expect([c.locked.value, visible(), c.showLockButton.value]).toEqual([true, false, false]);
    // setLockState takes no argument and toggles, so the second call unlocks.
    c.setLockState();
    expect([c.locked.value, visible(), c.hideTimerPending]).toEqual([false, true, false]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(visible()).toBe(true);
  });

  it('locked in full screen: taps and edge hovers only toggle the lock button, double taps and drags do nothing', async () => {
    const c = f.controls;
    // Only the flag is set, without enterFullScreen, so window.calls stays empty and the later
    // check speaks for the double tap alone.
    f.window.fullScreen.value = true;
    c.setLockState();
    c.onTap();
    expect([c.showLockButton.value, visible()]).toEqual([true, false]);
    c.onTap();
    expect(c.showLockButton.value).toBe(false);

    for (const [x, shown] of [
      [48, true],
      [49, false],
      [1232, true],
      [640, false],
      [1279, true],
    ] as const) {
      // The edge bands are 48 px wide, limit included: on a width of 1280, x = 48 and x = 1232
      // (1280 - 48) show the button, while 49 and 640 hide it.
      c.onHover({ localPosition: { x, y: 10 } }, { width: 1280 });
      expect(c.showLockButton.value, `x=${x}`).toBe(shown);
    }
    // Without a size there is no edge to measure from, so even x = 0 does not count. The button is
    // still shown from x = 1279, so this hover has to turn it off.
    c.onHover({ localPosition: { x: 0, y: 10 } }, null);
    expect(c.showLockButton.value).toBe(false);
    expect(visible()).toBe(false);

    await c.onDoubleTap();
    expect(f.window.calls).toEqual([]);
    // The point lies inside the band where drags may start, so it is the lock that refuses it. The
    // next test uses the same point outside full screen, and there the drag begins.
    await c.onVerticalDragStart(drag(900, 400));
    expect(c.verticalDragActive).toBe(false);
  });

  it('locked outside full screen: taps still toggle the controls and drags work; double taps do nothing', async () => {
    const c = f.controls;
    c.setLockState();
    c.onTap();
    expect(visible()).toBe(true);
    expect(c.showLockButton.value).toBe(false);
    await c.onDoubleTap();
    expect(f.window.calls).toEqual([]);
    await c.onVerticalDragStart(drag(900, 400));
    expect(c.verticalDragActive).toBe(true);
  });

  it('a double tap enters full screen and a second one leaves it', async () => {
    const c = f.controls;
    await c.onDoubleTap();
    expect(f.window.fullScreen.value).toBe(true);
    // The fake raised fullScreen during the first double tap, so this one finds the window in full
    // screen and must leave it.
    await c.onDoubleTap();
    expect(f.window.calls).toEqual(['enter', 'exit']);
  });
});

describe('vertical drags', () => {
  // The fixture's window is 1280 x 800: the start band is y 200..600, the right half x >= 640.
  it.each([
    [900, 199],
    [900, 601],
    [100, 150],
  ])('a drag starting at (%d, %d), outside the middle half of the height, does nothing', async (x, y) => {
    const c = f.controls;
    await c.onVerticalDragStart(drag(x, y));
    // From y = 199 or 150 this move ends inside the band, and still nothing happens: where the
    // drag starts decides, not where it goes.
    c.onVerticalDragUpdate(drag(x, y + 100));
    expect([c.verticalDragActive, c.showGestureTip.value, c.gestureTip.value]).toEqual([false, false, '']);
    expect(f.platform.media.sets).toEqual([]);
  });

  it('right half, down a quarter of the height: the media volume drops 50 points in steps of 5, through the throttle', async () => {
    const c = f.controls;
    f.platform.media.volume = 0.8;
    // A volume call takes 10 ms while moves come every 5 ms, so calls would overlap if each move
    // sent one.
    f.platform.media.setDelayMs = 10;
    await c.onVerticalDragStart(drag(900, 400));
    expect(c.showGestureTip.value).toBe(true);
    const tips: string[] = [];
    c.gestureTip.listen((t) => tips.push(t));
    // One pointer move every 5 ms, one pixel each: 200 moves over a second.
    for (let y = 401; y <= 600; y++) {
      // Half the window height, 400 px, stands for the full range: 4 px are one point and 20 px
      // one step of 5. The 200 px here take 80 down to 30.
      c.onVerticalDragUpdate(drag(900, y));
      await vi.advanceTimersByTimeAsync(5);
    }
    // The first move shows where the drag starts; then one hint per step of 5.
    expect(tips).toEqual([80, 75, 70, 65, 60, 55, 50, 45, 40, 35, 30].map((p) => `音量 ${p}%`));
    c.onVerticalDragEnd();
    // Gives a value held back by the throttle time to go out after the drag has ended. The last
    // call must carry the final 30, not an earlier step.
    await vi.advanceTimersByTimeAsync(1000);
    // Rounding removes floating-point noise: 0.55 * 100 is slightly more than 55 and would fail
    // the check for multiples of 5.
    const sets = f.platform.media.sets.map((v) => Math.round(v * 100));
    // Each call takes 10 ms and the next may start 200 ms after it: five in the second the drag took.
    expect(sets.length).toBeLessThanOrEqual(6);
    expect(sets.length).toBeGreaterThanOrEqual(2);
    expect(sets[0]).toBe(80);
    expect(sets.at(-1)).toBe(30);
    expect(sets.every((p) => p % 5 === 0)).toBe(true);
    expect([c.showGestureTip.value, c.gestureTip.value, c.verticalDragActive]).toEqual([false, '', false]);
  });

  it('a value that does not reach the next step of 5 changes neither the hint nor the volume', async () => {
    const c = f.controls;
    f.platform.media.volume = 0.5;
    await c.onVerticalDragStart(drag(900, 400));
    const tips: string[] = [];
    c.gestureTip.listen((t) => tips.push(t));
    c.onVerticalDragUpdate(drag(900, 401)); // 49.5 -> 50 (rounded), the same step as the start
    c.onVerticalDragUpdate(drag(900, 404)); // 49 -> 50
    await vi.advanceTimersByTimeAsync(1000);
    // The first move reports the starting step once, as hint and as volume. The second lands on
    // the same step and adds nothing.
    expect(tips).toEqual(['音量 50%']);
    expect(f.platform.media.sets).toEqual([0.5]);
  });

  it('left half, up half the height from brightness 0.3: full brightness, at once on every move', async () => {
    const c = f.controls;
    f.platform.brightness.value = 0.3;
    await c.onVerticalDragStart(drag(100, 500));
    // 100 px up is a quarter of the range: 0.3 + 0.25 = 0.55.
    c.onVerticalDragUpdate(drag(100, 400));
    expect(f.platform.brightness.value).toBeCloseTo(0.55, 5);
    expect(c.gestureTip.value).toBe('亮度 55%');
    // 400 px above the start adds the whole range, 0.3 + 1 = 1.3, which is limited to 1.
    c.onVerticalDragUpdate(drag(100, 100));
    // One turn of the promise queue is enough and no timer is advanced, so the brightness does not
    // wait for a throttle as the volume does.
    await Promise.resolve();
    expect(f.platform.brightness.value).toBe(1);
    expect(c.gestureTip.value).toBe('亮度 100%');
    expect(f.platform.media.sets).toEqual([]);
  });

  it('a failing brightness read is logged and the drag starts from full brightness', async () => {
    const c = f.controls;
    f.platform.brightness.readFails = true;
    await c.onVerticalDragStart(drag(100, 400));
    // Down a quarter of the 800 px window from full brightness.
    c.onVerticalDragUpdate(drag(100, 500));
    expect(c.gestureTip.value).toBe('亮度 75%');
    // The failure must not reject the drag start; its text has to appear in an ERROR record
    // instead.
    expect(log.records.some((r) => r.level === 'ERROR' && r.message.includes('no brightness'))).toBe(true);
  });

  // The end (a cancel ends a drag the same way) clears the drag whatever changed since its start.
  it.each([
    [
      'the player locked in full screen',
      (c: typeof f.controls) => {
        // f is read when the callback runs. The table itself is built while the tests are
        // collected, before beforeEach has filled f.
        f.window.fullScreen.value = true;
        c.setLockState();
      },
    ],
    [
      'the gesture setting turned off',
      () => {
        f.settings.playerGestureControlEnable.value = false;
      },
    ],
  ])('a drag that ends after %s clears its tip', async (_name, change) => {
    const c = f.controls;
    f.platform.media.volume = 0.5;
    await c.onVerticalDragStart(drag(900, 400));
    // 40 px down is 10 points, so the hint goes from 50 to 40.
    c.onVerticalDragUpdate(drag(900, 440));
    expect(c.gestureTip.value).toBe('音量 40%');
    // Changed in the middle of the drag: an end that checked the lock or the setting as the start
    // does would leave the tip on screen.
    change(c);
    c.onVerticalDragEnd();
    expect([c.verticalDragActive, c.showGestureTip.value, c.gestureTip.value]).toEqual([false, false, '']);
  });

  it('with the gesture setting off, drags do nothing', async () => {
    const c = f.controls;
    f.settings.playerGestureControlEnable.value = false;
    // A point that starts a drag in the other tests, so the setting alone prevents it here.
    await c.onVerticalDragStart(drag(900, 400));
    c.onVerticalDragUpdate(drag(900, 600));
    expect(c.verticalDragActive).toBe(false);
    expect(f.platform.media.sets).toEqual([]);
  });
});

describe('the scale mode', () => {
  it.each([
    [0, 'contain', 4 / 3, '-1'],
    [1, 'fill', 4 / 3, '-1'],
    [2, 'cover', 4 / 3, '-1'],
    [3, 'contain', 16 / 9, String(16 / 9)],
    [4, 'contain', 4 / 3, '-1'],
    [9, 'contain', 4 / 3, '-1'],
  ])('ScaleMode %d on a 4:3 stream: %s at %d', async (mode, fit, ratio, override) => {
    const c = f.controls;
    f.player.state.width.value = 640;
    f.player.state.height.value = 480;
    f.settings.scaleMode.value = mode;
    // The view is 800 x 450, which is 16:9. Mode 3 takes this ratio in place of the stream's 640 /
    // 480 = 4:3; the other modes keep the stream's. The number 9 gives the same result as 0.
    f.platform.rect = { x: 0, y: 0, width: 800, height: 450 };
    await c.updateScaleMode();
    expect(c.videoScale.value.fit).toBe(fit);
    expect(c.videoScale.value.aspectRatio).toBeCloseTo(ratio, 6);
    // All three properties are written for each mode, so switching undoes the previous one: after
    // cover, panscan goes back to 0, and after mode 3 the override returns to -1, which leaves the
    // ratio to the video.
    expect(f.player.properties).toEqual([
      ['keepaspect', fit !== 'fill'],
      ['panscan', fit === 'cover' ? 1 : 0],
      ['video-aspect-override', override],
    ]);
  });

  it('does nothing while the video view is not on screen', async () => {
    // Mode 3 needs the view's size, which a null rect cannot give. The ratio stays at its initial
    // null and nothing is sent to the player.
    f.settings.scaleMode.value = 3;
    f.platform.rect = null;
    await f.controls.updateScaleMode();
    expect(f.controls.videoScale.value.aspectRatio).toBeNull();
    expect(f.player.properties).toEqual([]);
  });
});
