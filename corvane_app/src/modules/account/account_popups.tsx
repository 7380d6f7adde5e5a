// The bodies of the account screens' sheets and dialogs. A sheet row closes the sheet with its
// action; a file row opens the page's file picker first (it needs the click) and hands the picked
// file to the controller itself. The cookie dialog keeps only the text being typed; its status
// line and the restore button are the dialog's app object's.
import { useEffect, useRef, useState } from 'react';
import { useController } from '../../page/use_controller.js';
import type { PopupContentComponent, PopupContentProps } from '../../widgets/popup_contents.js';
import {
  AccountPopupNames,
  type ActionSheetProps,
  type ActionSheetRow,
  type CookieDialogProps,
  type CookieDialogResult,
  type FileImportCall,
} from '../../shared/account_popup_props.js';
import { RestoreIcon } from './account_widgets.js';
import { pickFile } from '../../widgets/file_pickers.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import './account.css';
import type { Handle } from '../../shared/handles.js';

/**
 * The returned function serves both as a catch handler and as the second argument of then, and the
 * label tells a picker failure from an import failure in the console.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

/**
 * Shared by file rows and plain rows so both look alike. It renders only the contents; the caller
 * supplies the button and the click.
 */
function RowTexts({ row }: { row: ActionSheetRow }) {
  return (
    <>
      <span className="acc-sheet-row-texts">
        <span className="acc-sheet-row-title">{row.title}</span>
        <span className="acc-sheet-row-subtitle">{row.subtitle}</span>
      </span>
      <ChevronRightIcon className="c-chevron" size={20} />
    </>
  );
}

/**
 * A component of its own because useController is a hook: ActionSheet could not call it for just
 * some rows of its map without breaking React's rule of a fixed hook order.
 */
function FileRow({ row, call, close }: { row: ActionSheetRow; call: FileImportCall; close: (r?: unknown) => void }) {
  const c = useController(call.handle);
  // The row's arguments come from the same app method that named the importer.
  const importer = c[call.method] as (...args: unknown[]) => Promise<unknown>;
  return (
    <button
      className="acc-sheet-row"
      data-testid="sheet-row"
      onClick={() => {
        // The picker has to open inside the click.
        const picked = pickFile({ testId: 'account-file-input' });
        // Closes without an action, before a file has been chosen. The import does not need the
        // sheet any more: the closure keeps the importer and its arguments.
        close(undefined);
        // An undefined file means nothing was picked, and nothing is imported. Otherwise the file
        // goes last, after the row's own arguments: args of ['a'] call importer('a', file). The
        // import's promise is not returned, so it needs its own catch.
        picked.then((file) => {
          if (file !== undefined && importer !== undefined)
            importer(...call.args, file).catch(logFailure('cookie file import'));
        }, logFailure('file picker'));
      }}
    >
      <RowTexts row={row} />
    </button>
  );
}

export function ActionSheet({ props, close }: PopupContentProps) {
  // Missing props give an empty sheet rather than an error. The rows are keyed by action, so
  // actions must be unique within one sheet.
  const rows = (props as ActionSheetProps | undefined)?.rows ?? [];
  return (
    <div className="acc-sheet-rows" data-testid="account-sheet">
      {rows.map((row) =>
        row.fileImport !== undefined ? (
          <FileRow key={row.action} row={row} call={row.fileImport} close={close} />
        ) : (
          <button key={row.action} className="acc-sheet-row" data-testid="sheet-row" onClick={() => close(row.action)}>
            <RowTexts row={row} />
          </button>
        ),
      )}
    </div>
  );
}

/**
 * What an app-side state adds to the dialog. An absent status or onRestore leaves out its part of
 * the body, so an empty object gives the plain dialog.
 */
interface DialogHooks {
  status?: string;
  onText?: (text: string) => void;
  onRestore?: () => Promise<string>;
}

function CookieDialogBody({
  p,
  close,
  hooks,
}: {
  p: CookieDialogProps;
  close: (r?: unknown) => void;
  hooks: DialogHooks;
}) {
  // The initial text is read on mount only; a later render with other props does not overwrite
  // what the user has typed.
  const [text, setText] = useState(p.initialText);
  const field = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list focuses the field once, after mounting, and not again on each status
  // update.
  useEffect(() => field.current?.focus(), []);
  // Local state comes first, so typing never waits for the app side; the hook then gets the same
  // text to recompute the status.
  const change = (v: string) => {
    setText(v);
    hooks.onText?.(v);
  };
  // Rebuilt on each render, so confirming hands back the latest text, typed or restored. Cancel
  // closes with undefined instead, which keeps it distinct from confirming an emptied field.
  const result: CookieDialogResult = { text };
  return (
    <div className="w-dialog acc-cookie-dialog" role="dialog" aria-modal="true" data-testid="cookie-dialog">
      <h2 className="w-dialog-title">{p.title}</h2>
      <div className="w-dialog-scroll acc-cookie-scroll">
        {p.notes.map((n, i) => (
          <p key={i} className="acc-cookie-note">
            {n}
          </p>
        ))}
        {p.label !== undefined ? (
          <label className="acc-field-label" htmlFor="acc-cookie-field">
            {p.label}
          </label>
        ) : null}
        <textarea
          id="acc-cookie-field"
          ref={field}
          className="acc-cookie-field"
          data-testid="cookie-field"
          rows={p.maxLines}
          placeholder={p.hint}
          value={text}
          onChange={(e) => change(e.target.value)}
        />
        {hooks.status !== undefined ? (
          <div className="acc-cookie-status" data-testid="cookie-status">
            {hooks.status}
          </div>
        ) : null}
        {hooks.onRestore !== undefined && p.restoreText !== undefined ? (
          <button
            className="acc-restore"
            data-testid="cookie-restore"
            onClick={() => {
              // Uses setText rather than change: restoreDefaultTtwid has already stored the value
              // and recomputed the status, so reporting it back would repeat that work. If it
              // fails, the field keeps its text.
              hooks.onRestore!().then((v) => setText(v), logFailure('restore'));
            }}
          >
            <RestoreIcon />
            {p.restoreText}
          </button>
        ) : null}
      </div>
      <div className="w-dialog-actions">
        <button data-testid="dialog-cancel" onClick={() => close(undefined)}>
          取消
        </button>
        <button data-testid="dialog-confirm" className="primary" onClick={() => close(result)}>
          确定
        </button>
      </div>
    </div>
  );
}

function StatefulCookieDialog({
  p,
  close,
  handle,
}: {
  p: CookieDialogProps;
  close: (r?: unknown) => void;
  handle: Handle<'DouyinCookieDialogState'>;
}) {
  // Rendering again with a new status leaves the typed text alone, since that lives in the body's
  // own state.
  const s = useController(handle);
  const hooks: DialogHooks = {
    status: s.status,
    onText: (t) => void s.textChanged(t).catch(logFailure('cookie field')),
    // Needs no catch here, as the restore button in the body handles the rejection.
    onRestore: () => s.restoreDefaultTtwid(),
  };
  return <CookieDialogBody p={p} close={close} hooks={hooks} />;
}

export function CookieDialog({ props, close }: PopupContentProps) {
  const p = props as CookieDialogProps;
  // The choice falls between two components, not around a hook call, so useController runs only
  // where a handle exists.
  if (p.stateHandle !== undefined) return <StatefulCookieDialog p={p} close={close} handle={p.stateHandle} />;
  return <CookieDialogBody p={p} close={close} hooks={{}} />;
}

/**
 * Keyed by the shared AccountPopupNames constants, so a popup name and its body are tied together
 * in one place.
 */
export const accountPopupContents: Record<string, PopupContentComponent> = {
  [AccountPopupNames.actionSheet]: ActionSheet,
  [AccountPopupNames.cookieDialog]: CookieDialog,
};
