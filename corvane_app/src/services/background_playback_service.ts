// The gateway to the host's background playback (`main` builds the one every room shares). Its channel calls run one at a time in
// call order, and "start" is sent only when not running and "stop" only when running, so the host
// sees strict start/stop alternation whatever the callers do (and even when they do not await).
import { Log } from '../app/log.js';
import { BackgroundPlaybackHost, type MethodChannel } from '../platform/background_playback_host.js';

export interface BackgroundPlaybackMetadata {
  /** The site's display name. */
  siteName: string;
  /** The streamer's name, or the site name. */
  artist: string;
  coverUrl: string;
  /** Site id, ":", room id. */
  mediaId: string;
  roomId: string;
  siteId: string;
  /** The room title, or the streamer's name. */
  title: string;
}

export class BackgroundPlaybackService {
  private _running = false;
  private tail: Promise<void> = Promise.resolve();

  // One service is built for the app (its start and stop alternate for every room), so one host.
  constructor(private readonly channel: MethodChannel = new BackgroundPlaybackHost()) {}

  /** A "start" has been answered and no "stop" since. */
  get running(): boolean {
    return this._running;
  }

  /** Completes when this call has run; a failing host call is logged and leaves `running` as it was. */
  start(): Promise<void> {
    return this.enqueue(async () => {
      if (this._running) return;
      await this.channel.invokeMethod('start');
      this._running = true;
    });
  }

  stop(): Promise<void> {
    return this.enqueue(async () => {
      if (!this._running) return;
      await this.channel.invokeMethod('stop');
      this._running = false;
    });
  }

  /** The desktop host shows no media notification: nothing to send. */
  updateMetadata(_metadata: BackgroundPlaybackMetadata): Promise<void> {
    return Promise.resolve();
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    this.tail = this.tail.then(task).catch((e: unknown) => Log.logPrint(e));
    return this.tail;
  }
}
