// The bodies of the player overlay's full-screen panels: quality, line, danmaku settings and the
// player settings. Each row calls the overlay in the app, which closes the panel where it should.
import { Suspense } from 'react';
import { useController } from '../../../page/use_controller.js';
import { registerPopupContents, type PopupContentProps } from '../../../widgets/popup_contents.js';
import { useSelectionHandle } from './selection_support.js';
import { SettingsSwitch } from '../../../widgets/settings/settings_switch.js';
import { DanmuSettingsView } from '../../settings/danmu_settings_view.js';
import {
  PlayerMenuContents,
  SCALE_MODES,
  type MenuRow,
  type PlayerMenuProps,
} from '../../../shared/live_room_overlay.js';
import { Handles } from '../../../shared/handles.js';

/**
 * Ends the promise of a tap on a row or switch: the error is logged under the given name and goes
 * no further.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`player menu: ${what} failed`, e);

/**
 * Popup props arrive untyped, so missing ones are filled in here: null or undefined props count as
 * an empty object, an absent overlay or room becomes an empty string, and rows that are not an
 * array become an empty list. The panels can therefore map over `rows` without checking it.
 */
function menuProps(props: unknown): PlayerMenuProps {
  const p = (props ?? {}) as Partial<PlayerMenuProps>;
  return { overlay: p.overlay ?? '', room: p.room ?? '', rows: Array.isArray(p.rows) ? p.rows : [] };
}

/**
 * A row is known by its position alone, and `onTap` gets nothing but that index. The rows must
 * therefore stand in the same order as the list the app will index into. Selection is taken from
 * the row data and is not kept here.
 */
function RowList({ rows, onTap, testId }: { rows: MenuRow[]; onTap: (i: number) => void; testId: string }) {
  return (
    <div className="po-menu" role="listbox" data-testid={testId}>
      {rows.map((r, i) => (
        <button
          key={i}
          type="button"
          role="option"
          aria-selected={r.selected}
          className={r.selected ? 'po-menu-row selected' : 'po-menu-row'}
          data-testid={`${testId}-row-${i}`}
          onClick={() => onTap(i)}
        >
          <span className="po-menu-text">
            <span className="po-menu-title">
              {r.title}
              {r.tag !== undefined ? <span className="po-menu-tag">{r.tag}</span> : null}
            </span>
            {r.subtitle !== undefined ? <span className="po-menu-sub">{r.subtitle}</span> : null}
          </span>
          {r.selected ? (
            <span className="po-menu-mark" aria-hidden="true">
              ✓
            </span>
          ) : null}
        </button>
      ))}
    </div>
  );
}

/**
 * The rows and their selected marks come with the popup's props; the overlay controller is used
 * just to report the choice. The non-null assertion holds because `menuProps` puts a list there in
 * either case.
 */
function QualityPanel({ props }: PopupContentProps) {
  const p = menuProps(props);
  const o = useController(p.overlay);
  return (
    <RowList
      rows={p.rows!}
      testId="quality-panel"
      onTap={(i) => void o.chooseQuality(i).catch(logFailure('quality'))}
    />
  );
}

/**
 * Works like the quality panel, with the position going to `chooseLine`: a tap on the third row
 * calls `chooseLine(2)`.
 */
function LinePanel({ props }: PopupContentProps) {
  const p = menuProps(props);
  const o = useController(p.overlay);
  return <RowList rows={p.rows!} testId="line-panel" onTap={(i) => void o.chooseLine(i).catch(logFailure('line'))} />;
}

/** A scrolling list holding the room's danmaku settings view, made while the panel shows. */
function DanmuSettingsPanel({ props }: PopupContentProps) {
  const p = menuProps(props);
  const o = useController(p.overlay);
  const attach = o.attachDanmuSettings;
  const detach = o.detachDanmuSettings;
  // Attach and detach are passed as a pair, so the view's handle can be released again by the
  // overlay that gave it. As long as the handle is null the scroll box stays empty, and the inner
  // Suspense then covers the view's own wait.
  const handle = useSelectionHandle(attach, detach, 'danmu-settings-panel');
  return (
    <div className="po-menu-scroll po-menu-padded" data-testid="danmaku-settings-panel">
      {handle !== null ? (
        <Suspense fallback={null}>
          <DanmuSettingsView handle={handle} />
        </Suspense>
      ) : null}
    </div>
  );
}

/**
 * Changes take two ways out of this panel: the scale mode goes through the overlay, while both
 * switches write straight to the app's settings. All values shown are read back from those
 * settings, so a radio button moves once the new mode is reported, and `PlayerArea` sizes the
 * video from the same value.
 */
function PlayerSettingsPanel({ props }: PopupContentProps) {
  const p = menuProps(props);
  const o = useController(p.overlay);
  const s = useController(Handles.AppSettingsController);
  const mode = s.scaleMode;
  return (
    <div className="po-menu-scroll" data-testid="player-settings-panel">
      <div className="po-menu-heading">画面尺寸</div>
      <div role="radiogroup" aria-label="画面尺寸">
        {SCALE_MODES.map((m) => (
          <label key={m.value} className="po-radio" data-testid={`scale-mode-${m.value}`}>
            <input
              type="radio"
              name="po-scale-mode"
              checked={mode === m.value}
              onChange={() => void o.chooseScaleMode(m.value).catch(logFailure('scale mode'))}
            />
            <span>{m.title}</span>
          </label>
        ))}
      </div>
      <div className="po-menu-divider" />
      <SettingsSwitch
        title="自动选择最快线路"
        subtitle="多线路时测延迟选最快的播放"
        value={s.autoSelectFastestLine}
        onChanged={(v) => void s.setAutoSelectFastestLine(v).catch(logFailure('fastest line'))}
      />
      <SettingsSwitch
        title="全屏自动横屏"
        subtitle="默认跟随视频方向；开启后竖屏直播也会强制横屏"
        value={s.fullScreenForceLandscape}
        onChanged={(v) => void s.setFullScreenForceLandscape(v).catch(logFailure('force landscape'))}
      />
    </div>
  );
}

// Runs when the module is loaded. The player controls import this module for that effect alone, so
// without that import the four names would not be registered from there.
registerPopupContents({
  [PlayerMenuContents.quality]: QualityPanel,
  [PlayerMenuContents.line]: LinePanel,
  [PlayerMenuContents.danmaku]: DanmuSettingsPanel,
  [PlayerMenuContents.settings]: PlayerSettingsPanel,
});
