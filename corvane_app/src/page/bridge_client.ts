// The page end of the view bridge: one WebSocket to the app, birpc calls both ways, and a store
// per watched field that the screens render from. The page keeps no truth of its own: every value
// here is a mirror of a field in the app process, updated by the batches the app sends.
import { createBirpc, type BirpcReturn } from 'birpc';
import { decodeValue, encodeValue } from '../shared/codec.js';
import type { Handle } from '../shared/handles.js';
import {
  APP_EVENTS,
  BRIDGE_PATH,
  CLOSE_REPLACED,
  HANDLE_CLOSED,
  type AppFunctions,
  type BatchEntry,
  type FieldKind,
  type HandleDescription,
  type HandleOpened,
  type PageFunctions,
  type PageState,
  type HandlesUpdate,
  type Rect,
  type RouteView,
  type Snapshot,
  type ToastRequest,
  type WatchedValue,
} from '../shared/protocol.js';
import { consumeVideoFrame } from './video_frames.js';
import { notificationPermission, showNotification } from './page_notifications.js';
import { displayHostFunctions } from './display_host.js';
import { playerWindowHostFunctions, startPlayerWindowHost } from './player_window_host.js';
import { pickedFileFunctions } from './picked_files.js';
import { replayEarlyEvents, type EarlyBridge } from './early_bridge.js';

export type AppRpc = BirpcReturn<AppFunctions, PageFunctions>;
export type ConnectionStatus = 'connecting' | 'open' | 'replaced' | 'closed';
/** Told of a change of a handle: the stores whose values changed, or none when anything may have. */
export type HandleListener = (changed?: ReadonlySet<FieldStore>) => void;

export class FieldStore {
  value: unknown = undefined;
  kind: FieldKind = 'plain';
  ready = false;
  error: Error | undefined;
  /** Fields the frame itself watches from the snapshot on: never unwatched. */
  pinned = false;
  refs = 0;
  /** Counts the changes of the value: a screen that read it tells by this whether it missed one. */
  version = 0;
  promise: Promise<void> | undefined;
  releaseTimer: ReturnType<typeof setTimeout> | undefined;
  constructor(
    readonly h: string,
    readonly f: string,
  ) {}
}

export interface Toast {
  id: number;
  text: string;
  durationMs: number;
}

/** A promise React's `use` reads at once (it honours status/value on a thenable). */
export function fulfilled<T>(value: T): Promise<T> {
  return Object.assign(Promise.resolve(value), { status: 'fulfilled', value });
}

const key = (h: string, f: string) => `${h}\u0000${f}`;
/** How many gone handles the page remembers, to drop late calls for them. */
const GONE_KEPT = 2000;

/** A promise React's `use` throws at once (it honours status/reason on a thenable). */
function rejected<T>(reason: Error): Promise<T> {
  const p = Promise.reject(reason);
  p.catch(() => {});
  return Object.assign(p, { status: 'rejected', reason });
}
/** The most toasts on the screen at once: the newest. */
const TOASTS_SHOWN = 3;
/** A field nobody renders is unwatched after this long (a screen coming back soon keeps it). */
const RELEASE_MS = 3000;

/** Runs fn after the page has painted its next frame; at once-ish when hidden (no frames then). */
export function afterPaint(fn: () => void): void {
  if (document.visibilityState === 'hidden') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** The element takes typed text: an editable text input, a text area or editable content. */
export function isTextField(el: Element | null): boolean {
  if (el === null) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
    return !nonText.includes(el.type) && !el.readOnly && !el.disabled;
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

const ARROW_ROLES = [
  'slider',
  'listbox',
  'option',
  'menu',
  'menubar',
  'menuitem',
  'radiogroup',
  'tablist',
  'tree',
  'grid',
];

/** Whether the arrow keys mean something to the focused element itself: a slider, a list, a menu, a box it scrolls. */
export function takesArrowKeys(el: Element | null): boolean {
  if (el === null || el === document.body || el === document.documentElement) return false;
  if (el instanceof HTMLInputElement && el.type === 'range') return true;
  if (el instanceof HTMLSelectElement) return true;
  if (el.closest(ARROW_ROLES.map((r) => `[role="${r}"]`).join(',')) !== null) return true;
  if (el instanceof HTMLElement) {
    const y = getComputedStyle(el).overflowY;
    if ((y === 'auto' || y === 'scroll') && el.scrollHeight > el.clientHeight) return true;
  }
  return false;
}

/** The browser's clipboard: null when written, else why not (no permission, window not focused). */
async function writeClipboard(text: string): Promise<string | null> {
  if (typeof text !== 'string') return 'clipboard text must be a text';
  if (navigator.clipboard === undefined) return '此浏览器不提供剪贴板';
  try {
    await navigator.clipboard.writeText(text);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

export function pageState(): PageState {
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio,
    visible: document.visibilityState === 'visible',
  };
}

export class BridgeClient {
  readonly app: AppRpc;
  status: ConnectionStatus = 'connecting';
  /** The frame's navigator and root view ("" before the first snapshot). */
  navigator: Handle<'Navigator'> = '';
  root: Handle<'RootViewController'> = '';
  failure: string | undefined;
  handles = new Set<string>();
  toasts: Toast[] = [];
  /** Handles that were listed and went (closed routes, their controllers and views), newest last. */
  private readonly gone = new Set<string>();

  private readonly stores = new Map<string, FieldStore>();
  private readonly descriptions = new Map<string, Promise<HandleDescription>>();
  private readonly handleVersions = new Map<string, number>();
  private readonly handleListeners = new Map<string, Set<HandleListener>>();
  private readonly frameListeners = new Set<() => void>();
  private frameVersion = 0;
  private toastSeq = 0;
  private shownToasts: { toast: Toast; timer: ReturnType<typeof setTimeout> }[] = [];
  private toastsPending = false;
  private measureCanvas: HTMLCanvasElement | undefined;
  private readonly ws: WebSocket;

  /** `source`: the bridge's address, or the socket the page's HTML opened already. */
  constructor(source: string | EarlyBridge) {
    const early = typeof source === 'string' ? undefined : source;
    this.ws = early?.ws ?? new WebSocket(source as string);
    this.ws.binaryType = 'arraybuffer';
    const functions: PageFunctions = {
      snapshot: (s) => this.applySnapshot(s),
      batch: (seq, entries) => this.applyBatch(seq, entries),
      handles: (hs) => this.setHandles(hs),
      toast: (t) => this.addToast(t),
      measureText: (texts, font) => this.measure(texts, font),
      rect: (k) => this.rect(k),
      afterNextFrame: () => new Promise<void>((resolve) => afterPaint(resolve)),
      focusInTextField: () => isTextField(document.activeElement),
      windowSize: () => pageState(),
      // keep-awake and immersive (page/display_host.ts)
      ...displayHostFunctions,
      // picture-in-picture and the video's dimming (page/player_window_host.ts)
      ...playerWindowHostFunctions,
      clipboardWrite: (text) => writeClipboard(text),
      // files the user picked, read by the app in pieces (page/picked_files.ts)
      ...pickedFileFunctions,
      // desktop notifications (page/page_notifications.ts)
      notificationPermission: (request) => notificationPermission(request),
      showNotification: (n) => showNotification(n),
    };
    let opened: () => void;
    const open = new Promise<void>((r) => (opened = r));
    this.ws.addEventListener('open', () => {
      this.status = 'open';
      opened();
      this.frameChanged();
    });
    this.ws.addEventListener('close', (e) => {
      this.status = e.code === CLOSE_REPLACED ? 'replaced' : 'closed';
      this.app.$close();
      this.frameChanged();
    });
    this.app = createBirpc<AppFunctions, PageFunctions>(functions, {
      post: async (data: string) => {
        await open;
        if (this.ws.readyState === WebSocket.OPEN) this.ws.send(data);
      },
      on: (fn) => {
        this.ws.addEventListener('message', (e: MessageEvent) => {
          // A message that cannot be read or answered is logged here; it stops nothing else.
          if (typeof e.data === 'string')
            Promise.resolve(fn(e.data)).catch((err: unknown) => console.error('view bridge message failed', err));
          else consumeVideoFrame(e.data as ArrayBuffer, this.app);
        });
      },
      serialize: encodeValue,
      deserialize: (t: string) => decodeValue(t),
      eventNames: [...APP_EVENTS],
      timeout: 30_000,
      resolver: (name) =>
        Object.hasOwn(functions, name)
          ? (functions as unknown as Record<string, (...a: unknown[]) => unknown>)[name]
          : undefined,
      // A call's own failure comes through here too (without a method name): it must reach the
      // caller as a rejection, never turn into an `undefined` answer. Only a reply the page could
      // not send is settled here.
      onGeneralError: (e, method) => {
        if (method === undefined) return false;
        console.error(`view bridge reply to ${method} failed`, e);
        return true;
      },
    });
    startPlayerWindowHost(this.app);
    // Listening now: what the early socket received comes in as if it came now.
    if (early !== undefined) replayEarlyEvents(early);
  }

  // ---- the frame (status, snapshot, handles, toasts): one version for all of it

  subscribeFrame(fn: () => void): () => void {
    this.frameListeners.add(fn);
    return () => this.frameListeners.delete(fn);
  }

  getFrameVersion = (): number => this.frameVersion;

  private frameChanged(): void {
    this.frameVersion++;
    for (const fn of [...this.frameListeners]) fn();
  }

  private applySnapshot(s: Snapshot): void {
    this.navigator = s.navigator;
    this.root = s.root;
    this.failure = s.failure;
    this.setHandles(s);
  }

  /** Takes the handles and what came ahead for them: their members, their fields' values. */
  private setHandles(u: HandlesUpdate): void {
    const next = new Set(u.handles);
    for (const h of this.handles) if (!next.has(h)) this.gone.add(h);
    for (const h of next) this.gone.delete(h);
    // Route ids are never reused: the oldest closed ones can be forgotten.
    for (const h of this.gone) {
      if (this.gone.size <= GONE_KEPT) break;
      this.gone.delete(h);
    }
    this.handles = next;
    for (const d of u.descriptions) this.descriptions.set(d.handle, fulfilled(d));
    // Watched by the app for this page until the handle goes.
    this.takeValues(u.watched, true);
    // A screen leaving on a transition still renders its (gone) handle for a moment.
    setTimeout(() => this.forgetGone(), RELEASE_MS);
    this.frameChanged();
  }

  /** Drops what the page kept for handles that are gone: their members and unrendered fields. */
  private forgetGone(): void {
    for (const h of [...this.descriptions.keys()]) if (!this.isLive(h)) this.descriptions.delete(h);
    for (const [k, st] of this.stores) if (!this.isLive(st.h) && st.refs === 0) this.stores.delete(k);
  }

  /** A listed handle, or "<route>/<Class>" of a listed route (a route's controllers are not listed one by one). */
  isLive(h: unknown): boolean {
    if (typeof h !== 'string' || h === '') return false;
    if (this.handles.has(h)) return true;
    const slash = h.indexOf('/');
    return slash > 0 && this.handles.has(h.slice(0, slash));
  }

  /**
   * Calls a method of an app object. A call for an object that is gone (a closed route, its
   * controllers and views: a screen on its way out, a timer of a closed page) is dropped and never
   * settles: no one is left to act on its answer, and an `undefined` one would be taken for a value.
   */
  call(handle: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.isGone(handle)) {
      console.debug(`dropped ${String(handle)}.${method}(): it is closed`);
      // Never settles: the code that awaits it belongs to a screen that is leaving.
      return new Promise<never>(() => {});
    }
    return this.app.call(handle, method, args).catch((e: unknown) => {
      // The app says the object went before this call reached it: dropped like the one above.
      if (e instanceof Error && e.name === HANDLE_CLOSED) {
        console.debug(`dropped ${handle}.${method}(): it closed meanwhile`);
        return new Promise<never>(() => {});
      }
      throw e;
    });
  }

  /**
   * A read of an object that went before the app could answer (its route closed while its screen
   * was rendering it) never settles: the screen is on its way out, and an error would only be
   * noise in the console. Any other failure stays one.
   */
  private droppedIfClosed(handle: string, what: string, e: unknown): Promise<never> {
    if (!(e instanceof Error && e.name === HANDLE_CLOSED)) throw e;
    console.debug(`dropped ${what} of ${handle}: it closed meanwhile`);
    return new Promise<never>(() => {});
  }

  /** The handle (or its route) was listed and is not any more. */
  isGone(h: unknown): boolean {
    if (typeof h !== 'string' || this.isLive(h)) return false;
    if (this.gone.has(h)) return true;
    const slash = h.indexOf('/');
    return slash > 0 && this.gone.has(h.slice(0, slash));
  }

  /**
   * A burst of toasts (a failing stream's lines, one each) must not bury the page: a text already
   * showing stays up longer instead of stacking again, only the newest few show, and the frame is
   * told once for the whole burst. Rendering every toast of a burst of thousands held the page's
   * thread for minutes, and the route changes queued behind them.
   */
  private addToast(t: ToastRequest): void {
    const durationMs = t.durationMs ?? 2000;
    const same = this.shownToasts.find((x) => x.toast.text === t.text);
    if (same !== undefined) {
      clearTimeout(same.timer);
      this.shownToasts = this.shownToasts.filter((x) => x !== same);
    }
    const toast: Toast = { id: same?.toast.id ?? ++this.toastSeq, text: t.text, durationMs };
    const timer = setTimeout(() => {
      this.shownToasts = this.shownToasts.filter((x) => x.toast !== toast);
      this.toastsChanged();
    }, durationMs);
    this.shownToasts.push({ toast, timer });
    for (const old of this.shownToasts.splice(0, Math.max(0, this.shownToasts.length - TOASTS_SHOWN)))
      clearTimeout(old.timer);
    this.toastsChanged();
  }

  private toastsChanged(): void {
    if (this.toastsPending) return;
    this.toastsPending = true;
    setTimeout(() => {
      this.toastsPending = false;
      this.toasts = this.shownToasts.map((x) => x.toast);
      this.frameChanged();
    }, 0);
  }

  // ---- handles and fields

  /**
   * The handle's members. The first time, the app answers with its fields' values too: the screen
   * that suspended for the members then renders every field it reads without waiting for each.
   */
  describe(handle: string): Promise<HandleDescription> {
    // A screen given no handle fails clearly; nothing is kept (or asked of the app) under it.
    if (typeof handle !== 'string' || handle === '')
      return rejected(new Error(`no app object named ${String(handle)}`));
    let p = this.descriptions.get(handle);
    if (p === undefined) {
      const asked = this.app
        .open(handle)
        .then((o: HandleOpened) => {
          this.takeValues(o.watched, false);
          return o.description;
        })
        .catch((e: unknown) => this.droppedIfClosed(handle, 'describe', e));
      asked.then(
        (d) => Object.assign(asked, { status: 'fulfilled', value: d }),
        () => this.descriptions.delete(handle),
      );
      p = asked;
      this.descriptions.set(handle, p);
    }
    return p;
  }

  /**
   * `fn` runs on every change of the handle: with the stores whose values changed, or with none when
   * anything may have (a first value, an error, new members), so that a screen re-renders only for
   * the fields it shows.
   */
  subscribeHandle(h: string, fn: HandleListener): () => void {
    let set = this.handleListeners.get(h);
    if (set === undefined) this.handleListeners.set(h, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  handleVersion(h: string): number {
    return this.handleVersions.get(h) ?? 0;
  }

  private handleChanged(h: string, changed?: ReadonlySet<FieldStore>): void {
    this.handleVersions.set(h, this.handleVersion(h) + 1);
    for (const fn of [...(this.handleListeners.get(h) ?? [])]) fn(changed);
  }

  /**
   * Values the app sent with their handle, watched from then on. `pinned`: watched until the handle
   * goes; else unwatched a while after no screen renders them, as a field a screen stopped reading.
   */
  private takeValues(values: readonly WatchedValue[], pinned: boolean): void {
    const touched = new Set<string>();
    for (const w of values) {
      const st = this.store(w.h, w.f);
      if (pinned) st.pinned = true;
      st.value = w.value;
      st.kind = w.kind;
      st.ready = true;
      st.error = undefined;
      st.version++;
      if (st.refs === 0) this.releaseLater(st);
      touched.add(w.h);
    }
    for (const h of touched) this.handleChanged(h);
  }

  private store(h: string, f: string): FieldStore {
    const k = key(h, f);
    let st = this.stores.get(k);
    if (st === undefined) this.stores.set(k, (st = new FieldStore(h, f)));
    return st;
  }

  /** The field's store, asking the app to watch it the first time. */
  field(h: string, f: string): FieldStore {
    const st = this.store(h, f);
    // Read by a render that has not been committed yet: its screen's effect will hold it.
    if (st.releaseTimer !== undefined && st.refs === 0) this.releaseLater(st);
    if (!st.ready && st.promise === undefined && st.error === undefined) {
      st.promise = this.app
        .watch(h, f)
        .catch((e: unknown) => this.droppedIfClosed(h, `watch ${f}`, e))
        .then(
          (r) => {
            st.value = r.value;
            st.kind = r.kind;
            st.ready = true;
            st.version++;
            st.promise = undefined;
            this.handleChanged(h);
          },
          (e: unknown) => {
            st.error = e instanceof Error ? e : new Error(String(e));
            st.promise = undefined;
            // forget it, so a later render (after the handle came back) asks again
            this.stores.delete(key(h, f));
            this.handleChanged(h);
          },
        );
    }
    return st;
  }

  retain(st: FieldStore): void {
    st.refs++;
    clearTimeout(st.releaseTimer);
    st.releaseTimer = undefined;
  }

  release(st: FieldStore): void {
    st.refs--;
    this.releaseLater(st);
  }

  /** Unwatches the field unless a screen renders it again soon. */
  private releaseLater(st: FieldStore): void {
    clearTimeout(st.releaseTimer);
    st.releaseTimer = undefined;
    if (st.refs > 0 || st.pinned) return;
    st.releaseTimer = setTimeout(() => {
      if (st.refs > 0 || st.pinned || this.stores.get(key(st.h, st.f)) !== st) return;
      this.stores.delete(key(st.h, st.f));
      if (st.ready && this.status === 'open') this.app.unwatch(st.h, st.f).catch(() => {});
    }, RELEASE_MS);
  }

  private applyBatch(seq: number, entries: BatchEntry[]): void {
    const copied = new Set<FieldStore>();
    const touched = new Map<string, Set<FieldStore>>();
    for (const { h, f, change } of entries) {
      const st = this.stores.get(key(h, f));
      if (st === undefined || !st.ready) continue;
      let changed = touched.get(h);
      if (changed === undefined) touched.set(h, (changed = new Set()));
      changed.add(st);
      st.version++;
      switch (change.op) {
        case 'value':
          st.value = change.value;
          st.error = undefined;
          copied.delete(st);
          break;
        case 'gone':
          // The object left the app (its route was removed), or the field cannot cross: a screen
          // still showing it keeps the last value; one that reads it later asks again.
          if (st.refs === 0) {
            clearTimeout(st.releaseTimer);
            this.stores.delete(key(h, f));
          }
          break;
        case 'insert':
        case 'remove': {
          if (!Array.isArray(st.value)) break;
          // One copy per batch: a screen holding the old array keeps seeing it unchanged.
          if (!copied.has(st)) {
            st.value = (st.value as unknown[]).slice();
            copied.add(st);
          }
          const list = st.value as unknown[];
          if (change.op === 'insert') list.splice(change.index, 0, ...change.items);
          else list.splice(change.index, change.count);
          break;
        }
      }
    }
    for (const [h, changed] of touched) this.handleChanged(h, changed);
    afterPaint(() => {
      this.app.ack(seq).catch(() => {});
    });
  }

  // ---- what only the page knows

  private measure(texts: string[], font: string): number[] {
    this.measureCanvas ??= document.createElement('canvas');
    const ctx = this.measureCanvas.getContext('2d');
    if (ctx === null) throw new Error('no 2d canvas for text measurement');
    ctx.font = font;
    return texts.map((t) => ctx.measureText(t).width);
  }

  private rect(k: string): Rect | null {
    const el = document.querySelector(`[data-key="${CSS.escape(k)}"]`);
    if (el === null) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }

  /** The stack the frame renders (empty until the snapshot came). */
  stack(): readonly RouteView[] {
    if (this.navigator === '') return [];
    const st = this.stores.get(key(this.navigator, 'stack'));
    return st?.ready === true && Array.isArray(st.value) ? (st.value as RouteView[]) : [];
  }
}

/** The bridge's address next to the page's own: same token, same origin. */
export function bridgeUrl(loc: Location): string {
  const base = loc.pathname.endsWith('/') ? loc.pathname : loc.pathname.replace(/[^/]*$/, '');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${base}${BRIDGE_PATH}`;
}
