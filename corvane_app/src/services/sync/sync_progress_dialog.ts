// The one modal progress dialog of every sync and import. The progress lives in one process-wide
// observable; the open dialog's page body mirrors it through the route's handle, so a burst of
// updates reaches the page at most once per frame (the bridge batches field changes).
import { AppBinding, type PlatformBackObserver } from '../../app/app_binding.js';
import { Log, logText } from '../../app/log.js';
import { PopupRoute } from '../../app/popup_routes.js';
import { Registry } from '../../app/registry.js';
import { Rx } from '../../app/rx.js';
import { Navigator, type AppRoute } from '../../app/navigator.js';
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

export class SyncProgressDialog {
  /** Where the navigator comes from; tests set their own. */
  static registry: Registry = Registry.instance;
  static binding: AppBinding = AppBinding.instance;

  private static _progress: Rx<SyncProgress> | undefined;
  private static _open: { routeId: string; navigator: Navigator } | undefined;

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

  static show(progress: SyncProgress): void {
    SyncProgressDialog.progress.value = progress;
    if (SyncProgressDialog._open !== undefined) return;
    const navigator = SyncProgressDialog.registry.tryFind(Navigator);
    if (navigator === undefined) {
      Log.w(`SyncProgressDialog: no navigator to show "${progress.title}" on`);
      return;
    }
    const props: SafeDialogProps = { barrierDismissible: false, content: { name: syncProgressDialogTag } };
    const future = navigator.pushPopup('dialog', PopupNames.safeDialog, props);
    const route = navigator.topRoute()!;
    SyncProgressDialog._open = { routeId: route.id, navigator };
    SyncProgressDialog.binding.addObserver(SyncProgressDialog._backBlocker);
    SyncProgressDialog.registry.put(new SyncProgressDialogRoute(route, navigator, SyncProgressDialog.progress), {
      tag: route.id,
      scope: route.id,
    });
    future.catch((e: unknown) => Log.e(`SyncProgressDialog: ${logText(e)}`, e));
  }

  /** The progress callback of most imports: replaces the value; opens nothing. */
  static update(progress: SyncProgress): void {
    SyncProgressDialog.progress.value = progress;
  }

  static dismiss(): void {
    const open = SyncProgressDialog._open;
    if (open === undefined) return;
    SyncProgressDialog._routeClosed(open.routeId);
    open.navigator.removeRoute(open.routeId);
  }

  /** The route left the stack (dismissed, or removed by anything else). */
  static _routeClosed(routeId: string): void {
    if (SyncProgressDialog._open?.routeId !== routeId) return;
    SyncProgressDialog._open = undefined;
    SyncProgressDialog.binding.removeObserver(SyncProgressDialog._backBlocker);
  }

  /** Tests only. */
  static resetForTest(): void {
    SyncProgressDialog.dismiss();
    SyncProgressDialog._progress = undefined;
    SyncProgressDialog.registry = Registry.instance;
    SyncProgressDialog.binding = AppBinding.instance;
  }
}
