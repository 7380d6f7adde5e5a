// Picture-in-picture on this desktop: the browser's picture-in-picture window showing the video
// canvas's stream. Entering "now" comes from a click in the page (the room menu): the page's
// request reaches the page within that click's user activation, and nothing spends it before.
// Should it have run out, or should the app start it by itself (entry on leaving the window), the
// app window's DevTools handle gives the page an activation; a page opened in another browser has
// none, so arming the entry on leaving fails there.
//
// Leaving the app is the page being hidden (the window minimised, another tab on top). The armed
// entry fires once; the player arms it again when it wants it again.
import { Log, logText } from '../app/log.js';
import type { RxSubscription } from '../app/rx.js';
import type { Rect } from '../shared/protocol.js';
import type { PipEnterResult, PlayerWindowLink } from './player_window_link.js';

export type PiPStatus = 'enabled' | 'disabled' | 'automatic' | 'unavailable';

export interface PipRational {
  numerator: number;
  denominator: number;
}

/** What both entry forms take. The browser's window follows the video's own shape; the hint is only logged. */
export interface PipEntryOptions {
  aspectRatio: PipRational;
  /** The video's rectangle on screen, in physical pixels; none when it is not laid out. */
  sourceRectHint?: Rect | null;
  /** The player whose canvas to show. */
  player?: number;
}

/** The picture-in-picture service the player uses. */
export interface PictureInPictureService {
  isPipAvailable(): Promise<boolean>;
  /** Enters now; fails with the browser's reason. */
  enable(options: PipEntryOptions): Promise<void>;
  /** Arms the entry for when the user leaves the app; fails when it cannot be armed. */
  enableOnLeave(options: PipEntryOptions): Promise<void>;
  cancelOnLeave(): Promise<void>;
  /** Each status change, in order. */
  listen(fn: (status: PiPStatus) => void): RxSubscription;
}

export class PictureInPictureRefused extends Error {
  override name = 'PictureInPictureRefused';
  constructor(readonly result: Extract<PipEnterResult, { entered: false }>) {
    super(`picture-in-picture refused (${result.reason}): ${result.error}`);
  }
}

export class PictureInPictureHost implements PictureInPictureService {
  private readonly listeners = new Set<(s: PiPStatus) => void>();
  private armed: PipEntryOptions | undefined;
  private readonly subs: RxSubscription[];

  constructor(private readonly link: PlayerWindowLink) {
    this.subs = [
      link.inPip.listen((inPip) => this.emit(inPip ? 'enabled' : 'disabled')),
      link.visible.listen((visible) => {
        if (!visible && link.connected.value) this.fireArmed();
      }),
    ];
  }

  /** The entry on leaving is armed. */
  get isArmed(): boolean {
    return this.armed !== undefined;
  }

  async isPipAvailable(): Promise<boolean> {
    return this.link.connected.value && this.link.pipAvailable.value;
  }

  async enable(options: PipEntryOptions): Promise<void> {
    let r = await this.link.call('enterPictureInPicture', this.request(options));
    if (!r.entered && r.reason === 'notAllowed' && (await this.link.grantUserActivation())) {
      r = await this.link.call('enterPictureInPicture', this.request(options));
    }
    if (!r.entered) throw new PictureInPictureRefused(r);
  }

  async enableOnLeave(options: PipEntryOptions): Promise<void> {
    if (!this.link.hasAppWindow) {
      throw new Error(
        'entering picture-in-picture on leaving needs the window the app opened; this page was opened in another browser',
      );
    }
    if (!this.link.connected.value) throw new Error('no page is connected');
    this.armed = options;
    this.emit('automatic');
  }

  async cancelOnLeave(): Promise<void> {
    this.armed = undefined;
  }

  listen(fn: (status: PiPStatus) => void): RxSubscription {
    this.listeners.add(fn);
    return { cancel: () => this.listeners.delete(fn) };
  }

  /** Stops following the page. */
  dispose(): void {
    for (const s of this.subs) s.cancel();
    this.listeners.clear();
  }

  private request(options: PipEntryOptions): { player?: number } {
    const hint = options.sourceRectHint;
    Log.d(
      `PiP: enter aspect=${options.aspectRatio.numerator}:${options.aspectRatio.denominator}` +
        (hint ? ` source=${hint.x},${hint.y} ${hint.width}x${hint.height}` : ' source=none'),
    );
    return options.player === undefined ? {} : { player: options.player };
  }

  private fireArmed(): void {
    const options = this.armed;
    if (options === undefined) return;
    this.armed = undefined;
    // Nobody clicked: the page needs the activation the app window gives.
    const enter = async () => {
      if (!(await this.link.grantUserActivation())) throw new Error('no user activation through the app window');
      const r = await this.link.call('enterPictureInPicture', this.request(options));
      if (!r.entered) throw new PictureInPictureRefused(r);
    };
    enter().catch((e: unknown) => Log.w(`picture-in-picture on leaving failed: ${logText(e)}`));
  }

  private emit(status: PiPStatus): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(status);
      } catch (e) {
        Log.e(`picture-in-picture status listener failed: ${logText(e)}`, e);
      }
    }
  }
}
