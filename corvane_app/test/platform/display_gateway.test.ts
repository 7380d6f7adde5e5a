/*
 * Drives PageDisplayGateway against FakePage, an in-process page that records each wish it is sent
 * and answers with a report. A wish set on the gateway is kept there and goes to the page through
 * applyDisplay(); the report comes back as wakeLockHeld and fullScreen, or as a rejected call. In
 * the other direction the page's connected and visibility flags make the gateway send wishes and
 * tell its lifecycle observers. Page, gateway and log sink are built anew for every test, and a
 * page counts as present only once it is both attached and shown.
 */
import { waitFor } from '../../../test_support/fake_site.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { RxBool } from '../../src/app/rx.js';
import {
  OhosDisplayHost,
  PageDisplayGateway,
  type AppLifecycleState,
  type DisplayPage,
  type DisplayReport,
  type DisplayWish,
} from '../../src/platform/display_gateway.js';
import { ManualFrameSource } from '../../src/app/registry.js';
import {
  OhosDisplayService,
  PlaybackDisplayCoordinator,
  PlaybackDisplayGateway,
} from '../../src/services/playback/playback_display_coordinator.js';

/** A page that grants what it is asked, unless told otherwise; `gesture()` stands for a DevTools evaluation. */
class FakePage implements DisplayPage {
  readonly connected = new RxBool(false);
  readonly visibility = new RxBool(false);
  wishes: DisplayWish[] = [];
  refuseWakeLock = false;
  /** Full screen needs an activation, as in Chromium. */
  activation = false;
  inFlight = 0;
  maxInFlight = 0;
  /** Disconnects while the next call is on its way. */
  dropDuringNextCall = false;

  /**
   * connected is set first, so whoever reacts to visibility finds the page already connected.
   */
  show(): void {
    this.connected.value = true;
    this.visibility.value = true;
  }

  /**
   * Runs without an await, so a caller can check the gateway's flags right afterwards: the answer
   * to any new wish needs at least one timer turn.
   */
  reload(): void {
    this.visibility.value = false;
    this.connected.value = false;
    this.show();
  }

  async applyDisplay(w: DisplayWish): Promise<DisplayReport> {
    // A copy, so the record keeps the wish as it was at this call even if the caller changes its
    // object later.
    this.wishes.push({ ...w });
    this.inFlight++;
    // A high-water mark: two overlapping calls would leave 2 here even after both have ended.
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // The wait is what lets calls overlap. Without it the body would run straight through and
    // inFlight could never pass 1.
    await new Promise((r) => setTimeout(r, 0));
    this.inFlight--;
    // Read after the wait, so it hits whichever call finishes waiting next. The flag clears
    // itself, and connected is already false when the caller sees the error.
    if (this.dropDuringNextCall) {
      this.dropDuringNextCall = false;
      this.connected.value = false;
      throw new Error('rpc closed');
    }
    const fullScreen = w.immersive && this.activation;
    // Any call spends the activation, immersive or not, so one gesture is good for one call.
    this.activation = false;
    // Example: both wishes true, no activation and no refusal give held, fullScreen false and
    // cursorHidden true, and fullScreenError is added below.
    const r: DisplayReport = {
      wakeLock: !w.keepScreenAwake ? 'off' : this.refuseWakeLock ? 'failed' : 'held',
      fullScreen,
      cursorHidden: w.immersive,
    };
    if (this.refuseWakeLock && w.keepScreenAwake) r.wakeLockError = 'NotAllowedError: the page is hidden';
    if (w.immersive && !fullScreen) r.fullScreenError = 'TypeError: Permissions check failed';
    return r;
  }
}

let page: FakePage;
let gateway: PageDisplayGateway;
let log: MemoryLogSink;
let removeSink: () => void;

beforeEach(() => {
  page = new FakePage();
  gateway = new PageDisplayGateway();
  log = new MemoryLogSink();
  removeSink = Log.addSink(log);
});

// The arrow function reads removeSink when the hook runs. Passing the variable itself would hand
// over undefined, since beforeEach has not filled it yet.
afterEach(() => removeSink());

// The page's calls run through promises and a DevTools step: wait for their outcome, not a fixed time.
const until = (check: () => boolean, what: string) => waitFor(check, what, 2000);
/** The wishes a page that just showed is sent have all been answered. */
const shown = () => until(() => page.wishes.length > 0 && page.inFlight === 0, 'the wishes on showing answered');

describe('without a page', () => {
  it.each([
    ['no page attached', false],
    ['a page host with no page connected', true],
  ])('answers at once with %s, and keeps the wish', async (_what, attach) => {
    if (attach) gateway.attachPage(page);
    let answered = false;
    const calls = [gateway.setKeepScreenAwake(true), gateway.setImmersiveSystemUi(true)];
    void Promise.all(calls).then(() => (answered = true));
    // Two microtask turns and no timer: a call that waited for a page or a timeout would still be
    // open at the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toBe(true);
    expect(page.wishes).toEqual([]);
    expect(gateway.wished).toEqual({ keepScreenAwake: true, immersive: true });
  });

  it('lets start-up initialise the coordinator before any page exists', async () => {
    // Attached but never shown, so connected stays false and initialize() has to finish without
    // any answer from a page.
    gateway.attachPage(page);
    const coordinator = new PlaybackDisplayCoordinator({
      gateway: new PlaybackDisplayGateway(gateway),
      lifecycle: gateway.lifecycle,
      frameSource: () => new ManualFrameSource(),
    });
    await coordinator.initialize();
    expect(gateway.wished).toEqual({ keepScreenAwake: false, immersive: false });
  });
});

describe('with a page', () => {
  beforeEach(() => gateway.attachPage(page));

  it('applies the wished state when a page connects, and again after a reload', async () => {
    await gateway.setKeepScreenAwake(true);
    page.show();
    // The wish is recorded when the call starts and the lock is reported when it ends, so both are
    // awaited.
    await until(() => page.wishes.length === 1 && gateway.wakeLockHeld.value, 'the wish applied');
    expect(page.wishes).toEqual([{ keepScreenAwake: true, immersive: false }]);
    expect(gateway.wakeLockHeld.value).toBe(true);
    page.reload();
    expect(gateway.wakeLockHeld.value).toBe(false);
    await until(() => page.wishes.length === 2, 'the wish applied again');
    expect(page.wishes).toHaveLength(2);
    expect(gateway.wakeLockHeld.value).toBe(true);
  });

  it('asks for the wake lock again when the hidden page shows, only while keep-awake is wished', async () => {
    page.show();
    await shown();
    // Cleared only after shown(), or a late wish from the page's first showing would be counted
    // below.
    page.wishes = [];
    await gateway.setKeepScreenAwake(true);
    page.visibility.value = false; // the browser dropped the lock
    expect(gateway.wakeLockHeld.value).toBe(false);
    page.visibility.value = true;
    await until(() => page.wishes.length === 2, 'the wake lock asked again');
    expect(page.wishes.map((w) => w.keepScreenAwake)).toEqual([true, true]);
    expect(gateway.wakeLockHeld.value).toBe(true);

    // This sends the third wish itself. Hiding and showing afterwards must add none, or the list
    // below would have a fourth entry.
    await gateway.setKeepScreenAwake(false);
    page.visibility.value = false;
    page.visibility.value = true;
    await until(() => page.wishes.length === 3, 'the third wish');
    expect(page.wishes.map((w) => w.keepScreenAwake)).toEqual([true, true, false]);
  });

  it("fails a keep-awake the page could not get, with the browser's reason", async () => {
    page.show();
    // The wish sent on showing has keepScreenAwake false, so the refusal cannot touch it; it bites
    // on the next line.
    page.refuseWakeLock = true;
    await expect(gateway.setKeepScreenAwake(true)).rejects.toThrow('NotAllowedError: the page is hidden');
    await expect(gateway.setKeepScreenAwake(false)).resolves.toBeUndefined();
  });

  it('without the app window, a full screen without a click fails; with it, a gesture over DevTools gets one', async () => {
    page.show();
    await expect(gateway.setImmersiveSystemUi(true)).rejects.toThrow(
      'full screen refused: TypeError: Permissions check failed',
    );
    expect(gateway.fullScreen.value).toBe(false);

    let evaluations = 0;
    gateway.attachWindow({
      evaluate: async (_e, o) => {
        evaluations++;
        page.activation = o?.userGesture === true;
      },
    });
    // The evaluation has to come before applyDisplay(), which reads the activation and then spends
    // it.
    await gateway.setImmersiveSystemUi(true);
    expect(evaluations).toBe(1);
    expect(gateway.fullScreen.value).toBe(true);
    // Leaving needs no activation: no evaluation.
    await gateway.setImmersiveSystemUi(false);
    expect(evaluations).toBe(1);
    expect(page.wishes.at(-1)).toEqual({ keepScreenAwake: false, immersive: false });
  });

  it('re-applies immersive after a reload through the app window', async () => {
    gateway.attachWindow({
      evaluate: async (_e, o) => {
        page.activation = o?.userGesture === true;
      },
    });
    page.show();
    await gateway.setImmersiveSystemUi(true);
    page.reload();
    expect(gateway.fullScreen.value).toBe(false);
    // The first call used up its activation, so full screen can only return through a second
    // evaluation with a gesture.
    await until(() => gateway.fullScreen.value, 'full screen after the reload');
    expect(gateway.fullScreen.value).toBe(true);
  });

  it('a page going away during a call answers without failing; the next page gets the wish', async () => {
    page.show();
    page.dropDuringNextCall = true;
    await expect(gateway.setKeepScreenAwake(true)).resolves.toBeUndefined();
    // The drop left visibility true, so the connection coming back is the only change that can
    // bring the wish again.
    page.show();
    await until(() => gateway.wakeLockHeld.value, 'the next page holding the wake lock');
    expect(page.wishes.at(-1)).toEqual({ keepScreenAwake: true, immersive: false });
    expect(gateway.wakeLockHeld.value).toBe(true);
  });

  it('sends one wish at a time, the latest each time', async () => {
    page.show();
    await shown();
    page.wishes = [];
    // All three start before any answer can arrive. How many wishes reach the page is left open;
    // what counts is that they never overlap and that the last one is current.
    await Promise.all([
      gateway.setKeepScreenAwake(true),
      gateway.setKeepScreenAwake(false),
      gateway.setKeepScreenAwake(true),
    ]);
    expect(page.maxInFlight).toBe(1);
    expect(page.wishes.at(-1)).toEqual({ keepScreenAwake: true, immersive: false });
  });

  it('tells the lifecycle from the page: shown is resumed, hidden or gone is hidden', () => {
    const seen: AppLifecycleState[] = [];
    gateway.lifecycle.addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });
    // Two flags change here, yet the observer hears a single resumed.
    page.show();
    page.visibility.value = false;
    page.visibility.value = true;
    gateway.attachPage(undefined);
    page.visibility.value = false;
    expect(seen).toEqual(['resumed', 'hidden', 'resumed']);
  });
});

describe('the HarmonyOS display channel', () => {
  it('is never called on this platform; its host only records calls', async () => {
    const host = new OhosDisplayHost();
    const service = new OhosDisplayService(host);
    expect(service.isOhos).toBe(false);
    const g = new PlaybackDisplayGateway(gateway, service);
    await g.setKeepScreenAwake(true);
    await g.setImmersiveSystemUi(true);
    expect(host.calls).toEqual([]);
    // The call is rejected with the channel's name in the message, and it is recorded all the
    // same.
    await expect(host.invokeMethod('setKeepScreenOn', { on: true })).rejects.toThrow('corvane/ohos_display');
    expect(host.calls).toEqual([{ method: 'setKeepScreenOn', args: { on: true } }]);
  });
});
