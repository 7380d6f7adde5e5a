// The Kuaishou account pool: two logins (primary and secondary), the slot the adapter uses, holds
// on an account that the adapter or the follow refresh reported trouble with, and the pool's stored
// and backup forms. Everything here is synchronous; it never sends a request itself. The adapter
// calls the two callbacks set on it from inside its own request handling, so a callback may switch
// the active account in the middle of an adapter operation.
import { KuaishouAccountHealthEvent, KuaishouSite, type KuaishouAccountFallbackSession } from '@corvane/core';
import { Log, logText } from '../app/log.js';
import { Rx, RxBool, RxInt } from '../app/rx.js';
import { fromBoxValue, toBoxValue, type Site } from '../app/sites.js';
import { LocalStorageService, type SettingKind } from './local_storage_service.js';
import { credentialSaveFailedToast, RevertingSaves, startedWrite } from './settings/save_revert.js';
import {
  KuaishouAccountPoolMode,
  KuaishouAccountSession,
  KuaishouAccountSlot,
  KuaishouCredentialState,
  asRecord,
  dateFromEpochMs,
  epochMsOrZero,
  nextShanghaiMidnight,
  textOf,
} from './kuaishou_account/kuaishou_account_session.js';
import {
  migrateKuaishouAccountBackup,
  type KuaishouAccountBackupMap,
} from './kuaishou_account/kuaishou_account_backup.js';
import {
  extractKuaishouAccountUid,
  normalizeKuaishouCookie,
  resolveKuaishouEmbeddedTokenExpiry,
} from './kuaishou_account/kuaishou_cookie_parsing.js';

export * from './kuaishou_account/kuaishou_account_session.js';
export * from './kuaishou_account/kuaishou_account_backup.js';
export * from './kuaishou_account/kuaishou_cookie_parsing.js';

export interface KuaishouAccountServiceOptions {
  storage: LocalStorageService | (() => LocalStorageService);
  /** The site table's entries, for the Kuaishou adapter. */
  sites: () => ReadonlyMap<string, Site>;
  clock?: () => Date;
}

/** The backup map in its exported form: both slot backups complete. */
export interface KuaishouAccountBackupExport {
  version: 1;
  mode: string;
  slots: {
    primary: ReturnType<KuaishouAccountSession['toBackupJson']>;
    secondary: ReturnType<KuaishouAccountSession['toBackupJson']>;
  };
}

const followHoldSeconds = { rateLimited: 300, other: 120 };

function modeFromName(name: unknown): KuaishouAccountPoolMode {
  const text = textOf(name);
  return Object.values(KuaishouAccountPoolMode).find((m) => m === text) ?? KuaishouAccountPoolMode.primary;
}

function slotFromName(name: string): KuaishouAccountSlot | undefined {
  return Object.values(KuaishouAccountSlot).find((s) => s === name);
}

export class KuaishouAccountService {
  readonly primary: KuaishouAccountSession;
  readonly secondary: KuaishouAccountSession;
  readonly poolMode = new Rx<KuaishouAccountPoolMode>(KuaishouAccountPoolMode.primary);
  // Mirrors of the primary slot for the screens that predate the pool.
  readonly primaryConfigured = new RxBool(false);
  readonly primaryCookieExpiresAt = new RxInt(0);
  readonly stateRevision = new RxInt(0);

  private readonly storageSource: () => LocalStorageService;
  private readonly saves = new RevertingSaves(credentialSaveFailedToast);
  private reloading = false;
  private readonly sites: () => ReadonlyMap<string, Site>;
  private readonly clock: () => Date;

  constructor(options: KuaishouAccountServiceOptions) {
    const storage = options.storage;
    this.storageSource = typeof storage === 'function' ? storage : () => storage;
    this.sites = options.sites;
    this.clock = options.clock ?? (() => new Date());
    this.primary = new KuaishouAccountSession(KuaishouAccountSlot.primary, this.clock);
    this.secondary = new KuaishouAccountSession(KuaishouAccountSlot.secondary, this.clock);
  }

  get activeSession(): KuaishouAccountSession | undefined {
    switch (this.poolMode.value) {
      case KuaishouAccountPoolMode.primary:
        return this.primary;
      case KuaishouAccountPoolMode.secondary:
        return this.secondary;
      default:
        return undefined;
    }
  }

  session(slot: KuaishouAccountSlot): KuaishouAccountSession {
    return slot === KuaishouAccountSlot.primary ? this.primary : this.secondary;
  }

  private other(slot: KuaishouAccountSlot): KuaishouAccountSession {
    return slot === KuaishouAccountSlot.primary ? this.secondary : this.primary;
  }

  onInit(): void {
    const storage = this.storageSource();
    this.primary.cookie = storage.getValue('KuaishouCookie', '');
    this.primary.kww = storage.getValue('KuaishouKww', '');
    this.primary.expiresAt = dateFromEpochMs(storage.getValue('KuaishouCookieExpiresAt', 0, 'int'));
    this.secondary.cookie = storage.getValue('KuaishouSecondaryCookie', '');
    this.secondary.kww = storage.getValue('KuaishouSecondaryKww', '');
    this.secondary.expiresAt = dateFromEpochMs(storage.getValue('KuaishouSecondaryCookieExpiresAt', 0, 'int'));
    const state = asRecord(fromBoxValue(storage.getValue('KuaishouAccountPoolState')));
    if (state !== undefined) {
      this.primary.restoreState(state['primary']);
      this.secondary.restoreState(state['secondary']);
      this.poolMode.value = modeFromName(state['mode']);
    }
    this.refreshAvailability();
    this._syncLegacyObservables();
    this.setSite();
  }

  /** Primary if available, else secondary, else anonymous. */
  private selectMode(now: Date): KuaishouAccountPoolMode {
    if (this.primary.isAvailable(now)) return KuaishouAccountPoolMode.primary;
    if (this.secondary.isAvailable(now)) return KuaishouAccountPoolMode.secondary;
    return KuaishouAccountPoolMode.anonymous;
  }

  /** Releases the holds that have ended and re-selects; the adapter hears of a change of mode. */
  refreshAvailability(): void {
    const now = this.clock();
    const before = this.poolMode.value;
    let released = false;
    for (const s of [this.primary, this.secondary]) {
      if (s.suspendedUntil !== undefined && now.getTime() >= s.suspendedUntil.getTime()) {
        s.suspendedUntil = undefined;
        s.suspendedReason = undefined;
        released = true;
      }
      if (s.cooldownUntil !== undefined && now.getTime() >= s.cooldownUntil.getTime()) {
        s.cooldownUntil = undefined;
        released = true;
      }
    }
    if (released) {
      this.setMode(this.selectMode(now));
      this._persist();
    } else {
      const active = this.activeSession;
      if (active === undefined || !active.isAvailable(now)) {
        if (this.poolMode.value === KuaishouAccountPoolMode.anonymous) this.setMode(this.selectMode(now));
        else
          this._degradeFrom(
            this.poolMode.value === KuaishouAccountPoolMode.primary
              ? KuaishouAccountSlot.primary
              : KuaishouAccountSlot.secondary,
            now,
          );
      }
      if (this.poolMode.value !== before) this._persist();
    }
    if (this.poolMode.value !== before) this._applyActiveSessionToSite();
  }

  /** Re-selects, then hands the active session to the adapter whether or not it changed. */
  setSite(): void {
    this.refreshAvailability();
    this._applyActiveSessionToSite();
  }

  /** Stores a new login in the slot; false (and nothing changed) when the other slot holds the same cookie or uid. */
  setCookieForSlot(
    slot: KuaishouAccountSlot,
    cookie: string,
    kww: string,
    options: { expiresAt?: Date } = {},
  ): boolean {
    const other = this.other(slot);
    if (cookie.trim() !== '' && other.cookie.trim() !== '' && this.sameAccount(cookie, other.cookie)) {
      Log.i(`[ks-account] ${slot}: refused, the ${other.slot} slot holds the same cookie or uid`);
      return false;
    }
    const expiresAt = options.expiresAt ?? resolveKuaishouEmbeddedTokenExpiry(cookie);
    this.session(slot).replaceCredential(cookie, kww, expiresAt === undefined ? {} : { expiresAt });
    this.setMode(this.selectMode(this.clock()));
    this.afterChange();
    return true;
  }

  clearCookieForSlot(slot: KuaishouAccountSlot): void {
    this.session(slot).replaceCredential('', '');
    if (this._isSlotActive(slot)) this._degradeFrom(slot, this.clock());
    this.afterChange();
  }

  markInvalid(slot: KuaishouAccountSlot): void {
    this.session(slot).credentialState = KuaishouCredentialState.invalid;
    if (this._isSlotActive(slot)) this._degradeFrom(slot, this.clock());
    this.afterChange();
  }

  /** Holds the slot until the next midnight of UTC+8. */
  suspendForDay(slot: KuaishouAccountSlot, reason: string): void {
    const now = this.clock();
    const s = this.session(slot);
    s.suspendedUntil = nextShanghaiMidnight(now);
    s.suspendedReason = reason;
    if (this._isSlotActive(slot)) this._degradeFrom(slot, now);
    this.afterChange();
  }

  /**
   * The follow refresh's account error: 401 invalidates, 429 holds for 300 s, anything else for
   * 120 s. True when the other slot has taken over and is usable now.
   */
  failoverFollowBatch(accountName: string, status: number): boolean {
    const slot = slotFromName(accountName);
    if (slot === undefined) return false;
    const now = this.clock();
    const s = this.session(slot);
    if (status === 401) {
      s.credentialState = KuaishouCredentialState.invalid;
      s.suspendedReason = 'credentialInvalid';
    } else {
      const seconds = status === 429 ? followHoldSeconds.rateLimited : followHoldSeconds.other;
      const end = new Date(now.getTime() + seconds * 1000);
      if (s.cooldownUntil === undefined || s.cooldownUntil.getTime() <= end.getTime()) s.cooldownUntil = end;
      s.suspendedReason = status === 429 ? 'rateLimited' : 'securityChallenge';
    }
    if (this._isSlotActive(slot)) this._degradeFrom(slot, now);
    this.afterChange();
    const active = this.activeSession;
    return active !== undefined && active.slot !== slot && active.isAvailable(now);
  }

  exportBackupMap(): KuaishouAccountBackupExport {
    return {
      version: 1,
      mode: this.poolMode.value,
      slots: { primary: this.primary.toBackupJson(), secondary: this.secondary.toBackupJson() },
    };
  }

  /** Replaces both slots and the mode from a backup map (or the single-account form of earlier versions). */
  importBackupMap(map: unknown, options: { legacySettings?: unknown } = {}): void {
    const backup: KuaishouAccountBackupMap = migrateKuaishouAccountBackup(
      fromBoxValue(map),
      fromBoxValue(options.legacySettings),
    );
    const slots = asRecord(backup.slots);
    if (slots !== undefined) {
      this.primary.restoreBackup(slots['primary']);
      this.secondary.restoreBackup(slots['secondary']);
    }
    if (
      this.primary.isConfigured &&
      this.secondary.isConfigured &&
      this.sameAccount(this.primary.cookie, this.secondary.cookie)
    ) {
      this.secondary.replaceCredential('', '');
    }
    const now = this.clock();
    const requested = modeFromName(backup.mode);
    if (requested === KuaishouAccountPoolMode.primary && this.primary.isAvailable(now)) this.setMode(requested);
    else if (requested === KuaishouAccountPoolMode.secondary && this.secondary.isAvailable(now))
      this.setMode(requested);
    else if (requested === KuaishouAccountPoolMode.anonymous) this.setMode(requested);
    else this.setMode(this.selectMode(now));
    this.afterChange();
  }

  /** Sets the callbacks on the adapter and activates the active session there (or anonymous mode). */
  _applyActiveSessionToSite(): void {
    const site = this.sites().get('kuaishou')?.liveSite;
    if (!(site instanceof KuaishouSite)) return;
    site.onAccountHealthEvent = (name, event) => this._handleSiteHealthEvent(name, event);
    site.fallbackSessionProvider = (name) => this._provideFallbackSession(name);
    const active = this.activeSession;
    if (active === undefined) site.activateAnonymousMode();
    else site.activateAccountSession(active.cookie, active.kww, active.slot);
  }

  /** The adapter asks for another account after `failedName` failed; never throws. */
  _provideFallbackSession(failedName: string): KuaishouAccountFallbackSession | undefined {
    try {
      this.refreshAvailability();
      const now = this.clock();
      const candidates =
        failedName === KuaishouAccountSlot.primary
          ? [this.secondary]
          : failedName === KuaishouAccountSlot.secondary
            ? [this.primary]
            : [this.primary, this.secondary];
      const found = candidates.find((s) => s.isAvailable(now));
      return found === undefined ? undefined : { name: found.slot, cookie: found.cookie, kww: found.kww };
    } catch (e) {
      Log.e(`[ks-account] fallback session failed: ${logText(e)}`, e);
      return undefined;
    }
  }

  /** The adapter's account health report: a day's hold for the first two events, invalid from the third on. */
  _handleSiteHealthEvent(accountName: string, event: KuaishouAccountHealthEvent): void {
    try {
      const slot = slotFromName(accountName);
      if (slot === undefined) return;
      if (event > 1) this.markInvalid(slot);
      else this.suspendForDay(slot, KuaishouAccountHealthEvent[event] ?? String(event));
    } catch (e) {
      Log.e(`[ks-account] health event failed: ${logText(e)}`, e);
    }
  }

  /** Leaves a failing slot: to the secondary when the primary fails and the secondary is usable, else anonymous. */
  _degradeFrom(slot: KuaishouAccountSlot, now: Date = this.clock()): void {
    this.setMode(
      slot === KuaishouAccountSlot.primary && this.secondary.isAvailable(now)
        ? KuaishouAccountPoolMode.secondary
        : KuaishouAccountPoolMode.anonymous,
    );
  }

  _isSlotActive(slot: KuaishouAccountSlot): boolean {
    return (slot as string) === (this.poolMode.value as string);
  }

  /**
   * Queues the seven keys in order without waiting; a failed write is logged (never with the value), and the pool
   * is read again from what is stored, with a toast, unless a later save has been started since.
   */
  _persist(): void {
    if (this.reloading) return;
    const p = this.primary;
    const s = this.secondary;
    const writes: [string, unknown, SettingKind | undefined][] = [
      ['KuaishouCookie', p.cookie, 'text'],
      ['KuaishouKww', p.kww, 'text'],
      ['KuaishouCookieExpiresAt', epochMsOrZero(p.expiresAt), 'int'],
      ['KuaishouSecondaryCookie', s.cookie, 'text'],
      ['KuaishouSecondaryKww', s.kww, 'text'],
      ['KuaishouSecondaryCookieExpiresAt', epochMsOrZero(s.expiresAt), 'int'],
      [
        'KuaishouAccountPoolState',
        toBoxValue({ mode: this.poolMode.value, primary: p.toStateJson(), secondary: s.toStateJson() }),
        undefined,
      ],
    ];
    let storage: LocalStorageService;
    try {
      storage = this.storageSource();
    } catch (e) {
      Log.e(`[ks-account] saving the pool failed: ${logText(e)}`, e);
      return;
    }
    const all: Promise<void>[] = [];
    for (const [key, value, kind] of writes) {
      all.push(
        startedWrite(() => storage.setValue(key, value, kind)).catch((e: unknown) => {
          Log.e(`[ks-account] saving ${key} failed: ${logText(e)}`, e);
          throw e;
        }),
      );
    }
    this.saves.start(
      'KuaishouAccountPool',
      () => Promise.all(all).then(() => undefined),
      () => this.reloadStored(),
    );
  }

  /** Shows the pool as it is stored again; what it re-selects on the way is not saved again. */
  private reloadStored(): void {
    this.reloading = true;
    try {
      this.onInit();
    } finally {
      this.reloading = false;
    }
  }

  _syncLegacyObservables(): void {
    this.primaryConfigured.value = this.primary.isConfigured;
    this.primaryCookieExpiresAt.value = epochMsOrZero(this.primary.expiresAt);
    this.stateRevision.value = this.stateRevision.peek() + 1;
  }

  private afterChange(): void {
    this._persist();
    this._syncLegacyObservables();
    this.setSite();
  }

  private setMode(mode: KuaishouAccountPoolMode): void {
    const before = this.poolMode.peek();
    if (before === mode) return;
    this.poolMode.value = mode;
    Log.d(`[ks-account] pool mode ${before} -> ${mode}`);
  }

  private sameAccount(a: string, b: string): boolean {
    if (normalizeKuaishouCookie(a) === normalizeKuaishouCookie(b)) return true;
    const uidA = extractKuaishouAccountUid(a);
    return uidA !== undefined && uidA === extractKuaishouAccountUid(b);
  }
}
