// What a follow page's route binding (and the main frame's follow tab) hands the page's controller.
import type { StartedServices } from '../../routes/app_services.js';
import type { FollowPageServices } from './follow_user_controller.js';

export function followPageServices(
  // No room service: no room is being watched.
  services: Pick<StartedServices, 'follow' | 'settings' | 'db' | 'sites'> &
    Partial<Pick<StartedServices, 'currentRoom'>>,
): FollowPageServices {
  return {
    follows: () => services.follow,
    settings: () => services.settings,
    db: () => services.db,
    currentRoom: () => services.currentRoom,
    sites: services.sites,
  };
}
