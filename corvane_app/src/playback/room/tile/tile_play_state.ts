// The sound and pause of one multi-room tile: its volume, its mute, the user's pause and the screen's
// focus suspension, and the player changes each of them makes. A pause or resume runs on the tile's
// queue; a newer one aborts the signal of the one before, so a pause overtaken by a resume does nothing
// when its turn comes. Volume and mute reach the player at once.
import { RxBool, RxDouble } from '../../../app/rx.js';
import type { MpvPlayer } from '../../../platform/mpv/index.js';
import { MpvLiveLatencyProtectionReason } from '../../../services/playback/mpv_live_latency_chase_policy.js';
import { runInCurrentLoad, type CurrentLoadRunner } from './current_load.js';
import { Handles, tagged, type Handle } from '../../../shared/handles.js';

/** The registry token name the page opens a tile's sound and pause by, tagged with the room key. */
export const TILE_PLAY_STATE_HANDLE = Handles.TilePlayState;

export function tilePlayStateHandle(roomKey: string): Handle<'TilePlayState'> {
  return tagged(TILE_PLAY_STATE_HANDLE, roomKey);
}

/** The screen's recovery checks this long (ms) after a tile became audible or resumed. */
export const TILE_RESUME_CHECK_DELAY_MS = 800;

export interface TilePlayStateOptions {
  /** The tile's player on its queue. */
  readonly player: CurrentLoadRunner & { readonly player: Pick<MpvPlayer, 'pause' | 'play' | 'setVolume'> };
  readonly initialPaused: boolean;
  readonly focusSuspended: boolean;
  /** The volume the screen's saved layout gives the tile; 100 when none. */
  readonly restoredVolume: number | null;
  /** A stream is open and the room is live: a resume plays only then. */
  readonly streamPlayable: () => boolean;
  /** The user paused or resumed (told at once, before the player change is queued). */
  readonly onUserPause?: (paused: boolean) => void;
  /** Playback stopped for a pause or a suspension (told at once). */
  readonly onHalted?: () => void;
  readonly stopLatencySampling: (reason: MpvLiveLatencyProtectionReason) => Promise<void>;
  readonly startLatencySampling: () => Promise<void>;
  /** Asks the screen for its recovery check after `delayMs`. */
  readonly requestResume: (delayMs: number) => void;
}

export const clampTileVolume = (v: number): number => (Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 100);

export class TilePlayState {
  readonly muted = new RxBool(true);
  readonly volume: RxDouble;
  readonly paused: RxBool;
  private _focusSuspended: boolean;
  private _pauseRequest = new AbortController();
  private _focusRequest = new AbortController();
  private readonly _o: TilePlayStateOptions;

  constructor(options: TilePlayStateOptions) {
    this._o = options;
    this.paused = new RxBool(options.initialPaused);
    this._focusSuspended = options.focusSuspended;
    this.volume = new RxDouble(options.restoredVolume === null ? 100 : clampTileVolume(options.restoredVolume));
  }

  /** The screen holds the tile still while another tile is focused. */
  get focusSuspended(): boolean {
    return this._focusSuspended;
  }

  /** Neither paused by the user nor suspended by the screen. */
  get running(): boolean {
    return !this.paused.value && !this._focusSuspended;
  }

  /** The volume the player is given: none while muted. */
  get playerVolume(): number {
    return this.muted.value ? 0 : this.volume.value;
  }

  // ---- pause ----

  togglePaused(): Promise<void> {
    return this.setPaused(!this.paused.value);
  }

  setPaused(p: boolean): Promise<void> {
    if (this.paused.value === p) return Promise.resolve();
    this._pauseRequest.abort();
    const request = (this._pauseRequest = new AbortController()).signal;
    this.paused.value = p;
    this._o.onUserPause?.(p);
    if (p) this._o.onHalted?.();
    return this._change(request, p, MpvLiveLatencyProtectionReason.userPaused, true);
  }

  setFocusSuspended(s: boolean): Promise<void> {
    if (this._focusSuspended === s) return Promise.resolve();
    this._focusRequest.abort();
    const request = (this._focusRequest = new AbortController()).signal;
    this._focusSuspended = s;
    if (s) this._o.onHalted?.();
    return this._change(request, s, MpvLiveLatencyProtectionReason.lifecycleInterrupted, false);
  }

  /** Halts or resumes the player at the change's turn, unless a newer change or the close overtook it. */
  private _change(
    request: AbortSignal,
    halt: boolean,
    reason: MpvLiveLatencyProtectionReason,
    askResume: boolean,
  ): Promise<void> {
    return runInCurrentLoad(this._o.player, async (load) => {
      const stale = (): boolean => request.aborted || load.aborted;
      if (stale()) return;
      const player = this._o.player.player;
      if (halt) {
        await this._o.stopLatencySampling(reason);
        if (!stale()) await player.pause();
        return;
      }
      if (!this.running || !this._o.streamPlayable()) return;
      await player.play();
      if (!stale()) await this._o.startLatencySampling();
      if (askResume && !stale()) this._o.requestResume(TILE_RESUME_CHECK_DELAY_MS);
    }).then(() => undefined);
  }

  // ---- sound ----

  toggleMute(): Promise<void> {
    return this.setMuted(!this.muted.value);
  }

  async setMuted(m: boolean): Promise<void> {
    if (this.muted.value === m) return;
    this.muted.value = m;
    await this._o.player.player.setVolume(this.playerVolume);
    if (!m && this.volume.value > 0) this._o.requestResume(TILE_RESUME_CHECK_DELAY_MS);
  }

  async setVolume(v: number): Promise<void> {
    this.volume.value = clampTileVolume(v);
    await this._o.player.player.setVolume(this.playerVolume);
    if (!this.muted.value && this.volume.value > 0) this._o.requestResume(TILE_RESUME_CHECK_DELAY_MS);
  }

  /** Gives a newly opened stream the tile's sound and pause; runs inside the open's queued action. */
  async applyToOpenedStream(): Promise<void> {
    const player = this._o.player.player;
    await player.setVolume(this.playerVolume);
    if (this.paused.value) await player.pause();
  }
}
