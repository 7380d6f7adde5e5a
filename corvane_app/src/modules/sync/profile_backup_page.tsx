// "配置包": the six export tiles with the export button, and the import card. The buttons open the
// page's own file dialogs inside the click: the save dialog writes the bytes the controller made,
// the open dialog hands the picked file's bytes to the controller. Also the import dialog's body.
import { Fragment, useState, type ReactNode } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { pickFile, saveFileBytes } from '../../widgets/file_pickers.js';
import type { PopupContentProps } from '../../widgets/popup_contents.js';
import { AppDivider, SettingsCard } from '../../widgets/settings/settings_card.js';
import { SettingsRow } from '../../widgets/settings/settings_row.js';
import {
  exportTiles,
  profileImportDialogContent,
  type ExportTileIcon,
  type ProfileImportDialogProps,
  type ProfileImportDialogResult,
  importDialogTexts,
} from '../../shared/profile_backup_props.js';
import { AppBar } from '../../widgets/app_bar.js';
import { logFailure } from './lan_sync_widgets.js';
import {
  BookmarksIcon,
  ChecklistIcon,
  ExportIcon,
  GearIcon,
  HistoryIcon,
  ImportIcon,
  LockIcon,
  PeopleIcon,
  ShieldIcon,
} from './sync_hub_icons.js';
import './lan_sync.css';
import './sync_hub.css';

/**
 * Draws the backup screen and the dialog that asks what to take from a picked package. The page
 * keeps no state of its own: ticks are read from the controller and each tap goes back to it.
 * Export passes from the controller through the save dialog and back to the controller, while
 * import goes from the open dialog to the controller. The import dialog instead holds its ticks
 * and overwrite switch locally until it closes with one result, or with undefined on cancel. Both
 * screens share the same tile, which stores no tick itself.
 */
const tileIcons: Record<ExportTileIcon, () => ReactNode> = {
  settings: GearIcon,
  people: PeopleIcon,
  history: HistoryIcon,
  shield: ShieldIcon,
  bookmarks: BookmarksIcon,
  lock: LockIcon,
};

/**
 * Hidden from assistive technology because the span around it already reports the state through
 * aria-checked. The stroke takes the surrounding text colour.
 */
const TickIcon = () => (
  <svg
    width={14}
    height={14}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth={3.5}
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden="true"
  >
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </svg>
);

/** A check-box tile: a tap anywhere on it flips the box. */
export function CheckTile({
  title,
  subtitle,
  checked,
  onChanged,
  leading,
  testId,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Receives the state wanted after the tap, not the current one. The box changes only when the
   * caller passes the new value back through checked.
   */
  onChanged: (v: boolean) => void;
  leading?: ReactNode;
  testId?: string;
}) {
  // The optional props are spread in only when given, so the row never gets a key holding
  // undefined. The tap handler sits on the row; the check-box span has none of its own.
  return (
    <SettingsRow
      title={title}
      subtitle={subtitle}
      {...(leading !== undefined ? { leading: <span className="sh-leading">{leading}</span> } : {})}
      {...(testId !== undefined ? { testId } : {})}
      onTap={() => onChanged(!checked)}
      trailing={
        <span className="sh-check" role="checkbox" aria-checked={checked} aria-label={title}>
          {checked ? <TickIcon /> : null}
        </span>
      }
    />
  );
}

export function ProfileBackupPage({ route }: { route: RouteView }) {
  // The handle includes the route id, which ties this page to the controller registered for its
  // own route.
  const c = useController(routeHandle(Handles.ProfileBackupController, route.id));
  // Keys must match the flag names in exportTiles. The map is typed by plain string, so a tile
  // whose flag is absent here still compiles and simply shows as unticked.
  const flags: Record<string, boolean> = {
    settings: c.settings,
    follows: c.follows,
    histories: c.histories,
    shields: c.shields,
    shieldPresets: c.shieldPresets,
    accounts: c.accounts,
  };
  // Failures are not caught here; they reject to the button's handler, which logs them.
  const exportNow = async () => {
    const request = await c.exportProfile();
    // With no request there is nothing to save, so no dialog opens and finishExport is not called.
    if (request === undefined) return;
    const outcome = await saveFileBytes(request.fileName, request.bytes, {
      extension: request.extension,
      mimeType: 'application/json',
      description: 'JSON',
    });
    // The controller learns how the save ended only through this call. If saveFileBytes throws, it
    // is skipped.
    await c.finishExport(outcome);
  };
  const importNow = async () => {
    const file = await pickFile({ accept: '.json,application/json', testId: 'profile-file-input' });
    // Undefined means no file was picked, and the controller is left untouched.
    if (file !== undefined) await c.importProfile(file);
  };
  return (
    <div className="ls-page" data-testid="profile-backup-page">
      <AppBar title="配置包" />
      <div className="ls-list">
        <div className="sh-heading">导出内容</div>
        <SettingsCard>
          <div className="sh-card-body">
            {exportTiles.map((t, i) => {
              // The capitalised name matters: JSX would treat a lowercase tag as a DOM element.
              const Icon = tileIcons[t.icon];
              return (
                <Fragment key={t.flag}>
                  {i > 0 ? <AppDivider /> : null}
                  <CheckTile
                    title={t.title}
                    subtitle={t.subtitle}
                    leading={<Icon />}
                    checked={flags[t.flag] === true}
                    onChanged={(v) => void c.setExportFlag(t.flag, v).catch(logFailure('export flag'))}
                    testId={`export-${t.flag}`}
                  />
                </Fragment>
              );
            })}
            <AppDivider />
            <div className="sh-button-row">
              <button
                className="primary sh-filled"
                data-testid="profile-export"
                onClick={() => void exportNow().catch(logFailure('export'))}
              >
                <ExportIcon />
                导出配置包
              </button>
            </div>
          </div>
        </SettingsCard>
        <div className="sh-heading">导入配置包</div>
        <SettingsCard>
          <div className="sh-card-body">
            <div className="sh-hint-row">
              <span className="sh-leading">
                <ChecklistIcon />
              </span>
              <span>选择配置包后会自动识别包内含有的内容，再勾选需要导入的分类并确认。</span>
            </div>
            <AppDivider />
            <div className="sh-button-row">
              <button
                className="primary sh-filled"
                data-testid="profile-import"
                onClick={() => void importNow().catch(logFailure('import'))}
              >
                <ImportIcon />
                选择配置包
              </button>
            </div>
          </div>
        </SettingsCard>
      </div>
    </div>
  );
}

/** "导入配置包": the found categories to tick and the overwrite switch. */
export function ProfileImportDialogBody({ props, close }: PopupContentProps) {
  const p = props as ProfileImportDialogProps;
  // The initialiser runs on mount only, so a later change of props.checked does not reset the
  // user's ticks. The set holds category names.
  const [checked, setChecked] = useState(() => new Set(p.checked));
  // Starts off, so overwriting takes a deliberate tap.
  const [overwrite, setOverwrite] = useState(false);
  const t = importDialogTexts;
  const toggle = (category: string, on: boolean) =>
    setChecked((old) => {
      // React compares state by identity, so the set is copied; changing the old one in place
      // would not trigger a redraw.
      const next = new Set(old);
      if (on) next.add(category);
      else next.delete(category);
      return next;
    });
  const confirm = () => {
    // Filtering the rows gives the categories in row order, whatever order they were ticked in:
    // with rows a, b, c, ticking c and then a yields a, c.
    const result: ProfileImportDialogResult = {
      categories: p.rows.map((r) => r.category).filter((c) => checked.has(c)),
      overwrite,
    };
    // ProfileImportDialog.show passes this value to readImportDecision, which checks its shape and
    // drops names the package did not offer.
    close(result);
  };
  return (
    <div className="w-dialog sh-dialog" role="dialog" aria-modal="true" data-testid="profile-import-dialog">
      <h2 className="w-dialog-title">{t.title}</h2>
      <div className="sh-dialog-body">
        <div className="sh-dialog-header" data-testid="profile-import-header">{`${p.header}\n${t.intro}`}</div>
        {p.rows.map((r) => (
          <CheckTile
            key={r.category}
            title={r.title}
            subtitle={r.subtitle}
            checked={checked.has(r.category)}
            onChanged={(v) => toggle(r.category, v)}
            testId={`import-${r.category}`}
          />
        ))}
        <AppDivider />
        <SettingsRow
          title={t.overwrite}
          subtitle={overwrite ? t.overwriteOn : t.overwriteOff}
          testId="import-overwrite"
          onTap={() => setOverwrite(!overwrite)}
          trailing={<span className="c-switch" role="switch" aria-checked={overwrite} aria-label={t.overwrite} />}
        />
      </div>
      <div className="w-dialog-actions sh-dialog-actions">
        <button data-testid="dialog-cancel" onClick={() => close(undefined)}>
          {t.cancel}
        </button>
        <button data-testid="dialog-confirm" className="primary" disabled={checked.size === 0} onClick={confirm}>
          {t.confirm}
        </button>
      </div>
    </div>
  );
}

/**
 * Keyed by the same constant that ProfileImportDialog.show passes as the dialog name; the two must
 * stay equal for the body to be found.
 */
export const profileBackupPopupContents = { [profileImportDialogContent]: ProfileImportDialogBody };
