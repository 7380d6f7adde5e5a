// The mine tab: the app header (to the about page) over one list of entries, a thin divider
// between each two. The cache row shows a small spinner and takes no taps while a clearing runs;
// the update row's icon carries a red dot while a newer version is known.
import { Fragment } from 'react';
import { useController } from '../../page/use_controller.js';
import { assetUrl } from '../../widgets/asset_urls.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import { registerPopupContents, type PopupContentProps } from '../../widgets/popup_contents.js';
import { AppDivider } from '../../widgets/settings/settings_card.js';
import { SettingsRow } from '../../widgets/settings/settings_row.js';
import { loadingDialogContent } from '../../shared/loading_dialog_name.js';
import { MineIcon, type MineIconName } from './mine_icons.js';
import { appSlogan, mineEntries, type MineEntryKey } from '../../shared/mine_texts.js';
import '../../widgets/components.css';
import './mine.css';
import { Handles } from '../../shared/handles.js';

/**
 * Called twice: the first call fixes the label, the second is the rejection handler, so a failed
 * tap on sync logs "open sync failed" with the error. The user sees nothing of it.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

function LoadingDialogBody({ props }: PopupContentProps) {
  // The popup's props arrive untyped, so text is narrowed at run time: with no props, or a text
  // that is not a string, the spinner shows beside an empty label.
  const text = (props as { text?: unknown } | undefined)?.text;
  return (
    <div className="mi-loading" data-testid="loading-dialog" role="status">
      <div className="c-spinner" />
      <span>{typeof text === 'string' ? text : ''}</span>
    </div>
  );
}

// Runs as a side effect of importing this module, so the dialog name has a body only once the
// module has been loaded.
registerPopupContents({ [loadingDialogContent]: LoadingDialogBody });

/** The logo for the theme: the dark one on the dark theme when the build has it. */
export function AppLogo({ className }: { className: string }) {
  // With a dark logo both images are rendered and the light, dark and has-dark classes leave the
  // choice to the stylesheet; without one, only the light image exists and has-dark is absent.
  const light = assetUrl('assets/images/logo.png');
  const dark = assetUrl('assets/images/logo_dark.png');
  return (
    <>
      <img className={`${className} mi-logo light${dark !== undefined ? ' has-dark' : ''}`} src={light} alt="" />
      {dark !== undefined ? <img className={`${className} mi-logo dark`} src={dark} alt="" /> : null}
    </>
  );
}

/**
 * Typed by the keys of mineEntries, so a row's lookup by its key has an icon to find. The about
 * page has no icon here because it opens from the header button.
 */
const icons: Record<(typeof mineEntries)[number]['key'], MineIconName> = {
  history: 'history',
  account: 'account',
  sync: 'sync',
  settings: 'settings',
  cache: 'cache',
  help: 'help',
  update: 'update',
};

export function MinePage() {
  const c = useController(Handles.MineController);
  const clearing = c.clearing;
  const hasUpdate = c.hasUpdate;
  // Returns the tap handler for one key. The promise is dropped on purpose with void, and the
  // catch before it turns a failed opening into a log line instead of an unhandled rejection.
  const open = (key: MineEntryKey) => () => void c.open(key).catch(logFailure(`open ${key}`));
  return (
    <div className="mi-page" data-testid="mine-page">
      <div className="mi-list">
        <button type="button" className="mi-header" onClick={open('about')} data-testid="mine-about">
          <AppLogo className="mi-header-logo" />
          <span className="mi-header-texts">
            <span className="mi-header-title">Corvane</span>
            <span className="mi-header-subtitle">{appSlogan}</span>
          </span>
          <ChevronRightIcon className="mi-chevron" size={20} />
        </button>
        {mineEntries.map((e) => {
          // True for the cache row alone, and only during a clearing. The row then gets no onTap
          // at all, while the other rows stay usable.
          const busy = e.key === 'cache' && clearing;
          return (
            <Fragment key={e.key}>
              <AppDivider />
              <div className={busy ? 'mi-row-disabled' : undefined} aria-disabled={busy || undefined}>
                <SettingsRow
                  title={e.title}
                  testId={`mine-${e.key}`}
                  leading={
                    <span className="mi-row-icon">
                      <MineIcon name={icons[e.key]} />
                      {e.key === 'update' && hasUpdate ? (
                        <span className="mi-dot" data-testid="mine-update-dot" />
                      ) : null}
                    </span>
                  }
                  trailing={
                    busy ? (
                      <div className="c-spinner mi-spinner" data-testid="mine-cache-spinner" />
                    ) : (
                      <ChevronRightIcon className="c-chevron" size={20} />
                    )
                  }
                  {...(busy ? {} : { onTap: open(e.key) })}
                />
              </div>
            </Fragment>
          );
        })}
      </div>
    </div>
  );
}
