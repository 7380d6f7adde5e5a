// The open sequence both rooms hold: the latency side lets the previous stream go, the player takes
// the live-latency options of the new stream's protocol, opens the line with the site's headers and
// hands the opened stream to the latency side. It runs inside an action on the room player's queue;
// every wait is followed by a check of `current`, so an open that was overtaken (a newer open, a new
// load, the close) does nothing more. Where the rooms differ, `StreamOpenRules` says so and the
// room's `StreamOpenSide` does its own part.
import { classifyLiveStreamProtocol, type LiveStreamProtocol } from '@corvane/core';
import { media, type MpvPlayer } from '../../platform/mpv/index.js';
import type { MpvOptionsService } from '../../services/playback/mpv_options_service.js';

export interface StreamOpenRules {
  /**
   * An open overtaken once the player took the line stops the player again (the live room, whose
   * next open or close follows at once); a tile leaves that to the change that overtook it.
   */
  readonly stopWhenOvertaken: boolean;
}

export const LIVE_ROOM_OPEN_RULES: StreamOpenRules = Object.freeze({ stopWhenOvertaken: true });
export const TILE_OPEN_RULES: StreamOpenRules = Object.freeze({ stopWhenOvertaken: false });

/** What a room does around the shared steps; `T` is what its `prepare` hands its `opened`. */
export interface StreamOpenSide<T> {
  /** The previous stream's chase or sampling stops, and whatever the room readies before the options. */
  prepare(url: string, current: () => boolean): Promise<T>;
  /** Right before the player opens the line. */
  opening(): void;
  /** Whether the player starts playing as it opens; asked after `opening`. */
  autoplay(): boolean;
  /** The player took the line: the room's latency side starts on it. True when the open counts. */
  opened(url: string, protocol: LiveStreamProtocol, prepared: T): Promise<boolean>;
}

export interface StreamOpenDeps {
  readonly player: () => MpvPlayer;
  /** The player was closed: an overtaken open does not touch it any more. */
  readonly isClosed: () => boolean;
  readonly rules: StreamOpenRules;
  /** Where the stream's live-latency options come from. */
  readonly mpvOptions: Pick<MpvOptionsService, 'applyLiveLatencyOptions'>;
}

export class StreamOpener {
  constructor(private readonly deps: StreamOpenDeps) {}

  get rules(): StreamOpenRules {
    return this.deps.rules;
  }

  /** Opens `url` with the room's `side` of this open; true when the open ran to its end and the room took it. */
  async open<T>(
    url: string,
    headers: Readonly<Record<string, string>>,
    current: () => boolean,
    side: StreamOpenSide<T>,
  ): Promise<boolean> {
    const { rules } = this.deps;
    if (!current()) return false;
    const prepared = await side.prepare(url, current);
    if (!current()) return false;
    const protocol = classifyLiveStreamProtocol(url);
    const player = this.deps.player();
    await this.deps.mpvOptions.applyLiveLatencyOptions(player, protocol);
    if (!current()) return false;
    side.opening();
    await player.open(media(url, headers), side.autoplay());
    if (!current()) {
      if (rules.stopWhenOvertaken && !this.deps.isClosed()) await player.stop();
      return false;
    }
    return side.opened(url, protocol, prepared);
  }
}
