// The host side of the "corvane/app_window" channel: the window state answers from the browser
// window as the page reports it. A desktop browser window is never a multi-window or free-form
// window of a phone; picture-in-picture is the browser's picture-in-picture window showing the
// video. Each change of it is sent to the channel's handler as "windowStateChanged".
import { Log, logText } from '../app/log.js';
import type { RxSubscription } from '../app/rx.js';
import { MissingPluginException, type MethodChannel } from './background_playback_host.js';
import type { PlayerWindowLink } from './player_window_link.js';

export const appWindowChannelName = 'corvane/app_window';

/** The window-state map of the channel. */
export interface AppWindowState {
  inPip: boolean;
  inMultiWindow: boolean;
  isFreeform: boolean;
}

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** A method channel whose host also calls the app. */
export interface DuplexMethodChannel extends MethodChannel {
  /** The app's handler of host calls; none removes it. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

export class AppWindowHost implements DuplexMethodChannel {
  readonly name = appWindowChannelName;
  private handler: MethodCallHandler | undefined;
  private readonly sub: RxSubscription;

  constructor(private readonly link: PlayerWindowLink) {
    this.sub = link.inPip.listen(() => this.send());
  }

  /** The browser window's state as the channel's map. */
  windowState(): AppWindowState {
    return { inPip: this.link.inPip.value, inMultiWindow: false, isFreeform: false };
  }

  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'getWindowState') return this.windowState();
    throw new MissingPluginException(this.name, method);
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
  }

  /** Stops following the page. */
  dispose(): void {
    this.sub.cancel();
    this.handler = undefined;
  }

  private send(): void {
    const h = this.handler;
    if (h === undefined) return;
    const call: MethodCall = { method: 'windowStateChanged', arguments: this.windowState() };
    try {
      const r = h(call);
      if (r instanceof Promise)
        r.catch((e: unknown) => Log.e(`${this.name}: windowStateChanged failed: ${logText(e)}`, e));
    } catch (e) {
      Log.e(`${this.name}: windowStateChanged failed: ${logText(e)}`, e);
    }
  }
}
