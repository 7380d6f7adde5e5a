// The layer every shared dialog, sheet and panel sits on: its own barrier (the frame's generic one
// is hidden under it, see widgets.css), which asks the app to close the pop-up; the app refuses
// during the first second. The pop-up's app side is the route's own handle.
import { useEffect, useState, type ReactNode } from 'react';
import type { EditTextDialogRoute, PopupRoute, RightSideDialogRoute } from '../app/popup_routes.js';
import type { RouteView } from '../shared/protocol.js';
import { useController, type Remote } from '../page/use_controller.js';
import './widgets.css';

export type PopupState = Remote<PopupRoute>;
export type EditTextState = Remote<EditTextDialogRoute>;
export type RightPanelState = Remote<RightSideDialogRoute>;

export function usePopupRoute<T extends PopupRoute = PopupRoute>(route: RouteView): Remote<T> {
  return useController<T>(route.id);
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
