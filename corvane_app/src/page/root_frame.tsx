// The page's frame: theme and title from the root view's controller, the global input hand-off
// (key-downs, the back mouse button, pointer-ups and the browser's back go to the app, which
// decides), the route stack, toasts, and what shows when the app is not there.
import { Suspense, useEffect, useLayoutEffect, useState } from 'react';
import type { KeyDownEvent, PointerEventInfo } from '../shared/protocol.js';
import { isTextField, pageState, takesArrowKeys, type BridgeClient } from './bridge_client.js';
import { RouteStack } from './route_stack.js';
import {
  brightnessFor,
  effectivePadding,
  lookCookie,
  servedLook,
  themeFor,
  themeVariables,
  type Insets,
} from './theme.js';
import { useField, useFrame } from './use_controller.js';
import type { Handle } from '../shared/handles.js';
import { AppStyle } from './app_style.js';
import { GuideOverlay } from '../widgets/guide_overlay.js';
import { AppLoadingWidget } from '../widgets/status/app_loading_widget.js';

const BACK_BUTTON = 3; // MouseEvent.button of the fourth ("back") button
const FORWARD_BUTTON = 4;

function useSystemDark(): boolean {
  const q = window.matchMedia('(prefers-color-scheme: dark)');
  const [dark, setDark] = useState(q.matches);
  useEffect(() => {
    const on = () => setDark(q.matches);
    q.addEventListener('change', on);
    return () => q.removeEventListener('change', on);
  }, [q]);
  return dark;
}

function pointerInfo(e: MouseEvent, pointerType: string): PointerEventInfo {
  return { x: e.clientX, y: e.clientY, buttons: e.buttons, pointerType };
}

/** Sends the page's input to the app. The app's controller decides what a key or button means. */
function useInputHandOff(client: BridgeClient): void {
  useEffect(() => {
    const app = client.app;
    const log = (e: unknown) => console.error('input hand-off failed', e);
    let lastBackButton = -Infinity;
    const keydown = (e: KeyboardEvent) => {
      if (e.repeat || e.isComposing) return;
      const k: KeyDownEvent = {
        key: e.key,
        code: e.code,
        ctrl: e.ctrlKey,
        shift: e.shiftKey,
        alt: e.altKey,
        meta: e.metaKey,
        // Keys typed into a text field are no shortcuts; the app decides on the focus as it was now.
        editable: isTextField(document.activeElement),
        arrowsTaken: takesArrowKeys(document.activeElement),
      };
      app.keyDown(k).catch(log);
    };
    const mousedown = (e: MouseEvent) => {
      if (e.button === BACK_BUTTON || e.button === FORWARD_BUTTON) {
        e.preventDefault(); // not the browser's own history step: the app's navigator goes back
        lastBackButton = performance.now();
      }
      app.mouseDown(pointerInfo(e, 'mouse')).catch(log);
    };
    const mouseup = (e: MouseEvent) => {
      if (e.button === BACK_BUTTON || e.button === FORWARD_BUTTON) e.preventDefault();
    };
    const pointerup = (e: PointerEvent) => {
      app.pointerUp(pointerInfo(e, e.pointerType)).catch(log);
    };
    // The browser's back lands on the entry below our guard: put the guard back and ask the app.
    const popstate = () => {
      history.pushState({ corvane: 'guard' }, '');
      if (performance.now() - lastBackButton < 500) return; // the back button already asked
      app.platformBack().catch(log);
    };
    const state = () => {
      app.pageState(pageState()).catch(log);
    };
    history.replaceState({ corvane: 'base' }, '');
    history.pushState({ corvane: 'guard' }, '');
    window.addEventListener('keydown', keydown);
    window.addEventListener('mousedown', mousedown, true);
    window.addEventListener('mouseup', mouseup, true);
    window.addEventListener('pointerup', pointerup, true);
    window.addEventListener('popstate', popstate);
    window.addEventListener('resize', state);
    document.addEventListener('visibilitychange', state);
    return () => {
      window.removeEventListener('keydown', keydown);
      window.removeEventListener('mousedown', mousedown, true);
      window.removeEventListener('mouseup', mouseup, true);
      window.removeEventListener('pointerup', pointerup, true);
      window.removeEventListener('popstate', popstate);
      window.removeEventListener('resize', state);
      document.removeEventListener('visibilitychange', state);
    };
  }, [client]);
}

/** The platform's safe-area insets (none on a desktop browser), through the top-padding rule. */
function usePadding(): Insets {
  const [p, setP] = useState<Insets>({ top: 0, bottom: 0, left: 0, right: 0 });
  useLayoutEffect(() => {
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.appendChild(probe);
    const cs = getComputedStyle(probe);
    const bottom = parseFloat(cs.paddingBottom) || 0;
    // No on-screen keyboard covers a desktop window: both bottom insets are the safe area's.
    AppStyle.setWindowInsets({ viewPaddingBottom: bottom, paddingBottom: bottom });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the insets are known only after the probe is laid out
    setP(
      effectivePadding({
        top: parseFloat(cs.paddingTop) || 0,
        bottom,
        left: parseFloat(cs.paddingLeft) || 0,
        right: parseFloat(cs.paddingRight) || 0,
      }),
    );
    probe.remove();
  }, []);
  return p;
}

function Theme({ root }: { root: Handle<'RootViewController'> }) {
  // Until the root view's values come, the look the page was served with (its first frame's).
  const [served] = useState(() => servedLook(document.documentElement));
  const themeMode = useField(root, 'themeMode', served.themeMode);
  const seed = useField(root, 'seedColor', served.seed);
  const title = useField(root, 'title', 'Corvane');
  const brightness = brightnessFor(themeMode, useSystemDark());
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dataset['brightness'] = brightness;
    for (const [name, value] of Object.entries(themeVariables(themeFor(seed, brightness))))
      root.style.setProperty(name, value);
    document.title = typeof title === 'string' ? title : 'Corvane';
  }, [brightness, seed, title]);
  useEffect(() => {
    document.cookie = lookCookie(themeMode, seed);
  }, [themeMode, seed]);
  return null;
}

function PlainMessage({ title, text }: { title: string; text?: string }) {
  return (
    <div className="plain-page" data-testid="frame-message">
      <div className="body">
        <div className="big">{title}</div>
        {text !== undefined ? <pre style={{ whiteSpace: 'pre-wrap' }}>{text}</pre> : null}
      </div>
    </div>
  );
}

export function RootFrame() {
  const client = useFrame();
  useInputHandOff(client);
  const pad = usePadding();
  const stack = useField(client.navigator, 'stack', []);
  useEffect(() => {
    if (client.status === 'open') client.app.pageState(pageState()).catch(() => {});
  }, [client, client.status]);

  let body;
  if (client.status === 'replaced') body = <PlainMessage title="Corvane 已在另一个窗口中打开" />;
  else if (client.failure !== undefined) body = <PlainMessage title="启动失败" text={client.failure} />;
  else if (client.navigator === '') body = client.status === 'connecting' ? null : <AppLoadingWidget />;
  else body = <RouteStack stack={stack} navigator={client.navigator} />;
  const guide = useField(client.root, 'guideOverlay', null);

  return (
    <div
      className="frame"
      data-testid="frame"
      data-status={client.status}
      style={{ paddingTop: pad.top, paddingBottom: pad.bottom, paddingLeft: pad.left, paddingRight: pad.right }}
    >
      <Theme root={client.root} />
      {body}
      {typeof guide === 'string' && guide !== '' && client.handles.has(guide) ? (
        <Suspense fallback={null}>
          <GuideOverlay handle={guide} />
        </Suspense>
      ) : null}
      {client.status === 'closed' ? (
        <div className="banner" data-testid="disconnected">
          与应用的连接已断开，正在重连…
        </div>
      ) : null}
      <div className="toasts">
        {client.toasts.map((t) => (
          <div key={t.id} className="toast" data-testid="toast">
            {t.text}
          </div>
        ))}
      </div>
    </div>
  );
}
