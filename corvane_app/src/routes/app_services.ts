// The services the app builds once at start-up and hands on: to the services built after them, to
// the root view and, through the route bindings, to the screens' controllers.
import { EventBus } from '../app/event_bus.js';
import { AppUpdateService } from '../services/app_update_service.js';
import { BackgroundPlaybackService } from '../services/background_playback_service.js';

export interface AppServices {
  readonly eventBus: EventBus;
  readonly appUpdate: AppUpdateService;
  /** The host's background playback: one gateway, so its start and stop alternate for every room. */
  readonly backgroundPlayback: BackgroundPlaybackService;
}

/** A fresh set: `main` makes the app's one, tests their own. */
export function createAppServices(): AppServices {
  return {
    eventBus: new EventBus(),
    appUpdate: new AppUpdateService(),
    backgroundPlayback: new BackgroundPlaybackService(),
  };
}
