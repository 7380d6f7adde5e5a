// The screen around the player on this desktop. Brightness is a dimming of the video canvases (the
// page does it; the rest of the window keeps its own brightness), held here so a reloaded page
// gets it again. Orientation has no meaning for a desktop window: the preferred orientations are
// only recorded.
import { Log, logText } from '../app/log.js';
import type { RxSubscription } from '../app/rx.js';
import type { PlayerWindowLink } from './player_window_link.js';

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** The window brightness the player's gestures change. */
export interface ScreenBrightnessService {
  /** 0..1; the system's own (1) until the app set one. */
  application(): Promise<number>;
  setApplicationScreenBrightness(brightness: number): Promise<void>;
  /** Gives the brightness back to the system. */
  resetApplicationScreenBrightness(): Promise<void>;
}

export interface OrientationService {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
}

export class ScreenBrightnessHost implements ScreenBrightnessService {
  /** None: the system's. */
  private current: number | null = null;
  private readonly sub: RxSubscription;

  constructor(private readonly link: PlayerWindowLink) {
    this.sub = link.connected.listen((c) => {
      if (c && this.current !== null)
        this.apply().catch((e: unknown) => Log.d(`brightness not applied on the new page: ${logText(e)}`));
    });
  }

  async application(): Promise<number> {
    return this.current ?? 1;
  }

  async setApplicationScreenBrightness(brightness: number): Promise<void> {
    this.current = clamp01(brightness);
    await this.apply();
  }

  async resetApplicationScreenBrightness(): Promise<void> {
    this.current = null;
    await this.apply();
  }

  dispose(): void {
    this.sub.cancel();
  }

  private async apply(): Promise<void> {
    // Without a page the value waits for the next one.
    if (!this.link.connected.value) return;
    await this.link.call('setVideoBrightness', this.current);
  }
}

export class OrientationHost implements OrientationService {
  /** The last preferred orientations (none: the system's choice). */
  preferred: readonly DeviceOrientation[] = [];

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.preferred = [...orientations];
  }
}
