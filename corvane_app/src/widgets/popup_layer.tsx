// The layer every shared dialog, sheet and panel sits on: its own barrier (the frame's generic one
// is hidden under it, see widgets.css), which asks the app to close the pop-up; the app refuses
// during the first second. The pop-up's app side is the route's own handle.
import { useEffect, useState, type ReactNode } from 'react';
import type { RouteView } from '../shared/protocol.js';
import { useController, type PageFace } from '../page/use_controller.js';
import { Handles, routeOwnHandle, type Handle, type PopupHandle } from '../shared/handles.js';
import './widgets.css';

export type PopupState = PageFace<'PopupRoute'>;
export type EditTextState = PageFace<'EditTextDialogRoute'>;
export type RightPanelState = PageFace<'RightSideDialogRoute'>;

/**
 * The pop-up's own app object, the first its route put: `kind` names the pop-up route class the
 * body was opened with (every pop-up route's face holds the plain pop-up's).
 */
export function usePopupRoute<N extends PopupHandle = 'PopupRoute'>(
  route: RouteView,
  kind: Handle<N> = Handles.PopupRoute as Handle<N>,
): PageFace<N> {
  return useController(routeOwnHandle(kind, route.id));
}

export function logFailure(what: string): (e: unknown) => void {
  return (e) => console.error(`${what} failed`, e);
}

export interface WindowSize {
  width: number;
  height: number;
}

export function useWindowSize(): WindowSize {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState<WindowSize>(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

export function PopupLayer({
  route,
  barrier,
  label,
  testId,
  children,
}: {
  route: RouteView;
  barrier: 'dim' | 'clear';
  label: string;
  testId: string;
  children: ReactNode;
}) {
  const state = usePopupRoute(route);
  const armed = state.barrierEnabled;
  return (
    <div className="w-layer" data-testid={testId} data-popup={route.name}>
      <div
        className={`w-barrier ${barrier}`}
        data-testid="popup-barrier"
        data-armed={armed ? 'true' : 'false'}
        aria-label={label}
        title={label}
        onClick={() => void state.barrierTap().catch(logFailure('barrier tap'))}
      />
      {children}
    </div>
  );
}
