// The host side of the "corvane/background_playback" channel. On this desktop the player already
// keeps playing while the window is hidden or covered, so the host only records that background
// playback was asked for (and says so in the log); it answers "start" and "stop" and nothing else.
import { Log } from '../app/log.js';
import { RxBool } from '../app/rx.js';

/** A method channel to the host: a call by method name that completes with the host's answer. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The host has no such method on this channel. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export const backgroundPlaybackChannelName = 'corvane/background_playback';

export class BackgroundPlaybackHost implements MethodChannel {
  readonly name = backgroundPlaybackChannelName;
  /** Whether background playback is on, as the last "start" or "stop" left it. */
  readonly active = new RxBool(false);

  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case 'start':
        this.active.value = true;
        Log.d('background playback: on');
        return null;
      case 'stop':
        this.active.value = false;
        Log.d('background playback: off');
        return null;
      default:
        throw new MissingPluginException(this.name, method);
    }
  }
}
