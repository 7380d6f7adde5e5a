// Where a follow page's route binding (and the main frame's follow tab) finds what the page reads.
import type { Registry } from '../../app/registry.js';
import { AppSettingsController } from '../../services/app_settings_controller.js';
import { CurrentRoomService } from '../../services/current_room_service.js';
import { DBService } from '../../services/db_service.js';
import { FollowService } from '../../services/follow_service.js';
import type { FollowPageServices } from './follow_user_controller.js';

export function followPageServices(registry: Registry): FollowPageServices {
  return {
    follows: () => registry.find(FollowService),
    settings: () => registry.find(AppSettingsController),
    db: () => registry.find(DBService),
    currentRoom: () => registry.tryFind(CurrentRoomService),
  };
}
