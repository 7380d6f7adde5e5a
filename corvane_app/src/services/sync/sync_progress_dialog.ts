// The one modal progress dialog of every sync and import. The progress lives in the dialog's one
// observable; the open dialog's page body mirrors it through the route's handle, so a burst of
// updates reaches the page at most once per frame (the bridge batches field changes).
import type { AppBinding, PlatformBackObserver } from '../../app/app_binding.js';
import { Log } from '../../app/log.js';
import { PopupRoute } from '../../app/popup_routes.js';
import type { Dialogs } from '../../app/dialogs.js';
import { Rx } from '../../app/rx.js';
import type { AppRoute, Navigator } from '../../app/navigator.js';
import { PopupNames, type SafeDialogProps } from '../../shared/popup_props.js';
import { SyncProgress } from '../../shared/sync_progress.js';

/** The dialog's tag, and the name of its body in the page's content table. */
export const syncProgressDialogTag = 'sync_progress_dialog';

/** The open dialog's app side: what its page body mirrors. Neither the mask nor back closes it. */
export class SyncProgressDialogRoute extends PopupRoute {
  constructor(
    route: AppRoute,
    navigator: Navigator,
    readonly progress: Rx<SyncProgress>,
    private readonly _closed: (routeId: string) => void,
  ) {
    super(route, navigator, '');
  }

  override barrierTap(): boolean {
    return false;
  }

  /** Only `SyncProgressDialog.dismiss` closes it; the body has no buttons. */
  override close(): boolean {
    return false;
  }

  override onClose(): void {
    super.onClose();
    this._closed(this.routeId);
  }
}

export type ModalDialogs = Pick<Dialogs, 'openModalDialog'>;

/** The progress dialog as a sync service shows it: opened on these dialogs. */
export function syncProgressHost(
  dialog: SyncProgressDialog,
  dialogs: ModalDialogs | undefined,
): {
  show(p: SyncProgress): void;
  update(p: SyncProgress): void;
  dismiss(): void;
} {
  return {
    show: (p) => dialog.show(p, dialogs),
    update: (p) => dialog.update(p),
    dismiss: () => dialog.dismiss(),
  };
}

/**
 * The app's one modal progress dialog of every sync and import (one is built with the app's
 * services): a second show while it is open only replaces the progress.
 */
export class SyncProgressDialog {
  readonly progress = new Rx(new SyncProgress({ title: '同步中' }));

  // The binding of the navigator the open dialog is on: its back requests end here.
  private _binding: AppBinding | undefined;
  private _open: { routeId: string; close: () => void } | undefined;

  // While the dialog is open the platform's back request ends here.
  private readonly _backBlocker: PlatformBackObserver = {
    didPopRoute: () => this._open !== undefined,
  };

  get isOpen(): boolean {
    return this._open !== undefined;
  }

  /** Shows the progress, opening the dialog on `dialogs` unless it is open already. */
  show(progress: SyncProgress, dialogs: ModalDialogs | undefined): void {
    this.progress.value = progress;
    if (this._open !== undefined) return;
    const props: SafeDialogProps = { barrierDismissible: false, content: { name: syncProgressDialogTag } };
    const open = dialogs?.openModalDialog(
      PopupNames.safeDialog,
      props,
      (route, navigator) =>
        new SyncProgressDialogRoute(route, navigator, this.progress, (routeId) => this._routeClosed(routeId)),
    );
    if (open === undefined) {
      Log.w(`SyncProgressDialog: no navigator to show "${progress.title}" on`);
      return;
    }
    this._open = open;
    this._binding = open.navigator.binding;
    this._binding.addObserver(this._backBlocker);
  }

  /** The progress callback of most imports: replaces the value; opens nothing. */
  update(progress: SyncProgress): void {
    this.progress.value = progress;
  }

  dismiss(): void {
    const open = this._open;
    if (open === undefined) return;
    this._routeClosed(open.routeId);
    open.close();
  }

  /** The route left the stack (dismissed, or removed by anything else). */
  private _routeClosed(routeId: string): void {
    if (this._open?.routeId !== routeId) return;
    this._open = undefined;
    this._binding?.removeObserver(this._backBlocker);
    this._binding = undefined;
  }
}
