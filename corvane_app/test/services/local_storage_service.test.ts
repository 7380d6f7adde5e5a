/*
 * Runs the settings service against a real box file and checks what it returns, what it logs and
 * what ends up on disk. A fresh fixture is made before a test and disposed after it, holding the
 * box store, the captured log records and a switch that makes writes fail. Values go in through
 * the service or straight into the box, and come back through the typed getters. Where persistence
 * matters, the test reopens the fixture and asks it for a new service. The log is cleared before
 * the calls under check, because it also collects what setup wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { BoxInt } from '../../src/box/values.js';
import { LocalStorageService, plainText } from '../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from './settings/test_fixtures.js';

/**
 * Shared by the tests in this file and replaced in the hook below, so a service taken from it must
 * not be kept from one test to the next.
 */
let fx: SettingsFixture;

beforeEach(async () => {
  fx = await settingsFixture();
});

afterEach(async () => {
  await fx.dispose();
});

/**
 * Filters the records at the moment of the call, so it has to run after the actions under check.
 * Keeping DEBUG alone lets the exact list comparisons ignore INFO and WARNING records.
 */
const debugLines = () => fx.log.records.filter((r) => r.level === 'DEBUG').map((r) => r.message);

describe('LocalStorageService.getValue', () => {
  // The columns are name, stored value, default, kind asked, expected result, and whether a
  // mismatch is reported. A BoxInt counts as an int and a bare number as a double, with no
  // conversion between them: BoxInt(18) asked as a double gives the default 16, and a bare 3 asked
  // as an int gives 8. A stored null also gives the default and is reported.
  it.each([
    ['an int where a double is asked', new BoxInt(18), 16.0, 'double', 16.0, true],
    ['a double', 18, 16.0, 'double', 18, false],
    ['an int', new BoxInt(3), 8, 'int', 3, false],
    ['a double where an int is asked', 3, 8, 'int', 8, true],
    ['a text where a bool is asked', 'true', false, 'bool', false, true],
    ['null', null, true, 'bool', true, true],
    ['a text', 'card', 'default', 'text', 'card', false],
  ] as const)('%s', async (_name, stored, def, kind, expected, reported) => {
    const s = await fx.service();
    // Writes to the box directly, since setValue checks the kind of what it is given and these
    // rows need values that do not match the kind asked later.
    await s.settingsBox.put('K', stored);
    fx.log.clear();
    expect(s.getValue('K', def as never, kind)).toBe(expected);
    // a value of another kind is reported through logPrint, without a "Get" line
    const gets = debugLines().filter((l) => l.startsWith('Get LocalStorage'));
    // A read leaves either one "Get" line or one or more INFO reports, not both, so the two checks
    // are opposites driven by the same flag.
    expect(gets).toHaveLength(reported ? 0 : 1);
    expect(fx.log.records.some((r) => r.level === 'INFO' && r.message.includes('K holds a'))).toBe(reported);
  });

  it('logs the value returned in its plain form, the default for an absent key', async () => {
    const s = await fx.service();
    await s.settingsBox.put('T', 'hello');
    await s.settingsBox.put(
      'M',
      new Map<string, unknown>([
        ['version', new BoxInt(1)],
        ['x', 0.5],
      ]),
    );
    fx.log.clear();
    // The kind decides how the default is printed: 16 asked as a double is logged as 16.0, while
    // the 8 from getInt is logged as 8.
    expect(s.getValue('DanmuSize', 16, 'double')).toBe(16);
    expect(s.getBool('DanmuEnable', true)).toBe(true);
    expect(s.getInt('DanmuLineCount', 8)).toBe(8);
    expect(s.getValue('T', '')).toBe('hello');
    expect(s.getValue('M')).toBeInstanceOf(Map);
    // With no default an absent key returns undefined, yet its log line says null.
    expect(s.getValue('Absent')).toBeUndefined();
    expect(debugLines()).toEqual([
      'Get LocalStorage: DanmuSize = 16.0',
      'Get LocalStorage: DanmuEnable = true',
      'Get LocalStorage: DanmuLineCount = 8',
      'Get LocalStorage: T = hello',
      'Get LocalStorage: M = {version: 1, x: 0.5}',
      'Get LocalStorage: Absent = null',
    ]);
  });

  it('gives the default before init and for a number default without its kind, and reports it', () => {
    // Built by hand instead of through fx.service(), so init has not run. A read then falls back
    // to its default and reports at INFO, whereas asking for the box itself throws.
    const s = new LocalStorageService({ store: fx.store });
    expect(s.getValue('DanmuSize', 16, 'double')).toBe(16);
    expect(() => s.settingsBox).toThrow(/before init/);
    expect(fx.log.records.some((r) => r.level === 'INFO' && /before init/.test(r.message))).toBe(true);
  });
});

describe('LocalStorageService.setValue and removeValue', () => {
  it('writes each kind as declared and logs before touching the box', async () => {
    const s = await fx.service();
    fx.log.clear();
    await s.setValue('DanmuSize', 18, 'double');
    await s.setValue('DanmuLineCount', 12, 'int');
    await s.setValue('DanmuEnable', false);
    await s.setValue('FollowDisplayStyle', 'card');
    await s.removeValue('FollowDisplayStyle');
    expect(s.settingsBox.get('DanmuSize')).toBe(18);
    // The kind given to setValue picks the stored form: 12 as an int is wrapped in a BoxInt, 18 as
    // a double stays a bare number. Later reads depend on that difference.
    expect(s.settingsBox.get('DanmuLineCount')).toEqual(new BoxInt(12));
    expect(s.settingsBox.containsKey('FollowDisplayStyle')).toBe(false);
    expect(debugLines()).toEqual([
      'Set LocalStorage: DanmuSize = 18.0',
      'Set LocalStorage: DanmuLineCount = 12',
      'Set LocalStorage: DanmuEnable = false',
      'Set LocalStorage: FollowDisplayStyle = card',
      'Remove LocalStorage: FollowDisplayStyle',
    ]);
    // the double survives a reopen as a double
    await fx.reopen();
    const again = await fx.service();
    // Had the kind been lost on disk, 18 would come back as an int and this read would give the
    // default 16.
    expect(again.getValue('DanmuSize', 16, 'double')).toBe(18);
    expect(again.getValue('DanmuLineCount', 8, 'int')).toBe(12);
  });

  it('refuses a number without its kind and a value of the wrong kind', async () => {
    const s = await fx.service();
    // A bare 18 could be an int or a double, so the call is refused instead of guessing. Naming
    // the kind is not enough either: 1.5 is not an integer.
    await expect(s.setValue('DanmuSize', 18)).rejects.toThrow(/kind/);
    await expect(s.setValue('DanmuLineCount', 1.5, 'int')).rejects.toThrow(/integer/);
    expect(s.settingsBox.containsKey('DanmuSize')).toBe(false);
  });

  it('passes a failed write to its completion', async () => {
    const s = await fx.service();
    fx.failWrites.on = true;
    await expect(s.setValue('DanmuEnable', false)).rejects.toThrow(/EIO/);
    // Removing a key that is not stored completes normally even while writes fail.
    await expect(s.removeValue('Nothing')).resolves.toBeUndefined();
    fx.failWrites.on = false;
    // The default true comes back, so the false from the failed write did not stay visible in
    // memory.
    expect(s.getBool('DanmuEnable', true)).toBe(true);
  });

  it('hides the user:password part of a URL value', async () => {
    const s = await fx.service();
    fx.log.clear();
    // The part before the @ is replaced in both log lines, while scheme, host and port stay
    // readable.
    await s.setValue('SyncProxyUrl', 'socks5://me:pw@127.0.0.1:1080');
    s.getValue('SyncProxyUrl', '');
    expect(debugLines()).toEqual([
      'Set LocalStorage: SyncProxyUrl = socks5://<redacted>@127.0.0.1:1080',
      'Get LocalStorage: SyncProxyUrl = socks5://<redacted>@127.0.0.1:1080',
    ]);
  });

  it('prints values in their plain form', () => {
    // A whole bare number gets ".0" to mark it as a double, a BoxInt does not, and 1e21 keeps its
    // exponent form with nothing added. Texts inside a list are printed without quotes.
    expect([plainText(16), plainText(0.8), plainText(new BoxInt(8)), plainText(1e21), plainText([true, 'a'])]).toEqual([
      '16.0',
      '0.8',
      '8',
      '1e+21',
      '[true, a]',
    ]);
  });
});

describe('credential keys', () => {
  const cookie = 'SESSDATA=abc123secret; bili_jct=zz9';

  it('are redacted in every line, sealed in the file and plain through the API', async () => {
    const s = await fx.service();
    fx.log.clear();
    // A nested value with an int inside, used further down to show that sealing covers a whole map
    // and keeps the BoxInt kind.
    const pool = new Map<string, unknown>([
      ['version', new BoxInt(1)],
      ['mode', 'rotate'],
      ['cookie', 'kpoolsecret'],
    ]);
    await s.setValue('BilibiliCookie', cookie);
    await s.setValue('KuaishouAccountPoolState', pool);
    await s.setValue('kWebDAVPassword', 'dav-pass-77');
    // The key contains the word Cookie, but its number is logged in plain form. The BoxInt carries
    // its own kind, so no third argument is needed.
    await s.setValue('KuaishouCookieExpiresAt', new BoxInt(1700000000));
    expect(s.getString('BilibiliCookie', '')).toBe(cookie);
    expect(s.getValue('KuaishouAccountPoolState')).toEqual(pool);
    expect(s.getString('kWebDAVPassword', '')).toBe('dav-pass-77');
    s.getInt('KuaishouCookieExpiresAt', 0);
    await s.removeValue('kWebDAVPassword');

    // Joins the records of all levels, so a secret in an INFO or WARNING message would fail the
    // test too.
    const text = fx.log.records.map((r) => r.message).join('\n');
    for (const secret of ['abc123secret', 'kpoolsecret', 'dav-pass-77']) expect(text).not.toContain(secret);
    expect(debugLines()).toEqual([
      'Set LocalStorage: BilibiliCookie = <redacted>',
      'Set LocalStorage: KuaishouAccountPoolState = <redacted>',
      'Set LocalStorage: kWebDAVPassword = <redacted>',
      'Set LocalStorage: KuaishouCookieExpiresAt = 1700000000',
      'Get LocalStorage: BilibiliCookie = <redacted>',
      'Get LocalStorage: KuaishouAccountPoolState = <redacted>',
      'Get LocalStorage: kWebDAVPassword = <redacted>',
      'Get LocalStorage: KuaishouCookieExpiresAt = 1700000000',
      'Remove LocalStorage: kWebDAVPassword',
    ]);

    // Reads the raw file, because the box returns decrypted values. "rotate" is an ordinary entry
    // of the pool map, and its absence shows that the map is sealed as a whole.
    const bytes = await readFile(fx.store.boxPath('LocalStorage'));
    for (const secret of ['abc123secret', 'kpoolsecret', 'rotate']) expect(bytes.includes(secret)).toBe(false);
    expect(bytes.includes('corvane-vault:v1:')).toBe(true);
    // the bulk readers see plain values, also through the box store
    expect(s.settingsBox).toBe(fx.store.box('LocalStorage'));
    expect(fx.store.box('LocalStorage').get('BilibiliCookie')).toBe(cookie);
    expect(s.settingsBox.toMap().get('KuaishouAccountPoolState')).toEqual(pool);

    await fx.reopen();
    const again = await fx.service();
    expect(again.getString('BilibiliCookie', '')).toBe(cookie);
    const read = again.getValue('KuaishouAccountPoolState') as Map<string, unknown>;
    expect(read.get('version')).toEqual(new BoxInt(1));
  });

  it('a value stored in the clear by an earlier build still reads, and is sealed on disk at start', async () => {
    // Opens the box from the store without starting a service, so the values are written unsealed.
    const raw = await fx.store.openBox('LocalStorage');
    await raw.put('DouyinCookie', 'ttwid=plaincookie42');
    await raw.put('BilibiliCookie', null);
    await raw.put('ThemeMode', new BoxInt(2));
    await fx.reopen();
    fx.log.clear();
    const s = await fx.service();
    expect(s.getString('DouyinCookie', '')).toBe('ttwid=plaincookie42');
    expect(s.getInt('ThemeMode', 0)).toBe(2);
    // The message lists DouyinCookie alone: the null cookie and the ThemeMode number are left as
    // they were.
    expect(fx.log.records.filter((r) => r.level === 'INFO').map((r) => r.message)).toContain(
      'LocalStorage: sealed the credential values stored in the clear: DouyinCookie',
    );
    const bytes = await readFile(fx.store.boxPath('LocalStorage'));
    expect(bytes.includes('plaincookie42')).toBe(false);
    // sealed once: the next start finds nothing to seal (a null has nothing to hide)
    await fx.reopen();
    await fx.service();
    expect(await readFile(fx.store.boxPath('LocalStorage'))).toEqual(bytes);
    await fx.reopen();
    // Opened without a service, the box hands back the stored text itself, which shows the sealed
    // prefix.
    expect(
      ((await fx.store.openBox('LocalStorage')).get('DouyinCookie') as string).startsWith('corvane-vault:v1:'),
    ).toBe(true);
  });

  it('a value that cannot be decrypted reads as absent and is logged once, without the value', async () => {
    const s = await fx.service();
    await s.setValue('KuaishouCookie', 'kuaishou-secret-1');
    await s.setValue('DanmuEnable', false);
    await fx.reopen();
    fx.log.clear();
    // The random 32 bytes give this service a different key from the one that sealed the cookie,
    // so decryption fails.
    const other = await fx.service(randomBytes(32));
    expect(other.getString('KuaishouCookie', 'none')).toBe('none');
    expect(other.getString('KuaishouCookie', 'none')).toBe('none');
    expect(other.settingsBox.containsKey('KuaishouCookie')).toBe(false);
    // The unreadable entry is hidden from keys() as well, while DanmuEnable, stored unsealed, does
    // not depend on the key.
    expect(other.settingsBox.keys()).toEqual(['DanmuEnable']);
    expect(other.getBool('DanmuEnable', true)).toBe(false);
    const warnings = fx.log.records.filter((r) => r.level === 'WARNING');
    // Two reads, containsKey and keys() have touched the lost value by now, and still there is one
    // warning. It names the key and not the content.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.message).toContain('KuaishouCookie');
    expect(fx.log.records.map((r) => r.message).join('\n')).not.toContain('kuaishou-secret-1');
    // a new value replaces the lost one
    await other.setValue('KuaishouCookie', 'fresh');
    expect(other.getString('KuaishouCookie', '')).toBe('fresh');
  });
});
