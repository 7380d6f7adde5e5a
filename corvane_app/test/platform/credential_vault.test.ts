/*
 * Checks how credentials are sealed for storage, where the sealing key comes from and which
 * directories the app uses. The vault tests take values through encode and decode and make sure
 * that unreadable ones turn into `absent` with a warning. The key tests cover a file, a keyring
 * and the order of preference between them. Each test gets its own temporary directory and log
 * sink, while the vault is shared by its suite.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxInt } from '../../src/box/values.js';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import {
  CredentialVault,
  KeyFileSource,
  KeyringOrFileKeySource,
  VAULT_MARKER,
  absent,
  isCredentialKey,
  type KeyringEntry,
} from '../../src/platform/credential_vault.js';
import { appDirectories } from '../../src/platform/directories.js';

let dir: string;
let log: MemoryLogSink;
let removeSink: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-vault-'));
  log = new MemoryLogSink();
  removeSink = Log.addSink(log);
});

afterEach(async () => {
  // The sink was added to the shared `Log`, so it has to be removed or it would go on collecting
  // records from later tests.
  removeSink();
  await rm(dir, { recursive: true, force: true });
});

describe('CredentialVault', () => {
  // Built once for the suite. Warnings are held back per vault and key, so an earlier test that
  // failed to decode one of the cookie keys here would change the warning count expected further
  // down.
  const vault = new CredentialVault(randomBytes(32));

  it.each([
    ['text', 'SESSDATA=1; bili_jct=2'],
    ['empty text', ''],
    ['int', new BoxInt(42)],
    ['double', 18],
    ['bool', false],
    ['bigint', 2n ** 70n],
    [
      'map',
      new Map<unknown, unknown>([
        ['version', new BoxInt(1)],
        ['slots', [new Map([['name', 'a']]), 'b']],
        ['x', 0.5],
      ]),
    ],
  ])('a %s reads back as its own type', (_name, value) => {
    const sealed = vault.encode('KuaishouAccountPoolState', value);
    expect(typeof sealed).toBe('string');
    expect((sealed as string).startsWith(VAULT_MARKER)).toBe(true);
    // The result is wrapped in an object, so an empty text or false that was really stored cannot
    // be confused with `absent`. A BoxInt must return as a BoxInt and 18 as a plain number.
    expect(vault.decode('KuaishouAccountPoolState', sealed)).toEqual({ value });
  });

  it('leaves null and clear values as they are; two seals of one value differ', () => {
    expect(vault.encode('BilibiliCookie', null)).toBeNull();
    expect(vault.decode('BilibiliCookie', 'plain cookie')).toEqual({ value: 'plain cookie' });
    expect(vault.decode('BilibiliCookie', new BoxInt(3))).toEqual({ value: new BoxInt(3) });
    // Since equal values seal to different texts, comparing sealed texts cannot tell whether a
    // value has changed.
    expect(vault.encode('BilibiliCookie', 'x')).not.toBe(vault.encode('BilibiliCookie', 'x'));
    // what is already in its stored form: sealed texts and null, never a clear value
    expect([null, vault.encode('BilibiliCookie', 'x'), 'plain', new BoxInt(1)].map((x) => vault.isEncoded(x))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it('a value sealed under another key, with another key, or altered reads as absent, logged once per key', () => {
    const sealed = vault.encode('BilibiliCookie', 'secret-value-9') as string;
    expect(vault.decode('DouyinCookie', sealed)).toBe(absent);
    expect(new CredentialVault(randomBytes(32)).decode('BilibiliCookie', sealed)).toBe(absent);
    // Swaps the fourth character from the end for one that is sure to differ and keeps the length:
    // an ending of `WXYZ` becomes `AXYZ`, and `AXYZ` becomes `BXYZ`.
    const flipped = sealed.slice(0, -4) + (sealed.at(-4) === 'A' ? 'B' : 'A') + sealed.slice(-3);
    expect(vault.decode('BilibiliCookie', flipped)).toBe(absent);
    expect(vault.decode('BilibiliCookie', VAULT_MARKER + 'AAAA')).toBe(absent);
    const warnings = log.records.filter((r) => r.level === 'WARNING').map((r) => r.message);
    // DouyinCookie from this vault, BilibiliCookie from the other vault and once more from this one
    expect(warnings).toHaveLength(3);
    expect(warnings.join('\n')).not.toContain('secret-value-9');
  });

  it('names exactly the credential keys', () => {
    expect(['KuaishouCookie', 'KuaishouSecondaryKww', 'kWebDAVPassword', 'DouyinCookie'].every(isCredentialKey)).toBe(
      true,
    );
    // Near misses: a longer name that begins with a credential key, a user name, a key in the
    // wrong case, and a value that is not a string.
    expect(['KuaishouCookieExpiresAt', 'WebDAVUser', 'bilibilicookie', 7].some(isCredentialKey)).toBe(false);
  });
});

describe('KeyFileSource', () => {
  it('makes a user-only key file once and reads it back', async () => {
    // The `support` folder does not exist yet, so loading the key has to create it, with access
    // for the user alone.
    const path = join(dir, 'support', 'credential.key');
    const key = await new KeyFileSource(path).loadKey();
    expect(key).toHaveLength(32);
    // The mask removes the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'support'))).mode & 0o777).toBe(0o700);
    expect(await new KeyFileSource(path).loadKey()).toEqual(key);
    // Loosened permissions must not cost the user the key: the next load returns the same one and
    // sets the mode back to 0o600.
    await chmod(path, 0o644);
    expect(await new KeyFileSource(path).loadKey()).toEqual(key);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('moves a broken key file aside and makes a new key', async () => {
    const path = join(dir, 'credential.key');
    await writeFile(path, 'not a key');
    const key = await new KeyFileSource(path).loadKey();
    expect(key).toHaveLength(32);
    // The broken file is kept under a new name, so its content is not lost when the new key takes
    // its place.
    expect((await readdir(dir)).some((f) => f.startsWith('credential.key.bad-'))).toBe(true);
    // The key is stored as base64 text, so the file is decoded before it is compared with the 32
    // raw bytes.
    expect(Buffer.from(await readFile(path, 'utf8'), 'base64')).toEqual(key);
  });

  it('two openings at once agree on one key', async () => {
    const path = join(dir, 'credential.key');
    // Two separate sources share nothing but the path, so they can agree only through the file. If
    // each kept a key of its own, values sealed with one could not be read with the other.
    const [a, b] = await Promise.all([new KeyFileSource(path).loadKey(), new KeyFileSource(path).loadKey()]);
    expect(a).toEqual(b);
  });
});

describe('KeyringOrFileKeySource', () => {
  // An in-memory keyring that starts empty, with null as its password. `fail` makes reading throw,
  // while `forget` accepts a password without keeping it, so the loss shows only when it is read
  // back.
  function fakeKeyring(opts: { fail?: boolean; forget?: boolean } = {}): KeyringEntry & { stored: string | null } {
    const entry = {
      stored: null as string | null,
      getPassword: vi.fn(async () => {
        if (opts.fail) throw new Error('no Secret Service');
        return entry.stored;
      }),
      setPassword: vi.fn(async (p: string) => {
        if (!opts.forget) entry.stored = p;
      }),
    };
    return entry;
  }

  it('keeps the key in the keyring when one answers, and makes no key file', async () => {
    const ring = fakeKeyring();
    const file = new KeyFileSource(join(dir, 'credential.key'));
    const first = await new KeyringOrFileKeySource(file, async () => ring).loadKey();
    // A new source object holds nothing from the first load, so an equal key must have come out of
    // the ring. The single `setPassword` call confirms that it was not written again.
    const second = await new KeyringOrFileKeySource(file, async () => ring).loadKey();
    expect(second).toEqual(first);
    expect(ring.setPassword).toHaveBeenCalledTimes(1);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['a keyring that fails', { fail: true }],
    ['a keyring that does not keep the key', { forget: true }],
  ])('falls back to the key file with %s', async (_name, opts) => {
    const file = new KeyFileSource(join(dir, 'credential.key'));
    const source = new KeyringOrFileKeySource(file, async () => fakeKeyring(opts));
    const key = await source.loadKey();
    // Read after `loadKey`, when the source has settled on the file and names its path as the
    // place of the key.
    expect(source.description).toBe(file.path);
    expect(await file.loadKey()).toEqual(key);
  });

  it('an existing key file wins over the keyring', async () => {
    const file = new KeyFileSource(join(dir, 'credential.key'));
    const key = await file.loadKey();
    const ring = fakeKeyring();
    expect(await new KeyringOrFileKeySource(file, async () => ring).loadKey()).toEqual(key);
    // With a key file present the keyring is not even asked, so a key already in use is not
    // swapped for another one.
    expect(ring.getPassword).not.toHaveBeenCalled();
  });
});

describe('appDirectories', () => {
  it.each([
    [
      { CORVANE_HOME: '/tmp/h' },
      { documents: '/tmp/h/data', appSupport: '/tmp/h/data', cache: '/tmp/h/cache', log: '/tmp/h/data/log' },
    ],
    [
      { XDG_DATA_HOME: '/x/data', XDG_CACHE_HOME: '/x/cache' },
      {
        documents: '/x/data/corvane',
        appSupport: '/x/data/corvane',
        cache: '/x/cache/corvane',
        log: '/x/data/corvane/log',
      },
    ],
  ])('%o', (env, expected) => {
    expect(appDirectories(env)).toEqual(expected);
  });

  it('ignores a relative XDG path', () => {
    // The XDG rules ask for absolute paths, so `rel` counts as unset and the default below the
    // home directory is used.
    expect(appDirectories({ XDG_DATA_HOME: 'rel' }).documents).toMatch(/\/\.local\/share\/corvane$/);
  });
});
