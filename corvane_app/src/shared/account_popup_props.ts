// What the account screens send with their sheets and dialogs. Pure: the app process and the page
// both import it.
import type { Handle } from './handles.js';

export const AccountPopupNames = {
  actionSheet: 'account_action_sheet',
  cookieDialog: 'account_cookie_dialog',
} as const;

/** A file row: the page opens its file picker and hands what was picked to this method. */
export interface FileImportCall {
  handle: Handle<'AccountController'>;
  method: 'importDouyinCookieFromFile' | 'importKuaishouCookieFromFile';
  /** Arguments before the picked file. */
  args: unknown[];
}

export interface ActionSheetRow {
  title: string;
  subtitle: string;
  /** The sheet closes with this; the controller runs the matching action. */
  action: string;
  fileImport?: FileImportCall;
}

export interface ActionSheetProps {
  rows: ActionSheetRow[];
}

export interface CookieDialogProps {
  title: string;
  /** Small grey notes above the field. */
  notes: string[];
  label?: string;
  hint: string;
  initialText: string;
  maxLines: number;
  /** The dialog's own app object (the status line and the restore button), when it has one. */
  stateHandle?: Handle<'DouyinCookieDialogState'>;
  restoreText?: string;
}

/** "确定" closes with this; "取消" and the barrier with nothing. */
export interface CookieDialogResult {
  text: string;
}

export type { PickedFile } from './file_transfer.js';
