// One Kuaishou slot's login and its holds, with the stored and exported forms of its state.
// Times are `Date`s in memory and epoch milliseconds wherever they are written; 0 or below reads as none.
import { BoxInt } from '../../box/values.js';
import { resolveKuaishouEmbeddedTokenExpiry } from './kuaishou_cookie_parsing.js';

export enum KuaishouAccountSlot {
  primary = 'primary',
  secondary = 'secondary',
}

export enum KuaishouAccountPoolMode {
  primary = 'primary',
  secondary = 'secondary',
  anonymous = 'anonymous',
}

export enum KuaishouCredentialState {
  unknown = 'unknown',
  valid = 'valid',
  invalid = 'invalid',
}

export const kuaishouAccountSlots: readonly KuaishouAccountSlot[] = [
  KuaishouAccountSlot.primary,
  KuaishouAccountSlot.secondary,
];

export type JsonRecord = Record<string, unknown>;

/** A map in either form it arrives in: a JSON object or a box map. */
export function asRecord(value: unknown): JsonRecord | undefined {
  if (value instanceof Map) {
    const out: JsonRecord = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null ? (value as JsonRecord) : undefined;
}

/** The text form of a stored or imported value; none for null and absent. */
export function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (value instanceof BoxInt) return String(value.value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** An integer from a number's integer part or a decimal text; none otherwise. */
export function integerOf(value: unknown): number | undefined {
  if (value instanceof BoxInt) return value.value;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'bigint') return Number(value);
  const text = textOf(value);
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  return Number(text);
}

// The largest instant a Date holds.
const maxEpochMs = 8.64e15;

/** Epoch ms as a date; 0 or below (and what no date can hold) is none. */
export function dateFromEpochMs(ms: number | undefined): Date | undefined {
  if (ms === undefined || !(ms > 0) || ms > maxEpochMs) return undefined;
  return new Date(ms);
}

export function epochMsOrNull(date: Date | undefined): number | null {
  return date === undefined ? null : Math.floor(date.getTime());
}

export function epochMsOrZero(date: Date | undefined): number {
  return date === undefined ? 0 : Math.floor(date.getTime());
}

function stateFromName(name: unknown): KuaishouCredentialState {
  const text = textOf(name);
  return Object.values(KuaishouCredentialState).find((s) => s === text) ?? KuaishouCredentialState.unknown;
}

/** The first 00:00 of UTC+8 strictly after `time`. */
export function nextShanghaiMidnight(time: Date): Date {
  const offset = 8 * 3_600_000;
  const shifted = new Date(time.getTime() + offset);
  const nextDay = Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate() + 1);
  return new Date(nextDay - offset);
}

export interface KuaishouStateJson {
  credentialState: string;
  loggedInAt: number | null;
  lastValidatedAt: number | null;
  cooldownUntil: number | null;
  suspendedUntil: number | null;
  suspendedReason: string | null;
}

export interface KuaishouSlotBackupJson {
  cookie: string;
  kww: string;
  cookieExpiresAt: number;
  state: KuaishouStateJson;
}

export class KuaishouAccountSession {
  cookie = '';
  kww = '';
  expiresAt: Date | undefined;
  loggedInAt: Date | undefined;
  lastValidatedAt: Date | undefined;
  credentialState = KuaishouCredentialState.unknown;
  cooldownUntil: Date | undefined;
  suspendedUntil: Date | undefined;
  suspendedReason: string | undefined;

  constructor(
    readonly slot: KuaishouAccountSlot,
    private readonly clock: () => Date,
  ) {}

  get isConfigured(): boolean {
    return this.cookie.trim() !== '';
  }

  /** A hold that ends exactly at `now` no longer blocks. */
  isAvailable(now: Date): boolean {
    const t = now.getTime();
    return (
      this.isConfigured &&
      this.credentialState !== KuaishouCredentialState.invalid &&
      (this.suspendedUntil === undefined || this.suspendedUntil.getTime() <= t) &&
      (this.cooldownUntil === undefined || this.cooldownUntil.getTime() <= t)
    );
  }

  /** A new credential: every hold and verdict of the old one goes. */
  replaceCredential(cookie: string, kww: string, options: { expiresAt?: Date } = {}): void {
    this.cookie = cookie;
    this.kww = kww;
    this.expiresAt = options.expiresAt;
    this.loggedInAt = cookie.length > 0 ? this.clock() : undefined;
    this.lastValidatedAt = undefined;
    this.cooldownUntil = undefined;
    this.suspendedUntil = undefined;
    this.suspendedReason = undefined;
    this.credentialState = KuaishouCredentialState.unknown;
  }

  toStateJson(): KuaishouStateJson {
    return {
      credentialState: this.credentialState,
      loggedInAt: epochMsOrNull(this.loggedInAt),
      lastValidatedAt: epochMsOrNull(this.lastValidatedAt),
      cooldownUntil: epochMsOrNull(this.cooldownUntil),
      suspendedUntil: epochMsOrNull(this.suspendedUntil),
      suspendedReason: this.suspendedReason ?? null,
    };
  }

  toBackupJson(): KuaishouSlotBackupJson {
    return {
      cookie: this.cookie,
      kww: this.kww,
      cookieExpiresAt: epochMsOrZero(this.expiresAt),
      state: this.toStateJson(),
    };
  }

  /** A state map read back; anything but a map leaves the session as it is. */
  restoreState(value: unknown): void {
    const map = asRecord(value);
    if (map === undefined) return;
    this.credentialState = stateFromName(map['credentialState']);
    this.loggedInAt = dateFromEpochMs(integerOf(map['loggedInAt']));
    this.lastValidatedAt = dateFromEpochMs(integerOf(map['lastValidatedAt']));
    this.cooldownUntil = dateFromEpochMs(integerOf(map['cooldownUntil']));
    this.suspendedUntil = dateFromEpochMs(integerOf(map['suspendedUntil']));
    this.suspendedReason = textOf(map['suspendedReason']);
  }

  /** A slot backup read back; anything but a map empties the slot. */
  restoreBackup(value: unknown): void {
    const map = asRecord(value);
    if (map === undefined) {
      this.replaceCredential('', '');
      return;
    }
    const expiry = integerOf(map['cookieExpiresAt']) ?? 0;
    this.cookie = textOf(map['cookie']) ?? '';
    this.kww = textOf(map['kww']) ?? '';
    this.expiresAt = expiry >= 1 ? dateFromEpochMs(expiry) : resolveKuaishouEmbeddedTokenExpiry(this.cookie);
    this.credentialState = KuaishouCredentialState.unknown;
    this.loggedInAt = undefined;
    this.lastValidatedAt = undefined;
    this.cooldownUntil = undefined;
    this.suspendedUntil = undefined;
    this.suspendedReason = undefined;
    this.restoreState(map['state']);
  }
}
