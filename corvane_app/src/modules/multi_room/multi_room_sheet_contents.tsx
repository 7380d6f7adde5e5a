// The bodies of the multi-room sheets. Each closes with the user's choice; the app does the work
// once the sheet has gone.
import { useController } from '../../page/use_controller.js';
import { assetUrl } from '../../widgets/asset_urls.js';
import type { PopupContentComponent, PopupContentProps } from '../../widgets/popup_contents.js';
import { bottomSheetPadding } from '../../widgets/sheets.js';
import { FollowUserItem } from '../follow/follow_user_item.js';
import {
  MULTI_ROOM_ADD_ROOM_SHEET,
  MULTI_ROOM_LINE_SHEET,
  MULTI_ROOM_QUALITY_SHEET,
} from '../../shared/multi_room_page_layout.js';
import type { LineSheetProps, QualitySheetProps } from './multi_room_sheets.js';
import { MrIcon } from './widgets/multi_room_icons.js';
import './multi_room_page.css';
import type { Handle } from '../../shared/handles.js';

/**
 * Takes the label first and gives back the handler, so it can be passed straight to `.catch`. The
 * tab taps discard their promise with `void`, and without this catch a rejected `selectTab` would
 * surface as an unhandled rejection.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`multi-room sheet: ${what} failed`, e);

/**
 * Holds no selection of its own: the class and `aria-pressed` both follow `selected`, so a tap
 * shows only once the caller passes a new value.
 */
function TabChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={selected ? 'mr-tab selected' : 'mr-tab'}
      aria-pressed={selected}
      data-testid="mr-tab"
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * The tab and both lists live in the controller behind the handle, not in component state. A pick
 * closes with `{ follow: id }` or `{ history: id }`, while the close button passes nothing, which
 * is how a dismissal differs from a choice. Tab 0 shows the follows; any other value shows the
 * histories.
 */
function AddRoomSheet({ props, close }: PopupContentProps) {
  const handle = (props as { sheet: Handle<'MultiRoomAddRoomSheet'> }).sheet;
  const s = useController(handle);
  const tab = s.tab;
  // Called later without a receiver, so `selectTab` has to work detached from `s`.
  const select = s.selectTab;
  return (
    <div className="mr-sheet" data-testid="mr-add-sheet" style={bottomSheetPadding()}>
      <div className="mr-sheet-title">
        <span>加入直播间</span>
        <button type="button" className="mr-sheet-close" aria-label="关闭" onClick={() => close()}>
          <MrIcon name="close" size={20} />
        </button>
      </div>
      <div className="mr-tabs">
        <TabChip label="关注(直播中)" selected={tab === 0} onTap={() => void select(0).catch(logFailure('a tab'))} />
        <TabChip label="历史" selected={tab === 1} onTap={() => void select(1).catch(logFailure('a tab'))} />
      </div>
      <div className="mr-sheet-list">
        {tab === 0 ? (
          s.follows.length === 0 ? (
            <div className="mr-sheet-empty">没有直播中的关注</div>
          ) : (
            s.follows.map((row) => (
              <FollowUserItem
                key={row.follow.id}
                follow={row.follow}
                highlighted={row.highlighted}
                showSpecialFollow={false}
                showLiveCover={false}
                style="defaultList"
                onTap={() => {
                  // A highlighted row ignores the tap and leaves the sheet open. History rows get
                  // the same effect from `disabled` on their button.
                  if (!row.highlighted) close({ follow: row.follow.id });
                }}
              />
            ))
          )
        ) : s.histories.length === 0 ? (
          <div className="mr-sheet-empty">没有历史记录</div>
        ) : (
          s.histories.map((h) => {
            // An empty logo path skips `assetUrl` and falls back to the tv icon, drawn at the same
            // 32 px so the rows stay aligned.
            const logo = h.siteLogo === '' ? undefined : assetUrl(h.siteLogo);
            return (
              <button
                key={h.id}
                type="button"
                className="mr-row"
                data-testid="mr-history-row"
                disabled={h.disabled}
                onClick={() => close({ history: h.id })}
              >
                {logo !== undefined ? (
                  <img src={logo} width={32} height={32} alt="" />
                ) : (
                  <span style={{ opacity: 0.54 }}>
                    <MrIcon name="tv" size={32} />
                  </span>
                )}
                <span className="mr-row-text">
                  <span className="mr-row-title">{h.userName}</span>
                  <span className="mr-row-sub">{h.siteName}</span>
                </span>
              </button>
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * A checked row can still be tapped, so choosing the current entry again closes the sheet with
 * that entry like any other choice.
 */
function CheckRow({
  title,
  subtitle,
  checked,
  onTap,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="mr-row" data-testid="mr-choice" data-checked={checked} onClick={onTap}>
      <span className="mr-row-text">
        <span className="mr-row-title">{title}</span>
        {subtitle !== undefined ? <span className="mr-row-sub">{subtitle}</span> : null}
      </span>
      {checked ? (
        <span className="mr-row-check">
          <MrIcon name="check" size={18} />
        </span>
      ) : null}
    </button>
  );
}

/**
 * `close` goes directly to `onClick` and so receives the click event. Callers wrap it as `() =>
 * close()` to keep that event from becoming the sheet's result.
 */
function SheetTitle({ title, close }: { title: string; close: () => void }) {
  return (
    <div className="mr-sheet-title">
      <span>{title}</span>
      <button type="button" className="mr-sheet-close" title="关闭" aria-label="关闭" onClick={close}>
        <MrIcon name="close" size={20} />
      </button>
    </div>
  );
}

/**
 * Closes with `{ auto: true }` or with a position in `names`: the third name gives `{ index: 2 }`.
 * The automatic row's check comes from the player and the named rows' from `current`,
 * independently, so with `manualQuality` false and `current` 1 both the automatic row and the
 * second name are checked.
 */
function QualitySheet({ props, close }: PopupContentProps) {
  const q = props as QualitySheetProps;
  const p = useController(q.player);
  return (
    <div className="mr-sheet" data-testid="mr-quality-sheet">
      <SheetTitle title="选择清晰度" close={() => close()} />
      <CheckRow
        title="自动"
        subtitle="允许多开根据缓冲、内存和设备负载调整"
        checked={!p.manualQuality}
        onTap={() => close({ auto: true })}
      />
      {q.names.map((name, i) => (
        <CheckRow key={i} title={name} checked={i === q.current} onTap={() => close({ index: i })} />
      ))}
    </div>
  );
}

/**
 * Closes with a bare zero-based number: a `count` of 3 shows 线路1 to 线路3 and gives 0 to 2. The
 * first line is therefore falsy, and a receiver must tell it from a dismissal by comparing with
 * undefined.
 */
function LineSheet({ props, close }: PopupContentProps) {
  const l = props as LineSheetProps;
  return (
    <div className="mr-sheet" data-testid="mr-line-sheet">
      <SheetTitle title="选择线路" close={() => close()} />
      {Array.from({ length: l.count }, (_, i) => (
        <CheckRow key={i} title={`线路${i + 1}`} checked={i === l.current} onTap={() => close(i)} />
      ))}
    </div>
  );
}

/**
 * Each component casts its props without checking them, so whatever is opened under a key must
 * carry that component's shape: a `sheet` handle, `QualitySheetProps` or `LineSheetProps`.
 */
export const multiRoomPopupContents: Record<string, PopupContentComponent> = {
  [MULTI_ROOM_ADD_ROOM_SHEET]: AddRoomSheet,
  [MULTI_ROOM_QUALITY_SHEET]: QualitySheet,
  [MULTI_ROOM_LINE_SHEET]: LineSheet,
};
