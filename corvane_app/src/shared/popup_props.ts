// What the app sends with each shared dialog, sheet and right panel, and the layout rules both
// sides need. Pure: the app process and the page both import it.

/** Names of the pop-up routes the shared widgets draw (the page's tables key them by these). */
export const PopupNames = {
  alertDialog: 'alert_dialog',
  messageDialog: 'message_dialog',
  editTextDialog: 'edit_text_dialog',
  informationHelpDialog: 'information_help_dialog',
  safeDialog: 'safe_dialog',
  safeBottomSheet: 'safe_bottom_sheet',
  bottomSheet: 'bottom_sheet',
  rightSideDialog: 'right_side_dialog',
} as const;

/** A body the page draws inside a shared dialog, sheet or panel: a name of its content table and that body's own data. */
export interface PopupContent {
  name: string;
  props?: unknown;
}

/** Every shared pop-up sends this, so the frame's own barrier never dismisses it: the widget's barrier decides. */
interface SharedPopup {
  barrierDismissible: false;
}

export interface AlertDialogProps extends SharedPopup {
  title: string;
  content: string;
  confirm: string;
  cancel: string;
  selectable: boolean;
  /** Texts of the extra buttons, in order; tapping one answers `{ action: index }`. */
  actions: string[];
}

export interface MessageDialogProps extends SharedPopup {
  title: string;
  content: string;
  confirm: string;
  selectable: boolean;
}

export interface EditTextDialogProps extends SharedPopup {
  title: string;
  hint: string;
  initialText: string;
}

/** One entry of the help dialog: a paragraph, or a paragraph under its own heading. */
export type InformationHelpItem = string | { title: string; text: string };

export interface InformationHelpDialogProps extends SharedPopup {
  title: string;
  items: InformationHelpItem[];
}

/** A rectangle on the page, in page pixels. */
export interface AnchorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SafeDialogProps extends SharedPopup {
  content: PopupContent;
  /** When given: the body sits just above this rectangle, centred on it, over a clear barrier. */
  anchor?: AnchorRect;
}

/** The gap between an anchored body and its anchor. */
export const anchorGap = 8;

/**
 * Where an anchored body of `size` goes: above the anchor, centred on it, kept inside the
 * viewport; below the anchor when there is no room above.
 */
export function anchoredAbove(anchor: AnchorRect, size: Size, viewport: Size): { left: number; top: number } {
  const left = clamp(anchor.x + anchor.width / 2 - size.width / 2, 0, Math.max(0, viewport.width - size.width));
  const above = anchor.y - anchorGap - size.height;
  const top =
    above >= 0 ? above : clamp(anchor.y + anchor.height + anchorGap, 0, Math.max(0, viewport.height - size.height));
  return { left, top };
}

export interface BoxConstraints {
  maxWidth?: number;
  maxHeight?: number;
}

/** Rounded corners of a sheet: top-left, top-right, bottom-right, bottom-left, in logical pixels. */
export interface SheetShape {
  radius: [number, number, number, number];
}

export interface SafeBottomSheetProps extends SharedPopup {
  content: PopupContent;
  isScrollControlled: boolean;
  showDragHandle: boolean;
  useSafeArea: boolean;
  constraints?: BoxConstraints;
  shape?: SheetShape;
  /** A CSS colour; the theme's scaffold background when none. */
  backgroundColor?: string;
  alignment: 'center' | 'bottomCenter';
}

export interface BottomSheetProps extends SharedPopup {
  title: string;
  showHeader: boolean;
  maxHeightFactor?: number;
  content: PopupContent;
}

export interface RightSideDialogProps extends SharedPopup {
  title: string;
  width: number;
  showHeader: boolean;
  content: PopupContent;
}

/** What an alert dialog answers: confirm, cancel, or one of its extra actions. */
export type AlertAnswer = boolean | { action: number };

export interface Size {
  width: number;
  height: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/**
 * The right panel's width: a phone in landscape (wider than high, shortest side under 600) gets
 * 40% of the width, at least min(w, 280) and at most w; everything else gets w, at most 90% of
 * the width.
 */
export function rightDialogPanelWidth(size: Size, w: number): number {
  const shortest = Math.min(size.width, size.height);
  if (size.width > size.height && shortest < 600) {
    return clamp(clamp(size.width * 0.4, Math.min(w, 280), w), 0, size.width);
  }
  return clamp(w, 0, size.width * 0.9);
}

export interface HorizontalInsets {
  left: number;
  right: number;
}

/** The part of the system's side insets that a centred box does not already clear by its own margin. */
export function horizontalInsetsForBox(
  padding: HorizontalInsets,
  leftMargin: number,
  rightMargin: number,
): HorizontalInsets {
  return { left: Math.max(0, padding.left - leftMargin), right: Math.max(0, padding.right - rightMargin) };
}

/** The alert's scrollable content: at most 30% of the screen height, kept between 160 and 420. */
export function alertContentMaxHeight(screenHeight: number): number {
  return clamp(screenHeight * 0.3, 160, 420);
}

/** The barrier of every shared dialog and sheet ignores taps for this long after the push. */
export const barrierDelayMs = 1000;
/** The right panel's entry slide. */
export const rightPanelEntryMs = 250;
/** A safe bottom sheet (and a dialog, which is one) slides in over this long. */
export const safeSheetEntryMs = 200;

/** One choice of a choice list (the settings pickers show one); the chosen one's value is the result. */
export interface ChoiceOption {
  text: string;
  value: unknown;
  selected?: boolean;
  subtitle?: string;
}
