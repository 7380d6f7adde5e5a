// The app's navigator: a stack of named routes living in the app process. The page renders
// `stack` (plain `RouteView` data) and asks for changes through the public methods; a route's
// arguments (functions, site objects, records) never leave this process.
//
// Every route has a promise that completes when the route leaves the stack: with the result it
// was popped with, or undefined when it was replaced or removed. The controllers a route's
// binding registers are scoped to the route and deleted from the registry when it leaves
// (permanent entries stay). The bottom route is never popped or removed: the stack is never empty.
import { AppBinding } from './app_binding.js';
import { Log, logText } from './log.js';
import type { Lifecycle, Registry } from './registry.js';
import { RxList } from './rx.js';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'panel';

/** What the page sees of a route. */
export interface RouteView {
  id: string;
  name: string;
  params: Record<string, string>;
  kind: RouteKind;
  /** 'native' (the horizontal slide, 300 ms) for pages; 'fade' for dialogs; 'native' for sheets and panels (the page animates them by kind). */
  transition: string;
  /** Plain data for a pop-up (title, text, buttons). */
  props?: unknown;
}

export interface RouteBindingContext {
  readonly route: AppRoute;
  readonly registry: Registry;
  /** The navigator the route opens on: the one its controllers navigate with. */
  readonly navigator: Navigator;
}

/** One entry of a route table. */
export interface RouteDefinition {
  name: string;
  /** Registers the route's controllers; runs when the route is opened, before it shows. */
  binding?: (ctx: RouteBindingContext) => void;
  transition?: string;
  /** The swipe-back gesture; on unless a route turns it off. */
  popGesture?: boolean;
}

export interface NavigatorObserver {
  didPush?(route: AppRoute, previousRoute: AppRoute | undefined): void;
  /** previousRoute is the route that is on top now. */
  didPop?(route: AppRoute, previousRoute: AppRoute | undefined): void;
  didReplace?(newRoute: AppRoute | undefined, oldRoute: AppRoute | undefined): void;
  /** previousRoute is the route that was below the removed one. */
  didRemove?(route: AppRoute, previousRoute: AppRoute | undefined): void;
}

/** Handed to the routing callback after every change of the stack. */
export interface Routing {
  /** The name of the topmost page route (pop-ups do not change it). */
  current: string;
  /** The name of the route the change came from. */
  previous: string;
  /** The route now on top. */
  route: AppRoute | undefined;
  isBack: boolean;
  /** The route now on top is a dialog, sheet or panel. */
  isPopup: boolean;
}

export type RoutingCallback = (routing: Routing) => void;

export interface NavigatorOptions {
  routes: readonly RouteDefinition[];
  initialRoute: string;
  registry: Registry;
  binding?: AppBinding;
  observers?: readonly NavigatorObserver[];
  routingCallback?: RoutingCallback;
  defaultTransition?: string;
}

export interface PushOptions {
  arguments?: unknown;
  params?: Record<string, string>;
}

export interface PopupOptions {
  arguments?: unknown;
  transition?: string;
}

let nextRouteNumber = 1;

const typeNames: Record<RouteKind, string> = {
  page: 'PageRoute',
  dialog: 'DialogRoute',
  sheet: 'ModalBottomSheetRoute',
  panel: 'RightSideDialogRoute',
};

/** A route on the app side: the page's view of it plus what stays in this process. */
export class AppRoute {
  readonly id: string;
  readonly result: Promise<unknown>;
  readonly view: RouteView;
  private _resolve!: (value: unknown) => void;
  private _onStack = false;
  private _completed = false;

  constructor(
    readonly name: string,
    readonly kind: RouteKind,
    private readonly _args: unknown,
    readonly params: Readonly<Record<string, string>>,
    readonly transition: string,
    readonly props: unknown,
    readonly popGesture: boolean,
  ) {
    this.id = `route-${nextRouteNumber++}`;
    this.result = new Promise((resolve) => {
      this._resolve = resolve;
    });
    const view: RouteView = { id: this.id, name, params: { ...params }, kind, transition };
    if (props !== undefined) view.props = props;
    this.view = Object.freeze(view);
  }

  /** The route's arguments: any app value. */
  get arguments(): unknown {
    return this._args;
  }

  get isPopup(): boolean {
    return this.kind !== 'page';
  }

  /** On the stack (not yet popped, replaced or removed). */
  get isActive(): boolean {
    return this._onStack;
  }

  /** The name the navigation lines use for this kind of route. */
  get typeName(): string {
    return typeNames[this.kind];
  }

  /** @internal */
  _attach(): void {
    this._onStack = true;
  }

  /** @internal */
  _complete(result: unknown): void {
    this._onStack = false;
    if (this._completed) return;
    this._completed = true;
    this._resolve(result);
  }
}

function checkParams(params: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (params === undefined) return out;
  for (const [k, v] of Object.entries(params)) {
    if (typeof v !== 'string') throw new TypeError(`route parameter ${k} is not text`);
    out[k] = v;
  }
  return out;
}

export class Navigator implements Lifecycle {
  /** What the page renders: the routes bottom to top (the top page route and the pop-ups above it). */
  readonly stack = new RxList<RouteView>();

  private readonly _routes: AppRoute[] = [];
  private readonly _table = new Map<string, RouteDefinition>();
  private readonly _registry: Registry;
  /** Where the platform's back request is asked first; the root view's, or one of its own. */
  readonly binding: AppBinding;
  private readonly _observers: readonly NavigatorObserver[];
  private readonly _routingCallback: RoutingCallback | undefined;
  private readonly _initialRoute: string;
  private readonly _defaultTransition: string;

  constructor(opts: NavigatorOptions) {
    for (const def of opts.routes) {
      if (this._table.has(def.name)) throw new Error(`route ${def.name} is defined twice`);
      this._table.set(def.name, def);
    }
    if (!this._table.has(opts.initialRoute))
      throw new Error(`initial route ${opts.initialRoute} is not in the route table`);
    this._initialRoute = opts.initialRoute;
    this._registry = opts.registry;
    this.binding = opts.binding ?? new AppBinding();
    this._observers = [...(opts.observers ?? [])];
    this._routingCallback = opts.routingCallback;
    this._defaultTransition = opts.defaultTransition ?? 'native';
  }

  /** Opens the initial route when the navigator is registered. */
  onInit(): void {
    if (this._routes.length === 0) {
      this.push(this._initialRoute).catch((e: unknown) => Log.e(`initial route failed: ${logText(e)}`, e));
    }
  }

  hasRoute(name: string): boolean {
    return this._table.has(name);
  }

  /** The routes bottom to top. */
  appRoutes(): readonly AppRoute[] {
    return this._routes.slice();
  }

  /** The route on top, a pop-up or a page. */
  topRoute(): AppRoute | undefined {
    return this._routes.at(-1);
  }

  routeById(id: string): AppRoute | undefined {
    return this._routes.find((r) => r.id === id);
  }

  /** The name of the topmost page route; "" before the first one. */
  get currentName(): string {
    return this._topPage()?.name ?? '';
  }

  /** Opens a named route over the current one. Throws at once for a name outside the table or a failing binding. */
  push<R = unknown>(name: string, opts: PushOptions = {}): Promise<R | undefined> {
    const route = this._open(name, opts);
    const previous = this.topRoute();
    this._attach(route);
    this._report(previous?.name ?? '', false);
    this._each((o) => o.didPush?.(route, previous));
    return route.result as Promise<R | undefined>;
  }

  /**
   * `push` for the page: the page's call answers at once with the route's id instead of waiting
   * for the route to be left (a bridge call does not stay open that long).
   */
  open(name: string, params: Record<string, string> = {}): string {
    const done = this.push(name, { params });
    done.catch((e: unknown) => Log.e(`route ${name} failed: ${logText(e)}`, e));
    return this.topRoute()!.id;
  }

  /** Opens a named route in place of the top route, whose promise completes with `result`. */
  replace<R = unknown>(name: string, opts: PushOptions & { result?: unknown } = {}): Promise<R | undefined> {
    const route = this._open(name, opts);
    const old = this._routes.pop();
    if (old !== undefined) this.stack.removeAt(this.stack.length - 1);
    this._attach(route);
    old?._complete(opts.result);
    this._report(old?.name ?? '', false);
    this._each((o) => o.didReplace?.(route, old));
    if (old !== undefined) this._registry.disposeScope(old.id);
    return route.result as Promise<R | undefined>;
  }

  /** Pops the top route with a result; false (nothing happens) when only one route is left. */
  back(result?: unknown): boolean {
    if (this._routes.length <= 1) return false;
    const route = this._routes.pop()!;
    this.stack.removeAt(this.stack.length - 1);
    route._complete(result);
    const now = this.topRoute();
    this._report(route.name, true);
    this._each((o) => o.didPop?.(route, now));
    this._registry.disposeScope(route.id);
    return true;
  }

  /** Pops until the top route is the named one (or passes the test); stops at the bottom route. */
  popUntil(until: string | ((route: AppRoute) => boolean)): void {
    const test = typeof until === 'string' ? (r: AppRoute) => r.name === until : until;
    for (;;) {
      const top = this.topRoute();
      if (top === undefined || test(top)) return;
      if (!this.back()) return;
    }
  }

  /** Takes a route off the stack wherever it is; its promise completes with `result`. */
  removeRoute(routeOrId: AppRoute | string, result?: unknown): boolean {
    const id = typeof routeOrId === 'string' ? routeOrId : routeOrId.id;
    const index = this._routes.findIndex((r) => r.id === id);
    if (index < 0 || this._routes.length <= 1) return false;
    if (index === this._routes.length - 1) return this.back(result);
    const [route] = this._routes.splice(index, 1);
    this.stack.removeAt(index);
    route!._complete(result);
    this._report(route!.name, false);
    const below = index > 0 ? this._routes[index - 1] : undefined;
    this._each((o) => o.didRemove?.(route!, below));
    this._registry.disposeScope(route!.id);
    return true;
  }

  /** Shows a dialog, sheet or panel on the same stack; completes with the page's answer, or undefined when it was dismissed. */
  pushPopup<R = unknown>(
    kind: RouteKind,
    name: string,
    props: unknown,
    opts: PopupOptions = {},
  ): Promise<R | undefined> {
    if (kind === 'page') throw new Error('pushPopup needs a dialog, sheet or panel kind');
    const transition = opts.transition ?? (kind === 'dialog' ? 'fade' : 'native');
    const route = new AppRoute(name, kind, opts.arguments, {}, transition, props, false);
    const previous = this.topRoute();
    this._attach(route);
    this._report(previous?.name ?? '', false);
    this._each((o) => o.didPush?.(route, previous));
    return route.result as Promise<R | undefined>;
  }

  /** The page answers a pop-up. False for an id that is no longer on the stack (an answer that came too late) or a page route. */
  completePopup(routeId: string, result: unknown): boolean {
    const route = this.routeById(routeId);
    if (route === undefined || !route.isPopup) return false;
    return this.removeRoute(route, result);
  }

  /** The platform's back request (the browser's back): the binding's observers first, then one pop. */
  async handlePlatformBack(): Promise<boolean> {
    if (await this.binding.handlePopRoute()) return true;
    return this.back();
  }

  private _open(name: string, opts: PushOptions): AppRoute {
    const def = this._table.get(name);
    if (def === undefined) throw new Error(`Unknown route ${name}`);
    const route = new AppRoute(
      name,
      'page',
      opts.arguments,
      checkParams(opts.params),
      def.transition ?? this._defaultTransition,
      undefined,
      def.popGesture !== false,
    );
    if (def.binding !== undefined) {
      try {
        this._registry.withScope(route.id, () => def.binding!({ route, registry: this._registry, navigator: this }));
      } catch (e) {
        // Whatever the binding managed to register goes with the route that never opened.
        this._registry.disposeScope(route.id);
        throw e;
      }
    }
    return route;
  }

  private _attach(route: AppRoute): void {
    this._routes.push(route);
    route._attach();
    this.stack.add(route.view);
  }

  private _topPage(): AppRoute | undefined {
    for (let i = this._routes.length - 1; i >= 0; i--) {
      if (!this._routes[i]!.isPopup) return this._routes[i];
    }
    return undefined;
  }

  private _report(previous: string, isBack: boolean): void {
    const cb = this._routingCallback;
    if (cb === undefined) return;
    const top = this.topRoute();
    try {
      cb({ current: this.currentName, previous, route: top, isBack, isPopup: top?.isPopup ?? false });
    } catch (e) {
      Log.e(`routing callback failed: ${logText(e)}`, e);
    }
  }

  private _each(fn: (o: NavigatorObserver) => void): void {
    for (const o of this._observers) {
      try {
        fn(o);
      } catch (e) {
        // The stack has already changed; a failing observer must not leave the caller half-way.
        Log.e(`navigator observer failed: ${logText(e)}`, e);
      }
    }
  }
}
