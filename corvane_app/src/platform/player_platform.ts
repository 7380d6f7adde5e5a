// The desktop services the player's window, volume and gesture parts work with, in one place so
// that tests can hand the player fakes. Each is a small host of this folder.
import type { Rx, RxSubscription } from '../app/rx.js';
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
  readonly windowMetrics: Rx<PageState | null>;
  /** The on-screen rectangle of the view with this key, in logical pixels; none when not laid out. */
  viewRect(key: string): Promise<Rect | null>;
  /** The media volume that goes with this player's audio output. */
  mediaVolume(player: AudioOutputVolumeSource): MediaVolumeService;
  /** Calls `fn` each time the user leaves the window's full screen with the browser's own keys. */
  onFullScreenLeftByUser(fn: () => void): RxSubscription;
}

/**
 * The platform of the page the app serves: one link to the page and the hosts over it. The app
 * builds one; every room's player works with it, so the picture-in-picture entry armed, the
 * brightness set and the window-state handler outlive a room and a reloaded page.
 */
export class DesktopPlayerPlatform implements PlayerPlatform {
  readonly link: PlayerWindowLink;
  readonly appWindow: AppWindowHost;
  readonly pip: PictureInPictureHost;
  readonly brightness: ScreenBrightnessHost;
  readonly orientation = new OrientationHost();

  constructor(link: PlayerWindowLink = new PlayerWindowLink()) {
    this.link = link;
    this.appWindow = new AppWindowHost(link);
    this.pip = new PictureInPictureHost(link);
    this.brightness = new ScreenBrightnessHost(link);
  }

  get windowMetrics(): Rx<PageState | null> {
    return this.link.windowMetrics;
  }

  viewRect(key: string): Promise<Rect | null> {
    return this.link.rect(key);
  }

  mediaVolume(player: AudioOutputVolumeSource): MediaVolumeService {
    return new AudioOutputVolume(player);
  }

  onFullScreenLeftByUser(fn: () => void): RxSubscription {
    return { cancel: this.link.onFullScreenLeftByUser(fn) };
  }

  /** The page the hosts work with, and the app window when the app opened one; none detaches them. */
  attach(page: PlayerWindowPage | undefined, window: GestureWindow | undefined): void {
    this.link.attachPage(page);
    this.link.attachWindow(window);
  }

  /** Stops following the page. */
  dispose(): void {
    this.attach(undefined, undefined);
    this.appWindow.dispose();
    this.pip.dispose();
    this.brightness.dispose();
  }
}
