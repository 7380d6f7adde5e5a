// The shared bottom sheets and the right-side panel. Side insets of the system (none on a desktop
// browser, but a display cut-out on a tablet browser) are cleared only as far as the box's own
// margin does not clear them already.
import type { CSSProperties, ReactNode } from 'react';
import { AppStyle } from '../page/app_style.js';
import type { RouteView } from '../shared/protocol.js';
import type { BottomSheetProps, RightSideDialogProps, SafeBottomSheetProps } from '../shared/popup_props.js';
import { rightDialogPanelWidth } from '../shared/popup_props.js';
import { PopupContentView } from './popup_contents.js';
import { logFailure, PopupLayer, usePopupRoute, useWindowSize } from './popup_layer.js';
import { Handles } from '../shared/handles.js';

/** A sheet's content padding: `AppStyle.bottomSheetPadding`, read when drawn (it follows the window's insets). */
export function bottomSheetPadding(): CSSProperties {
  const p = AppStyle.bottomSheetPadding;
  return { paddingLeft: p.left, paddingTop: p.top, paddingRight: p.right, paddingBottom: p.bottom };
}

/** The system's left/right inset less the box's own margin, never negative (`_HorizontalInsets.forBox`). */
function sideInsets(leftMargin: number, rightMargin: number): CSSProperties {
  // Whatever the margin already clears is taken off: an inset of 44px beside a margin of 20 leaves
  // 24px of padding, and beside a margin of 100 it would be -56px, which `max` turns into 0. A
  // negative padding is invalid in CSS, hence the floor.
  return {
    paddingLeft: `max(0px, calc(env(safe-area-inset-left, 0px) - ${leftMargin}px))`,
    paddingRight: `max(0px, calc(env(safe-area-inset-right, 0px) - ${rightMargin}px))`,
  };
}

/** A sheet's content inside the safe area without its top and bottom insets, padded like every sheet. */
export function BottomSheetSafeArea({ children }: { children: ReactNode }) {
  return (
    <div className="w-sheet-safe-area" style={{ ...sideInsets(0, 0), ...bottomSheetPadding() }}>
      {children}
    </div>
  );
}

/**
 * A sheet whose shape, colour and limits come from the route's props. A missing `maxWidth` lets it
 * fill the window's width; a missing `maxHeight` leaves only the limit taken from the window's
 * height.
 */
export function SafeBottomSheet({ route }: { route: RouteView }) {
  const p = route.props as SafeBottomSheetProps;
  const state = usePopupRoute(route);
  const { width: W, height: H } = useWindowSize();
  // Infinity stands for no limit: the margin below then comes out as 0, and the style leaves
  // `maxWidth` out because Infinity is no usable CSS length.
  const M = p.constraints?.maxWidth ?? Infinity;
  // The free space at each side of a centred box: a window 1000 wide with a limit of 600 gives
  // 200, a window of 400 gives 0.
  const m = (W - Math.min(M, W)) / 2;
  // In a window 800 high this allows 720 when scroll controlled and 400 otherwise; a smaller
  // `maxHeight` from the constraints wins over both.
  const maxHeight = Math.min((p.isScrollControlled ? 0.9 : 0.5) * H, p.constraints?.maxHeight ?? Infinity);
  // The four radii are joined in CSS order, from the top left corner clockwise, so the default
  // rounds the top corners only.
  const radius = p.shape?.radius ?? [12, 12, 0, 0];
  // Nobody awaits the close, so a rejection is caught and logged here instead of surfacing as an
  // unhandled one. The content receives this same function and may pass a result through it.
  const close = (result?: unknown) => void state.close(result).catch(logFailure('sheet close'));
  const box: CSSProperties = {
    maxWidth: Number.isFinite(M) ? M : undefined,
    maxHeight,
    background: p.backgroundColor ?? 'var(--bg)',
    borderRadius: radius.map((r) => `${r}px`).join(' '),
    paddingTop: p.useSafeArea ? 'env(safe-area-inset-top, 0px)' : undefined,
    paddingBottom: p.useSafeArea ? 'env(safe-area-inset-bottom, 0px)' : undefined,
    ...sideInsets(m, m),
  };
  return (
    <PopupLayer route={route} barrier="dim" label="关闭" testId="safe-bottom-sheet">
      <div className={`w-slide-up ${p.alignment === 'center' ? 'w-align-center' : 'w-align-bottom'}`}>
        <div className="w-sheet" style={box} role="dialog" aria-modal="true">
          {p.showDragHandle ? <div className="w-drag-handle" aria-hidden="true" /> : null}
          <div className="w-sheet-body">
            <PopupContentView route={route} content={p.content} close={close} />
          </div>
        </div>
      </div>
    </PopupLayer>
  );
}

/** `showBottomSheet`: a titled sheet at most 600 wide, with a close button in its header. */
export function BottomSheet({ route }: { route: RouteView }) {
  const p = route.props as BottomSheetProps;
  const state = usePopupRoute(route);
  const { width: W, height: H } = useWindowSize();
  // Same margin rule as in `SafeBottomSheet` with the limit fixed at 600. It has to agree with
  // `maxWidth` below, or the side insets would be worked out for a box of another width.
  const m = (W - Math.min(600, W)) / 2;
  const close = (result?: unknown) => void state.close(result).catch(logFailure('sheet close'));
  // The height limit is a share of the window: a factor of 0.7 at a height of 800 gives 560.
  // Without a factor no inline limit is set. The bottom gets no padding here, since the body
  // brings its own.
  const box: CSSProperties = {
    maxWidth: 600,
    maxHeight: p.maxHeightFactor !== undefined ? p.maxHeightFactor * H : undefined,
    background: 'var(--bg)',
    borderRadius: '12px 12px 0 0',
    paddingTop: 'env(safe-area-inset-top, 0px)',
    ...sideInsets(m, m),
  };
  return (
    <PopupLayer route={route} barrier="dim" label="关闭" testId="bottom-sheet">
      <div className="w-slide-up w-align-bottom">
        <div className="w-sheet" style={box} role="dialog" aria-modal="true" aria-label={p.title}>
          {p.showHeader ? (
            <div className="w-sheet-header">
              <div className="w-sheet-title">{p.title}</div>
              <button
                className="w-icon-button"
                aria-label="关闭"
                data-testid="sheet-close"
                onClick={() => close(undefined)}
              >
                ✕
              </button>
            </div>
          ) : null}
          <div className="w-sheet-body" style={bottomSheetPadding()}>
            <PopupContentView route={route} content={p.content} close={close} />
          </div>
        </div>
      </div>
    </PopupLayer>
  );
}

/**
 * A panel with two ways out: the header's arrow goes through `headerBack` of the popup's state,
 * while the content closes the route through `close` and can hand back a result. Without
 * `showHeader` the arrow, the title and the divider are all left out.
 */
export function RightSideDialog({ route }: { route: RouteView }) {
  const p = route.props as RightSideDialogProps;
  const state = usePopupRoute(route, Handles.RightSideDialogRoute);
  const size = useWindowSize();
  // The width depends on the window as well as on the requested `p.width`, so it is worked out
  // again on every render.
  const width = rightDialogPanelWidth(size, p.width);
  const close = (result?: unknown) => void state.close(result).catch(logFailure('panel close'));
  // The panel touches the right edge, so its right margin is 0 and the whole right inset becomes
  // padding. On the left the rest of the window counts as margin: a panel of 400 in a window of
  // 1000 leaves 600, which covers any smaller inset.
  const panel: CSSProperties = {
    width,
    paddingTop: 'env(safe-area-inset-top, 0px)',
    paddingBottom: 'env(safe-area-inset-bottom, 0px)',
    ...sideInsets(size.width - width, 0),
  };
  return (
    <PopupLayer route={route} barrier="clear" label="关闭侧边弹窗" testId="right-side-dialog">
      <div className="w-panel" data-key="right-side-dialog-panel" style={panel} role="dialog" aria-label={p.title}>
        {p.showHeader ? (
          <>
            <div className="w-panel-header">
              <button
                className="w-icon-button"
                aria-label="返回"
                data-testid="panel-back"
                onClick={() => void state.headerBack().catch(logFailure('panel back'))}
              >
                ←
              </button>
              <div className="w-panel-title">{p.title}</div>
            </div>
            <div className="w-panel-divider" />
          </>
        ) : null}
        <div className="w-panel-body">
          <PopupContentView route={route} content={p.content} close={close} />
        </div>
      </div>
    </PopupLayer>
  );
}
