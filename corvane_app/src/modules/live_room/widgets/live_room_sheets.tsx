// The body of the room's action sheets: one row per entry (icon, title, subtitle, chevron); a tap
// closes the sheet with the entry's key and the app then runs the action.
import type { PopupContentProps } from '../../../widgets/popup_contents.js';
import type { LiveRoomActionEntry } from '../../../shared/live_room_actions.js';
import { RoomIcon } from './room_icons.js';

export function LiveRoomActionsSheet({ props, close }: PopupContentProps) {
  const entries = (props as { entries?: LiveRoomActionEntry[] } | undefined)?.entries ?? [];
  return (
    <div className="lr-actions" data-testid="live-room-actions">
      {entries.map((e) => (
        <button
          key={e.key}
          type="button"
          className="lr-action"
          data-testid={`action-${e.key}`}
          onClick={() => close(e.key)}
        >
          <RoomIcon name={e.icon} className="lr-action-icon" />
          <span className="lr-action-text">
            <span className="lr-action-title">{e.title}</span>
            {e.subtitle !== undefined ? <span className="lr-action-sub">{e.subtitle}</span> : null}
          </span>
          <RoomIcon name="chevron" size={20} className="lr-action-chevron" />
        </button>
      ))}
    </div>
  );
}
