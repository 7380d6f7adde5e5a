// The window part on fakes, inside the player core that supplies its display lease and video size:
// full screen, the reported window state, picture-in-picture and the orientations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, MemoryLogSink } from '../../../../src/app/log.js';
import { setToastHost, type ToastHost } from '../../../../src/app/toast.js';
import { FakePlatform, playerFixture, type PlayerFixture } from './room_parts_test_support.js';
import { shouldUseAndroidPhoneOrientationPolicy } from '../../../../src/playback/room/live/room_window.js';

/**
 * Rebuilt before each test. Tests that need a phone, or two controllers on one platform, build
 * their own fixtures and leave this one alone.
 */
let f: PlayerFixture;
let log: MemoryLogSink;
let removeSink: () => void;
let toasts: string[];
let previousToastHost: ToastHost | undefined;

/**
 * The order inside these lists matters, because the assertions compare the requested orientations
 * element by element.
 */
const ALL = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];
const LANDSCAPE = ['landscapeLeft', 'landscapeRight'];
const NORMAL = { inPip: false, inMultiWindow: false, isFreeform: false };
const PIP = { inPip: true, inMultiWindow: false, isFreeform: false };

/** A phone held upright: 400 x 800 logical pixels at ratio 2. */
function phone(): FakePlatform {
  const p = new FakePlatform();
  p.windowMetrics.value = { width: 400, height: 800, devicePixelRatio: 2, visible: true };
  return p;
}

beforeEach(async () => {
  // The fake clock goes in before the fixture is built, so that timers started while building it
  // are under the test's control as well.
  vi.useFakeTimers();
  f = await playerFixture();
  log = new MemoryLogSink();
  removeSink = Log.addSink(log);
  toasts = [];
  // Setting a host returns the one it replaces, which is kept so that afterEach can put it back.
  previousToastHost = setToastHost({ showToast: (t) => toasts.push(t) });
});

afterEach(() => {
  // The log sink and the toast host are shared by the whole module, so one left in place would go
  // on collecting during later tests.
  removeSink();
  setToastHost(previousToastHost);
  vi.useRealTimers();
});

/**
 * The size and the direction flag are separate values, so both are set here to agree on a
 * landscape picture.
 */
async function landscapeVideo(fx: PlayerFixture = f): Promise<void> {
  fx.player.state.width.value = 1920;
  fx.player.state.height.value = 1080;
  fx.controller.isVertical.value = false;
}

describe('the start step', () => {
  it('starts the controls timer once: controls shown by then hide 5 s later', async () => {
    const c = f.controller;
    // Shown before the start step runs, so that the timer started by initSystem is what has to
    // hide them.
    c.controls.controlsVisible.value = true;
    await c.window.initSystem();
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.controls.controlsVisible.value).toBe(false);
    await c.window.resetSystem();
  });
});

describe('full screen', () => {
  it('enters through the display lease (the window full screen) and leaves it again, telling the room 32 ms later', async () => {
    const c = f.controller;
    await landscapeVideo();
    await c.window.initSystem();
    await c.window.enterFullScreen();
    expect(c.window.fullScreen.value).toBe(true);
    expect(f.immersive.at(-1)).toBe(true);
    expect(c.window.fullScreenSystemUiApplied).toBe(true);
    expect(f.platform.orientation.requests).toEqual([LANDSCAPE]);

    // Not awaited yet: leaving waits on a 32 ms timer that moves with the fake clock alone, so
    // awaiting here would hang the test. Advancing 31 ms and then 1 ms pins the exact moment the
    // room is told.
    const leaving = c.window.exitFull();
    await vi.advanceTimersByTimeAsync(31);
    expect(c.windowModeExits).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await leaving;
    expect(c.windowModeExits).toHaveLength(1);
    expect([c.window.fullScreen.value, c.window.fullScreenSystemUiApplied, f.immersive.at(-1)]).toEqual([
      false,
      false,
      false,
    ]);
    // A desktop window is no phone: all four orientations.
    expect(f.platform.orientation.requests.at(-1)).toEqual(ALL);
  });

  // A portrait video goes immersive either way; the setting decides only whether landscape is
  // requested too. With it off, no orientation request is made at all.
  it.each([
    [false, []],
    [true, [LANDSCAPE]],
  ])('a portrait video with FullScreenForceLandscape %s: immersive, landscape requests %j', async (force, requests) => {
    const c = f.controller;
    c.initPlaybackDisplayLease();
    c.isVertical.value = true;
    f.settings.fullScreenForceLandscape.value = force;
    await c.window.enterFullScreen();
    expect(f.immersive.at(-1)).toBe(true);
    expect(f.platform.orientation.requests).toEqual(requests);
  });

  it('leaving on a phone allows portrait-up only', async () => {
    const p = await playerFixture({ platform: phone() });
    // Takes the display lease without running the rest of the start step, which is enough for
    // entering and leaving full screen.
    p.controller.initPlaybackDisplayLease();
    await p.controller.window.enterFullScreen();
    const leaving = p.controller.window.exitFull();
    await vi.advanceTimersByTimeAsync(32);
    await leaving;
    expect(p.platform.orientation.requests.at(-1)).toEqual(['portraitUp']);
  });

  it('toggles, and AutoFullScreen enters it at start', async () => {
    f.settings.autoFullScreen.value = true;
    await f.controller.window.initSystem();
    // Advancing by 0 ms runs what is already due along with pending promise steps, so the
    // automatic entry can finish before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller.window.fullScreen.value).toBe(true);
    // This toggle leaves full screen and so needs the 32 ms to pass before it settles. The next
    // one enters, which has no such wait, and can be awaited directly.
    const t = f.controller.window.toggleFullScreen();
    await vi.advanceTimersByTimeAsync(32);
    await t;
    expect(f.controller.window.fullScreen.value).toBe(false);
    await f.controller.window.toggleFullScreen();
    expect(f.controller.window.fullScreen.value).toBe(true);
  });

  it('the user leaving the window full screen with the browser keys leaves the player full screen', async () => {
    const c = f.controller;
    await c.window.initSystem();
    await c.window.enterFullScreen();
    // This exit starts on the platform side, so the test has no promise to await and has to move
    // the clock past the 32 ms instead.
    f.platform.userLeftFullScreen();
    await vi.advanceTimersByTimeAsync(32);
    expect(c.window.fullScreen.value).toBe(false);
    expect(f.immersive.at(-1)).toBe(false);
    // The counter-check: once resetSystem has run, the controller no longer listens, and the same
    // platform event leaves the player's full screen as it is.
    await c.window.resetSystem();
    await c.window.enterFullScreen();
    f.platform.userLeftFullScreen();
    await vi.advanceTimersByTimeAsync(32);
    expect(c.window.fullScreen.value).toBe(true);
  });

  it('in a multi-window on a phone: landscape, bars left alone; back in a normal window both come back after 160 ms', async () => {
    const p = await playerFixture({ platform: phone() });
    const c = p.controller;
    await landscapeVideo(p);
    await c.window.initSystem();
    // Setting the state on the fake sends no message, so the controller learns of the multi-window
    // by asking for the state when it enters full screen.
    p.platform.appWindow.state = { inPip: false, inMultiWindow: true, isFreeform: false };
    await c.window.enterFullScreen();
    // Once by the window state read on entry, once by the entry itself.
    expect(p.platform.orientation.requests).toEqual([LANDSCAPE, LANDSCAPE]);
    expect(p.immersive).not.toContain(true);
    // This flag carries the unfinished part of the entry: the bars were left alone, so the return
    // to a normal window has to bring back both immersive mode and landscape. It is cleared once
    // that is done.
    expect(c.window.restoreLandscapeAfterExternalWindow).toBe(true);

    // Emptied so that the later comparison counts just the requests made after the return to a
    // normal window.
    p.platform.orientation.requests.length = 0;
    p.platform.appWindow.send(NORMAL);
    await vi.advanceTimersByTimeAsync(159);
    expect(p.immersive).not.toContain(true);
    await vi.advanceTimersByTimeAsync(1);
    // The immersive change goes through the display lease and may still be under way when the
    // timer fires, so the test waits for it to settle before reading the result.
    await c.settlePlaybackDisplay();
    expect(p.immersive.at(-1)).toBe(true);
    expect(p.platform.orientation.requests).toEqual([LANDSCAPE]);
    expect([c.window.fullScreenSystemUiApplied, c.window.restoreLandscapeAfterExternalWindow]).toEqual([true, false]);
  });

  it('leaving full screen within the 160 ms cancels that restore', async () => {
    const p = await playerFixture({ platform: phone() });
    const c = p.controller;
    await landscapeVideo(p);
    await c.window.initSystem();
    p.platform.appWindow.state = { inPip: false, inMultiWindow: true, isFreeform: false };
    await c.window.enterFullScreen();
    // Starts the 160 ms wait before the restore. Full screen is left 100 ms into it, with 60 ms to
    // go.
    p.platform.appWindow.send(NORMAL);
    await vi.advanceTimersByTimeAsync(100);
    const leaving = c.window.exitFull();
    // 200 ms covers both the 32 ms the exit needs and the 60 ms left of the restore, so a restore
    // that was not cancelled would have gone immersive by now.
    await vi.advanceTimersByTimeAsync(200);
    await leaving;
    expect(p.immersive).not.toContain(true);
    expect(c.window.fullScreen.value).toBe(false);
  });
});

describe('the window-state channel', () => {
  it('the newest controller owns it; an older one closing leaves the newer handler in place', async () => {
    // Both controllers share one platform and so one channel with a single handler slot, which the
    // later initSystem takes over.
    const platform = new FakePlatform();
    const older = await playerFixture({ platform });
    const newer = await playerFixture({ platform });
    await older.controller.window.initSystem();
    await newer.controller.window.initSystem();
    // The older controller closes after losing the slot. It may clear the handler only while the
    // handler is still its own; otherwise the newer controller would stop hearing window changes.
    await older.controller.window.resetSystem();
    expect(platform.appWindow.handler).toBeDefined();
    platform.appWindow.send(PIP);
    expect([newer.controller.window.inPip.value, older.controller.window.inPip.value]).toEqual([true, false]);
    await newer.controller.window.resetSystem();
    expect(platform.appWindow.handler).toBeUndefined();
  });

  it('a message after the controller closed is ignored', async () => {
    const c = f.controller;
    await c.window.initSystem();
    // Taken before closing, because closing empties the slot. Calling it directly afterwards plays
    // a message that was already on its way.
    const handler = f.platform.appWindow.handler!;
    await c.window.resetSystem();
    handler({ method: 'windowStateChanged', arguments: PIP });
    // An argument of the wrong shape must not throw either.
    handler({ method: 'windowStateChanged', arguments: 'not a map' });
    expect(c.window.inPip.value).toBe(false);
  });

  it('a failing state read is logged at debug level and changes nothing', async () => {
    // The failure is not passed on: initSystem still resolves, and the error's text ends up at the
    // end of the log message.
    f.platform.appWindow.fail = new Error('host gone');
    await f.controller.window.initSystem();
    await vi.advanceTimersByTimeAsync(0);
    expect(
      log.records.some((r) => r.level === 'DEBUG' && r.message === '读取 Android 窗口状态失败: Error: host gone'),
    ).toBe(true);
    expect(f.controller.window.inPip.value).toBe(false);
  });
});

describe('picture-in-picture', () => {
  it('two window reports and the status stream all saying so save the danmaku state once; leaving brings it back', async () => {
    const c = f.controller;
    f.settings.pipHideDanmu.value = true;
    c.danmakuFeed.setDanmakuVisible(true);
    c.controls.controlsVisible.value = true;
    await c.window.initSystem();
    // Entering this way leaves a listener on the status stream, so the emitted values below reach
    // the controller as a second source beside the window reports.
    await c.window.enablePIP();
    f.platform.appWindow.send(PIP);
    // Makes a repeated entry visible: if the second report or the status event applied the entry
    // again, the danmaku would be hidden once more and the check for visible below would fail.
    c.danmakuFeed.setDanmakuVisible(true); // shown again by hand while in the window
    f.platform.appWindow.send(PIP);
    f.platform.pip.emit('enabled');
    expect([c.window.pipEnteredApplied, c.window.danmakuVisibleBeforePip, c.controls.controlsVisible.value]).toEqual([
      true,
      true,
      false,
    ]);
    expect(c.danmakuFeed.danmakuVisible.value).toBe(true);

    // Leaving is reported twice as well. The first report undoes the entry and clears
    // pipEnteredApplied, so the second finds nothing left to undo.
    f.platform.pip.emit('disabled');
    f.platform.appWindow.send(NORMAL);
    expect([c.window.pipEnteredApplied, c.danmakuFeed.danmakuVisible.value]).toEqual([false, true]);
    // Each status value is logged once as a warning, while the window reports add none.
    expect(log.records.filter((r) => r.level === 'WARNING').map((r) => r.message)).toEqual(['enabled', 'disabled']);
  });

  it('with PIPHideDanmu on the danmaku hide on entry and come back on exit; hidden before, they stay hidden', async () => {
    const c = f.controller;
    f.settings.pipHideDanmu.value = true;
    await c.window.initSystem();
    c.danmakuFeed.setDanmakuVisible(true);
    f.platform.appWindow.send(PIP);
    expect(c.danmakuFeed.danmakuVisible.value).toBe(false);
    f.platform.appWindow.send(NORMAL);
    expect(c.danmakuFeed.danmakuVisible.value).toBe(true);

    // Leaving restores the state saved on entry rather than simply showing the danmaku, so hidden
    // before means hidden after.
    c.danmakuFeed.setDanmakuVisible(false);
    f.platform.appWindow.send(PIP);
    f.platform.appWindow.send(NORMAL);
    expect(c.danmakuFeed.danmakuVisible.value).toBe(false);
  });

  it('enablePIP without picture-in-picture toasts; with it, disarms the armed entry and enters with the video shape and rectangle', async () => {
    const c = f.controller;
    f.platform.pip.available = false;
    await c.window.enablePIP();
    expect(toasts).toEqual(['设备不支持小窗播放']);
    expect(f.platform.pip.calls).toEqual([]);

    f.platform.pip.available = true;
    // The rectangle is given in logical pixels and is scaled by the ratio of 1.5 and rounded: 10.2
    // becomes 15.3 and then 15, 20 becomes 30, 640 becomes 960. The height of -3 would be
    // negative, so it is raised to 0. The 720 x 1280 video gives the shape 9:16.
    f.platform.windowMetrics.value = { width: 1280, height: 800, devicePixelRatio: 1.5, visible: true };
    f.platform.rect = { x: 10.2, y: 20, width: 640, height: -3 };
    f.player.state.width.value = 720;
    f.player.state.height.value = 1280;
    // Set by hand to act as an earlier arming. The armed entry has to be cancelled before the
    // direct one, which the order of the recorded calls checks.
    c.window.autoPipArmed = true;
    await c.window.enablePIP();
    expect(f.platform.pip.calls).toEqual(['cancelOnLeave', 'enable']);
    expect(c.window.autoPipArmed).toBe(false);
    expect(f.platform.pip.entries[0]).toEqual({
      aspectRatio: { numerator: 9, denominator: 16 },
      sourceRectHint: { x: 15, y: 30, width: 960, height: 0 },
    });
    expect(f.platform.pip.listenerCount).toBe(1);
  });

  it('a refused entry is logged and reaches the caller', async () => {
    // A direct entry logs the failure and also rejects, unlike arming on leave, which turns a
    // failure into false.
    f.platform.pip.enableError = new Error('NotAllowedError');
    await expect(f.controller.window.enablePIP()).rejects.toThrow('NotAllowedError');
    expect(log.records.some((r) => r.level === 'WARNING' && r.message.includes('NotAllowedError'))).toBe(true);
  });

  it('arming on leave: armed once, hides the controls; failures log and answer false', async () => {
    const c = f.controller;
    c.controls.controlsVisible.value = true;
    expect(await c.window.prepareAutoPipOnLeave()).toBe(true);
    // Already armed, so this answers true without asking the platform again; the single recorded
    // call shows it.
    expect(await c.window.prepareAutoPipOnLeave()).toBe(true);
    expect(f.platform.pip.calls).toEqual(['enableOnLeave']);
    expect([c.window.autoPipArmed, c.controls.controlsVisible.value]).toEqual([true, false]);
    // This test sets no video size, and the entry then carries 16:9.
    expect(f.platform.pip.entries[0]!.aspectRatio).toEqual({ numerator: 16, denominator: 9 });

    // Disarmed first, because an armed controller answers true at once and the arming error set
    // next would not be reached.
    await c.window.cancelAutoPipOnLeave();
    f.platform.pip.armError = new Error('this page was opened in another browser');
    expect(await c.window.prepareAutoPipOnLeave()).toBe(false);
    expect(c.window.autoPipArmed).toBe(false);
    expect(
      log.records.some(
        (r) =>
          r.level === 'DEBUG' && r.message === '配置退后台自动小窗失败: Error: this page was opened in another browser',
      ),
    ).toBe(true);

    f.platform.pip.available = false;
    // The error is cleared so that the false below can come only from picture-in-picture being
    // unavailable.
    f.platform.pip.armError = undefined;
    expect(await c.window.prepareAutoPipOnLeave()).toBe(false);
  });

  it('closing stops listening to the status stream and gives the brightness back', async () => {
    const c = f.controller;
    await c.window.initSystem();
    await c.window.enablePIP();
    // Changed after the start step, so closing has something to give back; null together with one
    // counted reset shows that it did so once.
    f.platform.brightness.value = 0.4;
    await c.window.resetSystem();
    expect(f.platform.pip.listenerCount).toBe(0);
    expect([f.platform.brightness.value, f.platform.brightness.resets]).toEqual([null, 1]);
  });
});

describe('shouldUseAndroidPhoneOrientationPolicy', () => {
  // The columns are ratio, height, width. At ratio 2 a shorter side of 1080 is 540 logical pixels
  // and counts as a phone, while 1280 is 640 and does not. A zero ratio, a size that is not a
  // number or a negative one gives false.
  it.each([
    [2, 2400, 1080, true],
    [2, 2400, 1280, false],
    [0, 2400, 1080, false],
    [2, Number.NaN, 1080, false],
    [1, 800, -1, false],
  ])('ratio %d, %d x %d: %s', (ratio, h, w, expected) => {
    expect(shouldUseAndroidPhoneOrientationPolicy(ratio, h, w)).toBe(expected);
  });
});
