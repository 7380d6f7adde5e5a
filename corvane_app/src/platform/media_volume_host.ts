// The device's media volume on this desktop: the audio output's own volume (mpv's "ao-volume", the
// stream's volume in the desktop mixer), apart from the player volume ("volume") that mute and the
// volume popup change. mpv reports it in percent; the gestures use 0..1.
import type { MpvValue } from './mpv/index.js';

/** The media volume the player's drag gesture changes. */
export interface MediaVolumeService {
  /** 0..1; fails when the audio output has no volume to report (no output yet, or a null one). */
  getVolume(): Promise<number>;
  setVolume(volume: number): Promise<void>;
  /** Whether the system shows its own volume panel on a change; a desktop mixer shows none of ours. */
  showSystemUI: boolean;
}

/** The part of the player the media volume needs. */
export interface AudioOutputVolumeSource {
  getProperty(name: string): Promise<MpvValue>;
  setPropertyDouble(name: string, value: number): Promise<void>;
}

export class AudioOutputVolume implements MediaVolumeService {
  showSystemUI = true;

  constructor(private readonly player: AudioOutputVolumeSource) {}

  async getVolume(): Promise<number> {
    const v = await this.player.getProperty('ao-volume');
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new Error(`the audio output reports no volume (ao-volume=${String(v)})`);
    return Math.min(1, Math.max(0, v / 100));
  }

  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) throw new Error(`invalid media volume ${volume}`);
    await this.player.setPropertyDouble('ao-volume', Math.min(1, Math.max(0, volume)) * 100);
  }
}
