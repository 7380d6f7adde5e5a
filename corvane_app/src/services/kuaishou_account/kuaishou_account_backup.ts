// The pool's backup map {"version": 1, "mode", "slots"} as profile packages and the sync room carry
// it, and the single-account form of earlier versions that an import still accepts.
import { asRecord, textOf, type JsonRecord } from './kuaishou_account_session.js';

export interface KuaishouAccountBackupMap {
  version: 1;
  mode: string;
  slots: { primary: KuaishouSlotBackupCopy; secondary: KuaishouSlotBackupCopy };
}

/** A slot backup as it came in: cookie and kww as texts, the expiry and state untouched. */
export interface KuaishouSlotBackupCopy {
  cookie: string;
  kww: string;
  cookieExpiresAt: unknown;
  state: unknown;
}

/** The four keys of a slot backup; anything beside them (such as a "siteId") is dropped. */
export function _copyKuaishouSlotBackup(value: unknown): KuaishouSlotBackupCopy {
  const map = asRecord(value);
  if (map === undefined) return { cookie: '', kww: '', cookieExpiresAt: 0, state: null };
  return {
    cookie: textOf(map['cookie']) ?? '',
    kww: textOf(map['kww']) ?? '',
    cookieExpiresAt: map['cookieExpiresAt'] ?? 0,
    state: map['state'] ?? null,
  };
}

/** Any accepted backup in the current form; a legacy map takes the secondary slot and the state from `legacySettings`. */
export function migrateKuaishouAccountBackup(value: unknown, legacySettings?: unknown): KuaishouAccountBackupMap {
  const map: JsonRecord = asRecord(value) ?? {};
  const slots = asRecord(map['slots']);
  if (slots !== undefined) {
    return {
      version: 1,
      mode: textOf(map['mode']) ?? 'primary',
      slots: {
        primary: _copyKuaishouSlotBackup(slots['primary']),
        secondary: _copyKuaishouSlotBackup(slots['secondary']),
      },
    };
  }
  const settings: JsonRecord = asRecord(legacySettings) ?? {};
  const poolState: JsonRecord = asRecord(settings['KuaishouAccountPoolState']) ?? {};
  return {
    version: 1,
    mode: textOf(poolState['mode']) ?? 'primary',
    slots: {
      primary: {
        cookie: textOf(map['cookie']) ?? '',
        kww: textOf(map['kww']) ?? '',
        cookieExpiresAt: map['cookieExpiresAt'] ?? 0,
        state: poolState['primary'] ?? null,
      },
      secondary: {
        cookie: textOf(settings['KuaishouSecondaryCookie']) ?? '',
        kww: textOf(settings['KuaishouSecondaryKww']) ?? '',
        cookieExpiresAt: settings['KuaishouSecondaryCookieExpiresAt'] ?? 0,
        state: poolState['secondary'] ?? null,
      },
    },
  };
}
