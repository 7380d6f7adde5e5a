// What the player's window hosts share: the page, which shows the picture-in-picture window, dims
// the video and reports when the user left full screen with the browser's own keys; and, when the
// app launched the browser, its DevTools handle, which gives the page a user activation for what
// the app starts by itself (Chromium allows full screen and picture-in-picture only right after a
// click). A page opened in another browser has no such handle: those requests then fail.
//
// The page end is page/player_window_host.ts.
import { Log, logText } from '../app/log.js';
import { Rx, RxBool, type RxSubscription } from '../app/rx.js';
import type { PageState, Rect } from '../shared/protocol.js';
import type { GestureWindow } from './display_gateway.js';

// What crosses the view bridge for the player's window lives with the wire protocol.
export type {
  PipEnterRequest,
  PipEnterResult,
  PipRefusal,
  PlayerWindowAppEvents,
  PlayerWindowPageFunctions,
  PlayerWindowPageState,
  PlayerWindowReport,
} from '../shared/protocol.js';
import type { PlayerWindowPageFunctions, PlayerWindowReport } from '../shared/protocol.js';

// ---- the app end

type PageFn<K extends keyof PlayerWindowPageFunctions> = NonNullable<PlayerWindowPageFunctions[K]>;

/** The part of the view bridge's page host the link needs. */
export interface PlayerWindowPage {
  readonly connected: Rx<boolean>;
  readonly visibility: Rx<boolean>;
  readonly size: Rx<PageState | null>;
  rect(key: string): Promise<Rect | null>;
  onPlayerWindowReport(fn: (r: PlayerWindowReport) => void): () => void;
  playerWindowCall<K extends keyof PlayerWindowPageFunctions>(
    name: K,
    ...args: Parameters<PageFn<K>>
  ): Promise<Awaited<ReturnType<PageFn<K>>>>;
}

export class NoPlayerWindowPageError extends Error {
  override name = 'NoPlayerWindowPageError';
  constructor() {
    super('no page is connected');
  }
}

function flag(x: unknown): boolean {
  return x === true;
}

export class PlayerWindowLink {
  /** What the page reported last; all false while no page is connected. */
  readonly connected = new RxBool(false);
  readonly visible = new RxBool(false);
  readonly pipAvailable = new RxBool(false);
  readonly inPip = new RxBool(false);
  readonly fullScreen = new RxBool(false);
  /** The page's window in logical pixels with its device pixel ratio; none before its first report. */
  readonly windowMetrics = new Rx<PageState | null>(null);

  private page: PlayerWindowPage | undefined;
  private window: GestureWindow | undefined;
  private subs: RxSubscription[] = [];
  private stopReports: (() => void) | undefined;
  private readonly leftByUser = new Set<() => void>();

  /** The page to work with (the view bridge's page host); none detaches it. */
  attachPage(page: PlayerWindowPage | undefined): void {
    for (const s of this.subs) s.cancel();
    this.subs = [];
    this.stopReports?.();
    this.stopReports = undefined;
    this.page = page;
    if (page === undefined) {
      this.pageGone();
      return;
    }
    this.subs.push(
      page.connected.listen((c) => {
        this.connected.value = c;
        if (!c) this.pageGone();
      }),
      page.visibility.listen((v) => (this.visible.value = v)),
      page.size.listen((s) => (this.windowMetrics.value = s)),
    );
    this.stopReports = page.onPlayerWindowReport((r) => this.take(r));
    this.connected.value = page.connected.value;
    this.visible.value = page.visibility.value;
    this.windowMetrics.value = page.size.value;
  }

  /** The app window's DevTools handle when the app launched it; none otherwise. */
  attachWindow(window: GestureWindow | undefined): void {
    this.window = window;
  }

  /** The app launched the browser window and can give the page a user activation. */
  get hasAppWindow(): boolean {
    return this.window !== undefined;
  }

  /** Calls `fn` each time the user leaves full screen with the browser's own keys. */
  onFullScreenLeftByUser(fn: () => void): () => void {
    this.leftByUser.add(fn);
    return () => this.leftByUser.delete(fn);
  }

  /** Calls one of the page's player-window functions; NoPlayerWindowPageError when none is connected. */
  async call<K extends keyof PlayerWindowPageFunctions>(
    name: K,
    ...args: Parameters<PageFn<K>>
  ): Promise<Awaited<ReturnType<PageFn<K>>>> {
    const page = this.page;
    if (page === undefined || !page.connected.value) throw new NoPlayerWindowPageError();
    return page.playerWindowCall(name, ...args);
  }

  /** The rectangle of the element marked with data-key=key, in page pixels; none when absent or without a page. */
  async rect(key: string): Promise<Rect | null> {
    const page = this.page;
    if (page === undefined || !page.connected.value) return null;
    return page.rect(key);
  }

  /**
   * Gives the page a user activation: an evaluation over DevTools carries a user gesture, so the
   * page's next full-screen or picture-in-picture request is allowed. False without the app window.
   */
  async grantUserActivation(): Promise<boolean> {
    const w = this.window;
    if (w === undefined) return false;
    try {
      await w.evaluate('undefined', { userGesture: true });
      return true;
    } catch (e) {
      Log.d(`player window: no user activation through the app window: ${logText(e)}`);
      return false;
    }
  }

  private take(r: PlayerWindowReport): void {
    this.pipAvailable.value = flag(r.pipAvailable);
    this.fullScreen.value = flag(r.fullScreen);
    this.inPip.value = flag(r.inPip);
    if (!flag(r.fullScreenLeftByUser)) return;
    for (const fn of [...this.leftByUser]) {
      try {
        fn();
      } catch (e) {
        Log.e(`full-screen exit listener failed: ${logText(e)}`, e);
      }
    }
  }

  private pageGone(): void {
    // A reloaded or closed page has no picture-in-picture window and no full screen any more.
    this.connected.value = false;
    this.visible.value = false;
    this.pipAvailable.value = false;
    this.fullScreen.value = false;
    this.inPip.value = false;
  }
}
