// The "LocalStorage" box as its readers and writers see it: plain values, while the file holds the
// credential keys sealed by the vault.
//
// The box store has no per-box value transform yet, so this view applies the codec at the box's API:
// the open box underneath holds the sealed texts, and every read or write through this view turns
// them into plain values and back. Everything that reads or writes the settings box in bulk (profile
// export and import, the WebDAV restore, the settings reset) goes through
// `LocalStorageService.settingsBox`, which is this view. Once the box store takes a codec when it
// opens a box, the view goes away and the service hands out the box itself.
import type { Box } from '../../box/box_store.js';
import type { BoxKey } from '../../box/values.js';
import { absent, type BoxValueCodec } from '../../platform/credential_vault.js';

/** What the settings box offers its users (the box store's `Box` has exactly these members). */
export interface SettingsBox {
  readonly name: string;
  readonly length: number;
  readonly isEmpty: boolean;
  containsKey(key: BoxKey): boolean;
  get(key: BoxKey): unknown;
  get(key: BoxKey, defaultValue: unknown): unknown;
  keys(): BoxKey[];
  values(): unknown[];
  toMap(): Map<BoxKey, unknown>;
  put(key: BoxKey, value: unknown): Promise<void>;
  putAll(entries: Map<BoxKey, unknown> | Record<string, unknown>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  clear(): Promise<number>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

type Plain = { value: unknown } | typeof absent;

export class SealedBox implements SettingsBox {
  /** The last sealed text seen per key and its plain value, so a read does not decrypt again. */
  private readonly opened = new Map<BoxKey, { stored: unknown; plain: Plain }>();

  constructor(
    readonly inner: Box<unknown>,
    private readonly codec: BoxValueCodec,
  ) {}

  get name(): string {
    return this.inner.name;
  }

  get length(): number {
    return this.keys().length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  private plain(key: BoxKey): Plain {
    if (!this.inner.containsKey(key)) return absent;
    const stored = this.inner.get(key);
    if (!this.codec.appliesTo(key)) return { value: stored };
    const seen = this.opened.get(key);
    if (seen !== undefined && seen.stored === stored) return seen.plain;
    const plain = this.codec.decode(key, stored);
    this.opened.set(key, { stored, plain });
    return plain;
  }

  private sealed(key: BoxKey, value: unknown): unknown {
    if (!this.codec.appliesTo(key)) return value;
    const stored = this.codec.encode(key, value);
    this.opened.set(key, { stored, plain: { value } });
    return stored;
  }

  containsKey(key: BoxKey): boolean {
    return this.plain(key) !== absent;
  }

  get(key: BoxKey, defaultValue?: unknown): unknown {
    const p = this.plain(key);
    return p === absent ? defaultValue : p.value;
  }

  keys(): BoxKey[] {
    return this.inner.keys().filter((k) => !this.codec.appliesTo(k) || this.plain(k) !== absent);
  }

  values(): unknown[] {
    return [...this.toMap().values()];
  }

  toMap(): Map<BoxKey, unknown> {
    const out = new Map<BoxKey, unknown>();
    for (const k of this.inner.keys()) {
      const p = this.plain(k);
      if (p !== absent) out.set(k, p.value);
    }
    return out;
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    let stored: unknown;
    try {
      stored = this.sealed(key, value);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.inner.put(key, stored);
  }

  putAll(entries: Map<BoxKey, unknown> | Record<string, unknown>): Promise<void> {
    const out = new Map<BoxKey, unknown>();
    try {
      if (entries instanceof Map) for (const [k, v] of entries) out.set(k, this.sealed(k, v));
      else for (const k of Object.keys(entries)) out.set(k, this.sealed(k, entries[k]));
    } catch (e) {
      return Promise.reject(e);
    }
    return this.inner.putAll(out);
  }

  delete(key: BoxKey): Promise<void> {
    this.opened.delete(key);
    return this.inner.delete(key);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const list = [...keys];
    for (const k of list) this.opened.delete(k);
    return this.inner.deleteAll(list);
  }

  clear(): Promise<number> {
    this.opened.clear();
    return this.inner.clear();
  }

  compact(): Promise<void> {
    return this.inner.compact();
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  /**
   * Seals the credential values that an earlier build stored in the clear, then compacts the file
   * so the clear frames leave the disk. Gives the keys it sealed.
   */
  async sealClearValues(): Promise<string[]> {
    const sealedKeys: string[] = [];
    const puts = new Map<BoxKey, unknown>();
    for (const k of this.inner.keys()) {
      if (!this.codec.appliesTo(k)) continue;
      const stored = this.inner.get(k);
      if (stored === null || stored === undefined || this.codec.isEncoded(stored)) continue;
      puts.set(k, stored);
      sealedKeys.push(String(k));
    }
    if (puts.size === 0) return sealedKeys;
    await this.putAll(puts);
    await this.inner.compact();
    return sealedKeys;
  }
}

