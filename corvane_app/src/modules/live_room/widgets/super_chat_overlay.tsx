// The room's paid messages over the video, in the player's lower left corner, while
// "PlayerShowSuperChat" is on. The page draws what the room's overlay in the app holds (its
// records, their order and countdowns) and asks for one overlay while the layer is shown.
import { Suspense, useEffect, useState } from 'react';
import { useController } from '../../../page/use_controller.js';
import { SuperChatCard } from './super_chat_card.js';
import './super_chat_overlay.css';
import { type Handle, Handles, routeOwnHandle, tagged } from '../../../shared/handles.js';

const logFailure = (what: string) => (e: unknown) => console.error(`super-chat overlay: ${what} failed`, e);

/** The host's handle of a room's route (it is registered with the route id as its tag). */
const hostHandle = (room: string) => tagged(Handles.PlayerSuperChatOverlayHost, room);

/** The layer: nothing while the setting is off, so no overlay (and no timer) exists then. */
export function PlayerSuperChatLayer({ room }: { room: string }) {
  const s = useController(Handles.AppSettingsController);
  if (!s.playerShowSuperChat) return null;
  return (
    <Suspense fallback={null}>
      <OverlayMount room={room} />
    </Suspense>
  );
}

function OverlayMount({ room }: { room: string }) {
  const host = useController(hostHandle(room));
  const attach = host.attach;
  const detach = host.detach;
  const [handle, setHandle] = useState<Handle<'PlayerSuperChatOverlay'> | null>(null);
  useEffect(() => {
    let live = true;
    let made: Handle<'PlayerSuperChatOverlay'> | null = null;
    attach()
      .then((h) => {
        made = h;
        if (live) setHandle(h);
        else if (h !== null) detach(h).catch(logFailure('detaching'));
      })
      .catch(logFailure('attaching'));
    return () => {
      live = false;
      if (made !== null) detach(made).catch(logFailure('detaching'));
    };
  }, [attach, detach]);
  return (
    <div className="po-super-chat" data-testid="po-super-chat-layer">
      {handle !== null ? (
        <Suspense fallback={null}>
          <OverlayCards key={handle} room={room} overlay={handle} />
        </Suspense>
      ) : null}
    </div>
  );
}

function OverlayCards({ room, overlay }: { room: string; overlay: Handle<'PlayerSuperChatOverlay'> }) {
  const o = useController(overlay);
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  return (
    <div className="sco-list">
      {o.entries.map((e) => (
        <div key={e.key} className="sco-entry" data-testid="player-super-chat" data-key={e.key}>
          <SuperChatCard
            message={e.message}
            countdown={e.countdown}
            onExpired={() => {}}
            onTap={() =>
              void c.showUserActions(e.message.userName, e.message.message).catch(logFailure('user actions'))
            }
            onLongPress={() => void c.copyUserName(e.message.userName).catch(logFailure('copying the name'))}
          />
        </div>
      ))}
    </div>
  );
}
