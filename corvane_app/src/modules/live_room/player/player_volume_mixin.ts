// The player's own volume (0..100, mpv's "volume"), with mute and the volume a room starts with.
// A mute never reaches the stored "PlayerVolume": the next room starts audible at the stored
// volume, and a stored 0 (the slider pulled to the left) starts it muted. The drag gesture changes
// the audio output's volume instead (playback/room/room_controls.ts).
import { Log, logText } from '../../../app/log.js';
import { RxBool } from '../../../app/rx.js';
import type { PlayerCoreCtor } from './player_core.js';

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
    return new PlayerVolumeSessionState(v, v <= 0, v > 0 ? v : PlayerVolumeSessionPolicy.normalize(previousRestoreVolume));
  }

  static volumeToRestoreAfterMute(restoreVolume: number, storedVolume: number): number {
    const r = PlayerVolumeSessionPolicy.normalize(restoreVolume);
    if (r > 0) return r;
    const s = PlayerVolumeSessionPolicy.normalize(storedVolume);
    return s > 0 ? s : 100;
  }
}

export function PlayerVolumeMixin<TBase extends PlayerCoreCtor>(Base: TBase) {
  abstract class PlayerVolume extends Base {
    readonly muted = new RxBool(false);
    /** 0..100: the volume a mute comes back to. */
    restoreVolume = 0;

    /** Sets the player volume (clamped to 0..100; 0 mutes) and, with `persist`, stores it as "PlayerVolume". */
    async setSessionPlayerVolume(volume: number, persist = false): Promise<void> {
      if (typeof volume !== 'number' || Number.isNaN(volume)) throw new TypeError(`a volume must be a number, not ${String(volume)}`);
      const v = PlayerVolumeSessionPolicy.normalize(volume);
      if (v <= 0) {
        this.muted.value = true;
      } else {
        this.muted.value = false;
        this.restoreVolume = v;
      }
      await this.player.setVolume(v);
      if (persist === true) this.settings.setPlayerVolume(v);
    }

    /** At start and on a room switch: the stored volume, muted when it is 0; nothing is stored. */
    override restoreUserIntentPlayerVolumeForRoom(): void {
      const state = PlayerVolumeSessionPolicy.forNewRoom(this.restoreVolume, this.settings.playerVolume.value);
      this.restoreVolume = state.restoreVolume;
      this.muted.value = state.muted;
      this.player.setVolume(state.volume).catch((e: unknown) => Log.e(`restoring the room's volume failed: ${logText(e)}`, e));
    }

    async toggleMute(): Promise<void> {
      if (this.muted.value) {
        await this.setSessionPlayerVolume(
          PlayerVolumeSessionPolicy.volumeToRestoreAfterMute(this.restoreVolume, this.settings.playerVolume.value),
          true,
        );
        return;
      }
      const current = this.player.state.volume.value;
      this.restoreVolume = current > 0 ? PlayerVolumeSessionPolicy.normalize(current) : PlayerVolumeSessionPolicy.normalize(this.settings.playerVolume.value);
      await this.setSessionPlayerVolume(0, false);
    }
  }
  return PlayerVolume;
}
