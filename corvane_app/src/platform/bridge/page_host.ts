// The app's handle on the page: what only the page can do or know (toasts, text widths, an
// element's rectangle, "after the next frame", focus, window size and visibility), and the
// pop-ups, which go on the navigator's stack so the page renders them like any route.
import { Log, logText } from '../../app/log.js';
import { Rx } from '../../app/rx.js';
import type { FrameSource } from '../../app/registry.js';
import type { BirpcReturn } from 'birpc';
import type { AppFunctions, PageFunctions, PageState, Rect, RouteKind, VideoFrameHeader } from './protocol.js';
import { encodeVideoFrameHeader } from './protocol.js';

export type PageRpc = BirpcReturn<PageFunctions, AppFunctions>;

/** The part of a connection the host needs. */
export interface PageLink {
  rpc: PageRpc;
  /** Sends one binary message; resolves when it has been written to the socket. */
  sendBinary(data: Uint8Array[]): Promise<void>;
}

/** The navigator's pop-up entry point, as the bridge uses it. */
export interface PopupNavigator {
  pushPopup<R>(kind: RouteKind, name: string, props: unknown): Promise<R | undefined>;
}

export interface DialogButton { text: string; value: unknown; primary?: boolean }
export interface DialogProps { title?: string; content?: string; buttons: DialogButton[]; barrierDismissible?: boolean }

export class NoPageError extends Error {
  override name = 'NoPageError';
  constructor() {
    super('no page is connected');
  }
}

export class PageHost implements FrameSource {
  readonly connected = new Rx<boolean>(false);
  readonly visibility = new Rx<boolean>(false);
  readonly size = new Rx<PageState | null>(null);
  private link: PageLink | undefined;
  private frameWaiters: (() => void)[] = [];
  private frameTakenListeners: ((player: number, seq: number) => void)[] = [];
  private askingFrame = false;

  constructor(private readonly navigator: () => PopupNavigator | undefined) {}

  /** @internal the server hands over each new page connection (undefined when it closed). */
  attach(link: PageLink | undefined): void {
    this.link = link;
    this.connected.value = link !== undefined;
    if (link === undefined) this.visibility.value = false;
    else if (this.frameWaiters.length > 0) this.askFrame();
  }

  /** @internal */
  updateState(s: PageState): void {
    this.size.value = s;
    this.visibility.value = s.visible;
  }

  /** @internal the page drew a frame (it acknowledged a batch). */
  framePainted(): void {
    const run = this.frameWaiters;
    this.frameWaiters = [];
    for (const fn of run) {
      try {
        fn();
      } catch (e) {
        Log.e(`after-frame callback failed: ${logText(e)}`, e);
      }
    }
  }

  /** @internal */
  videoFrameTaken(player: number, seq: number): void {
    for (const fn of this.frameTakenListeners.slice()) fn(player, seq);
  }

  onNextFrame(fn: () => void): void {
    this.frameWaiters.push(fn);
    if (this.link !== undefined) this.askFrame();
  }

  /** Resolves after the page has drawn its next frame; waits for a page when none is connected. */
  afterNextFrame(): Promise<void> {
    return new Promise((resolve) => this.onNextFrame(resolve));
  }

  toast(text: string, durationMs?: number): void {
    const link = this.link;
    if (link === undefined) {
      Log.i(`toast (no page): ${text}`);
      return;
    }
    link.rpc.toast(durationMs === undefined ? { text } : { text, durationMs }).catch((e: unknown) => Log.e(`toast failed: ${logText(e)}`, e));
  }

  async measureText(texts: string[], font: string): Promise<number[]> {
    return this.rpc().measureText(texts, font);
  }

  /** The rectangle of the element marked with data-key=key, in page pixels; none when absent. */
  async rect(key: string): Promise<Rect | null> {
    return this.rpc().rect(key);
  }

  async focusInTextField(): Promise<boolean> {
    return this.rpc().focusInTextField();
  }

  async windowSize(): Promise<PageState> {
    return this.rpc().windowSize();
  }

  /** A generic alert/confirm dialog; resolves with the clicked button's value (none when dismissed). */
  dialog<R = unknown>(props: DialogProps): Promise<R | undefined> {
    return this.popup<R>('dialog', 'alert', props);
  }

  sheet<R = unknown>(name: string, props: unknown): Promise<R | undefined> {
    return this.popup<R>('sheet', name, props);
  }

  rightPanel<R = unknown>(name: string, props: unknown): Promise<R | undefined> {
    return this.popup<R>('panel', name, props);
  }

  /**
   * Sends one video frame as a binary message. False when no page is connected; the caller sends
   * the next frame only after `onVideoFrameTaken` reports this one.
   */
  async sendVideoFrame(header: Omit<VideoFrameHeader, 'format'> & { format?: number }, pixels: Uint8Array): Promise<boolean> {
    const link = this.link;
    if (link === undefined) return false;
    await link.sendBinary([encodeVideoFrameHeader({ format: 0, ...header }), pixels]);
    return true;
  }

  onVideoFrameTaken(fn: (player: number, seq: number) => void): () => void {
    this.frameTakenListeners.push(fn);
    return () => {
      this.frameTakenListeners = this.frameTakenListeners.filter((f) => f !== fn);
    };
  }

  private popup<R>(kind: RouteKind, name: string, props: unknown): Promise<R | undefined> {
    const nav = this.navigator();
    if (nav === undefined) return Promise.reject(new Error('no navigator is registered for pop-ups'));
    return nav.pushPopup<R>(kind, name, props);
  }

  private rpc(): PageRpc {
    if (this.link === undefined) throw new NoPageError();
    return this.link.rpc;
  }

  private askFrame(): void {
    const link = this.link;
    if (this.askingFrame || link === undefined) return;
    this.askingFrame = true;
    link.rpc.afterNextFrame().then(
      () => {
        this.askingFrame = false;
        this.framePainted();
      },
      (e: unknown) => {
        this.askingFrame = false;
        // The page went away; the waiters stay for the next page.
        Log.d(`after-next-frame request dropped: ${logText(e)}`);
      },
    );
  }
}
