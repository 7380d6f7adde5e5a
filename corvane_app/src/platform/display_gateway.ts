// The desktop's display platform: keep-awake is the page's screen wake lock, and immersive mode
// (the system bars hidden) is the window's full screen with the mouse cursor hidden. The player's
// controls are never touched here.
//
// The app holds the wished state, not the page: a wish made while no page is connected is answered
// at once and applied when a page connects; a reloaded page gets it again; a wake lock that the
// browser dropped because the page was hidden is asked for again when the page shows. Full screen
// needs a user activation in Chromium: when the page's own request is refused and the app launched
// the window, an evaluation over DevTools (which carries a user gesture) gives the page one and
// the request is made again.
//
// Also here: the page's lifecycle as the app sees it (the page shown is "resumed", hidden or gone
// is "hidden"), and the host of the "corvane/ohos_display" channel, which this desktop does not
// have: it only records the calls.
import { Log, logText } from '../app/log.js';
import { RxBool, type Rx, type RxSubscription } from '../app/rx.js';
import { MissingPluginException, type MethodChannel } from './background_playback_host.js';

// What crosses the view bridge for the display lives with the wire protocol (the page end is
// page/display_host.ts).
export type { DisplayPageFunctions, DisplayReport, DisplayWish } from '../shared/protocol.js';
import type { DisplayReport, DisplayWish } from '../shared/protocol.js';

// ---- the app's lifecycle, as the page tells it

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycleSource {
  addObserver(o: AppLifecycleObserver): void;
  removeObserver(o: AppLifecycleObserver): void;
}

/** Lifecycle notifications from the page's visibility: shown is "resumed", hidden or gone is "hidden". */
export class PageLifecycle implements AppLifecycleSource {
  private readonly observers: AppLifecycleObserver[] = [];
  private sub: RxSubscription | undefined;

  addObserver(o: AppLifecycleObserver): void {
    if (!this.observers.includes(o)) this.observers.push(o);
  }

  removeObserver(o: AppLifecycleObserver): void {
    const i = this.observers.indexOf(o);
    if (i >= 0) this.observers.splice(i, 1);
  }

  /** Follows this visibility from now on (none: stops following). */
  follow(visibility: Rx<boolean> | undefined): void {
    this.sub?.cancel();
    this.sub = visibility?.listen((visible) => this.notify(visible ? 'resumed' : 'hidden'));
  }

  notify(state: AppLifecycleState): void {
    for (const o of this.observers.slice()) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch (e) {
        Log.e(`lifecycle observer failed: ${logText(e)}`, e);
      }
    }
  }
}

// ---- the gateway to the page

/** The part of the view bridge's page host the gateway needs. */
export interface DisplayPage {
  readonly connected: Rx<boolean>;
  readonly visibility: Rx<boolean>;
  applyDisplay(w: DisplayWish): Promise<DisplayReport>;
}

/** The DevTools handle on the app window (the launcher's AppWindow fits). */
export interface GestureWindow {
  evaluate(expression: string, opts?: { userGesture?: boolean }): Promise<unknown>;
}

export class PageDisplayGateway {
  /** What the page reported last: a screen wake lock is held. */
  readonly wakeLockHeld = new RxBool(false);
  /** What the page reported last: the document is in full screen. */
  readonly fullScreen = new RxBool(false);
  readonly lifecycle = new PageLifecycle();

  private readonly wish: DisplayWish = { keepScreenAwake: false, immersive: false };
  private page: DisplayPage | undefined;
  private window: GestureWindow | undefined;
  private subs: RxSubscription[] = [];
  /** Page calls run one at a time, in call order. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Page calls not yet answered. */
  private queued = 0;

  /** The wished state (a copy). */
  get wished(): DisplayWish {
    return { ...this.wish };
  }

  /** The page to apply the wishes on (the view bridge's page host); none detaches it. */
  attachPage(page: DisplayPage | undefined): void {
    for (const s of this.subs) s.cancel();
    this.subs = [];
    this.page = page;
    this.lifecycle.follow(page?.visibility);
    if (page === undefined) return;
    this.subs.push(
      page.connected.listen((connected) => {
        if (connected) this.reapply('page connected');
        else this.forgetPage();
      }),
      page.visibility.listen((visible) => {
        // A hidden page loses its wake lock; it asks again once shown.
        // (A call still waiting sends the wish anyway.)
        if (!visible) this.wakeLockHeld.value = false;
        else if (this.wish.keepScreenAwake && !this.wakeLockHeld.value && this.queued === 0) this.reapply('page shown');
      }),
    );
    if (page.connected.value) this.reapply('page attached');
  }

  /** The app window's DevTools handle when the app launched it; none otherwise. */
  attachWindow(window: GestureWindow | undefined): void {
    this.window = window;
  }

  /** Keeps the screen awake or lets it sleep. At once without a page; fails when the page could not get the lock. */
  async setKeepScreenAwake(on: boolean): Promise<void> {
    this.wish.keepScreenAwake = on;
    if (!this.isConnected()) return;
    const r = await this.applyFully();
    if (r === undefined) return; // the page went away meanwhile: applied when one connects
    if (on && r.wakeLock !== 'held')
      throw new Error(`screen wake lock not held (${r.wakeLock}): ${r.wakeLockError ?? 'no reason given'}`);
  }

  /** Full screen with the cursor hidden, or back. At once without a page; fails when full screen was refused. */
  async setImmersiveSystemUi(on: boolean): Promise<void> {
    this.wish.immersive = on;
    if (!this.isConnected()) return;
    const r = await this.applyFully();
    if (r === undefined) return;
    if (on && !r.fullScreen) throw new Error(`full screen refused: ${r.fullScreenError ?? 'no reason given'}`);
  }

  private isConnected(): boolean {
    return this.page?.connected.value === true;
  }

  private forgetPage(): void {
    this.wakeLockHeld.value = false;
    this.fullScreen.value = false;
  }

  private reapply(reason: string): void {
    this.applyFully().then(
      (r) => {
        if (r === undefined) return;
        if (r.wakeLock === 'failed' || r.wakeLock === 'unsupported')
          Log.d(`display (${reason}): wake lock not held: ${r.wakeLockError ?? r.wakeLock}`);
        if (this.wish.immersive && !r.fullScreen)
          Log.d(`display (${reason}): full screen refused: ${r.fullScreenError ?? 'no reason given'}`);
      },
      (e: unknown) => Log.d(`display (${reason}): applying failed: ${logText(e)}`),
    );
  }

  /**
   * Sends the wish; when full screen was refused and the app owns the window, gives the page a
   * user activation over DevTools and sends it again. None when no page is connected (any more).
   */
  private async applyFully(): Promise<DisplayReport | undefined> {
    let r = await this.apply();
    if (r === undefined || !this.wish.immersive || r.fullScreen || this.window === undefined) return r;
    try {
      // An evaluation over DevTools marked as a user gesture: the page's next request is allowed.
      await this.window.evaluate('undefined', { userGesture: true });
    } catch (e) {
      Log.d(`display: no user activation through the app window: ${logText(e)}`);
      return r;
    }
    r = await this.apply();
    return r;
  }

  private apply(): Promise<DisplayReport | undefined> {
    this.queued++;
    const run = this.tail.then(() => this.send()).finally(() => this.queued--);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async send(): Promise<DisplayReport | undefined> {
    const page = this.page;
    if (page === undefined || !page.connected.value) return undefined;
    try {
      const r = await page.applyDisplay({ ...this.wish });
      this.wakeLockHeld.value = r.wakeLock === 'held';
      this.fullScreen.value = r.fullScreen;
      return r;
    } catch (e) {
      // The page went away during the call: the wish waits for the next one.
      if (!page.connected.value || this.page !== page) return undefined;
      throw e;
    }
  }
}

// ---- "corvane/ohos_display": no host on this desktop

export const ohosDisplayChannelName = 'corvane/ohos_display';

export interface RecordedCall {
  method: string;
  args: unknown;
}

/** Stands in for the channel's host: records each call and answers that the method is missing. */
export class OhosDisplayHost implements MethodChannel {
  readonly name = ohosDisplayChannelName;
  readonly calls: RecordedCall[] = [];

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    Log.d(`${this.name}: ${method} has no host on this desktop`);
    throw new MissingPluginException(this.name, method);
  }
}
