// The root view's app side. The page draws the frame (theme, the route stack, the guide overlay's
// slot) from this controller's fields and sends the window's input here: key-downs for the live
// room's shortcuts, mouse-button presses for the back button, pointer-ups and focus changes.
// It also owns the navigator, configured as the app runs it: the route table, "/index" first,
// the navigation lines and the routing callback. The layout's top-padding rule needs the window's
// padding, so the page applies it (page/theme.ts).
import { AppBinding, type PointerPosition } from '../../app/app_binding.js';
import { Log, logText } from '../../app/log.js';
import type { Lifecycle, Registry } from '../../app/registry.js';
import { PopupRoute } from '../../app/popup_routes.js';
import { Rx, RxInt, RxString, type RxSubscription } from '../../app/rx.js';
import { createGlobalShortcutDispatcher } from './global_shortcuts.js';
import { FourthButtonTapGestureRecognizer, type PointerDownEvent } from '../../app/utils/listen_fourth_button.js';
import { AppPages, type AppRouteDefinition } from '../../routes/app_pages.js';
import { Navigator, type NavigatorObserver, type Routing } from '../../app/navigator.js';
import { AppNavigator } from '../../routes/app_navigator.js';
import { Dialogs } from '../../app/dialogs.js';
import type { RouteServices } from '../../routes/app_services.js';
import { RouteDiagObserver } from '../../routes/route_diag_observer.js';
import type { GuideService } from '../../services/guide_service.js';
import { Handles, type Handle } from '../../shared/handles.js';

/** A key press as the page reports it: the logical key and the physical code. */
export interface KeyDownEvent {
  key: string;
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** An auto-repeat of a held key. */
  repeat?: boolean;
  /** The page's focus was in an editable text field when the key went down. */
  editable?: boolean;
  /** The page's focus was on something the arrow keys move (a slider, a list, a menu). */
  arrowsTaken?: boolean;
}

/** The appearance settings the root view reads ("ThemeMode", "kStyleColor", "kIsDynamic"). */
export interface RootViewSettings {
  readonly themeMode: Rx<number>;
  readonly styleColor: Rx<number>;
  readonly isDynamic: Rx<boolean>;
}

export type GlobalShortcutDispatcher = (event: KeyDownEvent) => Promise<void>;

export interface MethodCall {
  method: string;
  arguments?: unknown;
}

const defaultStyleColor = 0xff3498db;

/** "#rrggbb" of an ARGB colour (alpha in bits 24 to 31). */
export function argbToCss(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** 0 follows the system, 1 light, 2 dark; a stored value outside these follows the system. */
export function normalizeThemeMode(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 2 ? value : 0;
}

export interface RootViewOptions {
  registry: Registry;
  binding?: AppBinding;
  /** The appearance settings; none before the settings store exists (the defaults show). */
  settings?: () => RootViewSettings | undefined;
  /** The route table; its bindings are handed this root's navigations. */
  routes?: readonly AppRouteDefinition[];
  initialRoute?: string;
  /** The dialogs the route bindings hand the screens; by default over this root's navigator. */
  dialogs?: Dialogs;
  /** The services built once for the app and those start-up built, handed by name to the screens. */
  services: RouteServices;
  /** What a key-down that is no pop-up's Escape goes to; the live room's shortcuts by default. */
  shortcuts?: GlobalShortcutDispatcher;
}

export class RootViewController implements Lifecycle {
  // Once-flags of the build: the shortcut channel is installed, the update check is scheduled.
  private _shortcutHandlerInstalled = false;
  private _updateCheckScheduled = false;

  readonly title = 'Corvane';
  /** zh_CN is the only locale. */
  readonly locale = 'zh-CN';
  readonly supportedLocales: readonly string[] = ['zh-CN'];
  /** The platform's font scaling never applies: text uses the app's own sizes. */
  readonly textScaling = false;
  /** Pages slide in horizontally, 300 ms. */
  readonly defaultTransition = 'native';
  readonly transitionDurationMs = 300;

  readonly themeMode = new RxInt(0);
  /** ARGB seed colour of the light and dark schemes. */
  readonly seedColor = new RxInt(defaultStyleColor);
  readonly seedColorCss = new RxString(argbToCss(defaultStyleColor));
  /** The guide overlay's handle once the guide service exists; the page draws it above every route. */
  readonly guideOverlay = new Rx<Handle<'GuideService'> | null>(null);

  readonly navigator: Navigator;
  /** The navigations the screens share, over this navigator. */
  readonly appNavigator: AppNavigator;
  readonly dialogs: Dialogs;
  readonly services: RouteServices;

  private readonly _registry: Registry;
  private readonly _binding: AppBinding;
  private readonly _settings: () => RootViewSettings | undefined;
  private readonly _backButton = new FourthButtonTapGestureRecognizer();
  private _subscriptions: RxSubscription[] = [];
  private _editableTextFocus = false;
  private readonly _shortcuts: GlobalShortcutDispatcher;

  constructor(opts: RootViewOptions) {
    this._registry = opts.registry;
    this._binding = opts.binding ?? new AppBinding();
    this._settings = opts.settings ?? (() => undefined);
    // The shortcut keys are read from the settings at each key press.
    this._shortcuts = opts.shortcuts ?? createGlobalShortcutDispatcher(this._registry, () => this.services.settings);
    this._backButton.onTapDown = () => {
      this.navigator.back();
    };
    const observers: NavigatorObserver[] = [
      // The dialog host needs no observer of its own here: pop-ups are routes of this navigator.
      new RouteDiagObserver(),
    ];
    this.services = opts.services;
    this.dialogs = opts.dialogs ?? new Dialogs({ registry: this._registry, navigator: () => this.navigator });
    this.navigator = new Navigator({
      routes: AppPages.over(opts.routes ?? AppPages.routes, {
        appNavigator: () => this.appNavigator,
        dialogs: this.dialogs,
        services: this.services,
      }),
      initialRoute: opts.initialRoute ?? AppPages.initial,
      registry: this._registry,
      binding: this._binding,
      observers,
      routingCallback: (routing) => this._routingCallback(routing),
      defaultTransition: this.defaultTransition,
    });
    this.appNavigator = AppNavigator.over(this.services, this.navigator, this.dialogs);
  }

  /** The search guide, drawn above every route and told each route change (a test's set may have none). */
  private get _guide(): GuideService | undefined {
    return this.services.guide;
  }

  onInit(): void {
    this.build();
    // Route controllers are removed with their route (registry scopes); the navigator itself stays.
    // The route bindings are handed the navigations; the live-room and multi-room controllers still
    // find them here, so they are registered first: the initial route opens as the navigator is.
    this._registry.put(this.appNavigator, { permanent: true });
    this._registry.put(this.navigator, { permanent: true });
  }

  onClose(): void {
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
  }

  /** The root view's build: the once-steps, then the appearance from the settings. */
  build(): void {
    if (!this._shortcutHandlerInstalled) {
      // The "corvane/desktop_shortcuts" channel and the focus listener have no host on this
      // platform; `_handleDesktopShortcutMethod` and `onFocusChange` stand ready for one.
      this._shortcutHandlerInstalled = true;
    }
    if (!this._updateCheckScheduled) {
      this._updateCheckScheduled = true;
      this._registry.frameSource.onNextFrame(() => this._checkUpdatesInBackground());
    }
    this._syncDesktopShortcutCaptureState().catch((e: unknown) =>
      Log.e(`shortcut capture sync failed: ${logText(e)}`, e),
    );
    this.guideOverlay.value = this._guide !== undefined ? Handles.GuideService : null;
    this._readAppearance();
  }

  /** The guide the frame draws over the screen, sent ahead with the frame by the bridge. */
  handlesShownFirst(): string[] {
    const guide = this.guideOverlay.peek();
    return guide === null ? [] : [guide];
  }

  /** Reads the appearance again (after the appearance settings changed the colour or dynamic colour). */
  rebuild(): void {
    this.build();
  }

  /** A key-down anywhere in the page; repeats of a held key are not shortcuts. */
  async onKeyDown(event: KeyDownEvent): Promise<void> {
    if (event.repeat === true) return;
    // The page reports its focus with each key, as it was when the key went down.
    if (typeof event.editable === 'boolean') this._editableTextFocus = event.editable;
    await this._handleGlobalShortcut(event);
  }

  /** A mouse-button press anywhere in the page; only the back button alone (mask 8) goes back one route. */
  onMouseDown(event: PointerDownEvent): boolean {
    return this._backButton.handleTapDown(event);
  }

  onPointerUp(position: PointerPosition): void {
    this._binding.dispatchPointerUp(position);
  }

  /** The keyboard focus moved; `editable` when a text field holds it now. */
  onFocusChange(event: { editable: boolean }): void {
    this._editableTextFocus = event.editable === true;
    this._syncDesktopShortcutCaptureState().catch((e: unknown) =>
      Log.e(`shortcut capture sync failed: ${logText(e)}`, e),
    );
  }

  /** The browser's back (history) asks the navigator. */
  onBrowserBack(): Promise<boolean> {
    return this.navigator.handlePlatformBack();
  }

  /** The shortcut dispatcher skips keys typed into a text field. */
  _hasEditableTextFocus(): boolean {
    return this._editableTextFocus;
  }

  /** Nothing to capture on this platform. */
  async _syncDesktopShortcutCaptureState(): Promise<void> {}

  async _handleDesktopShortcutMethod(call: MethodCall): Promise<void> {
    if (call.method === 'shortcutCaptureStateRequested') await this._syncDesktopShortcutCaptureState();
  }

  async _handleGlobalShortcut(event: KeyDownEvent): Promise<void> {
    this._syncDesktopShortcutCaptureState().catch((e: unknown) =>
      Log.e(`shortcut capture sync failed: ${logText(e)}`, e),
    );
    // Escape closes the top pop-up first, from its own text field too; only then is it a shortcut.
    if (event.key === 'Escape' && this._escapeTopPopup()) return;
    // Typing in a text field never triggers a shortcut, Escape included.
    if (this._hasEditableTextFocus()) return;
    await this._shortcuts(event);
  }

  /** True when a pop-up was on top (closed or, like a progress dialog, kept): Escape is then used up. */
  private _escapeTopPopup(): boolean {
    const top = this.navigator.topRoute();
    if (top === undefined || !top.isPopup) return false;
    for (const entry of this._registry.entries()) {
      if (entry.scope === top.id && entry.instance instanceof PopupRoute) {
        entry.instance.escapeKey();
        return true;
      }
    }
    // A pop-up without a route state of its own (a plain page dialog): dismissed, as its barrier would.
    const props = top.props as { barrierDismissible?: unknown } | undefined;
    if (props?.barrierDismissible !== false) this.navigator.completePopup(top.id, undefined);
    return true;
  }

  private _routingCallback(routing: Routing): void {
    Log.d(`AppNavigation: routingCallback cur=${routing.current} prev=${routing.previous}`);
    // The search guide belongs to "/search": any other route ends it.
    this._guide?.routeChanged(routing.current);
    this._syncDesktopShortcutCaptureState().catch((e: unknown) =>
      Log.e(`shortcut capture sync failed: ${logText(e)}`, e),
    );
  }

  /** Once after the first frame: the background update check (it never rejects; the catch is for safety). */
  private _checkUpdatesInBackground(): void {
    this.services.appUpdate
      .checkUpdatesInBackground()
      .catch((e: unknown) => Log.e(`update check failed: ${logText(e)}`, e));
  }

  private _readAppearance(): void {
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
    const settings = this._settings();
    if (settings === undefined) return;
    const apply = () => {
      this.themeMode.value = normalizeThemeMode(settings.themeMode.value);
      // No dynamic colour scheme reaches a browser page: the seed colour always makes the schemes.
      const argb = settings.styleColor.value >>> 0;
      this.seedColor.value = argb;
      this.seedColorCss.value = argbToCss(argb);
    };
    apply();
    // The theme-mode setter applies a new mode at once; the colour follows the same way.
    this._subscriptions = [
      settings.themeMode.listen(apply),
      settings.styleColor.listen(apply),
      settings.isDynamic.listen(apply),
    ];
  }
}
