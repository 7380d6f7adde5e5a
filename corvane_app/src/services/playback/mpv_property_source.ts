// What the playback services need of a libmpv player: asynchronous property reads and writes. The
// libmpv binding implements it; a player that is not backed by libmpv is passed as none.

export interface MpvPropertySource {
  /** mpv's text form of a property; rejects when the property cannot be read. */
  getString(name: string): Promise<string>;
  /** The property as a double; rejects when it cannot be read as one. */
  getDouble(name: string): Promise<number>;
  /** Sets a property from its text form (mpv parses it like an option value). */
  setProperty(name: string, value: string): Promise<void>;
}

/** The player's "speed" as a baseline for the latency chase: a finite number above 0, else none (also on a failed read). */
export async function readMpvSpeed(source: MpvPropertySource | null): Promise<number | null> {
  if (source === null) return null;
  try {
    const v = await source.getDouble('speed');
    return Number.isFinite(v) && v > 0 ? v : null;
  } catch {
    return null;
  }
}

/** Writes "speed" with exactly three decimals ("1.000"). */
export async function writeMpvSpeed(source: MpvPropertySource | null, speed: number): Promise<void> {
  if (source === null) throw new Error('player is not backed by libmpv');
  await source.setProperty('speed', speed.toFixed(3));
}
