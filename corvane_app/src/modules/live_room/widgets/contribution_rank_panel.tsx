// `LiveContributionRankPanel`: the room's rank with a podium for the first three, filter chips and
// pull to refresh. The rows, loading flag, error and update time are the room's rank part's; the
// chosen filter belongs to this panel and starts at "all" with every new panel.
import { routeOwnHandle, Handles } from '../../../shared/handles.js';
import { useState } from 'react';
import { useController } from '../../../page/use_controller.js';
import { NetImage } from '../../../widgets/net_image.js';
import type { PopupContentProps } from '../../../widgets/popup_contents.js';
import { LIVE_ROOM_CONTRIBUTION_RANK_HANDLE, roomPartHandle } from '../../../shared/room_part_handles.js';
import {
  CONTRIBUTION_RANK_SHEET,
  RANK_FILTERS,
  applyRankFilter,
  fansTagText,
  formatRankScore,
  podiumHeight,
  podiumOrder,
  rankCountText,
  rankWording,
  shortTimeText,
  type ContributionRankSheetProps,
  type RankFilterKey,
  type RankItemView,
} from '../../../shared/contribution_rank_view.js';
import { usePressActions } from './press_actions.js';
import { usePull } from './selection_support.js';
import './contribution_rank_panel.css';

/**
 * Needed because the calls below are started with `void` and awaited by nobody: without this
 * handler a rejection would go unhandled.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`contribution rank: ${what} failed`, e);

/**
 * Two lists steer what is drawn. The unfiltered `list` decides about the filter row and the
 * loading, error and empty states, while `shown`, what the filter leaves of it, feeds the podium
 * and the tiles. With five rows shown, the first three go to the podium and the last two become
 * tiles.
 */
export function LiveContributionRankPanel({ room }: { room: string }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  const rank = useController(roomPartHandle(LIVE_ROOM_CONTRIBUTION_RANK_HANDLE, room));
  const [filter, setFilter] = useState<RankFilterKey>('all');
  const list = rank.contributionRank as unknown as readonly RankItemView[];
  const loading = rank.contributionRankLoading;
  // `null` is the sign for no error. The tests below compare with `null` strictly, so even an
  // empty string would count as a failure.
  const error = rank.contributionRankError;
  const updatedAt = rank.contributionRankUpdatedAt;
  const site = c.siteView;
  const detail = c.detail;
  const roomId = c.rxRoomId;
  const { showUserActions, copyUserName } = c;
  const wording = rankWording(site.traits);
  // Worked out on every render rather than kept in state, so a refreshed list or another filter
  // takes effect at once and the two cannot drift apart.
  const shown = applyRankFilter(list, filter);
  // Shared by the header button, the retry button and the pull gesture, and each time asks for a
  // forced refresh. The result is not used here: rows, error and time come back through the fields
  // read above.
  const refresh = () => void rank.fetchContributionRank({ forceRefresh: true }).catch(logFailure('fetch'));
  // Uses `||` rather than `??`, so an empty title also falls through to the user name, and an
  // empty user name to the room id. A missing `detail` ends at the room id too.
  const subtitle = detail?.title || detail?.userName || roomId;
  // The `!` relies on `RANK_FILTERS` holding an entry for every `RankFilterKey`. A key added to
  // the type without an entry would make this line throw once chosen.
  const filterLabel = RANK_FILTERS.find((f) => f.key === filter)!.label;
  const pull = usePull(refresh);
  // The handlers take the user's name, so one pair serves podium cards and tiles alike. A rank row
  // has no chat line behind it, hence the empty message given to `showUserActions`.
  const actions = {
    tap: (name: string) => void showUserActions(name, '').catch(logFailure('user actions')),
    hold: (name: string) => void copyUserName(name).catch(logFailure('copying the name')),
  };

  // Rows already loaded stay on screen during a refresh and after a failed one, which only adds a
  // warning above them. The full-size loading, error and empty states need an empty `list` and
  // exclude one another. If ten rows are loaded and the filter matches none, the filter buttons
  // remain, so the user can switch back.
  return (
    <div className="cr-panel" data-testid="rank-panel" data-filter={filter} {...pull}>
      <section className="cr-header">
        <div className="cr-head-row">
          <NetImage imageUrl={`asset://${site.logo}`} width={28} height={28} fit="contain" />
          <div className="cr-head-text">
            <div className="cr-title">{wording.panelTitle}</div>
            <div className="cr-subtitle">{subtitle}</div>
          </div>
          <button
            type="button"
            className="cr-refresh"
            title="刷新榜单"
            aria-label="刷新榜单"
            data-testid="rank-refresh"
            disabled={loading}
            onClick={refresh}
          >
            {loading ? <span className="cr-spinner small" /> : <RefreshIcon />}
          </button>
        </div>
        <div className="cr-chips" data-testid="rank-info">
          <span className="cr-chip">{rankCountText(shown.length, list.length)}</span>
          <span className="cr-chip">{wording.scoreLabel}</span>
          <span className="cr-chip">{filterLabel}</span>
          {updatedAt !== null ? <span className="cr-chip">{`${shortTimeText(new Date(updatedAt))} 更新`}</span> : null}
        </div>
      </section>
      {list.length > 0 ? (
        <div className="cr-filters" role="radiogroup">
          {RANK_FILTERS.map((f) => (
            <button
              key={f.key}
              type="button"
              role="radio"
              aria-checked={f.key === filter}
              className={f.key === filter ? 'cr-filter selected' : 'cr-filter'}
              onClick={() => setFilter(f.key)}
            >
              {f.label}
            </button>
          ))}
        </div>
      ) : null}
      {error !== null && list.length > 0 ? (
        <div className="cr-warning" data-testid="rank-warning">
          {'刷新失败，当前显示的是上一次成功获取的榜单。'}
          <br />
          {error}
        </div>
      ) : null}
      {loading && list.length === 0 ? (
        <div className="cr-state" data-testid="rank-loading">
          <span className="cr-spinner" />
          <span>{`正在读取${wording.panelTitle}`}</span>
        </div>
      ) : null}
      {!loading && error !== null && list.length === 0 ? (
        <div className="cr-state cr-error" data-testid="rank-error">
          <div className="cr-state-title">榜单加载失败</div>
          <div className="cr-state-text">{error}</div>
          <button type="button" className="cr-retry" onClick={refresh}>
            重试
          </button>
        </div>
      ) : null}
      {!loading && error === null && list.length === 0 ? (
        <div className="cr-state" data-testid="rank-empty">{`当前没有可显示的${wording.panelTitle}`}</div>
      ) : null}
      {!loading && error === null && list.length > 0 && shown.length === 0 ? (
        <div className="cr-state" data-testid="rank-filter-empty">
          当前筛选条件下没有符合要求的用户
        </div>
      ) : null}
      {shown.length > 0 ? (
        <div className="cr-podium" data-testid="rank-podium">
          {podiumOrder(shown.slice(0, 3)).map((item) => (
            <PodiumCard key={`${item.rank}-${item.userName}`} item={item} onTap={actions.tap} onHold={actions.hold} />
          ))}
        </div>
      ) : null}
      {shown.length > 3 ? (
        <div className="cr-tiles">
          {shown.slice(3).map((item, i) => (
            <RankTile
              key={`${i}-${item.rank}-${item.userName}`}
              item={item}
              onTap={actions.tap}
              onHold={actions.hold}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The sheet's body: the panel in a box of 75% of the window's height. */
export function ContributionRankSheetBody({ props }: PopupContentProps) {
  // The cast checks nothing at run time, and destructuring throws when `props` is undefined, so
  // whoever opens this sheet has to pass an object with the room.
  const { room } = props as ContributionRankSheetProps;
  return (
    <div className="cr-sheet" data-testid="rank-sheet">
      <LiveContributionRankPanel room={room} />
    </div>
  );
}

/**
 * Maps the sheet's key to its body. Unlike the auto-exit sheet, this module does not register the
 * entry itself; it only exports it.
 */
export const contributionRankPopupContents = { [CONTRIBUTION_RANK_SHEET]: ContributionRankSheetBody };

/**
 * Both handlers receive the user name alone, and each card or tile binds its own item's name to
 * them.
 */
interface EntryProps {
  item: RankItemView;
  onTap: (name: string) => void;
  onHold: (name: string) => void;
}

/**
 * Medal, height and avatar size follow the item's own rank, not its place on the podium. When a
 * filter leaves ranks 4, 7 and 9 as the first three, they are still drawn here, but as `other`
 * with the smaller avatar.
 */
function PodiumCard({ item, onTap, onHold }: EntryProps) {
  const press = usePressActions(
    () => onTap(item.userName),
    () => onHold(item.userName),
  );
  const medal = item.rank === 1 ? 'gold' : item.rank === 2 ? 'silver' : item.rank === 3 ? 'bronze' : 'other';
  // Half of this is passed as the corner radius, which makes the picture a circle: 64 gives 32,
  // and 52 gives 26.
  const avatar = item.rank === 1 ? 64 : 52;
  return (
    <div
      className={`cr-card ${medal}`}
      style={{ height: podiumHeight(item.rank) }}
      data-testid="rank-podium-card"
      data-rank={item.rank}
      role="button"
      tabIndex={0}
      {...press}
    >
      <NetImage imageUrl={item.avatar} width={avatar} height={avatar} borderRadius={avatar / 2} />
      <div className="cr-card-rank">{`#${item.rank}`}</div>
      <div className="cr-card-name">{item.userName}</div>
      <div className="cr-card-score">{formatRankScore(item.scoreText)}</div>
    </div>
  );
}

/**
 * The badge shows the item's rank in the full list, so under a filter the numbers may skip. A
 * level icon takes precedence over the level text, whereas the fans icon and the fans tag can
 * appear side by side. The parent puts the index into the tile's key, so two entries with equal
 * rank and name do not collide.
 */
function RankTile({ item, onTap, onHold }: EntryProps) {
  const press = usePressActions(
    () => onTap(item.userName),
    () => onHold(item.userName),
  );
  // An empty string means there is no fans tag to draw.
  const fans = fansTagText(item);
  return (
    <div className="cr-tile" data-testid="rank-tile" data-rank={item.rank} role="button" tabIndex={0} {...press}>
      <span className="cr-badge">{item.rank}</span>
      <NetImage imageUrl={item.avatar} width={44} height={44} borderRadius={22} />
      <div className="cr-tile-text">
        <div className="cr-tile-name">{item.userName}</div>
        <div className="cr-tags">
          {item.userLevelIcon ? (
            <NetImage imageUrl={item.userLevelIcon} width={32} height={16} fit="contain" />
          ) : item.userLevelText ? (
            <span className="cr-tag">{item.userLevelText}</span>
          ) : null}
          {item.fansIcon ? <NetImage imageUrl={item.fansIcon} width={32} height={16} fit="contain" /> : null}
          {fans !== '' ? <span className="cr-tag fans">{fans}</span> : null}
        </div>
      </div>
      <div className="cr-tile-score">
        <div className="cr-score">{formatRankScore(item.scoreText)}</div>
        {item.scoreDetail ? <div className="cr-score-detail">{item.scoreDetail}</div> : null}
      </div>
    </div>
  );
}

/**
 * Strokes with `currentColor`, so the icon takes the text colour of the button around it. It is
 * hidden from assistive technology because the button already carries a label.
 */
function RefreshIcon() {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
    </svg>
  );
}
