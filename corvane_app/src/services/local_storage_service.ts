// The settings persistence: three boxes of the box store, and the typed single-key read, write and
// removal that every part of the app uses on the "LocalStorage" box, each leaving a debug line.
// "LocalStorage" is opened with the credential vault as its value codec: its file holds the
// credential values sealed, the open box (and everyone reading or writing it in bulk) plain ones.
import { BoxStore, type Box } from '../box/box_store.js';
import { BoxInt, BoxReferenceList, type BoxKey } from '../box/values.js';
import { DateTime } from '../box/date_time.js';
import { Log, logText } from '../app/log.js';
import { redactUrlUserInfo } from '../app/http_client.js';
import { CredentialVault, isCredentialKey, type BoxValueCodec } from '../platform/credential_vault.js';

/** The types a setting is read and written as. */
export type SettingKind = 'bool' | 'int' | 'double' | 'text';

type KindValue<K extends SettingKind> = K extends 'bool' ? boolean : K extends 'text' ? string : number;

const REDACTED = '<redacted>';

/** A double in its plain text form: 16.0, 0.8, 1e+21, NaN. */
export function doubleText(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

/** A box value as the debug lines print it: true, 8, 16.0, the text itself, {a: 1}, [x, y]. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof BoxInt) return String(value.value);
  if (typeof value === 'number') return doubleText(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${plainText(k)}: ${plainText(v)}`).join(', ')}}`;
  if (value instanceof DateTime) return value.toPlainText();
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (value instanceof BoxReferenceList) return `[${value.keys.join(', ')}]`;
  return logText(value);
}

function valueText(key: string, value: unknown): string {
  return isCredentialKey(key) ? REDACTED : redactUrlUserInfo(plainText(value));
}

/** A value read as a kind, in its plain form: a double read as 16 prints 16.0. */
function shownAs(value: unknown, kind: SettingKind | undefined): string {
  if (kind === 'double' && typeof value === 'number') return doubleText(value);
  if (kind === 'int' && typeof value === 'number') return String(value);
  return redactUrlUserInfo(plainText(value));
}

function kindOf(stored: unknown): string {
  if (stored === null || stored === undefined) return 'null';
  if (stored instanceof BoxInt) return 'int';
  if (typeof stored === 'number') return 'double';
  if (typeof stored === 'string') return 'text';
  if (typeof stored === 'boolean') return 'bool';
  if (stored instanceof Map) return 'map';
  if (Array.isArray(stored)) return 'list';
  return stored.constructor?.name ?? typeof stored;
}

/** The stored value as the asked kind, or undefined when it is not of that kind. */
function asKind(stored: unknown, kind: SettingKind): unknown {
  switch (kind) {
    case 'bool':
      return typeof stored === 'boolean' ? stored : undefined;
    case 'text':
      return typeof stored === 'string' ? stored : undefined;
    case 'double':
      // An int is not a double: a whole number kept as int reads as the default.
      return typeof stored === 'number' ? stored : undefined;
    case 'int':
      return stored instanceof BoxInt ? stored.value : undefined;
  }
}

function kindOfDefault(value: unknown): SettingKind | undefined {
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'string') return 'text';
  return undefined;
}

/** The box value a setting of this kind is written as: an int wrapped, a double as a plain number. */
export function storedForm(value: unknown, kind: SettingKind | undefined): unknown {
  if (kind === 'int') {
    if (value instanceof BoxInt) return value;
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new TypeError(`an int setting needs an integer, got ${String(value)}`);
    return new BoxInt(value);
  }
  if (kind === 'double') {
    const n = value instanceof BoxInt ? value.value : value;
    if (typeof n !== 'number') throw new TypeError(`a double setting needs a number, got ${String(value)}`);
    return n;
  }
  if (kind === 'bool' && typeof value !== 'boolean')
    throw new TypeError(`a bool setting needs true or false, got ${String(value)}`);
  if (kind === 'text' && typeof value !== 'string')
    throw new TypeError(`a text setting needs a text, got ${String(value)}`);
  if (kind === undefined && typeof value === 'number') {
    throw new TypeError('a number needs its kind (int or double) to be stored');
  }
  return value;
}

/**
 * Writes again the credential values an earlier build stored in the clear, so the codec seals them,
 * then compacts so the clear frames leave the disk. Gives the keys it sealed.
 */
async function sealClearValues(box: Box<unknown>): Promise<string[]> {
  const keys = box.unencodedKeys();
  if (keys.length === 0) return [];
  await box.putAll(new Map(keys.map((k) => [k, box.get(k)])));
  await box.compact();
  return keys.map(String);
}

export interface LocalStorageServiceOptions {
  /** The app's box store (start-up's). */
  store: BoxStore;
  /** The credential codec of the "LocalStorage" box; the keyring-or-key-file vault by default. */
  vault?: BoxValueCodec | (() => Promise<BoxValueCodec>);
}

export class LocalStorageService {
  private _settingsBox: Box<unknown> | undefined;
  private _shieldBox: Box<string> | undefined;
  private _shieldPresetBox: Box<string> | undefined;
  private readonly store: BoxStore;
  private readonly vaultSource: () => Promise<BoxValueCodec>;

  constructor(options: LocalStorageServiceOptions) {
    this.store = options.store;
    const vault = options.vault;
    this.vaultSource =
      vault === undefined
        ? () => CredentialVault.open()
        : typeof vault === 'function'
          ? vault
          : () => Promise.resolve(vault);
  }

  /** "LocalStorage": the settings, with the credential values plain (sealed only in the file). */
  get settingsBox(): Box<unknown> {
    if (!this._settingsBox) throw new Error('LocalStorageService: settingsBox read before init');
    return this._settingsBox;
  }

  get shieldBox(): Box<string> {
    if (!this._shieldBox) throw new Error('LocalStorageService: shieldBox read before init');
    return this._shieldBox;
  }

  get shieldPresetBox(): Box<string> {
    if (!this._shieldPresetBox) throw new Error('LocalStorageService: shieldPresetBox read before init');
    return this._shieldPresetBox;
  }

  /** Opens "LocalStorage", "DanmuShield" and "DanmuShieldPreset", in this order. */
  async init(): Promise<void> {
    const codec = await this.vaultSource();
    const settings = await this.store.openBox<unknown>('LocalStorage', { codec });
    this._settingsBox = settings;
    this._shieldBox = await this.store.openBox<string>('DanmuShield');
    this._shieldPresetBox = await this.store.openBox<string>('DanmuShieldPreset');
    try {
      const sealed = await sealClearValues(settings);
      if (sealed.length > 0)
        Log.i(`LocalStorage: sealed the credential values stored in the clear: ${sealed.join(', ')}`);
    } catch (e) {
      // They stay readable in the clear; the next write of each seals it.
      Log.e(`LocalStorage: sealing the credential values stored in the clear failed: ${logText(e)}`, e);
    }
  }

  /**
   * The value under key as the asked kind, or the default when the key is absent or holds another
   * kind (an int where a double is asked for included). A bool or text default names its kind; a
   * number default needs the kind ('int' or 'double'). Without a kind and default the stored value
   * comes back as it is. Never fails.
   */
  getValue(key: string, defaultValue: boolean): boolean;
  getValue(key: string, defaultValue: string): string;
  getValue<K extends SettingKind>(key: string, defaultValue: KindValue<K>, kind: K): KindValue<K>;
  getValue(key: string): unknown;
  getValue(key: string, defaultValue?: unknown, kind?: SettingKind): unknown {
    try {
      const box = this.settingsBox;
      const k = kind ?? kindOfDefault(defaultValue);
      let result: unknown;
      if (!box.containsKey(key)) {
        result = defaultValue;
      } else {
        const stored = box.get(key);
        if (k === undefined) {
          if (defaultValue !== undefined) throw new TypeError(`${key}: a number default needs the kind it is read as`);
          result = stored;
        } else {
          result = asKind(stored, k);
          if (result === undefined) throw new TypeError(`${key} holds a ${kindOf(stored)}, not a ${k}`);
        }
      }
      Log.d(`Get LocalStorage: ${key} = ${isCredentialKey(key) ? REDACTED : shownAs(result, k)}`);
      return result;
    } catch (e) {
      Log.logPrint(e);
      return defaultValue;
    }
  }

  getBool(key: string, defaultValue: boolean): boolean {
    return this.getValue(key, defaultValue, 'bool');
  }

  getInt(key: string, defaultValue: number): number {
    return this.getValue(key, defaultValue, 'int');
  }

  getDouble(key: string, defaultValue: number): number {
    return this.getValue(key, defaultValue, 'double');
  }

  getString(key: string, defaultValue: string): string {
    return this.getValue(key, defaultValue, 'text');
  }

  /**
   * Writes value under key; completes when the box store has written it. A number is written as
   * the given kind (a double 18 stays a double); bools, texts, `BoxInt`s and maps need none.
   */
  setValue(key: string, value: unknown, kind?: SettingKind): Promise<void> {
    let stored: unknown;
    try {
      stored = storedForm(value, kind);
    } catch (e) {
      return Promise.reject(e);
    }
    Log.d(`Set LocalStorage: ${key} = ${valueText(key, stored)}`);
    try {
      return this.settingsBox.put(key, stored);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Deletes key; completes when the deletion is written. */
  removeValue(key: string): Promise<void> {
    Log.d(`Remove LocalStorage: ${key}`);
    try {
      return this.settingsBox.delete(key);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Whether the settings box holds key (false before init). */
  containsKey(key: BoxKey): boolean {
    return this._settingsBox?.containsKey(key) ?? false;
  }
}
