// The room's follow list: filter chips (all, live, offline) over the follows as entry views, the
// room being watched marked. It sits in the room's "关注" tab, in the follow sheet and in the
// full-screen side panel; a tapped entry switches the room in place (the app decides what a tap
// does in each of them).
import { type Handle, Handles, routeOwnHandle } from '../../../shared/handles.js';
import { Suspense, useRef } from 'react';
import { useController } from '../../../page/use_controller.js';
import type { PopupContentProps } from '../../../widgets/popup_contents.js';
import { FollowUserItem } from '../../follow/follow_user_item.js';
import { FOLLOW_FILTER_CHIPS, type FollowSelectionContainer } from '../../../shared/live_room_quick_access_view.js';
import { logFailure, Spinner, usePull, useScrollMemory, useSelectionHandle } from './selection_support.js';
import './quick_access_panel.css';

export interface FollowUserSelectionViewProps {
  /** The room's handle. */
  room: string;
  container: FollowSelectionContainer;
  /** The sheet's route, for a list in a sheet. */
  popupRouteId?: string;
}

export function FollowUserSelectionView({ room, container, popupRouteId }: FollowUserSelectionViewProps) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  const handle = useSelectionHandle(
    () => c.attachFollowUserSelection(container, popupRouteId),
    (h) => c.detachSelection(h),
    `${room}|${container}|${popupRouteId ?? ''}`,
  );
  if (handle === null) return <Spinner />;
  // The list's first read waits for the app; this view (which holds the handle) stays meanwhile.
  return (
    <Suspense fallback={<Spinner />}>
      <FollowList handle={handle} />
    </Suspense>
  );
}

function FollowList({ handle }: { handle: Handle<'FollowUserSelection'> }) {
  const s = useController(handle);
  const list = useRef<HTMLDivElement>(null);
  const memory = useScrollMemory(list, s.reportScroll);
  const pull = usePull(() => void s.refresh().catch(logFailure('reloading the follows')));
  const entries = s.entries;
  const mode = s.filterMode;
  const watched = s.watched;
  memory.start(s.initialScrollOffset, entries.length > 0);
  return (
    <div className="qa-follow" data-testid="follow-selection">
      {s.liveOnly ? null : (
        <div className="qa-chips" role="radiogroup" data-testid="follow-filter">
          {FOLLOW_FILTER_CHIPS.map((chip) => (
            <button
              key={chip.mode}
              type="button"
              role="radio"
              aria-checked={chip.mode === mode}
              className={chip.mode === mode ? 'qa-chip selected' : 'qa-chip'}
              onClick={() => void s.setFilterMode(chip.mode).catch(logFailure('the follow filter'))}
            >
              {chip.label}
            </button>
          ))}
        </div>
      )}
      <div
        className="qa-list qa-follow-list"
        ref={list}
        onScroll={memory.onScroll}
        {...pull}
        data-testid="follow-selection-list"
        data-count={entries.length}
      >
        {entries.map((f) => {
          const isWatched = f.siteId === watched.siteId && f.roomId === watched.roomId;
          const tappable = !isWatched || s.watchedTappable;
          return (
            <FollowUserItem
              key={f.id}
              follow={f}
              style="defaultList"
              showSpecialFollow
              showLiveCover={false}
              highlighted={isWatched}
              {...(tappable ? { onTap: () => void s.tap(f.id).catch(logFailure('switching to a follow')) } : {})}
            />
          );
        })}
      </div>
    </div>
  );
}

/** The follow list as the body of the follow sheet or of the full-screen side panel. */
export function FollowUserSelectionContent({ route, props }: PopupContentProps) {
  const room = (props as { room?: unknown } | undefined)?.room;
  if (typeof room !== 'string' || room === '') return null;
  const container: FollowSelectionContainer = route.kind === 'panel' ? 'panel' : 'sheet';
  return (
    <div className="qa-popup-body">
      <FollowUserSelectionView room={room} container={container} popupRouteId={route.id} />
    </div>
  );
}
