// The bodies of the live room's own sheets and panel: the user actions sheet (a tap closes it with
// the entry's key, the app then runs the action), the picture-size sheet (stays open while
// choosing), the danmaku settings sheet and the add-a-room panel with its two tabs. The content
// names match the constants of live_room_user_actions.ts.
import { Suspense, useState } from 'react';
import { useController } from '../../../page/use_controller.js';
import { NetImage } from '../../../widgets/net_image.js';
import { registerPopupContents, type PopupContentProps } from '../../../widgets/popup_contents.js';
import { useSelectionHandle } from './selection_support.js';
import { DanmuSettingsView } from '../../settings/danmu_settings_view.js';
import type { AddRoomRow, UserActionEntry } from '../live_room_user_actions.js';
import { Handles, routeOwnHandle } from '../../../shared/handles.js';

/**
 * Holds four popup bodies and registers them by content name when the module loads. Each body
 * takes its data from loosely typed popup props, with a fallback for missing fields. The user
 * actions sheet only reports a key through close, while the other three use the room id in their
 * props to reach that room's controller. Scale mode and add-room choices go straight to that
 * controller, and a rejected call is logged to the console under a short label while the body
 * stays as it was.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`live room sheet: ${what} failed`, e);

/**
 * Entries with info set to true are plain blocks without a click handler, so they cannot close the
 * sheet, and their subtitle is not drawn. The others are buttons that hand their key to close.
 * Only a literal true disables one; a disabled button fires no click, so its key is not reported.
 */
function UserActionsSheet({ props, close }: PopupContentProps) {
  // Missing props or a missing entries field give an empty list, which draws the container without
  // rows instead of throwing.
  const entries = (props as { entries?: UserActionEntry[] } | undefined)?.entries ?? [];
  return (
    <div className="lr-actions lr-user-actions" data-testid="user-actions">
      {entries.map((e) =>
        e.info === true ? (
          <div key={e.key} className="lr-action lr-action-info" data-testid={`user-action-${e.key}`}>
            <span className="lr-action-text">
              <span className="lr-action-title">{e.title}</span>
            </span>
          </div>
        ) : (
          <button
            key={e.key}
            type="button"
            className="lr-action"
            data-testid={`user-action-${e.key}`}
            disabled={e.disabled === true}
            style={e.disabled === true ? { opacity: 0.45, cursor: 'default' } : undefined}
            onClick={() => close(e.key)}
          >
            <span className="lr-action-text">
              <span className="lr-action-title">{e.title}</span>
              {e.subtitle !== undefined ? (
                <span
                  className="lr-action-sub"
                  style={{
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {e.subtitle}
                </span>
              ) : null}
            </span>
          </button>
        ),
      )}
    </div>
  );
}

/**
 * The value is what gets compared with the stored setting and sent to the controller, so it must
 * keep its meaning there; the array order only sets the order on screen. A stored 3 marks the
 * "16:9" row, and a number outside 0 to 4 marks none.
 */
const SCALE_MODES = [
  { value: 0, title: '适应' },
  { value: 1, title: '拉伸' },
  { value: 2, title: '铺满' },
  { value: 3, title: '16:9' },
  { value: 4, title: '4:3' },
] as const;

/**
 * The mark follows the settings controller and not the tap itself. Tapping "铺满" sends 2 to the
 * room's controller, and the tick moves once scaleMode reads 2; after a failed call it still shows
 * whatever the setting holds.
 */
function ScaleModeSheet({ props }: PopupContentProps) {
  // The id decides which room's controller receives the change, so the opener has to pass it in
  // the props.
  const room = (props as { room?: string } | undefined)?.room ?? '';
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  // Two controllers take part: the room's one accepts the change, and the app settings supply the
  // value to mark.
  const s = useController(Handles.AppSettingsController);
  const mode = s.scaleMode;
  return (
    <div className="w-choices" role="radiogroup" aria-label="画面尺寸" data-testid="scale-mode-sheet">
      {SCALE_MODES.map((m) => (
        <button
          key={m.value}
          type="button"
          role="radio"
          aria-checked={mode === m.value}
          className={mode === m.value ? 'w-choice selected' : 'w-choice'}
          data-testid={`scale-mode-sheet-${m.value}`}
          onClick={() => void c.onScaleModeChanged(m.value).catch(logFailure('scale mode'))}
        >
          <span className="w-choice-text">{m.title}</span>
          {mode === m.value ? (
            <span className="w-choice-mark" aria-hidden="true">
              ✓
            </span>
          ) : null}
        </button>
      ))}
    </div>
  );
}

/**
 * The settings view needs a handle of its own, obtained through the room controller's attach and
 * detach pair. Until there is one, only the empty container is drawn.
 */
function DanmuSettingsSheet({ props }: PopupContentProps) {
  const room = (props as { room?: string } | undefined)?.room ?? '';
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  // Both are taken off the controller as bare functions, so they run without it as their receiver
  // and must not rely on "this".
  const attach = c.attachDanmuSettingsSheet;
  const detach = c.detachDanmuSettingsSheet;
  const handle = useSelectionHandle(attach, detach, 'danmu-settings-sheet');
  return (
    <div data-testid="danmu-settings-sheet">
      {handle !== null ? (
        <Suspense fallback={null}>
          <DanmuSettingsView handle={handle} />
        </Suspense>
      ) : null}
    </div>
  );
}

/**
 * Both lists come ready-made in the props, so changing tabs only picks which one to draw and loads
 * nothing. A row's pick string serves as React key, test id and argument to the controller, so it
 * must be unique within a tab. The panel does not call close itself after a pick.
 */
function AddRoomPanel({ props }: PopupContentProps) {
  const p = (props ?? {}) as { room?: string; follows?: AddRoomRow[]; history?: AddRoomRow[] };
  const c = useController(routeOwnHandle(Handles.LiveRoomController, p.room ?? ''));
  // The choice of tab lives in this component, so a newly mounted panel starts on the follows tab
  // even if only the history has rows.
  const [tab, setTab] = useState<'follows' | 'history'>('follows');
  // An absent list counts as an empty one. With no follows and three history rows, the panel first
  // shows "暂无直播中的关注", then three rows after a switch to the other tab.
  const rows = (tab === 'follows' ? p.follows : p.history) ?? [];
  const pick = c.pickInlineMultiRoom;
  return (
    <div
      className="lr-add-room"
      data-testid="add-room-panel"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <div role="tablist" style={{ display: 'flex', gap: 8, padding: '8px 12px' }}>
        {(
          [
            ['follows', '关注（直播中）'],
            ['history', '历史'],
          ] as const
        ).map(([k, title]) => (
          <button
            key={k}
            type="button"
            role="tab"
            aria-selected={tab === k}
            className={tab === k ? 'w-choice selected' : 'w-choice'}
            data-testid={`add-room-tab-${k}`}
            style={{ flex: 1, justifyContent: 'center' }}
            onClick={() => setTab(k)}
          >
            {title}
          </button>
        ))}
      </div>
      <div className="w-choices" style={{ overflowY: 'auto', flex: 1 }}>
        {rows.length === 0 ? (
          <div className="w-text-content" data-testid="add-room-empty">
            {tab === 'follows' ? '暂无直播中的关注' : '暂无观看记录'}
          </div>
        ) : (
          rows.map((r) => (
            <button
              key={r.pick}
              type="button"
              className="w-choice"
              data-testid={`add-room-${r.pick}`}
              onClick={() => void pick(r.pick).catch(logFailure('add room'))}
            >
              <NetImage imageUrl={r.face} width={36} height={36} borderRadius={18} />
              <span className="w-choice-text" style={{ marginLeft: 10 }}>
                {r.title}
              </span>
              <span className="w-choice-sub">{r.subtitle}</span>
            </button>
          ))
        )}
      </div>
    </div>
  );
}

// Registration is a side effect of importing this module, so the import has to stay even where
// none of its names are used.
registerPopupContents({
  live_room_user_actions: UserActionsSheet,
  live_room_scale_mode_sheet: ScaleModeSheet,
  live_room_danmu_settings_sheet: DanmuSettingsSheet,
  live_room_add_room_panel: AddRoomPanel,
});
