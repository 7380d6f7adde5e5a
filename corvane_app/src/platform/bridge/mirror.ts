// The page's watched fields for one connection. Changes are gathered and sent as one batch; the
// next batch waits until the page acknowledges the last one (it does so after painting), so the
// page gets at most one batch per frame however fast the app changes. A list that moves by small
// steps sends the steps; a list rewritten wholesale, or so many steps that the list itself is
// smaller, sends its value.
import type { Registry } from '../../app/registry.js';
import { isObservable, type RxList, type RxListChange, type RxSubscription } from '../../app/rx.js';
import { Log, logText } from '../../app/log.js';
import { encodeValue } from '../../shared/codec.js';
import {
  describeHandle,
  observableKind,
  PageFaceTable,
  readField,
  requireHandle,
  resolveEntry,
  resolveHandle,
} from './handles.js';
import type { BatchEntry, FieldChange, FieldKind } from '../../shared/protocol.js';

interface Watch {
  h: string;
  f: string;
  kind: FieldKind;
  /** Sent ahead with its handle, not asked for by a screen (yet). */
  prefetched: boolean;
  instance: object | undefined;
  /** The class the handle named when the watch began: a handle that comes to name another is gone. */
  cls: string;
  sub?: RxSubscription;
  /** For plain fields: the value's encoding at the last send, to tell a change. */
  lastPlain?: string;
}

/** What is waiting to go for one field: its whole value, or list steps. */
type Pending = { whole: true } | { whole: false; steps: FieldChange[]; items: number } | { gone: string };

/** A page that has not acknowledged a batch for this long is sent the next one anyway. */
const ACK_TIMEOUT_MS = 1000;
const MAX_STEPS = 64;

const key = (h: string, f: string) => `${h}\u0000${f}`;

export class Mirror {
  private readonly watches = new Map<string, Watch>();
  private readonly pending = new Map<string, Pending>();
  private readonly touchedHandles = new Set<string>();
  private readonly followed = new Map<string, { instance: object; subs: RxSubscription[] }>();
  private seq = 0;
  private inFlight: number | null = null;
  private ackTimer: NodeJS.Timeout | undefined;
  private scheduled = false;
  private closed = false;
  /** When false, lists go whole in every batch (the benchmark's baseline). */
  listSteps = true;

  constructor(
    private readonly registry: Registry,
    private readonly send: (seq: number, entries: BatchEntry[]) => void,
    private readonly onAck: () => void = () => {},
    private readonly faces: PageFaceTable = new PageFaceTable(),
  ) {}

  /**
   * Starts watching; the reply carries the value now, later changes come in batches. `prefetch`:
   * the bridge sends the field ahead with its handle, before any screen asked for it.
   */
  watch(h: string, f: string, prefetch = false): { value: unknown; kind: FieldKind } {
    const instance = requireHandle(this.registry, h);
    // The class it names now: the face it is read through, and what tells a later change of it.
    const cls = resolveEntry(this.registry, h)?.token.name ?? '';
    const field = readField(h, instance, f, this.faces.faceOfClass(cls));
    const k = key(h, f);
    const old = this.watches.get(k);
    if (old !== undefined) this.unbind(old);
    const w: Watch = {
      h,
      f,
      kind: observableKind(field),
      prefetched: prefetch,
      instance: undefined,
      cls,
    };
    this.watches.set(k, w);
    this.pending.delete(k);
    this.bind(w, instance);
    return { value: this.currentValue(w), kind: w.kind };
  }

  unwatch(h: string, f: string): void {
    const k = key(h, f);
    const w = this.watches.get(k);
    if (w === undefined) return;
    this.unbind(w);
    this.watches.delete(k);
    this.pending.delete(k);
  }

  /** The registry changed: rebind watches whose handle now names another object, or none. */
  registryChanged(): void {
    for (const [h, f] of this.followed) {
      if (resolveHandle(this.registry, h) === f.instance) continue;
      for (const s of f.subs) s.cancel();
      this.followed.delete(h);
    }
    for (const [k, w] of this.watches) {
      const entry = resolveEntry(this.registry, w.h);
      const now = entry?.instance;
      if (now === w.instance) continue;
      this.unbind(w);
      // A route's handle names its first controller still there: while the route closes that can be
      // one of its parts, which is not what the screen watched.
      if (entry === undefined || entry.token.name !== w.cls) {
        this.queue(k, { gone: `handle "${w.h}" was removed` });
        continue;
      }
      try {
        w.kind = observableKind(readField(w.h, entry.instance, w.f, this.faces.faceOfClass(w.cls)));
        this.bind(w, entry.instance);
        this.queue(k, { whole: true });
      } catch (e) {
        this.queue(k, { gone: logText(e) });
      }
    }
  }

  /** The page painted batch `seq`. */
  ack(seq: number): void {
    if (seq !== this.inFlight) return;
    this.inFlight = null;
    clearTimeout(this.ackTimer);
    this.onAck();
    if (this.pending.size > 0 || this.touchedHandles.size > 0) this.schedule();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.ackTimer);
    for (const w of this.watches.values()) this.unbind(w);
    for (const f of this.followed.values()) for (const s of f.subs) s.cancel();
    this.followed.clear();
    this.watches.clear();
    this.pending.clear();
  }

  /** A batch was sent and its acknowledgement (or the wait's end) is still to come. */
  get awaitingAck(): boolean {
    return this.inFlight !== null;
  }

  get watchCount(): number {
    return this.watches.size;
  }

  private bind(w: Watch, instance: object): void {
    w.instance = instance;
    const k = key(w.h, w.f);
    const field = (instance as Record<string, unknown>)[w.f];
    if (w.kind === 'list') {
      const list = field as RxList<unknown>;
      w.sub = list.listenChanges((c) => this.listChanged(k, list, c));
    } else if (w.kind !== 'plain') {
      w.sub = (field as { listen(fn: () => void): RxSubscription }).listen(() => this.queue(k, { whole: true }));
    } else {
      w.lastPlain = this.tryEncode(field);
      this.followHandle(w.h, instance);
    }
  }

  /** A plain field is re-read when any observable of its object changes: listen to them all, once per object. */
  private followHandle(h: string, instance: object): void {
    const have = this.followed.get(h);
    if (have?.instance === instance) return;
    for (const s of have?.subs ?? []) s.cancel();
    const subs: RxSubscription[] = [];
    for (const name of Object.keys(describeHandle(h, instance).fields)) {
      const v = (instance as Record<string, unknown>)[name];
      if (isObservable(v))
        subs.push((v as { listen(fn: () => void): RxSubscription }).listen(() => this.touchHandle(h)));
    }
    this.followed.set(h, { instance, subs });
  }

  private touchHandle(h: string): void {
    this.touchedHandles.add(h);
    this.schedule();
  }

  private unbind(w: Watch): void {
    w.sub?.cancel();
    delete w.sub;
    w.instance = undefined;
  }

  private listChanged(k: string, list: RxList<unknown>, c: RxListChange<unknown>): void {
    const p = this.pending.get(k);
    if (p !== undefined && (!('whole' in p) || p.whole)) {
      this.touch(k);
      return; // the whole value goes anyway
    }
    if (!this.listSteps || c.kind === 'replace' || c.kind === 'refresh') {
      this.queue(k, { whole: true });
      return;
    }
    const step: FieldChange =
      c.kind === 'insert'
        ? { op: 'insert', index: c.index, items: c.items.slice() }
        : { op: 'remove', index: c.index, count: c.count };
    const steps = p?.steps ?? [];
    const items = (p?.items ?? 0) + (step.op === 'insert' ? step.items.length : 0);
    pushStep(steps, step);
    if (steps.length > MAX_STEPS || items > list.length) this.queue(k, { whole: true });
    else this.queue(k, { whole: false, steps, items });
  }

  private queue(k: string, p: Pending): void {
    this.pending.set(k, p);
    this.touch(k);
  }

  private touch(k: string): void {
    const w = this.watches.get(k);
    if (w !== undefined) this.touchedHandles.add(w.h);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight !== null || this.closed) return;
    this.scheduled = true;
    // One macrotask later: everything the app changes in the current turn goes in the same batch,
    // and a watch reply already posted reaches the page before the first change to that field.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.closed || this.inFlight !== null) return;
    // Plain fields have no listener: re-read them for every handle that changed.
    for (const [k, w] of this.watches) {
      if (w.kind !== 'plain' || w.instance === undefined || !this.touchedHandles.has(w.h)) continue;
      const enc = this.tryEncode((w.instance as Record<string, unknown>)[w.f]);
      if (enc !== w.lastPlain) {
        w.lastPlain = enc;
        this.pending.set(k, { whole: true });
      }
    }
    this.touchedHandles.clear();
    if (this.pending.size === 0) return;
    const entries: BatchEntry[] = [];
    for (const [k, p] of this.pending) {
      const w = this.watches.get(k);
      if (w === undefined) continue;
      if ('gone' in p) entries.push({ h: w.h, f: w.f, change: { op: 'gone', reason: p.gone } });
      else if (p.whole) entries.push({ h: w.h, f: w.f, change: { op: 'value', value: this.currentValue(w) } });
      else for (const s of p.steps) entries.push({ h: w.h, f: w.f, change: s });
    }
    this.pending.clear();
    if (entries.length === 0) return;
    const seq = ++this.seq;
    this.inFlight = seq;
    this.ackTimer = setTimeout(() => this.ack(seq), ACK_TIMEOUT_MS);
    this.send(seq, this.sendable(entries));
  }

  private currentValue(w: Watch): unknown {
    if (w.instance === undefined) return undefined;
    const field = (w.instance as Record<string, unknown>)[w.f];
    if (w.kind === 'plain') return field;
    return (field as { value: unknown }).value;
  }

  /**
   * A value that cannot cross (a function inside it) turns into a clear error for that field alone.
   * A field only sent ahead (an object's internals that no screen reads, a timer or a player that
   * was empty when its route opened) stops being watched: a screen that asks for it later gets the
   * error then. Neither is the page's to act on, so neither is logged as an error.
   */
  private sendable(entries: BatchEntry[]): BatchEntry[] {
    try {
      encodeValue(entries);
      return entries;
    } catch {
      const dropped = new Set<string>();
      const out = entries.map((e): BatchEntry => {
        try {
          encodeValue(e);
          return e;
        } catch (err) {
          const reason = `${e.h}.${e.f} cannot cross to the page: ${logText(err)}`;
          const k = key(e.h, e.f);
          if (this.watches.get(k)?.prefetched === true) {
            if (!dropped.has(k)) Log.d(`${reason}; no longer sent ahead`);
            dropped.add(k);
          } else {
            Log.w(reason);
          }
          return { h: e.h, f: e.f, change: { op: 'gone', reason } };
        }
      });
      for (const k of dropped) {
        const w = this.watches.get(k);
        if (w !== undefined) this.unwatch(w.h, w.f);
      }
      return out;
    }
  }

  private tryEncode(v: unknown): string {
    try {
      return encodeValue(v);
    } catch (e) {
      return `!${logText(e)}`;
    }
  }
}

/**
 * Adds a list step to the pending ones, merged where the result is the same list: an insert right
 * behind the previous insert's items joins it, and a removal at the list's head moves in front of the
 * inserts behind it and joins a head removal there. A capped list that appends and trims its head many
 * times in a frame (the chat) so sends two steps instead of two per line.
 */
export function pushStep(steps: FieldChange[], step: FieldChange): void {
  if (step.op === 'remove') {
    let at = steps.length;
    if (step.index === 0) {
      // Removing the first `count` items after an insert at index >= count removes items that were
      // there before it: the same as removing first and inserting `count` places earlier.
      while (at > 0) {
        const prev = steps[at - 1]!;
        if (prev.op !== 'insert' || prev.index < step.count) break;
        at--;
      }
      for (let i = at; i < steps.length; i++) (steps[i] as { index: number }).index -= step.count;
    }
    const prev = steps[at - 1];
    if (prev?.op === 'remove' && prev.index === step.index) prev.count += step.count;
    else steps.splice(at, 0, { ...step });
    return;
  }
  const prev = steps.at(-1);
  if (step.op === 'insert' && prev?.op === 'insert' && step.index === prev.index + prev.items.length) {
    prev.items.push(...step.items);
    return;
  }
  steps.push(step);
}
