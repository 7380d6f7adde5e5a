// Renders the navigator's stack: the top page route, with the route's transition while it
// changes, and the pop-up routes above it. The page never changes the stack itself: back, a
// barrier tap and a dialog's answer all go to the navigator.
import { Suspense, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useFocusScope } from './focus_scope.js';
import { AlertDialog } from './alert_dialog.js';
import { ErrorBoundary } from './error_boundary.js';
import { panels, screenFor, screens, sheets } from './screens.js';
import type { RouteView } from './screen_types.js';
import { useController } from './use_controller.js';
import type { Handle } from '../shared/handles.js';

const TRANSITION_MS = 300;

interface Anim {
  from: RouteView;
  toId: string;
  dir: 'push' | 'pop';
  transition: string;
}

function Guarded({ route, children }: { route: RouteView; children: ReactNode }) {
  return (
    <ErrorBoundary label={route.name}>
      <Suspense fallback={null}>{children}</Suspense>
    </ErrorBoundary>
  );
}

function PageLayer({ route, cls, covered }: { route: RouteView; cls: string; covered: boolean }) {
  const Screen = screenFor(screens, route.name);
  return (
    // Under a pop-up the page takes neither focus nor clicks: Enter cannot press a button behind it.
    <div className={`route-layer ${cls}`} data-route-id={route.id} data-route-name={route.name} inert={covered}>
      <Guarded route={route}>
        {/* eslint-disable-next-line react-hooks/static-components -- screenFor looks the screen up in the static table; it makes none */}
        <Screen route={route} />
      </Guarded>
    </div>
  );
}

export function RouteStack({ stack, navigator }: { stack: readonly RouteView[]; navigator: Handle<'Navigator'> }) {
  let topIndex = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i]!.kind === 'page') {
      topIndex = i;
      break;
    }
  }
  const top = topIndex >= 0 ? stack[topIndex] : undefined;
  const popups = stack.slice(topIndex + 1);

  const prev = useRef<{ top: RouteView | undefined; ids: string[] }>({ top: undefined, ids: [] });
  const [anim, setAnim] = useState<Anim | null>(null);
  useLayoutEffect(() => {
    const before = prev.current;
    prev.current = { top, ids: stack.map((r) => r.id) };
    if (top === undefined || before.top === undefined || before.top.id === top.id) return;
    const dir = before.ids.includes(top.id) ? 'pop' : 'push';
    const transition = dir === 'push' ? top.transition : before.top.transition;
    if (transition === 'none') return;
    setAnim({ from: before.top, toId: top.id, dir, transition });
    const t = setTimeout(() => setAnim(null), TRANSITION_MS);
    return () => clearTimeout(t);
  }, [top?.id]); // eslint-disable-line react-hooks/exhaustive-deps -- a transition starts when the top route changes, not when its view is sent again

  const active = anim !== null && top !== undefined && anim.toId === top.id ? anim : null;
  const t = active === null ? '' : `t-${active.transition === 'fade' ? 'fade' : 'native'} ${active.dir}`;
  return (
    <div className="route-stack" data-testid="route-stack" data-depth={stack.length}>
      {active !== null ? <PageLayer key={active.from.id} route={active.from} cls={`${t} exit`} covered /> : null}
      {top !== undefined ? (
        <PageLayer key={top.id} route={top} cls={active === null ? '' : `${t} enter`} covered={popups.length > 0} />
      ) : null}
      {popups.length > 0 && navigator !== '' ? <Popups popups={popups} navigator={navigator} /> : null}
    </div>
  );
}

function Popups({ popups, navigator }: { popups: RouteView[]; navigator: Handle<'Navigator'> }) {
  const nav = useController(navigator);
  const answer = (route: RouteView) => (value: unknown) => {
    nav.completePopup(route.id, value).catch((e: unknown) => console.error('pop-up answer failed', e));
  };
  return (
    <>
      {popups.map((route, i) => {
        const props = (route.props ?? {}) as { barrierDismissible?: boolean };
        const dismiss = () => {
          if (props.barrierDismissible !== false) answer(route)(undefined);
        };
        let body: ReactNode;
        if (route.kind === 'dialog') {
          body = <AlertDialog route={route} answer={answer(route)} />;
        } else {
          const Body = screenFor(route.kind === 'sheet' ? sheets : panels, route.name);
          body = (
            <div className={route.kind === 'sheet' ? 'sheet' : 'panel'} role="dialog">
              <Body route={route} />
            </div>
          );
        }
        return (
          <Popup key={route.id} route={route} top={i === popups.length - 1}>
            <div className="barrier" data-testid="barrier" onClick={dismiss} />
            <Guarded route={route}>{body}</Guarded>
          </Popup>
        );
      })}
    </>
  );
}

/** One pop-up: it takes the focus while on top, keeps Tab inside, and gives the focus back when it goes. */
function Popup({ route, top, children }: { route: RouteView; top: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusScope(ref, top);
  return (
    <div ref={ref} className="popup" data-popup-id={route.id} data-kind={route.kind} inert={!top}>
      {children}
    </div>
  );
}
