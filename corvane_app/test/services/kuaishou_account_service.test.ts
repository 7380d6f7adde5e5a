/*
 * Exercises the Kuaishou account pool against a settings fixture and a real site adapter, checking
 * which slot, or anonymous mode, is in use after logins, failures, holds, imports and failed
 * saves. The setup hook gives every test new storage, a fixed clock and a new adapter, and the
 * helpers start a service on them. A test moves time by assigning the shared clock value and then
 * refreshing the pool, since the end of a hold does not change the mode by itself. Control also
 * runs the other way: the adapter reports failures and asks for fallback sessions through
 * callbacks that lead into the pool.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KuaishouAccountHealthEvent, KuaishouHosts, KuaishouLiveLink, KuaishouSite, SiteHosts } from '@corvane/core';
import { Site } from '../../src/app/sites.js';
import { setToastHost } from '../../src/app/toast.js';
import type { LocalStorageService } from '../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from './settings/test_fixtures.js';
import {
  KuaishouAccountPoolMode as Mode,
  KuaishouAccountService,
  KuaishouAccountSlot as Slot,
  KuaishouCredentialState,
  _decodeTokenExpiry,
  extractKuaishouAccountUid,
  nextShanghaiMidnight,
  normalizeKuaishouCookie,
  resolveKuaishouEmbeddedTokenExpiry,
} from '../../src/services/kuaishou_account_service.js';

const hour = 3_600_000;
/** An instant given as a wall-clock time of UTC+8. */
const shanghai = (text: string) => new Date(`${text}+08:00`);

/** A JWT-like token whose payload is the given JSON value. */
function token(payload: unknown): string {
  // Only the middle part varies. The last part is a literal and not a real signature, so the
  // expiry tests work only as long as the decoder reads the payload without verifying the token.
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;
}

let fx: SettingsFixture;
let storage: LocalStorageService;
/**
 * The service reads this through a closure, so assigning a new value moves time for services that
 * are already running.
 */
let now: Date;
let site: KuaishouSite;
let sites: Map<string, Site>;

beforeEach(async () => {
  fx = await settingsFixture();
  storage = await fx.service();
  now = shanghai('2024-05-01T12:00:00');
  // The adapter's store reads as empty and drops writes, so nothing passes between tests through
  // it, and the delay resolves at once, so its waits take no real time.
  site = new KuaishouSite({ read: async () => null, write: async () => undefined }, { delay: async () => undefined });
  sites = new Map([['kuaishou', new Site('kuaishou', '快手直播', '', site)]]);
});

afterEach(async () => {
  await fx.dispose();
});

/**
 * Builds and starts a service on the shared storage. A second call in the same test reads what the
 * first one saved, which is how a restart is played out. Passing an empty site map gives a pool
 * with no adapter to drive.
 */
function service(over: { storage?: LocalStorageService; sites?: Map<string, Site> } = {}): KuaishouAccountService {
  const s = new KuaishouAccountService({
    storage: over.storage ?? storage,
    sites: () => over.sites ?? sites,
    clock: () => now,
  });
  s.onInit();
  return s;
}

/**
 * An empty string leaves that slot unset. The checks on the results stop a test early if a login
 * is refused, as happens when both cookies carry the same uid. Later assertions rely on the fixed
 * kww values, "kp" for the primary and "ks" for the secondary.
 */
function pool(primary: string, secondary: string): KuaishouAccountService {
  const s = service();
  if (primary !== '') expect(s.setCookieForSlot(Slot.primary, primary, 'kp')).toBe(true);
  if (secondary !== '') expect(s.setCookieForSlot(Slot.secondary, secondary, 'ks')).toBe(true);
  return s;
}

/** What the adapter runs with: an account name, or "anonymous". */
const adapterAccount = () => (site.anonymousMode ? 'anonymous' : site.activeAccountName);

describe('start', () => {
  it('a first start without keys runs anonymous and writes all seven keys', () => {
    const s = service();
    expect(s.poolMode.value).toBe(Mode.anonymous);
    expect(s.activeSession).toBeUndefined();
    expect(adapterAccount()).toBe('anonymous');
    expect(s.primaryConfigured.value).toBe(false);
    expect(s.primaryCookieExpiresAt.value).toBe(0);
    // Unset times and reasons must be present as explicit nulls: the comparison below tells null
    // from a missing key.
    const nulls = {
      loggedInAt: null,
      lastValidatedAt: null,
      cooldownUntil: null,
      suspendedUntil: null,
      suspendedReason: null,
    };
    // The fallback of -1 differs from the expected 0, so a pass shows that both expiries were
    // really written and not just defaulted.
    expect({
      cookie: storage.getValue('KuaishouCookie'),
      kww: storage.getValue('KuaishouKww'),
      expires: storage.getInt('KuaishouCookieExpiresAt', -1),
      cookie2: storage.getValue('KuaishouSecondaryCookie'),
      kww2: storage.getValue('KuaishouSecondaryKww'),
      expires2: storage.getInt('KuaishouSecondaryCookieExpiresAt', -1),
    }).toEqual({ cookie: '', kww: '', expires: 0, cookie2: '', kww2: '', expires2: 0 });
    // In storage the state is a Map with one nested Map per slot, whereas the backup form uses
    // plain objects, hence the conversion before comparing.
    const state = storage.getValue('KuaishouAccountPoolState') as Map<string, unknown>;
    expect(state).toBeInstanceOf(Map);
    expect(state.get('mode')).toBe('anonymous');
    expect(Object.fromEntries(state.get('primary') as Map<string, unknown>)).toEqual({
      credentialState: 'unknown',
      ...nulls,
    });
  });

  it('a second start reads the pool back: credentials, expiry, state, holds and mode', () => {
    const first = pool('a=1; userId=aaaa', 'b=2; userId=bbbb');
    // Assigned before the suspension so that the state saved by that call can carry it. The
    // comparison with the second service would differ in this field if it were lost.
    first.primary.lastValidatedAt = new Date(now.getTime() - hour);
    first.suspendForDay(Slot.primary, 'rateLimited');
    expect(first.poolMode.value).toBe(Mode.secondary);
    const second = service();
    expect(second.primary.toBackupJson()).toEqual(first.primary.toBackupJson());
    expect(second.secondary.toBackupJson()).toEqual(first.secondary.toBackupJson());
    expect(second.poolMode.value).toBe(Mode.secondary);
    expect(adapterAccount()).toBe('secondary');
    // the credential values are sealed in the box file, never written in the clear
    expect(storage.settingsBox.unencodedKeys()).toEqual([]);
  });
});

describe('failover and holds', () => {
  it.each([
    { secondary: 'b=2; userId=bbbb', took: true, mode: Mode.secondary, adapter: 'secondary' },
    { secondary: '', took: false, mode: Mode.anonymous, adapter: 'anonymous' },
  ])('a follow batch 401 on the active primary (secondary "$secondary")', ({ secondary, took, mode, adapter }) => {
    const s = pool('a=1; userId=aaaa', secondary);
    expect(s.poolMode.value).toBe(Mode.primary);
    // The result says whether the other slot took over, not whether the failure was recorded.
    // Without a secondary it is false, yet the primary is still marked invalid and the pool drops
    // to anonymous.
    expect(s.failoverFollowBatch('primary', 401)).toBe(took);
    expect(s.primary.credentialState).toBe(KuaishouCredentialState.invalid);
    expect(s.primary.suspendedReason).toBe('credentialInvalid');
    expect(s.poolMode.value).toBe(mode);
    expect(adapterAccount()).toBe(adapter);
    // the invalid mark stays until the slot gets a new credential
    now = new Date(now.getTime() + 48 * hour);
    s.refreshAvailability();
    expect(s.poolMode.value).toBe(mode);
  });

  it('an account name that names no slot changes nothing', () => {
    const s = pool('a=1', '');
    const revision = s.stateRevision.value;
    // "legacy" is the account name an adapter carries when no pool has set one, as the test
    // without an adapter shows. The unchanged revision proves that the report was dropped without
    // even signalling a change.
    expect(s.failoverFollowBatch('legacy', 401)).toBe(false);
    expect(s.stateRevision.value).toBe(revision);
    expect(s.primary.credentialState).toBe(KuaishouCredentialState.unknown);
  });

  it('429 holds for 300 s, 403 for 120 s without shortening a longer hold; the refresh after it prefers the primary', () => {
    const s = pool('a=1; userId=aaaa', 'b=2; userId=bbbb');
    expect(s.failoverFollowBatch('primary', 429)).toBe(true);
    expect(s.primary.cooldownUntil!.getTime() - now.getTime()).toBe(300_000);
    expect(s.primary.suspendedReason).toBe('rateLimited');
    // Both failures happen at the same instant. The 403 would end its hold at 120,000 ms, before
    // the 300,000 ms already set, so the later end stays while the reason is replaced by the newer
    // one.
    s.failoverFollowBatch('primary', 403);
    expect(s.primary.cooldownUntil!.getTime() - now.getTime()).toBe(300_000);
    expect(s.primary.suspendedReason).toBe('securityChallenge');
    expect(s.poolMode.value).toBe(Mode.secondary);

    // One millisecond short of the 300,000 ms hold, so the refresh must not bring the primary back
    // yet.
    now = new Date(now.getTime() + 299_999);
    s.refreshAvailability();
    expect(s.poolMode.value).toBe(Mode.secondary);
    // a hold that ends exactly now no longer blocks
    now = new Date(now.getTime() + 1);
    // Availability is worked out from the time passed in, so it is already true before the
    // refresh. The mode and the stored end time change only when the refresh runs.
    expect(s.primary.isAvailable(now)).toBe(true);
    s.refreshAvailability();
    expect(s.primary.cooldownUntil).toBeUndefined();
    // The end of a cooldown clears its time but leaves the reason in place. The end of a day
    // suspension, checked in the next test, clears the reason as well.
    expect(s.primary.suspendedReason).toBe('securityChallenge');
    expect(s.poolMode.value).toBe(Mode.primary);
    expect(adapterAccount()).toBe('primary');
  });

  // The hold runs to the next midnight of UTC+8. From 23:59 that is one minute, while exactly
  // 00:00 gives a full 24 hours and not zero. The last two rows cross the end of a month and of a
  // year: 20:00 on 31 May leaves 4 hours, and 23:30 on 31 December leaves 30 minutes.
  it.each([
    { at: '2024-05-01T23:59:00', held: 60_000 },
    { at: '2024-05-02T00:00:00', held: 24 * hour },
    { at: '2024-05-31T20:00:00', held: 4 * hour },
    { at: '2024-12-31T23:30:00', held: 30 * 60_000 },
  ])('suspendForDay at $at of UTC+8 holds for $held ms', ({ at, held }) => {
    now = shanghai(at);
    expect(nextShanghaiMidnight(now).getTime() - now.getTime()).toBe(held);
    const s = pool('a=1', '');
    s.suspendForDay(Slot.primary, 'challengePage');
    expect(s.primary.suspendedUntil!.getTime() - now.getTime()).toBe(held);
    expect(s.poolMode.value).toBe(Mode.anonymous);
    // Lands exactly on the end of the hold, which already counts as free.
    now = new Date(now.getTime() + held);
    s.refreshAvailability();
    expect([s.poolMode.value, s.primary.suspendedReason]).toEqual([Mode.primary, undefined]);
  });

  it('clearing the active secondary leaves the pool on a usable primary', () => {
    const s = pool('a=1; userId=aaaa', 'b=2; userId=bbbb');
    s.suspendForDay(Slot.primary, 'rateLimited');
    expect(s.poolMode.value).toBe(Mode.secondary);
    now = nextShanghaiMidnight(now);
    // no refresh ran since the hold ended: the secondary keeps its place until it goes
    expect(s.poolMode.value).toBe(Mode.secondary);
    // Removing the slot in use makes the pool choose again without a separate refresh, and the
    // primary is eligible because its hold ends at this very instant.
    s.clearCookieForSlot(Slot.secondary);
    expect(s.poolMode.value).toBe(Mode.primary);
    // A cleared slot must equal one that was never filled, so that no old state or hold can affect
    // the next login in it.
    expect(s.secondary.toBackupJson()).toEqual({
      cookie: '',
      kww: '',
      cookieExpiresAt: 0,
      state: {
        credentialState: 'unknown',
        loggedInAt: null,
        lastValidatedAt: null,
        cooldownUntil: null,
        suspendedUntil: null,
        suspendedReason: null,
      },
    });
  });

  it('keeps the mirrors of the primary slot and counts every change', () => {
    const s = service();
    const revision = s.stateRevision.value;
    const exp = 1_800_000_000;
    // No expiry is passed in, so it comes from the token in the cookie: 1,800,000,000 seconds
    // become 1,800,000,000,000 ms in the mirror.
    s.setCookieForSlot(Slot.primary, `kuaishou.live.web_st=${token({ exp })}`, '');
    expect([s.primaryConfigured.value, s.primaryCookieExpiresAt.value]).toEqual([true, exp * 1000]);
    s.markInvalid(Slot.primary);
    s.clearCookieForSlot(Slot.primary);
    expect([s.primaryConfigured.value, s.primaryCookieExpiresAt.value]).toEqual([false, 0]);
    // Setting, marking and clearing raise the revision by three in total, one per call, although
    // each call can touch several fields.
    expect(s.stateRevision.value).toBe(revision + 3);
  });
});

describe('cookies', () => {
  // The size of the number decides its unit: 1,700,000,000 is read as seconds and multiplied by
  // 1000, while 1,700,000,000,123 is taken as milliseconds. A fraction is cut before the scaling,
  // so 1,700,000,000.9 gives no extra 900 ms. Dates in 2019 and 2201 fall outside the accepted
  // range. The text "17e8" is refused although JavaScript could convert it to a number, because
  // only integer text counts.
  it.each([
    { why: 'seconds', claim: { exp: 1_700_000_000 }, ms: 1_700_000_000_000 },
    { why: 'milliseconds', claim: { exp: 1_700_000_000_123 }, ms: 1_700_000_000_123 },
    { why: 'a text claim', claim: { exp: '1700000000' }, ms: 1_700_000_000_000 },
    { why: 'the integer part', claim: { exp: 1_700_000_000.9 }, ms: 1_700_000_000_000 },
    { why: 'a null exp gives way to expiresAt', claim: { exp: null, expiresAt: 1_700_000_000 }, ms: 1_700_000_000_000 },
    { why: 'a year of 2019', claim: { exp: 1_560_000_000 }, ms: undefined },
    { why: 'a year of 2201', claim: { exp: 7_300_000_000 }, ms: undefined },
    { why: 'zero', claim: { exp: 0 }, ms: undefined },
    { why: 'a claim that is no integer', claim: { exp: '17e8' }, ms: undefined },
    { why: 'no claim', claim: { iat: 1_700_000_000 }, ms: undefined },
    { why: 'a payload that is no object', claim: [1_700_000_000], ms: undefined },
  ])('token expiry: $why', ({ claim, ms }) => {
    expect(_decodeTokenExpiry(token(claim))?.getTime()).toBe(ms);
  });

  // The inputs break different stages of the decoding: splitting at the dots, base64url, UTF-8 and
  // JSON. All must end in undefined and not in an exception, since cookie text can hold anything.
  it.each([
    { why: 'one part', token: 'abc' },
    { why: 'a payload that is no base64url', token: 'a.b*c.d' },
    { why: 'a payload that is no JSON', token: `a.${Buffer.from('{nope').toString('base64url')}.c` },
    { why: 'a payload that is no UTF-8', token: `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c` },
    { why: 'an empty token', token: '' },
  ])('token expiry: $why gives none', ({ token: t }) => {
    expect(_decodeTokenExpiry(t)).toBeUndefined();
  });

  it('reads a percent-encoded token, and tries the next cookie when a claim is out of range', () => {
    const good = encodeURIComponent(token({ exp: 1_700_000_000 }));
    expect(resolveKuaishouEmbeddedTokenExpiry(`a=1; kuaishou.server.web_st=${good}`)?.getTime()).toBe(
      1_700_000_000_000,
    );
    // This date lies in 2019 and is rejected, so the search goes on to passToken and returns its
    // 1,800,000,000 seconds as milliseconds.
    const old = token({ exp: 1_560_000_000 });
    const cookie = `kuaishou.live.web_st=${old}; passToken=${token({ exp: 1_800_000_000 })}`;
    expect(resolveKuaishouEmbeddedTokenExpiry(cookie)?.getTime()).toBe(1_800_000_000_000);
    // Token cookie names must match in exact case, unlike the uid lookup below, which accepts
    // USERID.
    expect(resolveKuaishouEmbeddedTokenExpiry('a=1; passtoken=' + token({ exp: 1_800_000_000 }))).toBeUndefined();
  });

  // A value that does not qualify is passed over and the search continues under another name.
  // "abc" with three characters fails while "wxyz" with four passes, and the dot in "ab.cd" rules
  // it out. Of two cookies with the same name the later one wins, so uid=1111 followed by uid=2222
  // gives 2222. A pair with an empty name is ignored.
  it.each([
    { cookie: 'a=1; userId=12345678', uid: '12345678' },
    { cookie: 'USERID = ab_c-9 ; x=1', uid: 'ab_c-9' },
    { cookie: 'userId=abc; user_id=wxyz', uid: 'wxyz' },
    { cookie: 'userId=ab.cd; uid=u1234', uid: 'u1234' },
    { cookie: 'uid=1111; uid=2222', uid: '2222' },
    { cookie: '=x; kuaishou.user.id=k9k9', uid: 'k9k9' },
    { cookie: 'userId=abc; a=1', uid: undefined },
  ])('uid of "$cookie"', ({ cookie, uid }) => {
    expect(extractKuaishouAccountUid(cookie)).toBe(uid);
  });

  it('normalises pairs in another order or spacing to the same text', () => {
    // Pairs are trimmed and sorted, and empty ones are dropped, so the text can be compared
    // directly to spot the same cookie.
    expect(normalizeKuaishouCookie(' b=2 ;a=1;; ')).toBe('a=1;b=2');
    expect(normalizeKuaishouCookie('a=1; b=2')).toBe(normalizeKuaishouCookie('b=2;a=1'));
  });

  // One account must not fill both slots, because failing over to it would gain nothing. The first
  // row has the same pairs once normalised; the other two have different text and are caught only
  // by the uid, in the last row under a different cookie name.
  it.each([
    { why: 'the same pairs in another order', second: '  userId=aaaa ;  a=1  ' },
    { why: 'another cookie with the same userId', second: 'z=9; userId=aaaa' },
    { why: 'another cookie with the same uid by another name', second: 'z=9; kuaishou.user.id=aaaa' },
  ])('refuses $why in the other slot and changes nothing', ({ second }) => {
    const s = pool('a=1; userId=aaaa', '');
    const revision = s.stateRevision.value;
    const before = s.exportBackupMap();
    expect(s.setCookieForSlot(Slot.secondary, second, 'ks')).toBe(false);
    expect(s.exportBackupMap()).toEqual(before);
    expect(s.stateRevision.value).toBe(revision);
    // The fallback "x" tells a stored empty string from a missing key.
    expect(storage.getValue('KuaishouSecondaryCookie', 'x')).toBe('');
  });

  it('stores a cookie unchanged and takes a given expiry over the embedded one', () => {
    const s = service();
    // The spaces at both ends are deliberate: normalising serves comparison only, and the text is
    // kept and saved exactly as given.
    const cookie = `  b=2; kuaishou.live.web_st=${token({ exp: 1_800_000_000 })} `;
    expect(s.setCookieForSlot(Slot.secondary, cookie, 'k', { expiresAt: new Date(1_900_000_000_000) })).toBe(true);
    expect(s.secondary.cookie).toBe(cookie);
    expect(s.secondary.expiresAt?.getTime()).toBe(1_900_000_000_000);
    expect(s.secondary.loggedInAt).toEqual(now);
    expect(storage.getValue('KuaishouSecondaryCookie', '')).toBe(cookie);
    expect(storage.getInt('KuaishouSecondaryCookieExpiresAt', 0)).toBe(1_900_000_000_000);
  });
});

describe('backup map', () => {
  it('export and import give the same cookies, kww, expiries, states, holds and times', () => {
    const s = pool(`a=1; userId=aaaa; passToken=${token({ exp: 1_800_000_000 })}`, 'b=2; userId=bbbb');
    s.primary.lastValidatedAt = new Date(now.getTime() - hour);
    // The secondary gets a short cooldown and the primary a day suspension, so the round trip
    // covers both kinds of hold end.
    s.failoverFollowBatch('secondary', 429);
    s.suspendForDay(Slot.primary, 'rateLimited');
    const exported = s.exportBackupMap();
    // The keys are compared as arrays, so their order is fixed along with their names.
    expect(Object.keys(exported)).toEqual(['version', 'mode', 'slots']);
    expect(Object.keys(exported.slots.primary)).toEqual(['cookie', 'kww', 'cookieExpiresAt', 'state']);
    expect(exported.slots.primary.cookieExpiresAt).toBe(1_800_000_000_000);

    // JSON travel: profile packages and the sync room carry the map as JSON text
    const target = new KuaishouAccountService({ storage, sites: () => new Map(), clock: () => now });
    // The target is built by hand and not through the helper, so onInit has not run and there is
    // no adapter. An import has to work without either.
    target.importBackupMap(JSON.parse(JSON.stringify(exported)));
    expect(target.primary.toBackupJson()).toEqual(exported.slots.primary);
    expect(target.secondary.toBackupJson()).toEqual(exported.slots.secondary);
    expect(target.exportBackupMap().mode).toBe(exported.mode);
  });

  it('imports the single-account form with the secondary and the state from the legacy settings', () => {
    const s = service();
    // The top-level fields fill the primary slot only. The legacy settings use the storage key
    // names, but their pool state is a plain object here and not a Map, so the import must accept
    // that form too.
    s.importBackupMap(
      { cookie: 'a=1; userId=aaaa', kww: 'kp', cookieExpiresAt: 1_900_000_000_000, siteId: 'kuaishou' },
      {
        legacySettings: {
          KuaishouSecondaryCookie: 'b=2; userId=bbbb',
          KuaishouSecondaryKww: 'ks',
          KuaishouSecondaryCookieExpiresAt: 0,
          KuaishouAccountPoolState: {
            mode: 'secondary',
            primary: { credentialState: 'valid', loggedInAt: 1_700_000_000_000, suspendedReason: 'note' },
            secondary: { credentialState: 'invalid' },
          },
        },
      },
    );
    expect([s.primary.cookie, s.primary.kww, s.primary.expiresAt?.getTime()]).toEqual([
      'a=1; userId=aaaa',
      'kp',
      1_900_000_000_000,
    ]);
    expect([s.primary.credentialState, s.primary.loggedInAt?.getTime(), s.primary.suspendedReason]).toEqual([
      'valid',
      1_700_000_000_000,
      'note',
    ]);
    expect([s.secondary.cookie, s.secondary.kww, s.secondary.credentialState]).toEqual([
      'b=2; userId=bbbb',
      'ks',
      'invalid',
    ]);
    // "secondary" was asked for, but that slot is invalid
    expect(s.poolMode.value).toBe(Mode.primary);
  });

  // The requested mode is a preference, not an order. Only "secondary" is honoured while both
  // slots are usable; a request for "anonymous" or an unknown word ends on the primary.
  it.each([
    { mode: 'anonymous', expected: Mode.primary },
    { mode: 'secondary', expected: Mode.secondary },
    { mode: 'nonsense', expected: Mode.primary },
  ])('an import asking for "$mode" with both slots usable ends on $expected', ({ mode, expected }) => {
    const s = service();
    const slot = (cookie: string) => ({ cookie, kww: '', cookieExpiresAt: 0, state: { credentialState: 'unknown' } });
    s.importBackupMap({
      version: 1,
      mode,
      slots: { primary: slot('a=1; uid=aaaa'), secondary: slot('b=2; uid=bbbb') },
    });
    expect(s.poolMode.value).toBe(expected);
    expect(adapterAccount()).toBe(expected);
  });

  it('an import of one account into both slots keeps it in the primary only', () => {
    const s = service();
    const slots = { primary: { cookie: 'a=1; uid=aaaa' }, secondary: { cookie: 'c=3; uid=aaaa', kww: 'x' } };
    // The cookies differ as text but share the uid aaaa. The secondary is emptied together with
    // its kww, so the requested mode has no slot to run on and the primary is used.
    s.importBackupMap({ mode: 'secondary', slots });
    expect([s.primary.cookie, s.secondary.cookie, s.secondary.kww]).toEqual(['a=1; uid=aaaa', '', '']);
    expect(s.poolMode.value).toBe(Mode.primary);
  });

  it('values of the wrong kind fall back to defaults', () => {
    const s = service();
    // A slot that is no object counts as empty, and an unreadable expiry, state or hold end is
    // replaced by its default without failing the whole import.
    s.importBackupMap({
      slots: {
        primary: 'nope',
        secondary: { cookie: 5, cookieExpiresAt: 'x', state: { credentialState: 'bad', cooldownUntil: 'soon' } },
      },
    });
    expect(s.primary.isConfigured).toBe(false);
    expect([s.secondary.cookie, s.secondary.expiresAt, s.secondary.credentialState, s.secondary.cooldownUntil]).toEqual(
      ['5', undefined, 'unknown', undefined],
    );
    // The number 5 was turned into the text "5", which counts as a configured cookie. With the
    // primary empty, the secondary is therefore the one usable slot.
    expect(s.poolMode.value).toBe(Mode.secondary);
  });
});

describe('the adapter', () => {
  let server: Server;

  beforeAll(async () => {
    // The room page answers 401 to the primary's cookie and a page to everyone else.
    server = createServer((req, res) => {
      // Answers with success whatever the cookie, so that only a page request can produce the 401
      // under test.
      if ((req.url ?? '').startsWith('/rest/')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":1}');
        return;
      }
      const primary = (req.headers.cookie ?? '').includes('who=p');
      res
        .writeHead(primary ? 401 : 200, { 'content-type': 'text/html' })
        .end('<html><script>window.__INITIAL_STATE__={}</script></html>');
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // hosts are redirected after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    SiteHosts.setAll(
      [KuaishouHosts.liveWeb, KuaishouHosts.logCollect],
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
  });

  afterAll(async () => {
    // The host overrides are shared state and would otherwise keep pointing at a server that is
    // gone.
    SiteHosts.clear();
    // Closing calls back only when the connections have ended, so open ones are dropped first to
    // keep the hook from hanging.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('a 401 on the active primary reaches the pool through the health callback and the adapter moves to the secondary', async () => {
    const s = pool('who=p; userId=aaaa', 'who=s; userId=bbbb');
    expect(site.activeAccountName).toBe('primary');
    // eslint-disable-next-line corvane/no-underscore-members -- the site's cookie handshake on the account's transport
    const primary = site._activeTransport;
    // eslint-disable-next-line corvane/no-underscore-members -- the site's cookie handshake on the account's transport
    await expect(site._getCookie(KuaishouLiveLink.publicRoomUrl('1'), '1', primary)).rejects.toThrow();
    // The handshake itself still rejects and is not retried on the other account. The move to the
    // secondary is a side effect of the health callback and is complete by the time the caller
    // sees the rejection.
    expect(s.primary.credentialState).toBe(KuaishouCredentialState.invalid);
    expect(s.poolMode.value).toBe(Mode.secondary);
    expect(site.activeAccountName).toBe('secondary');
    // eslint-disable-next-line corvane/no-underscore-members -- the site's cookie handshake on the account's transport
    expect(site._preferredCookieTransport()?.cookie).toBe('who=s; userId=bbbb');
    expect(storage.getValue('KuaishouAccountPoolState') as Map<string, unknown>).toSatisfy(
      (m: Map<string, unknown>) => m.get('mode') === 'secondary',
    );
  });

  it('the fallback provider offers the other usable slot and never the failing one', () => {
    const s = pool('a=1; userId=aaaa', 'b=2; userId=bbbb');
    const provide = site.fallbackSessionProvider!;
    expect(provide('primary')).toEqual({ name: 'secondary', cookie: 'b=2; userId=bbbb', kww: 'ks' });
    expect(provide('secondary')).toEqual({ name: 'primary', cookie: 'a=1; userId=aaaa', kww: 'kp' });
    // A name that matches no slot excludes none, so the usual preference for the primary applies.
    expect(provide('legacy')?.name).toBe('primary');
    s.markInvalid(Slot.secondary);
    // The primary is the one that failed and the secondary is invalid, so nothing is left to
    // offer.
    expect(provide('primary')).toBeUndefined();
    expect(provide('legacy')?.name).toBe('primary');
    // Asking for a fallback session does not switch the pool; it still runs on the primary.
    expect(s.poolMode.value).toBe(Mode.primary);
  });

  // These events act differently from the follow batch statuses. A rate limit here suspends the
  // slot until midnight, where a 429 sets a cooldown of 300 seconds, and an invalid credential
  // leaves the reason unset, where a 401 records one.
  it.each([
    { event: KuaishouAccountHealthEvent.rateLimited, state: 'unknown', reason: 'rateLimited', held: true },
    { event: KuaishouAccountHealthEvent.challengePage, state: 'unknown', reason: 'challengePage', held: true },
    { event: KuaishouAccountHealthEvent.credentialInvalid, state: 'invalid', reason: undefined, held: false },
  ])('health event $event', ({ event, state, reason, held }) => {
    const s = pool('a=1; userId=aaaa', '');
    site.onAccountHealthEvent!('primary', event);
    // An event for an unknown account must not disturb what the first event set.
    site.onAccountHealthEvent!('legacy', event);
    expect([s.primary.credentialState, s.primary.suspendedReason, s.primary.suspendedUntil !== undefined]).toEqual([
      state,
      reason,
      held,
    ]);
    expect(adapterAccount()).toBe('anonymous');
  });

  it('without a Kuaishou adapter the pool is still kept and saved', () => {
    const s = service({ sites: new Map() });
    expect(s.setCookieForSlot(Slot.primary, 'a=1', '')).toBe(true);
    expect(s.poolMode.value).toBe(Mode.primary);
    expect(storage.getValue('KuaishouCookie', '')).toBe('a=1');
    // The adapter exists but is not in the site map, so it keeps its initial name although the
    // pool is on the primary.
    expect(adapterAccount()).toBe('legacy');
  });
});

describe('saving', () => {
  // A login that is shown but not stored would be gone after a restart: the pool shows what is stored, and says so.
  it('a failed save is logged without the credentials; the pool goes back to what is stored, with a toast', async () => {
    const s = service();
    const toasts: string[] = [];
    setToastHost({ showToast: (m) => toasts.push(m) });
    // Drops earlier records so that the log checks below see only what this login causes.
    fx.log.clear();
    fx.failWrites.on = true;
    s.setCookieForSlot(Slot.primary, 'secret_cookie=1', 'secret_kww');
    // Both writes fail while the file layer refuses, however long they take to be tried.
    const errors = () => fx.log.records.filter((r) => r.level === 'ERROR').map((r) => r.message);
    await expect
      .poll(errors)
      .toEqual(
        expect.arrayContaining([
          '[ks-account] saving KuaishouCookie failed: Error: EIO: write failed',
          '[ks-account] saving KuaishouAccountPoolState failed: Error: EIO: write failed',
        ]),
      );
    // The login shows in memory first and is undone only after the write has failed, hence the
    // polling.
    await expect.poll(() => s.primary.cookie).toBe('');
    // Writes are allowed again only after the rollback was seen, so no pending save can succeed in
    // between.
    fx.failWrites.on = false;
    expect(s.poolMode.value).toBe(Mode.anonymous);
    // Exactly one toast is expected although more than one key failed to save.
    expect(toasts).toEqual(['账号信息未能保存（磁盘已满或无法写入），已恢复为原来的状态']);
    setToastHost(undefined);
    // The cookie and the kww share the prefix "secret_", so one pattern covers both.
    expect(fx.log.lines().join('\n')).not.toMatch(/secret_/);
  });
});
