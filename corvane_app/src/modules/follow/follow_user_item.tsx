// One followed streamer as an entry of a list or a grid, in three styles, each with a cover form and
// an avatar form. No state: every action is the owner's callback.
import { useRef, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { NetImage } from '../../widgets/net_image.js';
import { StarIcon, StarOutlineIcon, UnfollowIcon } from './follow_icons.js';
import {
  cardRoomText,
  coverImage,
  displayRoomTitle,
  followUserItemStyleText,
  liveDurationText,
  offlineCoverText,
  statusText,
  type FollowUserItemStyle,
} from './follow_user_format.js';
import type { FollowEntryView } from '../../shared/follow_view_types.js';
import './follow_user_item.css';

export interface FollowUserItemProps {
  follow: FollowEntryView;
  onTap?: () => void;
  onLongPress?: () => void;
  onRemove?: () => void;
  onToggleSpecialFollow?: () => void;
  highlighted?: boolean;
  showSpecialFollow?: boolean;
  showLiveCover?: boolean;
  style?: FollowUserItemStyle;
  /** The clock the live time is read against (the owner's render time). */
  nowMs?: number;
}

const logDurationError = (m: string) => console.warn(m);
const longPressMs = 500;

function siteLogoUrl(f: FollowEntryView): string {
  return f.siteLogo === '' ? '' : `asset://${f.siteLogo}`;
}

/** A tap, and a long press by holding the pointer or by the context menu (right click). */
function usePress(onTap?: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0 || onLongPress === undefined) return;
      fired.current = false;
      stop();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, longPressMs);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
    onContextMenu: (e: MouseEvent) => {
      if (onLongPress === undefined) return;
      e.preventDefault();
      onLongPress();
    },
  };
}

function ActionButton({
  label,
  onTap,
  children,
  small,
}: {
  label: string;
  onTap: () => void;
  children: ReactNode;
  small: boolean;
}) {
  return (
    <button
      type="button"
      className={small ? 'fu-action small' : 'fu-action'}
      title={label}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      onPointerDown={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.stopPropagation()}
    >
      {children}
    </button>
  );
}

function StarControl({ p, small }: { p: FollowUserItemProps; small: boolean }) {
  const special = p.follow.isSpecialFollow;
  if (p.showSpecialFollow !== true) return null;
  if (p.onToggleSpecialFollow !== undefined) {
    return (
      <ActionButton label={special ? '取消特别关注' : '特别关注'} onTap={p.onToggleSpecialFollow} small={small}>
        {special ? <StarIcon size={small ? 18 : 20} className="fu-star" /> : <StarOutlineIcon size={small ? 18 : 20} />}
      </ActionButton>
    );
  }
  return special ? (
    <span className="fu-star-mark" data-testid="special-mark">
      <StarIcon size={small ? 18 : 20} className="fu-star" />
    </span>
  ) : null;
}

function ActionArea({ p, small, vertical }: { p: FollowUserItemProps; small: boolean; vertical: boolean }) {
  const star = <StarControl p={p} small={small} />;
  const remove =
    p.onRemove !== undefined ? (
      <ActionButton label="取消关注" onTap={p.onRemove} small={small}>
        <UnfollowIcon size={small ? 18 : 20} />
      </ActionButton>
    ) : null;
  const hasStar = p.showSpecialFollow === true && (p.onToggleSpecialFollow !== undefined || p.follow.isSpecialFollow);
  if (!hasStar && remove === null) return null;
  return (
    <div className={vertical ? 'fu-actions vertical' : 'fu-actions'}>
      {star}
      {remove}
    </div>
  );
}

function Avatar({ face, size, framed }: { face: string; size: number; framed?: boolean }) {
  return (
    <span className={framed === true ? 'fu-avatar framed' : 'fu-avatar'} style={{ width: size, height: size }}>
      <NetImage imageUrl={face} width={size} height={size} borderRadius={size / 2} clearMemoryCacheWhenDispose />
    </span>
  );
}

function Cover({ f }: { f: FollowEntryView }) {
  const url = coverImage(f);
  let body: ReactNode;
  if (f.liveStatus === 2 && url !== '') {
    body = (
      <NetImage
        imageUrl={url}
        fit="cover"
        imageCacheName="corvane_live_covers"
        cacheMaxAge={600_000}
        clearMemoryCacheWhenDispose
      />
    );
  } else {
    body = (
      <span className="fu-cover-text">{f.liveStatus === 2 ? '直播封面补齐中' : offlineCoverText(f.liveStatus)}</span>
    );
  }
  return <div className="fu-cover-box">{body}</div>;
}

function SiteLogo({ f }: { f: FollowEntryView }) {
  return (
    <span className="fu-logo">
      <NetImage imageUrl={siteLogoUrl(f)} width={14} height={14} fit="contain" />
    </span>
  );
}

function Watching({ on }: { on: boolean }) {
  return on ? <span className="fu-watching">正在观看</span> : null;
}

function StatusDot({ live }: { live: boolean }) {
  return <span className={live ? 'fu-dot live' : 'fu-dot'} />;
}

function ListCard({ p, compact, liveTime }: { p: FollowUserItemProps; compact: boolean; liveTime: string }) {
  const f = p.follow;
  const live = f.liveStatus === 2;
  return (
    <>
      <div className={compact ? 'fu-list-cover compact' : 'fu-list-cover'}>
        <Cover f={f} />
        <span className="fu-list-avatar">
          <Avatar face={f.face} size={compact ? 30 : 36} framed />
        </span>
      </div>
      <div className="fu-texts">
        <div className="fu-name">{f.userName}</div>
        {live ? <div className="fu-title">{displayRoomTitle(f)}</div> : null}
        <div className="fu-platform">
          <SiteLogo f={f} />
          <span className="fu-site">{liveTime !== '' ? `${f.siteName} · ${liveTime}` : f.siteName}</span>
          <Watching on={p.highlighted === true} />
          {p.showSpecialFollow === true && f.isSpecialFollow ? <StarIcon size={12} className="fu-star" /> : null}
        </div>
      </div>
      <ActionArea p={p} small vertical />
    </>
  );
}

function AvatarListCard({ p, compact, liveTime }: { p: FollowUserItemProps; compact: boolean; liveTime: string }) {
  const f = p.follow;
  return (
    <>
      <Avatar face={f.face} size={compact ? 40 : 48} />
      <div className="fu-texts">
        <div className="fu-row">
          <span className="fu-name">{f.userName}</span>
          <StatusDot live={f.liveStatus === 2} />
          <span className="fu-status">{statusText(f.liveStatus)}</span>
        </div>
        <div className="fu-platform">
          <SiteLogo f={f} />
          <span className="fu-site">{f.siteName}</span>
          {liveTime !== '' ? <span className="fu-site">{liveTime}</span> : null}
          <Watching on={p.highlighted === true} />
        </div>
      </div>
      <ActionArea p={p} small={compact} vertical={false} />
    </>
  );
}

function PreviewCard({ p }: { p: FollowUserItemProps }) {
  const f = p.follow;
  const showStarButton = p.showSpecialFollow === true && p.onToggleSpecialFollow !== undefined;
  const showStarMark = !showStarButton && p.showSpecialFollow === true && f.isSpecialFollow;
  const strip = showStarButton || showStarMark || p.onRemove !== undefined;
  return (
    <>
      <div className="fu-preview-cover">
        <Cover f={f} />
        {strip ? (
          <div className="fu-cover-actions">
            {showStarButton || showStarMark ? <StarControl p={p} small /> : null}
            {p.onRemove !== undefined ? (
              <ActionButton label="取消关注" onTap={p.onRemove} small>
                <UnfollowIcon size={16} />
              </ActionButton>
            ) : null}
          </div>
        ) : null}
        <span className="fu-preview-avatar">
          <Avatar face={f.face} size={36} framed />
        </span>
      </div>
      <div className="fu-preview-texts">
        <div className="fu-name fu-preview-first">{f.liveStatus === 2 ? f.userName : ''}</div>
        <div className="fu-title">{cardRoomText(f)}</div>
        <div className="fu-platform">
          <SiteLogo f={f} />
          <span className="fu-site">{f.siteName}</span>
          <Watching on={p.highlighted === true} />
        </div>
      </div>
    </>
  );
}

function AvatarCard({ p }: { p: FollowUserItemProps }) {
  const f = p.follow;
  return (
    <>
      <Avatar face={f.face} size={56} />
      <div className="fu-name centered">{f.userName}</div>
      <div className="fu-wrap">
        <SiteLogo f={f} />
        <span className="fu-site">{f.siteName}</span>
        <span className={f.liveStatus === 2 ? 'fu-chip live' : 'fu-chip'}>{statusText(f.liveStatus)}</span>
        {p.highlighted === true ? <span className="fu-chip watching">正在观看</span> : null}
      </div>
      <ActionArea p={p} small vertical={false} />
    </>
  );
}

export function FollowUserItem(p: FollowUserItemProps) {
  const style = p.style ?? 'defaultList';
  const cover = p.showLiveCover === true;
  const press = usePress(p.onTap, p.onLongPress);
  const liveTime = liveDurationText(p.follow.liveStartTime, p.nowMs, logDurationError);
  let form: string;
  let body: ReactNode;
  if (style === 'card') {
    form = cover ? 'preview' : 'avatarCard';
    body = cover ? <PreviewCard p={p} /> : <AvatarCard p={p} />;
  } else {
    const compact = style === 'compactList';
    form = cover ? 'list' : 'avatarList';
    body = cover ? (
      <ListCard p={p} compact={compact} liveTime={liveTime} />
    ) : (
      <AvatarListCard p={p} compact={compact} liveTime={liveTime} />
    );
  }
  return (
    <div
      className={`fu-card fu-${form}${style === 'compactList' ? ' compact' : ''}${p.highlighted === true ? ' highlighted' : ''}`}
      role="button"
      tabIndex={0}
      data-testid="follow-item"
      data-id={p.follow.id}
      data-style={followUserItemStyleText(style)}
      data-form={form}
      {...press}
    >
      {body}
    </div>
  );
}
