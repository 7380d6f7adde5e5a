// The desktop services the player's window, volume and gesture parts work with, in one place so
// that tests can hand the player fakes. Each is a small host of this folder.
import type { RxSubscription } from '../app/rx.js';
import type { PageState, Rect } from '../shared/protocol.js';
import { AppWindowHost, type DuplexMethodChannel } from './app_window_host.js';
import { AudioOutputVolume, type AudioOutputVolumeSource, type MediaVolumeService } from './media_volume_host.js';
import { PictureInPictureHost, type PictureInPictureService } from './picture_in_picture_host.js';
import { PlayerWindowLink, type PlayerWindowPage } from './player_window_link.js';
import type { GestureWindow } from './display_gateway.js';
import {
  OrientationHost,
  ScreenBrightnessHost,
  type OrientationService,
  type ScreenBrightnessService,
} from './screen_host.js';

export interface PlayerPlatform {
  /** The "corvane/app_window" channel. */
  readonly appWindow: DuplexMethodChannel;
  readonly pip: PictureInPictureService;
  readonly brightness: ScreenBrightnessService;
  readonly orientation: OrientationService;
  /** The page's window (logical pixels and device pixel ratio); none before the page reported it. */
  windowMetrics(): PageState | null;
  /** The on-screen rectangle of the view with this key, in logical pixels; none when not laid out. */
  viewRect(key: string): Promise<Rect | null>;
  /** The media volume that goes with this player's audio output. */
  mediaVolume(player: AudioOutputVolumeSource): MediaVolumeService;
  /** Calls `fn` each time the user leaves the window's full screen with the browser's own keys. */
  onFullScreenLeftByUser(fn: () => void): RxSubscription;
}

/** The platform of the page the app serves. */
export function desktopPlayerPlatform(link: PlayerWindowLink = PlayerWindowLink.instance): PlayerPlatform {
  return {
    appWindow: AppWindowHost.instance,
    pip: PictureInPictureHost.instance,
    brightness: ScreenBrightnessHost.instance,
    orientation: OrientationHost.instance,
    windowMetrics: () => link.windowMetrics.value,
    viewRect: (key) => link.rect(key),
    mediaVolume: (player) => new AudioOutputVolume(player),
    onFullScreenLeftByUser: (fn) => {
      const stop = link.onFullScreenLeftByUser(fn);
      return { cancel: stop };
    },
  };
}

/** Start-up: the page the player's window hosts work with, and the app window when the app opened one. */
export function attachPlayerWindowHosts(page: PlayerWindowPage | undefined, window: GestureWindow | undefined): void {
  PlayerWindowLink.instance.attachPage(page);
  PlayerWindowLink.instance.attachWindow(window);
}
