/*
 * Exercises a password store that uses a keyring or a sealed file, and a predicate that flags
 * plain-http addresses on public hosts. The store tests get their stores from one helper, which
 * joins an in-memory keyring, a key source and the temporary directory made afresh for each test.
 * Stores built within one test therefore share the same file, and whether a second one can read it
 * depends on its being given the same key.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { StaticKeySource } from '../../../src/platform/credential_vault.js';
import { isClearTextPublicAddress } from '../../../src/services/sync/webdav_address.js';
import {
  KeyringOrSealedFileCredentialStore,
  type PasswordKeyringEntry,
} from '../../../src/services/sync/webdav_credentials.js';

let dir: string;
let removeLog: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-webdav-cred-'));
  removeLog = Log.addSink(new MemoryLogSink());
});

afterEach(async () => {
  removeLog();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `answers` is looked up on each call, so a test can bring the keyring back midway. While it is
 * false, each method rejects before touching `value`.
 */
class FakeKeyring implements PasswordKeyringEntry {
  value: string | null = null;
  constructor(public answers = true) {}
  private check(): void {
    if (!this.answers) throw new Error('no secret service');
  }
  async getPassword(): Promise<string | null> {
    this.check();
    return this.value;
  }
  async setPassword(p: string): Promise<void> {
    this.check();
    this.value = p;
  }
  async deletePassword(): Promise<boolean> {
    this.check();
    this.value = null;
    return true;
  }
}

/**
 * The default key is drawn anew on each call, so a test that reopens a sealed file must pass its
 * own key.
 */
const storeWith = (keyring: FakeKeyring, key = new StaticKeySource(randomBytes(32))) =>
  new KeyringOrSealedFileCredentialStore({ directory: dir, keySource: key, entry: async () => keyring });

describe('the WebDAV password store', () => {
  it('uses the keyring when it answers', async () => {
    const keyring = new FakeKeyring();
    const s = storeWith(keyring);
    await s.write('pw-1');
    expect(keyring.value).toBe('pw-1');
    expect(await s.read()).toBe('pw-1');
    await expect(stat(s.file)).rejects.toThrow();
    await s.remove();
    expect(await s.read()).toBe('');
  });

  it('falls back to a sealed user-only file, which then wins over a keyring that answers again', async () => {
    const keyring = new FakeKeyring(false);
    const key = new StaticKeySource(randomBytes(32));
    const s = storeWith(keyring, key);
    await s.write('pw-2 with 中文');
    const text = await readFile(s.file, 'utf8');
    expect(text).not.toContain('pw-2');
    // The mask drops the file-type bits that `stat` includes: 0o100600 & 0o777 gives 0o600.
    expect((await stat(s.file)).mode & 0o777).toBe(0o600);
    expect(await s.read()).toBe('pw-2 with 中文');

    keyring.answers = true;
    const again = storeWith(keyring, key);
    await again.write('pw-3');
    // The file left by the first write keeps receiving the password, so the keyring stays empty
    // although it now answers.
    expect(keyring.value).toBeNull();
    expect(await again.read()).toBe('pw-3');
    await again.remove();
    await expect(stat(s.file)).rejects.toThrow();
  });

  it("reads nothing from a file that holds a clear text or another key's seal", async () => {
    const keyring = new FakeKeyring(false);
    const s = storeWith(keyring);
    await writeFile(s.file, 'plain-password');
    expect(await s.read()).toBe('');
    // Writer and reader here hold different random keys, so a well-formed seal must also read as
    // empty instead of throwing.
    await storeWith(keyring).write('sealed-elsewhere');
    expect(await storeWith(keyring).read()).toBe('');
  });
});

describe('clear-text addresses', () => {
  it.each([
    ['http://dav.example.com/dav/', true],
    ['http://8.8.8.8/', true],
    ['http://172.32.0.1/', true],
    ['https://dav.example.com/dav/', false],
    ['http://127.0.0.1:5005/', false],
    ['http://localhost/dav', false],
    ['http://192.168.1.20/dav', false],
    ['http://10.0.0.5/', false],
    ['http://172.16.4.1/', false],
    ['http://nas.local/', false],
    ['http://[::1]:8080/', false],
    ['http://[fd12::1]/', false],
    ['http://[2001:db8::1]/', true],
    ['not a url', false],
  ])('%s → %s', (address, clear) => {
    expect(isClearTextPublicAddress(address)).toBe(clear);
  });
});
