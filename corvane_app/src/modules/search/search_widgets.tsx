// The pieces both search screens draw: the search field with its mode drop-down, the anchor tile,
// the section status line and the two notes of a live-only anchor search. Rooms are the shared room
// cards.
import { useEffect, useRef, type ReactNode } from 'react';
import { NetImage } from '../../widgets/net_image.js';
import { searchModeEntries, type AnchorItemView, type SearchMode } from '../../shared/search_view_types.js';
import './search.css';

/**
 * Takes the action's name first and returns the handler, so it can be passed straight to catch():
 * logFailure('openRoom') logs "openRoom failed" with the error.
 */
export const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

type IconName = 'search' | 'link' | 'hourglass' | 'removed' | 'error' | 'errorOutline' | 'chevron' | 'back';

/**
 * Record<IconName, ...> makes the compiler demand a drawing for each name. The coordinates belong
 * to the 24 by 24 view box of SearchIcon, so a new icon has to be drawn on that grid.
 */
const paths: Record<IconName, ReactNode> = {
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </>
  ),
  link: (
    <>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </>
  ),
  hourglass: <path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" />,
  removed: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12h8" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.2v.3" />
    </>
  ),
  errorOutline: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.2v.3" />
    </>
  ),
  chevron: <path d="M9 6l6 6-6 6" />,
  back: <path d="M15 5l-7 7 7 7" />,
};

/**
 * The view box stays fixed while width and height follow size, so at 48 the strokes are twice as
 * thick as at 24. The colour is the surrounding text's. The icon is hidden from screen readers, so
 * a button with nothing else in it needs its own label.
 */
export function SearchIcon({ name, size = 20 }: { name: IconName; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {paths[name]}
    </svg>
  );
}

/**
 * The bar's field: the mode drop-down, the one-line input and the search button. The text is the
 * field's own; `focusReleases` going up takes the keyboard focus away.
 */
export function SearchField(p: {
  text: string;
  mode: SearchMode;
  /**
   * A counter rather than a flag, so that two releases in a row are two changes and each one is
   * noticed.
   */
  focusReleases: number;
  fieldKey?: string;
  leading?: ReactNode;
  onText: (text: string) => void;
  onMode: (mode: SearchMode) => void;
  onSubmit: () => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  // Starts at the count found on mount. Without it, a field mounted when the count is already 2
  // would lose its autofocus at once.
  const seen = useRef(p.focusReleases);
  // Compares with the last count handled: a step from 2 to 3 stores 3 and blurs the input once,
  // and typing, which leaves the count as it is, keeps the focus.
  useEffect(() => {
    if (p.focusReleases !== seen.current) {
      seen.current = p.focusReleases;
      input.current?.blur();
    }
  }, [p.focusReleases]);
  // Mode and text are both controlled by the parent: a choice or a keystroke shows up once the
  // parent passes the new value back. The drop-down reports its value as a string, so '1' is
  // mapped to mode 1 and anything else to 0.
  return (
    <div className="sr-field" data-key={p.fieldKey} data-testid="search-field">
      {p.leading}
      <select
        className="sr-mode"
        value={p.mode}
        aria-label="搜索类型"
        data-testid="search-mode"
        onChange={(e) => p.onMode(e.target.value === '1' ? 1 : 0)}
      >
        {searchModeEntries.map((m) => (
          <option key={m.value} value={m.value}>
            {m.label}
          </option>
        ))}
      </select>
      <input
        ref={input}
        className="sr-input"
        value={p.text}
        placeholder="搜点什么吧"
        enterKeyHint="search"
        autoFocus
        data-testid="search-input"
        onChange={(e) => p.onText(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate word; submitting then
          // would search for half-typed text, which matters for Chinese input.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) p.onSubmit();
        }}
      />
      <button
        type="button"
        className="sr-icon-button"
        title="搜索"
        aria-label="搜索"
        data-testid="search-submit"
        onClick={p.onSubmit}
      >
        <SearchIcon name="search" />
      </button>
    </div>
  );
}

/**
 * Holds nothing but an icon, so title and aria-label supply its name.
 */
export function BackButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="sr-icon-button"
      title="返回"
      aria-label="返回"
      data-testid="search-back"
      onClick={onTap}
    >
      <SearchIcon name="back" size={22} />
    </button>
  );
}

/**
 * The whole tile is one button, so its contents are spans, which are valid inside a button. The 22
 * radius is half of the 44 by 44 avatar and makes it round.
 */
export function SearchAnchorTile({
  anchor,
  derived,
  onTap,
}: {
  anchor: AnchorItemView;
  derived: boolean;
  onTap: () => void;
}) {
  // The derived mark is appended to this text: a live anchor reads "直播中", or "直播中 · 来自直播间搜索" when
  // the result's origin is derived from a room search.
  const status = anchor.liveStatus ? '直播中' : '未开播';
  return (
    <button type="button" className="sr-anchor" data-testid="search-anchor" onClick={onTap}>
      <NetImage imageUrl={anchor.avatar} width={44} height={44} borderRadius={22} />
      <span className="sr-anchor-texts">
        <span className="sr-anchor-name">{anchor.userName}</span>
        <span className="sr-anchor-status">
          <span className={anchor.liveStatus ? 'sr-dot live' : 'sr-dot'} />
          {derived ? `${status} · 来自直播间搜索` : status}
        </span>
      </span>
    </button>
  );
}

/** A section's status: icon, text, and an action button when one is given. */
export function SectionStatus({
  icon,
  text,
  actionLabel,
  onAction,
  testId,
  headline = '',
}: {
  icon: IconName;
  text: string;
  /**
   * The button needs both the label and onAction; with one of them missing, none is drawn.
   */
  actionLabel?: string;
  onAction?: () => void;
  testId?: string;
  /** A plain line above the text (a site that could not be reached at all). */
  headline?: string;
}) {
  // An empty headline, the default, leaves the plain text alone, so callers without one get no
  // blank line above it.
  return (
    <div className="sr-status" data-testid={testId}>
      <SearchIcon name={icon} />
      {headline !== '' ? (
        <span className="sr-status-text">
          <span className="sr-status-headline" data-testid="section-error-headline">
            {headline}
          </span>
          {text}
        </span>
      ) : (
        <span className="sr-status-text">{text}</span>
      )}
      {actionLabel !== undefined && onAction !== undefined ? (
        <button type="button" className="sr-text-button" onClick={onAction}>
          {actionLabel}
        </button>
      ) : null}
    </div>
  );
}

/** Above the anchors of a site whose anchor search finds live anchors only. */
export function LiveOnlyAnchorNotice({ text }: { text: string }) {
  // The text comes from the site's own data, so sites can word the limit differently.
  return (
    <div className="sr-note" data-testid="live-only-anchor-notice">
      <SearchIcon name="errorOutline" size={16} />
      <span className="sr-note-text">{text}</span>
    </div>
  );
}

/**
 * Stands in place of the results when such a search finds nothing, whereas the notice above
 * accompanies them; the separate test ids tell the two apart.
 */
export function LiveOnlyAnchorEmpty({ text }: { text: string }) {
  return (
    <div className="sr-note" data-testid="live-only-anchor-empty">
      <SearchIcon name="errorOutline" size={16} />
      <span>{text}</span>
    </div>
  );
}

/** The site's logo and name. */
export function SiteBadge({ logo, name }: { logo: string; name?: string }) {
  return (
    <span className="sr-site">
      <NetImage imageUrl={`asset://${logo}`} width={24} height={24} fit="contain" />
      {name !== undefined ? <span className="sr-site-name">{name}</span> : null}
    </span>
  );
}
