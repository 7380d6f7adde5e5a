// Objects the page asks the app to make while one of its parts shows (a panel, a layer): each is
// registered under a tag of its own in a route's scope, so the page can name it, and is let go
// when that part goes, or with the route.
import { Log, logText } from './log.js';
import type { ClassToken, Registry } from './registry.js';

export class ScopedInstances<T extends object> {
  private next = 0;
  private readonly tags = new Set<string>();
  private _closed = false;

  constructor(
    private readonly registry: Registry,
    private readonly token: ClassToken<T>,
    /** The route that owns them. */
    private readonly scope: string,
    /** Part of each tag, naming what is made. */
    private readonly stem: string,
    /** The log line when letting one go fails. */
    private readonly releaseFailure: string,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** Registers `instance` and gives its handle; none once closed. */
  put(instance: T): string | null {
    if (this._closed) return null;
    const tag = `${this.scope}-${this.stem}-${++this.next}`;
    this.registry.put(instance, { tag, scope: this.scope });
    this.tags.add(tag);
    return `${this.token.name}#${tag}`;
  }

  /** Lets go of one made here; any other handle is ignored. */
  release(handle: unknown): void {
    if (typeof handle !== 'string') return;
    const prefix = `${this.token.name}#`;
    const tag = handle.startsWith(prefix) ? handle.slice(prefix.length) : '';
    if (!this.tags.delete(tag)) return;
    this.drop(tag);
  }

  /** Lets go of all and makes no more. */
  close(): void {
    this._closed = true;
    for (const tag of this.tags) this.drop(tag);
    this.tags.clear();
  }

  private drop(tag: string): void {
    try {
      this.registry.delete(this.token, tag);
    } catch (e) {
      Log.e(`${this.releaseFailure}: ${logText(e)}`, e);
    }
  }
}
