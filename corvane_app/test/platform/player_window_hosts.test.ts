import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { Rx } from '../../src/app/rx.js';
import { AppWindowHost, type MethodCall } from '../../src/platform/app_window_host.js';
import type { PageState, Rect } from '../../src/shared/protocol.js';
import {
  PictureInPictureHost,
  PictureInPictureRefused,
  type PiPStatus,
} from '../../src/platform/picture_in_picture_host.js';
import {
  PlayerWindowLink,
  type PipEnterResult,
  type PlayerWindowPage,
  type PlayerWindowReport,
} from '../../src/platform/player_window_link.js';
import { ScreenBrightnessHost } from '../../src/platform/screen_host.js';

/** The page end as the link sees it: calls are recorded and answered by `answers`. */
class FakePage implements PlayerWindowPage {
  readonly connected = new Rx<boolean>(true);
  readonly visibility = new Rx<boolean>(true);
  readonly size = new Rx<PageState | null>({ width: 1280, height: 800, devicePixelRatio: 1, visible: true });
  readonly calls: [string, unknown[]][] = [];
  /**
   * Answers to `enterPictureInPicture`, used up in order, one for each call. Once the list is
   * empty, entering succeeds.
   */
  pipAnswers: PipEnterResult[] = [];
  private readonly listeners = new Set<(r: PlayerWindowReport) => void>();

  async rect(_key: string): Promise<Rect | null> {
    return null;
  }

  onPlayerWindowReport(fn: (r: PlayerWindowReport) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Every call is recorded before it is answered, including one that will be refused. Names other
   * than `enterPictureInPicture` resolve with undefined.
   */
  playerWindowCall(name: string, ...args: unknown[]): Promise<never> {
    this.calls.push([name, args]);
    if (name === 'enterPictureInPicture')
      return Promise.resolve((this.pipAnswers.shift() ?? { entered: true }) as never);
    return Promise.resolve(undefined as never);
  }

  /**
   * Fields left out take the defaults here, not their values from the previous report: `report({
   * fullScreen: true })` also says that picture-in-picture is off.
   */
  report(r: Partial<PlayerWindowReport>): void {
    const full: PlayerWindowReport = {
      pipAvailable: true,
      inPip: false,
      fullScreen: false,
      pipFrames: 0,
      fullScreenLeftByUser: false,
      ...r,
    };
    // Goes over a copy, so a listener that unsubscribes while being called does not disturb the
    // round.
    for (const fn of [...this.listeners]) fn(full);
  }

  callNames(): string[] {
    return this.calls.map(([n]) => n);
  }
}

class FakeWindow {
  /** Evaluations that carried a user gesture (the only ones that give the page an activation). */
  evaluations = 0;
  evaluate = async (_expression: string, opts?: { userGesture?: boolean }): Promise<unknown> => {
    if (opts?.userGesture === true) this.evaluations++;
    return undefined;
  };
}

let link: PlayerWindowLink;
let page: FakePage;
let pip: PictureInPictureHost;
let appWindow: AppWindowHost;
let brightness: ScreenBrightnessHost;
let statuses: PiPStatus[];
let log: MemoryLogSink;
let removeSink: () => void;
/**
 * A timer turn lets the promise chains already under way run first, which matters where a host
 * acts on a change with nothing to await.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  link = new PlayerWindowLink();
  page = new FakePage();
  link.attachPage(page);
  pip = new PictureInPictureHost(link);
  appWindow = new AppWindowHost(link);
  brightness = new ScreenBrightnessHost(link);
  statuses = [];
  // Subscribed before a test acts, so `statuses` holds the whole sequence from the start.
  pip.listen((s) => statuses.push(s));
  log = new MemoryLogSink();
  removeSink = Log.addSink(log);
});

// The log is shared by the whole module, so a sink left in place would go on collecting the
// records of later tests.
afterEach(() => {
  pip.dispose();
  appWindow.dispose();
  brightness.dispose();
  removeSink();
});

describe('the window state and the picture-in-picture status', () => {
  it('follow the page: each change reaches the channel handler and the status stream; a page that goes away leaves it', async () => {
    const calls: MethodCall[] = [];
    appWindow.setMethodCallHandler((c) => calls.push(c));
    page.report({ inPip: true });
    expect(await appWindow.invokeMethod('getWindowState')).toEqual({
      inPip: true,
      inMultiWindow: false,
      isFreeform: false,
    });
    // Only the frame count differs from the report before, so no further `windowStateChanged` may
    // follow: the list below has two entries, not three.
    page.report({ inPip: true, pipFrames: 30 });
    // No report says that picture-in-picture ended; the lost connection alone has to produce the
    // second call and 'disabled'.
    page.connected.value = false;
    expect(calls).toEqual([
      { method: 'windowStateChanged', arguments: { inPip: true, inMultiWindow: false, isFreeform: false } },
      { method: 'windowStateChanged', arguments: { inPip: false, inMultiWindow: false, isFreeform: false } },
    ]);
    expect(statuses).toEqual(['enabled', 'disabled']);
    // The last report still said it was available, so the connection counts as well.
    expect(await pip.isPipAvailable()).toBe(false);
    await expect(appWindow.invokeMethod('nope')).rejects.toThrow('No implementation found for method nope');
  });

  it('a full screen the user left is announced once per report that says so', () => {
    let left = 0;
    link.onFullScreenLeftByUser(() => left++);
    page.report({ fullScreen: true });
    page.report({ fullScreen: false, fullScreenLeftByUser: true });
    // This report has `fullScreenLeftByUser` false again, so the count stays at 1.
    page.report({ fullScreen: false });
    expect(left).toBe(1);
    expect(link.fullScreen.value).toBe(false);
  });
});

describe('entering picture-in-picture', () => {
  it('a refusal for want of a user activation is asked again after the app window gave one', async () => {
    const w = new FakeWindow();
    link.attachWindow(w);
    page.pipAnswers = [
      { entered: false, reason: 'notAllowed', error: 'NotAllowedError: needs a gesture' },
      { entered: true },
    ];
    await pip.enable({ aspectRatio: { numerator: 16, denominator: 9 }, player: 3 });
    // One evaluation with a gesture for two requests: the activation is fetched only after the
    // first refusal.
    expect(w.evaluations).toBe(1);
    // The second request repeats the first. The aspect ratio is not passed on to the page.
    expect(page.calls).toEqual([
      ['enterPictureInPicture', [{ player: 3 }]],
      ['enterPictureInPicture', [{ player: 3 }]],
    ]);
  });

  // The last column is the number of requests expected. Without a window nothing can give an
  // activation, and for 'noVideo' an activation would not help, so neither is asked a second time.
  it.each([
    ['without the app window', false, { entered: false, reason: 'notAllowed', error: 'NotAllowedError' } as const, 1],
    [
      'with no video on the page',
      true,
      { entered: false, reason: 'noVideo', error: 'no video is on the page' } as const,
      1,
    ],
  ])('fails %s', async (_what, withWindow, answer, requests) => {
    if (withWindow) link.attachWindow(new FakeWindow());
    page.pipAnswers = [answer];
    // Kept as one promise so that both its type and its message can be checked without entering
    // twice.
    const entering = pip.enable({ aspectRatio: { numerator: 16, denominator: 9 } });
    await expect(entering).rejects.toBeInstanceOf(PictureInPictureRefused);
    await expect(entering).rejects.toThrow(answer.reason);
    expect(page.callNames().filter((n) => n === 'enterPictureInPicture')).toHaveLength(requests);
  });
});

describe('picture-in-picture on leaving', () => {
  const options = { aspectRatio: { numerator: 16, denominator: 9 } };

  it('cannot be armed for a page opened in another browser', async () => {
    // Only the page is attached here, and without an app window arming is refused.
    await expect(pip.enableOnLeave(options)).rejects.toThrow('opened in another browser');
    page.visibility.value = false;
    await tick();
    expect(page.calls).toEqual([]);
  });

  it('armed: the page going hidden enters once, with an activation from the app window', async () => {
    const w = new FakeWindow();
    link.attachWindow(w);
    await pip.enableOnLeave(options);
    // Arming alone already reports 'automatic', before anything has been asked of the page.
    expect(statuses).toEqual(['automatic']);
    page.visibility.value = false;
    await tick();
    expect(w.evaluations).toBe(1);
    expect(page.callNames()).toEqual(['enterPictureInPicture']);
    // Arming is used up by the first entry: showing and hiding the page again adds no call.
    page.visibility.value = true;
    page.visibility.value = false;
    await tick();
    expect(page.callNames()).toEqual(['enterPictureInPicture']);
  });

  it('cancelled before leaving: nothing happens; a refused entry is logged', async () => {
    link.attachWindow(new FakeWindow());
    await pip.enableOnLeave(options);
    await pip.cancelOnLeave();
    page.visibility.value = false;
    await tick();
    expect(page.calls).toEqual([]);

    // Visible again before the second arming, so that the next hiding is a change.
    page.visibility.value = true;
    // Nobody awaits an automatic entry, so its refusal can only show in the log, which must carry
    // the page's error text. The reason is not 'notAllowed', so this is not about a missing
    // activation.
    page.pipAnswers = [{ entered: false, reason: 'failed', error: 'InvalidStateError' }];
    await pip.enableOnLeave(options);
    page.visibility.value = false;
    await tick();
    expect(log.records.some((r) => r.level === 'WARNING' && r.message.includes('InvalidStateError'))).toBe(true);
  });
});

describe('the brightness', () => {
  it('is held without a page, applied when one connects, and given back as none', async () => {
    page.connected.value = false;
    await brightness.setApplicationScreenBrightness(0.25);
    // The value can be read back although no page has received it.
    expect(await brightness.application()).toBe(0.25);
    expect(page.calls).toEqual([]);
    page.connected.value = true;
    await tick();
    expect(page.calls).toEqual([['setVideoBrightness', [0.25]]]);
    // Out of range on purpose: 7 reaches the page as 1, the upper limit.
    await brightness.setApplicationScreenBrightness(7);
    await brightness.resetApplicationScreenBrightness();
    expect(page.calls.slice(1)).toEqual([
      ['setVideoBrightness', [1]],
      ['setVideoBrightness', [null]],
    ]);
    // After the reset the page was sent null, but the host reads as full brightness.
    expect(await brightness.application()).toBe(1);
  });
});
