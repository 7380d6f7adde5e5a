// Packages whose text names things the way JavaScript names its own: settings keys like the members
// of every object, and a "schemaVersion" that is no number.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../../src/app/registry.js';
import { BoxInt, BoxStore, DateTime } from '../../../src/box/box_store.js';
import type { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { ProfileBackupService } from '../../../src/services/sync/profile_backup_service.js';
import { ProfileFormatError } from '../../../src/services/sync/profile_import.js';
import { ProfileExportOptions } from '../../../src/services/sync/profile_package.js';
import { importedSettingValue } from '../../../src/services/sync/profile_settings_values.js';
import { syncCollaboratorsOf } from '../../../src/services/sync/sync_collaborators.js';
import { onlySettingsImport, openProfileServices } from '../../support/profile_services.js';
import { EventBus } from '../../../src/app/event_bus.js';
import { startedServicesIn } from '../../support/route_services.js';

/**
 * Reassigned for each test. The nesting test also closes and reopens the services halfway through
 * and assigns the new ones here, so the cleanup below closes the store that is open at that point.
 */
let dir: string;
let store: BoxStore;
let registry: Registry;
let storage: LocalStorageService;
let service: ProfileBackupService;
/**
 * One key for the whole run, because the nesting test opens the same directory a second time and
 * has to read what the first opening wrote.
 */
const key = randomBytes(32);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-profile-readers-'));
  ({ store, registry, storage } = await openProfileServices(dir, key));
  service = new ProfileBackupService({
    services: syncCollaboratorsOf(startedServicesIn(registry), new EventBus()),
    platform: 'linux',
    appVersion: () => '9.9.9',
    now: () => DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 4, 6, 7, 8, 9, 123)),
    tempDir: dir,
    progress: () => {},
  });
});

afterEach(async () => {
  // The registry is emptied before its store closes, and the directory goes last, when the store
  // no longer has files open in it.
  registry.reset();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The first two are the risky ones: assigning `obj['__proto__']` sets the prototype instead of
 * adding a key, and a plain `obj[name]` lookup of any of these finds an inherited member.
 */
const memberNames = ['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf'];

/** A settings object from package text, each member name a key (as JSON.parse makes it: own keys). */
function settingsText(value: (name: string, i: number) => unknown): string {
  // The text is joined by hand because assigning these names one by one to an ordinary object
  // would lose `__proto__` before JSON.stringify saw it.
  return `{${memberNames.map((n, i) => `${JSON.stringify(n)}: ${JSON.stringify(value(n, i))}`).join(', ')}}`;
}

const onlySettings = onlySettingsImport;

describe('settings keys named like members of every object', () => {
  it.each([
    ['a whole number', 7, new BoxInt(7)],
    ['a text', 'x', 'x'],
    ['a boolean', true, true],
    ['an object', { a: 1 }, new Map([['a', new BoxInt(1)]])],
  ])('are undeclared keys: %s is kept as decoded', (_l, value, stored) => {
    // `ok: true` with the decoded value means no inherited member was taken for a declaration of
    // the setting.
    for (const name of memberNames) expect(importedSettingValue(name, value), name).toEqual({ ok: true, stored });
  });

  const packages: [string, (settings: string) => string][] = [
    ['a profile package', (s) => `{"schema": "corvane_profile", "schemaVersion": 4, "settings": ${s}}`],
    ['an older profile', (s) => `{"type": "corvane", "config": ${s}}`],
  ];

  it.each(packages)('%s imports them, and nothing of Object.prototype changes', async (_l, wrap) => {
    // Sorted here and below, so the comparison depends on the names alone and not on their order.
    const before = Object.getOwnPropertyNames(Object.prototype).sort();
    // Even positions get an object and odd ones a number: `constructor` becomes {polluted: 0},
    // `__proto__` becomes 1, `toString` becomes {polluted: 2}.
    const summary = await service.importProfileJson(
      wrap(settingsText((_n, i) => (i % 2 === 0 ? { polluted: i } : i))),
      false,
      { options: onlySettings },
    );
    expect(summary.settingsImported).toBe(memberNames.length);
    const box = storage.settingsBox;
    memberNames.forEach((name, i) => {
      expect(box.get(name), name).toEqual(i % 2 === 0 ? new Map([['polluted', new BoxInt(i)]]) : new BoxInt(i));
    });
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(before);
    // An empty object can have this property only by inheriting it, so a write that reached
    // Object.prototype would show here.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('an export carries them as its own members, and they come back on the next device', async () => {
    await service.importProfileJson(packages[0]![1](settingsText((n) => ({ of: n }))), false, {
      options: onlySettings,
    });
    const text = service.exportProfileJson(
      new ProfileExportOptions({
        settings: true,
        accounts: false,
        shields: false,
        shieldPresets: false,
        follows: false,
        histories: false,
      }),
    );
    const exported = JSON.parse(text) as { settings: Record<string, unknown>; summary: { settingCount: number } };
    // If the exporter had assigned `__proto__` on an ordinary object, JSON.stringify would have
    // left that key out, and the own-key check would fail for it.
    for (const name of memberNames) {
      expect(Object.hasOwn(exported.settings, name), name).toBe(true);
      expect(exported.settings[name], name).toEqual({ of: name });
    }
    expect(Object.getPrototypeOf(exported.settings)).toBe(Object.prototype);

    // Removed first, so that the values read at the end can come only from importing the exported
    // text.
    for (const name of memberNames) await storage.settingsBox.delete(name);
    await service.importProfileJson(text, false, { options: onlySettings });
    for (const name of memberNames) expect(storage.settingsBox.get(name)).toEqual(new Map([['of', name]]));
  });
});

describe('a schemaVersion that is no number', () => {
  // The middle column is raw JSON put into the package as it stands, so '"4"' arrives as a text
  // and '[4]' as a list. The last row shows a long text cut after 20 characters, with an ellipsis.
  it.each([
    ['a text', '"4"', '配置包的版本号（schemaVersion）不是数字，而是文本“4”，无法判断能否读取'],
    ['a boolean', 'true', '配置包的版本号（schemaVersion）不是数字，而是布尔值 true，无法判断能否读取'],
    ['null', 'null', '配置包的版本号（schemaVersion）不是数字，而是空值 null，无法判断能否读取'],
    ['a list', '[4]', '配置包的版本号（schemaVersion）不是数字，而是列表，无法判断能否读取'],
    [
      'a long text',
      '"version four, as the exporting app named it"',
      '配置包的版本号（schemaVersion）不是数字，而是文本“version four, as the…”，无法判断能否读取',
    ],
  ])('%s fails the inspection with a reason the user can read, not as a format error', (_l, version, text) => {
    const inspect = () => service.inspectProfileJson(`{"schema": "corvane_profile", "schemaVersion": ${version}}`);
    // A string given to toThrow need only occur within the message.
    expect(inspect).toThrow(text);
    // Inspected a second time to get hold of the error object itself. If nothing is thrown,
    // `error` stays undefined and the instance check fails.
    let error: unknown;
    try {
      inspect();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ProfileFormatError);
  });
});

describe('a settings value nested deeper than the box can hold', () => {
  // Wraps 1 in `depth` containers, lists and objects in turn from the inside out: nest(2) gives
  // {k: [1]}.
  const nest = (depth: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = i % 2 === 0 ? [v] : { k: v };
    return v;
  };

  it('is no value (the rest of the import goes on); 100 levels still are', async () => {
    // Written out by hand: JSON.stringify itself recurses once a level.
    const deep = `${'['.repeat(5000)}1${']'.repeat(5000)}`;
    const text = `{"schema": "corvane_profile", "schemaVersion": 4, "settings": {"Deep": ${deep}, "Fits": ${JSON.stringify(nest(100))}, "DanmuSize": 20}}`;
    const summary = await service.importProfileJson(text, false, { options: onlySettings });
    // "Fits" and "DanmuSize" count, "Deep" does not: one unusable value is left out without
    // failing its neighbours.
    expect(summary.settingsImported).toBe(2);
    expect(storage.settingsBox.containsKey('Deep')).toBe(false);
    expect(storage.settingsBox.containsKey('Fits')).toBe(true);
    // One level past the limit, so together with "Fits" at exactly 100 this fixes the boundary
    // from both sides.
    expect(importedSettingValue('Deep', nest(101))).toEqual({ ok: false, reason: 'nested more than 100 deep' });
    // Closing and opening again on the same directory and key shows that the values were written
    // in a form the store can read back, not merely held in memory.
    registry.reset();
    await store.close();
    ({ store, registry, storage } = await openProfileServices(dir, key));
    expect(storage.settingsBox.get('DanmuSize')).toBe(20);
    expect(storage.settingsBox.containsKey('Fits')).toBe(true);
  });
});
