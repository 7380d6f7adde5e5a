// Tests only: a page in Node for the shared pop-ups. It records every pop-up the app pushes and
// every toast, and answers pop-ups the way the page's widgets do (a button, a barrier tap, a
// submitted text), one scripted answer per pop-up, in order.
import type { PopupRoute } from '../../src/app/popup_routes.js';
import { Registry } from '../../src/app/registry.js';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { setToastHost, type ToastHost } from '../../src/app/toast.js';
import { Navigator, type RouteView } from '../../src/app/navigator.js';
import { setPlatformHost, type PlatformHost } from '../../src/app/platform_utils.js';

export interface ShownPopup {
  view: RouteView;
  state: PopupRoute;
}

export type PopupAnswer = (p: ShownPopup) => unknown;

export class PopupPageDouble {
  readonly popups: RouteView[] = [];
  readonly toasts: string[] = [];
  readonly clipboard: string[] = [];
  /** Window size the page reports; none until set. */
  readonly size: { value: { width: number; height: number } | null } = { value: null };
  /** Set to make the clipboard refuse, as a browser without permission does. */
  clipboardError: Error | undefined;
  private readonly _answers: PopupAnswer[] = [];
  private readonly _stop: () => void;
  private readonly _previousToast: ToastHost | undefined;
  private readonly _previousPlatform: PlatformHost | undefined;

  constructor(
    private readonly registry: Registry,
    private readonly navigator: Navigator,
  ) {
    const sub = navigator.stack.listenChanges((c) => {
      if (c.kind !== 'insert') return;
      for (const view of c.items) {
        if (view.kind === 'page') continue;
        this.popups.push(view);
        const answer = this._answers.shift();
        // The page answers after it has drawn the pop-up, never inside the push.
        if (answer !== undefined) setImmediate(() => answer(this.shown(view.id)!));
      }
    });
    this._stop = () => sub.cancel();
    this._previousToast = setToastHost({ showToast: (t) => this.toasts.push(t) });
    this._previousPlatform = setPlatformHost({
      size: this.size,
      clipboardWrite: async (text) => {
        if (this.clipboardError !== undefined) throw this.clipboardError;
        this.clipboard.push(text);
      },
    });
  }

  /** The next pop-up gets this answer. */
  answerNext(...answers: PopupAnswer[]): void {
    this._answers.push(...answers);
  }

  /** A pop-up on the stack with its app side. */
  shown(routeId: string): ShownPopup | undefined {
    const view = this.navigator.stack.value.find((v) => v.id === routeId);
    if (view === undefined) return undefined;
    for (const e of this.registry.entries()) {
      if (e.scope === routeId && e.tag === routeId) return { view, state: e.instance as PopupRoute };
    }
    return undefined;
  }

  /** The pop-ups standing now, bottom to top. */
  standing(): ShownPopup[] {
    return this.navigator.stack.value.filter((v) => v.kind !== 'page').map((v) => this.shown(v.id)!);
  }

  dispose(): void {
    this._stop();
    setToastHost(this._previousToast);
    setPlatformHost(this._previousPlatform);
  }
}

/** The page's buttons: an alert's confirm and cancel, an extra action, any pop-up's close. */
export const answers = {
  confirm: ((p) => p.state.close(true)) as PopupAnswer,
  cancel: ((p) => p.state.close(false)) as PopupAnswer,
  action:
    (index: number): PopupAnswer =>
    (p) =>
      p.state.close({ action: index }),
  close:
    (result?: unknown): PopupAnswer =>
    (p) =>
      p.state.close(result),
};

/** A navigator on "/index" in a registry of its own, this page over it and a log sink; `dispose` undoes all. */
export function popupTestbed(): {
  registry: Registry;
  nav: Navigator;
  page: PopupPageDouble;
  log: MemoryLogSink;
  dispose(): void;
} {
  const registry = new Registry();
  const routes = [{ name: '/index' }, { name: '/room/detail' }, { name: '/settings' }];
  const nav = registry.put(new Navigator({ routes, initialRoute: '/index', registry }), { permanent: true });
  const page = new PopupPageDouble(registry, nav);
  const log = new MemoryLogSink();
  const removeLog = Log.addSink(log);
  return {
    registry,
    nav,
    page,
    log,
    dispose() {
      page.dispose();
      removeLog();
      registry.reset();
    },
  };
}
