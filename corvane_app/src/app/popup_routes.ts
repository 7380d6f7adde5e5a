// The app side of each shared dialog, sheet and right panel: registered in the route's own scope
// (so the registry drops it with the route), it holds the barrier's state and takes the page's
// taps. The barrier ignores taps until its timer has run: a tap meant for the screen below, just
// as the pop-up appears, must not close it.
import { Log, currentStack } from './log.js';
import type { Lifecycle } from './registry.js';
import { Registry } from './registry.js';
import { RxBool, type RxSubscription } from './rx.js';
import type { AppRoute, Navigator } from './navigator.js';
import { barrierDelayMs, rightPanelEntryMs } from '../shared/popup_props.js';

export class PopupRoute implements Lifecycle {
  /** The barrier closes the pop-up when tapped; false during the first second. */
  readonly barrierEnabled = new RxBool(false);
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(
    protected readonly _route: AppRoute,
    protected readonly _navigator: Navigator,
    readonly title: string,
  ) {}

  get routeId(): string {
    return this._route.id;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get isActive(): boolean {
    return !this._disposed && this._route.isActive;
  }

  get isCurrent(): boolean {
    return this.isActive && this._navigator.topRoute() === this._route;
  }

  /** Starts (or restarts) the one-shot timer that arms the barrier. */
  startBarrierTimer(delayMs = barrierDelayMs): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (!this.isActive) return;
      this.barrierEnabled.value = true;
      this._onBarrierEnabled();
    }, delayMs);
  }

  /** The page's tap on the barrier: closes the pop-up (with no result) once the barrier is armed. */
  barrierTap(): boolean {
    if (!this.barrierEnabled.value || !this.isActive) return false;
    return this._navigator.completePopup(this._route.id, undefined);
  }

  /** Whether Escape closes this pop-up (false where closing it would do more than cancel). */
  escapeCloses = true;

  /**
   * Escape on the top pop-up: closes it as a barrier tap would, without waiting for the barrier to
   * arm (a key is never a tap meant for the screen below). Pop-ups whose barrier never closes them
   * (progress, loading) stay.
   */
  escapeKey(): boolean {
    if (!this.escapeCloses || !this.isActive) return false;
    if (this.barrierTap()) return true;
    if (this.barrierEnabled.value) return false;
    this.barrierEnabled.value = true;
    const closed = this.barrierTap();
    if (!closed) this.barrierEnabled.value = false;
    return closed;
  }

  /** A button of the pop-up: closes it with the result. */
  close(result?: unknown): boolean {
    if (!this.isActive) return false;
    return this._navigator.completePopup(this._route.id, result);
  }

  onClose(): void {
    this._disposed = true;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  protected _onBarrierEnabled(): void {}
}

/** A dialog or a bottom sheet pushed through `showDialogSafe` / `showModalBottomSheetSafe`. */
export class SafeBottomSheetRoute extends PopupRoute {}

/** The edit-text dialog: its confirm is checked here, where the caller's test runs. */
export class EditTextDialogRoute extends SafeBottomSheetRoute {
  constructor(
    route: AppRoute,
    navigator: Navigator,
    title: string,
    private readonly _validate: ((text: string) => boolean) | undefined,
  ) {
    super(route, navigator, title);
  }

  /** "确定": closes with the text, unless the test refuses it (then the dialog stays; false). */
  submit(text: string): boolean {
    if (typeof text !== 'string') throw new TypeError('the entered text must be a text');
    if (this._validate !== undefined && this._validate(text) !== true) return false;
    return this.close(text);
  }
}

/** The bottom sheet of `showBottomSheet`. */
export class RightSideSheetRoute extends PopupRoute {}

export interface RightSideDialogHooks {
  /** Utils' close step (it forgets the remembered panel first). */
  dismiss(): Promise<void>;
  registry: Registry;
}

/**
 * The right panel. It watches the stack for what is pushed above it: a full page opened from the
 * panel closes the panel behind it, once the panel had finished coming in.
 */
export class RightSideDialogRoute extends PopupRoute {
  private _entryCompleted = false;
  private _entryTimer: ReturnType<typeof setTimeout> | undefined;
  private _next: AppRoute | undefined;
  private _stackWatch: RxSubscription | undefined;

  constructor(
    route: AppRoute,
    navigator: Navigator,
    title: string,
    private readonly _hooks: RightSideDialogHooks,
  ) {
    super(route, navigator, title);
  }

  onInit(): void {
    this._entryTimer = setTimeout(() => {
      this._entryTimer = undefined;
      this._entryCompleted = true;
    }, rightPanelEntryMs);
    this._stackWatch = this._navigator.stack.listen(() => this._stackChanged());
    this._route.result.then(
      () => {
        Log.d(`RightSideDialogRoute: onPopInvoked title=${this.title} didPop=true\n${currentStack()}`);
        Log.d(`RightSideDialogRoute: didComplete title=${this.title} (pop 完成)\n${currentStack()}`);
      },
      () => {},
    );
  }

  /** The header's back arrow. */
  headerBack(): Promise<void> {
    Log.d(`RightSideDialogRoute: onHeaderBack title=${this.title}`);
    return this._hooks.dismiss();
  }

  override onClose(): void {
    const current = this._navigator.topRoute() === this._route;
    const active = this._route.isActive;
    super.onClose();
    clearTimeout(this._entryTimer);
    this._stackWatch?.cancel();
    this._stackWatch = undefined;
    Log.d(
      `RightSideDialogRoute disposed (title=${this.title}, isCurrent=${current}, isActive=${active})\n${currentStack()}`,
    );
  }

  protected override _onBarrierEnabled(): void {
    Log.d(`RightSideDialogRoute: barrier enabled title=${this.title}`);
  }

  private _stackChanged(): void {
    if (!this.isActive) return;
    const routes = this._navigator.appRoutes();
    const at = routes.indexOf(this._route);
    const next = at >= 0 ? routes[at + 1] : undefined;
    if (next === this._next) return;
    const previous = this._next;
    this._next = next;
    if (next === undefined) {
      if (previous !== undefined)
        Log.d(`RightSideDialogRoute: didPopNext title=${this.title} next=${previous.typeName}`);
      return;
    }
    Log.d(
      `RightSideDialogRoute: didChangeNext title=${this.title} next=${next.typeName} completed=${this._entryCompleted} ` +
        `isCurrent=${this.isCurrent} isActive=${this.isActive}`,
    );
    if (next.isPopup || !this._entryCompleted) return;
    this._hooks.registry.frameSource.onNextFrame(() => {
      if (!this.isActive || this.isCurrent) return;
      Log.d(`RightSideDialogRoute: covered by ${next.typeName}, dismissing`);
      this._hooks.dismiss().catch((e: unknown) => Log.e(`closing the covered right panel failed: ${String(e)}`, e));
    });
  }
}
