// The one modal progress dialog of every sync and import. The progress lives in one process-wide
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
    SyncProgressDialog._routeClosed(this.routeId);
  }
}

export type ModalDialogs = Pick<Dialogs, 'openModalDialog'>;

/** The progress dialog as a sync service shows it: opened on these dialogs. */
export function syncProgressHost(dialogs: ModalDialogs | undefined): {
  show(p: SyncProgress): void;
  update(p: SyncProgress): void;
  dismiss(): void;
} {
  return {
    show: (p) => SyncProgressDialog.show(p, dialogs),
    update: (p) => SyncProgressDialog.update(p),
    dismiss: () => SyncProgressDialog.dismiss(),
  };
}

export class SyncProgressDialog {
  // The binding of the navigator the open dialog is on: its back requests end here.
  private static _binding: AppBinding | undefined;

  private static _progress: Rx<SyncProgress> | undefined;
  private static _open: { routeId: string; close: () => void } | undefined;

  // While the dialog is open the platform's back request ends here.
  private static readonly _backBlocker: PlatformBackObserver = {
    didPopRoute: () => SyncProgressDialog._open !== undefined,
  };

  static get progress(): Rx<SyncProgress> {
    return (SyncProgressDialog._progress ??= new Rx(new SyncProgress({ title: '同步中' })));
  }

  static get isOpen(): boolean {
    return SyncProgressDialog._open !== undefined;
  }

  /** Shows the progress, opening the dialog on `dialogs` unless it is open already. */
  static show(progress: SyncProgress, dialogs: ModalDialogs | undefined): void {
    SyncProgressDialog.progress.value = progress;
    if (SyncProgressDialog._open !== undefined) return;
    const props: SafeDialogProps = { barrierDismissible: false, content: { name: syncProgressDialogTag } };
    const open = dialogs?.openModalDialog(
      PopupNames.safeDialog,
      props,
      (route, navigator) => new SyncProgressDialogRoute(route, navigator, SyncProgressDialog.progress),
    );
    if (open === undefined) {
      Log.w(`SyncProgressDialog: no navigator to show "${progress.title}" on`);
      return;
    }
    SyncProgressDialog._open = open;
    SyncProgressDialog._binding = open.navigator.binding;
    SyncProgressDialog._binding.addObserver(SyncProgressDialog._backBlocker);
  }

  /** The progress callback of most imports: replaces the value; opens nothing. */
  static update(progress: SyncProgress): void {
    SyncProgressDialog.progress.value = progress;
  }

  static dismiss(): void {
    const open = SyncProgressDialog._open;
    if (open === undefined) return;
    SyncProgressDialog._routeClosed(open.routeId);
    open.close();
  }

  /** The route left the stack (dismissed, or removed by anything else). */
  static _routeClosed(routeId: string): void {
    if (SyncProgressDialog._open?.routeId !== routeId) return;
    SyncProgressDialog._open = undefined;
    SyncProgressDialog._binding?.removeObserver(SyncProgressDialog._backBlocker);
    SyncProgressDialog._binding = undefined;
  }

  /** Tests only. */
  static resetForTest(): void {
    SyncProgressDialog.dismiss();
    SyncProgressDialog._progress = undefined;
  }
}
