// A room's libmpv player and its video output, with what keeps the player's changes in order: the one queue its opens (and, for a
// tile, every other change) run on, and the signals that tell a step it was overtaken. Each load of
// the room has an AbortSignal, aborted by the next load and by the close; each playback request
// (a line, a quality, a reopen) has one too, aborted by the next request and with its load. A step
// that finds its signal aborted after a wait does nothing more.
import {
  MPV_PROTOCOL_WHITELIST,
  type MpvPlayer,
  type MpvPlayerConfiguration,
  type MpvVideoController,
} from '../../platform/mpv/index.js';
import { PlayerMutationQueue } from './player_mutation_queue.js';

/** Demuxer buffer of a room's player (mpv "demuxer-max-bytes"). */
export const ROOM_PLAYER_BUFFER_BYTES = 33_554_432;

/** How a room's player is made, where the rooms differ. */
export interface RoomPlayerRules {
  /** The window title of the player: a fixed name, or the tile's streamer. */
  readonly title: (room: { readonly userName: string } | null) => string;
  /**
   * The player itself keeps the picture decoded (the live room's diagnostics and full-screen
   * output read it); a tile's picture is decoded only while a view is attached.
   */
  readonly showsVideo: boolean;
}

export const LIVE_ROOM_PLAYER_RULES: RoomPlayerRules = Object.freeze({
  title: () => 'Corvane Player',
  showsVideo: true,
});
export const TILE_PLAYER_RULES: RoomPlayerRules = Object.freeze({
  title: (room: { readonly userName: string } | null) => room?.userName ?? '',
  showsVideo: false,
});

/** The start-up configuration of a room's libmpv player; the picture goes to the page, never to a window of mpv's. */
export function roomPlayerConfiguration(
  rules: RoomPlayerRules,
  c: {
    readonly room: { readonly userName: string } | null;
    readonly logEnable: boolean;
    readonly options?: Readonly<Record<string, string>> | undefined;
  },
): MpvPlayerConfiguration {
  return {
    vo: 'null',
    title: rules.title(c.room),
    logLevel: c.logEnable ? 'info' : 'warn',
    bufferSize: ROOM_PLAYER_BUFFER_BYTES,
    // The engine's whitelist: no "file", and rtmp/rtmps, since rtmp lines rank first.
    protocolWhitelist: MPV_PROTOCOL_WHITELIST,
    options: c.options ?? {},
    ...(rules.showsVideo ? { showsVideo: true } : {}),
  };
}

export interface RoomPlayerOptions {
  /** Makes the player on first use. */
  readonly createPlayer: () => MpvPlayer;
  /** Makes the video output of the player on first use. */
  readonly createVideoOutput?: (player: MpvPlayer) => MpvVideoController;
  /** The queue to run on; a multi-room screen hands every tile the same one. A queue of its own when absent. */
  readonly queue?: PlayerMutationQueue;
}

export class RoomPlayer {
  readonly queue: PlayerMutationQueue;
  private readonly _createPlayer: () => MpvPlayer;
  private readonly _createVideoOutput: ((player: MpvPlayer) => MpvVideoController) | undefined;
  private _player: MpvPlayer | null = null;
  private _videoOutput: MpvVideoController | null = null;
  private _load = new AbortController();
  private _request = new AbortController();
  private _loads = 0;
  private _requests = 0;
  private _pending = 0;

  constructor(options: RoomPlayerOptions) {
    this._createPlayer = options.createPlayer;
    this._createVideoOutput = options.createVideoOutput;
    this.queue = options.queue ?? new PlayerMutationQueue();
  }

  /** The player, made on first use. */
  get player(): MpvPlayer {
    if (this._player === null) this._player = this._createPlayer();
    return this._player;
  }

  /** The player when one was made; null before the first use. */
  get createdPlayer(): MpvPlayer | null {
    return this._player;
  }

  /** The render output the page's video view draws from, made on first use. */
  get videoOutput(): MpvVideoController {
    if (this._videoOutput === null) {
      if (this._createVideoOutput === undefined) throw new Error('RoomPlayer has no video output');
      this._videoOutput = this._createVideoOutput(this.player);
    }
    return this._videoOutput;
  }

  /** The video output when one was made. */
  get createdVideoOutput(): MpvVideoController | null {
    return this._videoOutput;
  }

  // ---- loads and requests ----

  /** The signal of the room's current load. */
  get loadSignal(): AbortSignal {
    return this._load.signal;
  }

  /** Loads begun so far (for the log). */
  get loads(): number {
    return this._loads;
  }

  /** A new load: the earlier load and its request are overtaken. */
  beginLoad(): AbortSignal {
    this._load.abort();
    this._request.abort();
    this._load = new AbortController();
    this._request = new AbortController();
    this._loads += 1;
    return this._load.signal;
  }

  /** The signal of the newest playback request. */
  get requestSignal(): AbortSignal {
    return this._request.signal;
  }

  /** Playback requests begun so far. */
  get requests(): number {
    return this._requests;
  }

  /** A new playback request in the current load: the earlier request is overtaken. */
  beginRequest(): AbortSignal {
    this._request.abort();
    this._request = new AbortController();
    if (this._load.signal.aborted) this._request.abort();
    this._requests += 1;
    return this._request.signal;
  }

  /** The close: every load and request is overtaken, and none begun later is current. */
  abortAll(): void {
    this._load.abort();
    this._request.abort();
  }

  // ---- the queue ----

  /** Actions queued or running. */
  get pending(): number {
    return this._pending;
  }

  /**
   * Runs `action` after every change queued before it; with a signal that is aborted by its turn,
   * the action does not run and the answer is undefined.
   */
  run<T>(action: () => Promise<T>, signal?: AbortSignal): Promise<T | undefined> {
    this._pending += 1;
    const run = this.queue.run(async () => {
      if (signal?.aborted === true) return undefined;
      return action();
    });
    const done = (): void => {
      this._pending -= 1;
    };
    run.then(done, done);
    return run;
  }
}
