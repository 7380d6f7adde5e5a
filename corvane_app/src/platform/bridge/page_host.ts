// The app's handle on the page: what only the page can do or know (toasts, text widths, an
// element's rectangle, "after the next frame", focus, window size and visibility), and the
// pop-ups, which go on the navigator's stack so the page renders them like any route.
import { Log, logText } from '../../app/log.js';
import { Rx } from '../../app/rx.js';
import type { FrameSource } from '../../app/registry.js';
import type { BirpcReturn } from 'birpc';
import type {
  AppFunctions,
  EncodedVideoAnswer,
  EncodedVideoMessage,
  NotificationPermissionState,
  PageFunctions,
  PageNotification,
  PageState,
  Rect,
  RouteKind,
  VideoFrameHeader,
} from '../../shared/protocol.js';
import { encodeVideoFrameHeader, parseJsonObject } from '../../shared/protocol.js';
import type { DisplayReport, DisplayWish } from '../display_gateway.js';
import type { PlayerWindowPageFunctions, PlayerWindowReport } from '../player_window_link.js';

export type PageRpc = BirpcReturn<PageFunctions, AppFunctions>;

/** The part of a connection the host needs. */
export interface PageLink {
  rpc: PageRpc;
  /**
   * Sends one binary message; resolves when it has been written to the socket. A video frame names
   * its player and sequence: it goes on that player's own frame socket when the page opened one.
   */
  sendBinary(data: Uint8Array[], frame?: { player: number; seq: number }): Promise<void>;
  /**
   * Sends a text or binary message on a player's own frame socket only (encoded video goes to the
   * worker that decodes it, never to the page's thread). The bytes still waiting on that socket
   * after this one, -1 when the player has no open frame socket (nothing was sent).
   */
  sendOnFrameSocket?(player: number, data: string | Uint8Array): number;
  /** A batch of mirrored fields is on its way: the page acknowledges it once it has painted it. */
  batchAwaitingPaint?(): boolean;
}

/** The navigator's pop-up entry point, as the bridge uses it. */
export interface PopupNavigator {
  pushPopup<R>(kind: RouteKind, name: string, props: unknown): Promise<R | undefined>;
}

export interface DialogButton {
  text: string;
  value: unknown;
  primary?: boolean;
}
export interface DialogProps {
  title?: string;
  content?: string;
  buttons: DialogButton[];
  barrierDismissible?: boolean;
}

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
  private frameTakenListeners: ((player: number, seq: number, drawn: boolean, shown?: number) => void)[] = [];
  private encodedAnswerListeners: ((answer: EncodedVideoAnswer) => void)[] = [];
  private frameSocketListeners: ((player: number, open: boolean) => void)[] = [];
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
  videoFrameTaken(player: number, seq: number, drawn: boolean, shown?: number): void {
    for (const fn of this.frameTakenListeners.slice()) fn(player, seq, drawn, shown);
  }

  /** @internal a worker's answer about encoded video, on its player's frame socket. */
  encodedVideoAnswer(answer: EncodedVideoAnswer): void {
    for (const fn of this.encodedAnswerListeners.slice()) {
      try {
        fn(answer);
      } catch (e) {
        Log.e(`encoded video answer listener failed: ${logText(e)}`, e);
      }
    }
  }

  /** @internal a player's frame socket opened (a worker draws it) or went. */
  frameSocketChanged(player: number, open: boolean): void {
    for (const fn of this.frameSocketListeners.slice()) {
      try {
        fn(player, open);
      } catch (e) {
        Log.e(`frame socket listener failed: ${logText(e)}`, e);
      }
    }
  }

  onNextFrame(fn: () => void): void {
    this.frameWaiters.push(fn);
    // The acknowledgement of the batch on its way says the same (the chat asks once a frame under
    // a flood, while a batch is nearly always on its way): no call to the page of its own.
    if (this.link !== undefined && this.link.batchAwaitingPaint?.() !== true) this.askFrame();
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
    link.rpc
      .toast(durationMs === undefined ? { text } : { text, durationMs })
      .catch((e: unknown) => Log.e(`toast failed: ${logText(e)}`, e));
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

  /** The page's clipboard (the browser's clipboard API); rejects when no page is connected or the browser refuses. */
  async clipboardWrite(text: string): Promise<void> {
    const refused: unknown = await this.rpc().clipboardWrite(text);
    if (refused === null) return;
    throw new Error(typeof refused === 'string' && refused !== '' ? refused : 'the page did not write the clipboard');
  }

  // ---- files the user picked on the page: platform/bridge/picked_file_transfer.ts

  /** One piece of a picked file; NoPageError when no page is connected. */
  async readPickedFilePiece(transfer: string, offset: number, length: number): Promise<Uint8Array> {
    return this.rpc().$call('readPickedFile', transfer, offset, length);
  }

  /** Lets the page drop a picked file; nothing when no page is connected. */
  async releasePickedFile(transfer: string): Promise<void> {
    if (this.link === undefined) return;
    await this.link.rpc.$call('releasePickedFile', transfer);
  }

  // ---- display (keep-awake, immersive): used by platform/display_gateway.ts

  /** Applies the display wish on the page; NoPageError when none is connected. */
  async applyDisplay(w: DisplayWish): Promise<DisplayReport> {
    return this.rpc().applyDisplay(w);
  }

  // ---- the player's window (picture-in-picture, dimming, full-screen reports): platform/player_window_link.ts

  private readonly playerWindowListeners = new Set<(r: PlayerWindowReport) => void>();

  /** @internal the page reported its player-window state. */
  playerWindowReport(r: PlayerWindowReport): void {
    for (const fn of [...this.playerWindowListeners]) {
      try {
        fn(r);
      } catch (e) {
        Log.e(`player window report listener failed: ${logText(e)}`, e);
      }
    }
  }

  onPlayerWindowReport(fn: (r: PlayerWindowReport) => void): () => void {
    this.playerWindowListeners.add(fn);
    return () => this.playerWindowListeners.delete(fn);
  }

  /** Calls one of the page's player-window functions; NoPageError when none is connected. */
  playerWindowCall<K extends keyof PlayerWindowPageFunctions>(
    name: K,
    ...args: Parameters<NonNullable<PlayerWindowPageFunctions[K]>>
  ): Promise<Awaited<ReturnType<NonNullable<PlayerWindowPageFunctions[K]>>>> {
    return (this.rpc().$call as (n: string, ...a: unknown[]) => Promise<never>)(name, ...args);
  }

  // ---- desktop notifications (through the page's Notification API)

  /** The notification permission; asks the user first when `request` and it is not decided yet. */
  async notificationPermission(request: boolean): Promise<NotificationPermissionState> {
    return this.rpc().$call('notificationPermission', request);
  }

  /** Shows one notification; resolves once the page has handed it to the browser. */
  async showNotification(n: PageNotification): Promise<void> {
    await this.rpc().$call('showNotification', n);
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
  async sendVideoFrame(
    header: Omit<VideoFrameHeader, 'format'> & { format?: number },
    pixels: Uint8Array,
  ): Promise<boolean> {
    const link = this.link;
    if (link === undefined) return false;
    await link.sendBinary([encodeVideoFrameHeader({ format: 0, ...header }), pixels], {
      player: header.player,
      seq: header.seq,
    });
    return true;
  }

  /** `shown`: pictures the page presented since its last answer, where it counts them apart from `drawn`. */
  onVideoFrameTaken(fn: (player: number, seq: number, drawn: boolean, shown?: number) => void): () => void {
    this.frameTakenListeners.push(fn);
    return () => {
      this.frameTakenListeners = this.frameTakenListeners.filter((f) => f !== fn);
    };
  }

  /**
   * Sends an encoded-video message (text) or chunk (binary) to the worker of `player`. The bytes
   * still waiting on its socket, -1 when no worker's socket is open for it (nothing was sent).
   */
  sendEncodedVideo(player: number, message: EncodedVideoMessage | Uint8Array): number {
    const link = this.link;
    if (link?.sendOnFrameSocket === undefined) return -1;
    return link.sendOnFrameSocket(player, message instanceof Uint8Array ? message : JSON.stringify(message));
  }

  onEncodedVideoAnswer(fn: (answer: EncodedVideoAnswer) => void): () => void {
    this.encodedAnswerListeners.push(fn);
    return () => {
      this.encodedAnswerListeners = this.encodedAnswerListeners.filter((f) => f !== fn);
    };
  }

  /** `fn(player, open)` when a worker's frame socket opens or goes. */
  onFrameSocket(fn: (player: number, open: boolean) => void): () => void {
    this.frameSocketListeners.push(fn);
    return () => {
      this.frameSocketListeners = this.frameSocketListeners.filter((f) => f !== fn);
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

/** Reads a worker's answer about encoded video; null when it is none. */
export function parseEncodedVideoAnswer(text: string): EncodedVideoAnswer | null {
  const m = parseJsonObject(text);
  if (m === null) return null;
  const count = (k: string): boolean => Number.isInteger(m[k]) && (m[k] as number) >= 0;
  if (!count('player') || !count('epoch')) return null;
  if (m['type'] === 'shown' && count('drawn') && count('dropped'))
    return {
      type: 'shown',
      player: m['player'] as number,
      epoch: m['epoch'] as number,
      drawn: m['drawn'] as number,
      dropped: m['dropped'] as number,
    };
  if (m['type'] === 'decoder' && typeof m['supported'] === 'boolean') {
    const error = typeof m['error'] === 'string' ? m['error'].slice(0, 500) : undefined;
    return {
      type: 'decoder',
      player: m['player'] as number,
      epoch: m['epoch'] as number,
      supported: m['supported'],
      ...(error === undefined ? {} : { error }),
    };
  }
  return null;
}
