// A room player's own volume (0..100, mpv's "volume"), with mute and the volume a room starts
// with. A mute never reaches the stored "PlayerVolume": the next room starts audible at the stored
// volume, and a stored 0 (the slider pulled to the left) starts it muted. The drag gesture changes
// the audio output's volume instead (room_controls.ts).
import { Log, logText } from '../../../app/log.js';
import { RxBool } from '../../../app/rx.js';
import type { MpvPlayer } from '../../../platform/mpv/index.js';
import type { AppSettingsController } from '../../../services/app_settings_controller.js';

export { ROOM_VOLUME_HANDLE } from '../../../shared/room_part_handles.js';

/** The volume to apply, whether that is a mute, and the volume to come back to after one. */
export class PlayerVolumeSessionState {
  constructor(
    readonly volume: number,
    readonly muted: boolean,
    readonly restoreVolume: number,
  ) {}
}

export class PlayerVolumeSessionPolicy {
  /** Clamped to 0..100 (a value that is not a number counts as 0). */
  static normalize(v: number): number {
    if (!Number.isFinite(v)) return v === Infinity ? 100 : 0;
    return Math.min(100, Math.max(0, v));
  }

  /** A new room starts at the stored volume; at 0 muted, keeping the restore volume from before. */
  static forNewRoom(previousRestoreVolume: number, storedVolume: number): PlayerVolumeSessionState {
    const v = PlayerVolumeSessionPolicy.normalize(storedVolume);
    return new PlayerVolumeSessionState(
      v,
      v <= 0,
      v > 0 ? v : PlayerVolumeSessionPolicy.normalize(previousRestoreVolume),
    );
  }

  static volumeToRestoreAfterMute(restoreVolume: number, storedVolume: number): number {
    const r = PlayerVolumeSessionPolicy.normalize(restoreVolume);
    if (r > 0) return r;
    const s = PlayerVolumeSessionPolicy.normalize(storedVolume);
    return s > 0 ? s : 100;
  }
}

export type VolumePlayer = Pick<MpvPlayer, 'state' | 'setVolume'>;

export type VolumeSettings = Pick<AppSettingsController, 'playerVolume' | 'setPlayerVolume'>;

export interface RoomVolumeDeps {
  /** The player (made on first use, so asked for each time). */
  readonly player: () => VolumePlayer;
  readonly settings: () => VolumeSettings;
}

export class RoomVolume {
  readonly muted = new RxBool(false);
  /** 0..100: the volume a mute comes back to. */
  private _restoreVolume = 0;

  constructor(private readonly _deps: RoomVolumeDeps) {}

  /** 0..100: the volume a mute comes back to. */
  get restoreVolume(): number {
    return this._restoreVolume;
  }

  /** Sets the player volume (clamped to 0..100; 0 mutes) and, with `persist`, stores it as "PlayerVolume". */
  async setSessionPlayerVolume(volume: number, persist = false): Promise<void> {
    if (typeof volume !== 'number' || Number.isNaN(volume))
      throw new TypeError(`a volume must be a number, not ${String(volume)}`);
    const v = PlayerVolumeSessionPolicy.normalize(volume);
    if (v <= 0) {
      this.muted.value = true;
    } else {
      this.muted.value = false;
      this._restoreVolume = v;
    }
    await this._deps.player().setVolume(v);
    if (persist === true) this._deps.settings().setPlayerVolume(v);
  }

  /** At start and on a room switch: the stored volume, muted when it is 0; nothing is stored. */
  restoreUserIntentPlayerVolumeForRoom(): void {
    const state = PlayerVolumeSessionPolicy.forNewRoom(this._restoreVolume, this._deps.settings().playerVolume.value);
    this._restoreVolume = state.restoreVolume;
    this.muted.value = state.muted;
    this._deps
      .player()
      .setVolume(state.volume)
      .catch((e: unknown) => Log.e(`restoring the room's volume failed: ${logText(e)}`, e));
  }

  /**
   * Moves the volume by `delta` from what is heard now (0 while muted), clamped to 0..100 and stored as the
   * volume slider stores it; gives the new volume.
   */
  async stepVolume(delta: number): Promise<number> {
    const heard = this.muted.value ? 0 : PlayerVolumeSessionPolicy.normalize(this._deps.player().state.volume.value);
    const v = PlayerVolumeSessionPolicy.normalize(Math.round(heard + delta));
    await this.setSessionPlayerVolume(v, true);
    return v;
  }

  async toggleMute(): Promise<void> {
    const stored = this._deps.settings().playerVolume.value;
    if (this.muted.value) {
      await this.setSessionPlayerVolume(
        PlayerVolumeSessionPolicy.volumeToRestoreAfterMute(this._restoreVolume, stored),
        true,
      );
      return;
    }
    const current = this._deps.player().state.volume.value;
    this._restoreVolume =
      current > 0 ? PlayerVolumeSessionPolicy.normalize(current) : PlayerVolumeSessionPolicy.normalize(stored);
    await this.setSessionPlayerVolume(0, false);
  }
}
