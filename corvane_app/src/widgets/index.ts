// The shared pop-up widgets by the route names the app pushes them under.
import type { ComponentType } from 'react';
import type { RouteView } from '../shared/protocol.js';
import {
  AlertDialogWidget,
  EditTextDialogWidget,
  InformationHelpDialogWidget,
  MessageDialogWidget,
  SafeDialogWidget,
  type DialogWidgetProps,
} from './dialogs.js';
import { PopupNames } from '../shared/popup_props.js';
import { BottomSheet, RightSideDialog, SafeBottomSheet } from './sheets.js';

/**
 * Keyed by the `PopupNames` constants, so a renamed constant carries over to its entry here. A
 * name without an entry yields undefined at run time, so a lookup must allow for that. These
 * components take the full dialog props.
 */
export const dialogWidgets: Record<string, ComponentType<DialogWidgetProps>> = {
  [PopupNames.alertDialog]: AlertDialogWidget,
  [PopupNames.messageDialog]: MessageDialogWidget,
  [PopupNames.editTextDialog]: EditTextDialogWidget,
  [PopupNames.informationHelpDialog]: InformationHelpDialogWidget,
  [PopupNames.safeDialog]: SafeDialogWidget,
};

/**
 * Unlike the dialogs, these get nothing but the route, so whatever else they show has to be
 * reached through it.
 */
export const sheetWidgets: Record<string, ComponentType<{ route: RouteView }>> = {
  [PopupNames.safeBottomSheet]: SafeBottomSheet,
  [PopupNames.bottomSheet]: BottomSheet,
};

/**
 * Same `route` contract as the sheets, in a table of its own.
 */
export const panelWidgets: Record<string, ComponentType<{ route: RouteView }>> = {
  [PopupNames.rightSideDialog]: RightSideDialog,
};

export {
  registerLazyPopupContents,
  registerPopupContents,
  type PopupContentComponent,
  type PopupContentProps,
} from './popup_contents.js';
export { BottomSheetSafeArea, bottomSheetPadding } from './sheets.js';
