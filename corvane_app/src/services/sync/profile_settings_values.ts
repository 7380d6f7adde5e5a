// Settings values from a package, turned into the box form their key is stored in. JSON has one
// number type, so 18 for a double key must be stored as the double 18 and 18 for an int key as a
// box integer; a value of a JSON type its key cannot hold (a text for a number, a number for a
// bool) is no value at all and is not written.
import { toBoxValue } from '../../app/sites.js';
import { MAX_NESTING } from '../../box/binary_reader.js';
import { BoxInt } from '../../box/values.js';
import type { SettingKind } from '../local_storage_service.js';
import { plainSettings } from '../settings/plain_settings.js';
import { liveRoomShortcutSettings } from '../settings/shortcut_keys.js';

/**
 * Keys kept outside the settings store's plain table, with the type their owners read. A map: the
 * keys come from packages, and one named like a member of every object ("constructor") is a key
 * nobody declares, not that member.
 */
const otherSettingKinds: ReadonlyMap<string, SettingKind> = new Map([
  ['AllowBackgroundPlayback', 'bool'],
  ['AppUpdateAutoCheckEnabled', 'bool'],
  ['AppUpdatePreferredChannel', 'text'],
  ['KuaishouAnonymousLoginRecommendationShownV1', 'bool'],
  ['SiteSort', 'text'],
  ['HomeSort', 'text'],
  ['LiveRoomTabSort', 'text'],
  ['LiveRoomQuickAccessSort', 'text'],
  ['DanmuDelay', 'text'],
  ['UserRemarks', 'text'],
  ['FollowRefreshTaskState', 'text'],
  ['FollowRefreshTaskTargets', 'text'],
  ['MultiRoomLayout', 'text'],
  ['SyncServerUrl', 'text'],
  ['SyncProxyUrl', 'text'],
]);

const shortcutKeys: ReadonlySet<string> = new Set(liveRoomShortcutSettings.map(([key]) => key));

/** The type a settings key is stored as, when anyone declares one. */
export function declaredSettingKind(key: string): SettingKind | undefined {
  if (Object.hasOwn(plainSettings, key)) return plainSettings[key as keyof typeof plainSettings].kind;
  if (shortcutKeys.has(key)) return 'int';
  return otherSettingKinds.get(key);
}

export type ImportedSettingValue = { ok: true; stored: unknown } | { ok: false; reason: string };

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** Whether lists and objects in the value hold each other more than `limit` deep (it stops looking there). */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (limit === 0) return true;
  const children = Array.isArray(value) ? value : Object.values(value);
  return children.some((c) => nestedDeeperThan(c, limit - 1));
}

/** The box value of one imported entry, or why it is treated as absent. */
export function importedSettingValue(key: string, value: unknown): ImportedSettingValue {
  const kind = declaredSettingKind(key);
  const wrong = (): ImportedSettingValue => ({
    ok: false,
    reason: `a ${jsonTypeName(value)} cannot be a ${kind} setting`,
  });
  switch (kind) {
    case 'bool':
      return typeof value === 'boolean' ? { ok: true, stored: value } : wrong();
    case 'text':
      return typeof value === 'string' ? { ok: true, stored: value } : wrong();
    case 'double':
      return typeof value === 'number' && Number.isFinite(value) ? { ok: true, stored: value } : wrong();
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value)
        ? { ok: true, stored: new BoxInt(value) }
        : wrong();
    case undefined:
      // Nobody declares a type: whole numbers as integers, objects as maps, as their owners store them.
      if (value === null || value === undefined) return { ok: false, reason: 'no value' };
      if (typeof value === 'number' && !Number.isFinite(value)) return { ok: false, reason: 'not a finite number' };
      // The box refuses to write what it could not read back.
      if (nestedDeeperThan(value, MAX_NESTING)) return { ok: false, reason: `nested more than ${MAX_NESTING} deep` };
      return { ok: true, stored: toBoxValue(value) };
  }
}
