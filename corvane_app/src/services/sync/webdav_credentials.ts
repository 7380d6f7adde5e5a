// Where the WebDAV password lives: the desktop's keyring when one answers, else a file sealed with
// the credential vault's key beside that key. Never in the settings box and never in the clear, so
// a settings restore cannot overwrite or drop it and a box file copied elsewhere does not carry it.
import { webDAVPasswordKey } from '../../app/credential_keys.js';
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Log, logText } from '../../app/log.js';
import {
  CredentialVault,
  absent,
  defaultKeySource,
  type CredentialKeySource,
} from '../../platform/credential_vault.js';
import { appDirectories, ensureUserDirectory } from '../../platform/directories.js';
import type { LocalStorageService } from '../local_storage_service.js';

/** The credential's name, and the settings key an earlier version kept the password under. */
export { webDAVPasswordKey };

export interface WebDAVCredentialStore {
  /** The stored password; an empty text when none (or when it cannot be read). */
  read(): Promise<string>;
  write(password: string): Promise<void>;
  remove(): Promise<void>;
}

/** The part of an `AsyncEntry` of @napi-rs/keyring used here. */
export interface PasswordKeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
  deletePassword(signal?: AbortSignal): Promise<boolean>;
}

const KEYRING_SERVICE = 'corvane';
const KEYRING_TIMEOUT_MS = 5000;
const sealedFileName = 'webdav_password.sealed';

async function secretServiceEntry(): Promise<PasswordKeyringEntry> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  return new AsyncEntry(KEYRING_SERVICE, webDAVPasswordKey, {
    linux: { store: 'secret-service' },
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export interface KeyringOrSealedFileOptions {
  /** The folder of the vault's key file; the app-support folder by default. */
  directory?: string;
  keySource?: CredentialKeySource;
  entry?: () => Promise<PasswordKeyringEntry>;
}

/**
 * The keyring first; the sealed file when the keyring does not answer. A sealed file that exists
 * wins, as with the vault's key: it was written because the keyring failed once.
 */
export class KeyringOrSealedFileCredentialStore implements WebDAVCredentialStore {
  readonly file: string;
  private readonly directory: string;
  private readonly keySource: CredentialKeySource;
  private readonly entry: () => Promise<PasswordKeyringEntry>;
  private vault: Promise<CredentialVault> | undefined;

  constructor(options: KeyringOrSealedFileOptions = {}) {
    this.directory = options.directory ?? appDirectories().appSupport;
    this.file = join(this.directory, sealedFileName);
    this.keySource = options.keySource ?? defaultKeySource(this.directory);
    this.entry = options.entry ?? secretServiceEntry;
  }

  private openVault(): Promise<CredentialVault> {
    this.vault ??= CredentialVault.open(this.keySource).catch((e: unknown) => {
      this.vault = undefined;
      throw e;
    });
    return this.vault;
  }

  async read(): Promise<string> {
    try {
      if (await exists(this.file)) return await this.readFile();
      const entry = await this.entry();
      return (await entry.getPassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS))) ?? '';
    } catch (e) {
      Log.w(`WebDAV 密码读取失败：${logText(e)}`);
      return '';
    }
  }

  async write(password: string): Promise<void> {
    if (!(await exists(this.file))) {
      try {
        const entry = await this.entry();
        await entry.setPassword(password, AbortSignal.timeout(KEYRING_TIMEOUT_MS));
        return;
      } catch (e) {
        Log.i(`WebDAV 密码：系统密钥环不可用（${e instanceof Error ? e.message : String(e)}），改用加密文件`);
      }
    }
    await this.writeFile(password);
  }

  async remove(): Promise<void> {
    await rm(this.file, { force: true });
    try {
      const entry = await this.entry();
      await entry.deletePassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS));
    } catch {
      // No keyring, or nothing stored in it: nothing to remove there.
    }
  }

  private async readFile(): Promise<string> {
    const vault = await this.openVault();
    const sealed = (await readFile(this.file, 'utf8')).trim();
    // Only a sealed value is accepted: a clear text in this file was not written here.
    if (!CredentialVault.isSealed(sealed)) throw new Error('the password file holds no sealed value');
    const opened = vault.decode(webDAVPasswordKey, sealed);
    if (opened === absent || typeof opened.value !== 'string') throw new Error('the password file cannot be opened');
    return opened.value;
  }

  private async writeFile(password: string): Promise<void> {
    const vault = await this.openVault();
    const sealed = vault.encode(webDAVPasswordKey, password) as string;
    await ensureUserDirectory(this.directory);
    // Written whole under another name, then moved into place: a crash never leaves half a file.
    const tmp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await writeFile(tmp, sealed, { mode: 0o600, flag: 'wx' });
    try {
      await rename(tmp, this.file);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }
}

/** Held in memory only: for tests. */
export class MemoryCredentialStore implements WebDAVCredentialStore {
  constructor(public password = '') {}
  async read(): Promise<string> {
    return this.password;
  }
  async write(password: string): Promise<void> {
    this.password = password;
  }
  async remove(): Promise<void> {
    this.password = '';
  }
}

/**
 * Moves a password an earlier version kept in the settings box into the credential store (replacing
 * what was there) and deletes the box entry. True when there was one.
 */
export async function migrateLegacyWebDAVPassword(
  storage: LocalStorageService,
  store: WebDAVCredentialStore,
): Promise<boolean> {
  if (!storage.containsKey(webDAVPasswordKey)) return false;
  const value = storage.settingsBox.get(webDAVPasswordKey);
  if (typeof value === 'string') await store.write(value);
  else Log.w(`${webDAVPasswordKey} 不是文本，已丢弃`);
  await storage.removeValue(webDAVPasswordKey);
  return true;
}
