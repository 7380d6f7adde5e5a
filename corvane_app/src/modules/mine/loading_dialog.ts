// A modal loading overlay: a spinner and a line of text in the shared dialog frame. Neither its
// barrier, nor a button, nor the platform's back closes it; only `dismiss` does.
import { AppBinding, type PlatformBackObserver } from '../../app/app_binding.js';
import { Log, logText } from '../../app/log.js';
import { PopupRoute } from '../../app/popup_routes.js';
import type { Registry } from '../../app/registry.js';
import type { Navigator } from '../../app/navigator.js';
import { PopupNames, type SafeDialogProps } from '../../shared/popup_props.js';

import { loadingDialogContent } from '../../shared/loading_dialog_name.js';

/**
 * Puts up one loading popup at a time and tracks it in a single field, which tells whether it is
 * open, turns away a second show and drives the back blocker. Showing pushes the popup, then
 * records its route and registers the route object under that id. The record is cleared by a
 * dismissal or by the route ending in another way, whichever comes first.
 */
export { loadingDialogContent };

export interface LoadingOverlay {
  show(text: string): void;
  dismiss(): void;
}

/**
 * Both overrides refuse by returning false, so dismissal goes around them and removes the route
 * through the navigator.
 */
export class LoadingDialogRoute extends PopupRoute {
  override barrierTap(): boolean {
    return false;
  }

  override close(_result?: unknown): boolean {
    return false;
  }
}

export class LoadingDialog implements LoadingOverlay {
  private _open: { routeId: string; navigator: Navigator } | undefined;
  /**
   * Registered by show and removed by _forget, so it observes back presses only while an overlay
   * is up.
   */
  private readonly _backBlocker: PlatformBackObserver = { didPopRoute: () => this._open !== undefined };

  constructor(
    private readonly _registry: Registry,
    private readonly _navigator: Navigator,
    private readonly _binding: AppBinding = _navigator.binding,
  ) {}

  get isOpen(): boolean {
    return this._open !== undefined;
  }

  /**
   * A call while one is open is ignored along with its text: show("A") and then show("B") leaves
   * "A" on screen.
   */
  show(text: string): void {
    if (this._open !== undefined) return;
    const navigator = this._navigator;
    const props: SafeDialogProps = {
      barrierDismissible: false,
      content: { name: loadingDialogContent, props: { text } },
    };
    const future = navigator.pushPopup('dialog', PopupNames.safeDialog, props);
    // Must directly follow the push: the top route is taken to be the one just pushed, and its id
    // is used for all later cleanup.
    const route = navigator.topRoute()!;
    this._open = { routeId: route.id, navigator };
    this._binding.addObserver(this._backBlocker);
    this._registry.put(new LoadingDialogRoute(route, navigator, ''), { tag: route.id, scope: route.id });
    // Covers a route that ends without dismiss; otherwise the back blocker would stay registered
    // and further shows would be ignored.
    future.then(
      () => this._forget(route.id),
      (e: unknown) => {
        this._forget(route.id);
        Log.e(`LoadingDialog: ${logText(e)}`, e);
      },
    );
  }

  dismiss(): void {
    const open = this._open;
    if (open === undefined) return;
    // Clearing the record first means isOpen is already false during the removal, and the popup's
    // later completion finds nothing to undo.
    this._forget(open.routeId);
    open.navigator.removeRoute(open.routeId);
  }

  private _forget(routeId: string): void {
    // A late completion of an earlier popup must not clear a newer one: if "r1" settles while "r2"
    // is open, the ids differ and nothing changes.
    if (this._open?.routeId !== routeId) return;
    this._open = undefined;
    this._binding.removeObserver(this._backBlocker);
  }
}
