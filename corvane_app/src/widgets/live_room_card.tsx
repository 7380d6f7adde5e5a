// One room's card: the cover with the viewer count over its bottom edge, the title and the
// streamer. A tap goes to the callback; which room it opens is the controller's business.
import { NetImage } from './net_image.js';
import './page_grid_view.css';

/** A room as it crosses from the app (its JSON form). */
export interface LiveRoomCardItem {
  roomId: string;
  title: string;
  cover: string;
  userName: string;
  online: number;
}

/** Below 10000 the number, else in units of 10000 with one decimal and "万". */
export function onlineToString(n: number): string {
  return n < 10000 ? String(n) : `${(n / 10000).toFixed(1)}万`;
}

function ViewerIcon() {
  return (
    <svg
      width={14}
      height={14}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d="M2.5 12s3.5-6 9.5-6 9.5 6 9.5 6-3.5 6-9.5 6-9.5-6-9.5-6z" />
      <circle cx="12" cy="12" r="2.5" />
    </svg>
  );
}

export function LiveRoomCard({ siteId, item, onTap }: { siteId: string; item: LiveRoomCardItem; onTap: () => void }) {
  return (
    <button
      type="button"
      className="lrc"
      data-testid="live-room-card"
      data-site={siteId}
      data-room={item.roomId}
      onClick={onTap}
    >
      <span className="lrc-cover">
        <NetImage imageUrl={item.cover} height={110} fit="cover" />
        <span className="lrc-online">
          <ViewerIcon />
          {onlineToString(item.online)}
        </span>
      </span>
      <span className="lrc-title">{item.title}</span>
      <span className="lrc-user">{item.userName}</span>
    </button>
  );
}
