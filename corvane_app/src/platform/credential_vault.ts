// Encrypts the values of the credential keys before they reach the "LocalStorage" box file: the
// value codec that box is opened with, so the box's memory and every reader of it see plain values.
//
// A value of any box type (text, int, double, bool, map, list, ...) is encoded with the box format's
// own value encoding, so it reads back as exactly the type it was, then sealed with AES-256-GCM and
// kept as one text: MARKER + base64(iv | tag | ciphertext). The box key is the additional data, so a
// sealed value moved to another key does not open. A stored value without the marker was written in
// the clear by an earlier build and reads as it is; a sealed value that does not open (the key was
// lost) reads as absent and is logged once per key, never with its value.
//
// The 32-byte key lives in the desktop's Secret Service keyring when one answers, else in a key file
// readable by the user only in the app-support folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AdapterRegistry } from '../box/type_adapter.js';
import { BinaryReader } from '../box/binary_reader.js';
import { BinaryWriter } from '../box/binary_writer.js';
import type { BoxKey } from '../box/values.js';
import { absent, type BoxValueCodec } from '../box/value_codec.js';
import { credentialKeys } from '../app/credential_keys.js';
import { Log } from '../app/log.js';
import { appDirectories, ensureUserDirectory } from './directories.js';

export { credentialKeys };

/** Exact match: "KuaishouCookieExpiresAt" is not a credential. */
export function isCredentialKey(key: BoxKey): boolean {
  return typeof key === 'string' && credentialKeys.has(key);
}

export const VAULT_MARKER = 'corvane-vault:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export { absent, type BoxValueCodec };

export interface CredentialKeySource {
  /** Where the key came from, for the log ("keyring" or the key file's path). */
  readonly description: string;
  loadKey(): Promise<Buffer>;
}

const emptyRegistry = new AdapterRegistry();

export class CredentialVault implements BoxValueCodec {
  private readonly reported = new Set<string>();

  constructor(private readonly key: Buffer) {
    if (key.length !== KEY_BYTES) throw new RangeError(`the credential key needs ${KEY_BYTES} bytes`);
  }

  /** Loads (or creates) the key: the keyring first, the user-only key file when no keyring answers. */
  static async open(source: CredentialKeySource = defaultKeySource()): Promise<CredentialVault> {
    return new CredentialVault(await source.loadKey());
  }

  appliesTo(key: BoxKey): boolean {
    return isCredentialKey(key);
  }

  static isSealed(stored: unknown): boolean {
    return typeof stored === 'string' && stored.startsWith(VAULT_MARKER);
  }

  /** Sealed, or null (which `encode` keeps as it is): nothing left to seal. */
  isEncoded(stored: unknown): boolean {
    return stored === null || stored === undefined || CredentialVault.isSealed(stored);
  }

  /** Seals one value; null and undefined stay as they are (nothing to hide). */
  encode(key: BoxKey, value: unknown): unknown {
    if (value === null || value === undefined) return value;
    const writer = new BinaryWriter(emptyRegistry, 256);
    writer.write(value);
    const plain = writer.bytes();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(String(key), 'utf8'));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return VAULT_MARKER + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  decode(key: BoxKey, stored: unknown): { value: unknown } | typeof absent {
    if (!CredentialVault.isSealed(stored)) return { value: stored };
    try {
      const raw = Buffer.from((stored as string).slice(VAULT_MARKER.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value too short');
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(String(key), 'utf8'));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const plain = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      const reader = new BinaryReader(plain, 0, plain.length, emptyRegistry);
      const value = reader.read();
      if (reader.availableBytes !== 0) throw new Error('trailing bytes');
      return { value };
    } catch {
      const name = String(key);
      if (!this.reported.has(name)) {
        this.reported.add(name);
        Log.w(
          `CredentialVault: the stored value of ${name} cannot be decrypted (the key has changed); it reads as absent`,
        );
      }
      return absent;
    }
  }
}

/** A fixed key, for tests and benchmarks. */
export class StaticKeySource implements CredentialKeySource {
  readonly description = 'static';
  constructor(private readonly key: Buffer = randomBytes(KEY_BYTES)) {}
  async loadKey(): Promise<Buffer> {
    return this.key;
  }
}

/** A 32-byte key as base64 text in a file readable by the user only. */
export class KeyFileSource implements CredentialKeySource {
  constructor(readonly path: string) {}

  get description(): string {
    return this.path;
  }

  async loadKey(): Promise<Buffer> {
    let text: string | undefined;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== undefined) {
      const key = Buffer.from(text.trim(), 'base64');
      if (key.length === KEY_BYTES && key.toString('base64') === text.trim()) {
        if (((await stat(this.path)).mode & 0o077) !== 0) await chmod(this.path, 0o600);
        return key;
      }
      // Unreadable key: values sealed with it are lost either way; keep the file for inspection.
      const aside = `${this.path}.bad-${Date.now()}`;
      await rename(this.path, aside);
      Log.w(`CredentialVault: the key file held no valid key; moved it to ${aside} and made a new one`);
    }
    await ensureUserDirectory(dirname(this.path));
    const key = randomBytes(KEY_BYTES);
    // Written whole under a temporary name, then linked into place: a second opening never sees
    // a half-written file, and of two at once the first link wins.
    const tmp = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await writeFile(tmp, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    try {
      await link(tmp, this.path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return this.loadKey();
      throw e;
    } finally {
      await unlink(tmp).catch(() => undefined);
    }
    return key;
  }
}

/** The minimal keyring surface used here (an `AsyncEntry` of @napi-rs/keyring). */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

const KEYRING_SERVICE = 'corvane';
const KEYRING_ACCOUNT = 'credential-key';
const KEYRING_TIMEOUT_MS = 5000;

async function secretServiceEntry(): Promise<KeyringEntry> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // Pinned to the Secret Service: the library's other Linux store, the kernel keyring, forgets
  // the key at logout or reboot, and every sealed value with it.
  return new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, {
    linux: { store: 'secret-service' },
  });
}

/**
 * The keyring when it answers, else the key file. A key file that exists wins: it was made
 * because the keyring did not answer once, and the values written since are sealed with it.
 */
export class KeyringOrFileKeySource implements CredentialKeySource {
  description = 'keyring';

  constructor(
    private readonly file: KeyFileSource,
    private readonly entry: () => Promise<KeyringEntry> = secretServiceEntry,
  ) {}

  async loadKey(): Promise<Buffer> {
    if (await exists(this.file.path)) return this._fromFile();
    try {
      const entry = await this.entry();
      const stored = await entry.getPassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS));
      if (stored !== null) {
        const key = Buffer.from(stored, 'base64');
        if (key.length === KEY_BYTES) return key;
        throw new Error('the keyring holds no valid key');
      }
      const key = randomBytes(KEY_BYTES);
      const text = key.toString('base64');
      await entry.setPassword(text, AbortSignal.timeout(KEYRING_TIMEOUT_MS));
      if ((await entry.getPassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS))) !== text)
        throw new Error('the keyring did not keep the key');
      return key;
    } catch (e) {
      // No desktop keyring is the common case here (no Secret Service running): one plain line, the
      // keyring's own reason only among the debug lines.
      Log.d(`CredentialVault: keyring unavailable: ${e instanceof Error ? e.message : String(e)}`);
      Log.i(`CredentialVault: no desktop keyring; the credential key is kept in the key file ${this.file.path}`);
      return this._fromFile();
    }
  }

  private async _fromFile(): Promise<Buffer> {
    this.description = this.file.path;
    return this.file.loadKey();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export function defaultKeySource(appSupportDir: string = appDirectories().appSupport): CredentialKeySource {
  return new KeyringOrFileKeySource(new KeyFileSource(join(appSupportDir, 'credential.key')));
}
