/*
 * Runs profile export and import against real box files in a temporary folder, with the account,
 * settings and database services opened on them. A typical test seeds one device, exports its
 * profile as text, swaps the folder for an empty one, imports the text, and often reopens the
 * store to see what reached the disk. The open helpers refill shared variables for the store,
 * registry and services, so references taken before a reopen are stale. Other tests hand-write
 * packages to check classification, type rules, rollback after failed writes, and the queue that
 * runs imports one at a time.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../../src/app/event_bus.js';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { Registry } from '../../../src/app/registry.js';
import { BoxInt, BoxStore, DateTime, nodeFileLayer, type BoxFileLayer } from '../../../src/box/box_store.js';
import { FollowUser } from '../../../src/models/follow_user.js';
import { FollowUserTag } from '../../../src/models/follow_user_tag.js';
import { History } from '../../../src/models/history.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { BiliBiliAccountService } from '../../../src/services/bilibili_account_service.js';
import { DBService } from '../../../src/services/db_service.js';
import { DouyinAccountService } from '../../../src/services/douyin_account_service.js';
import { KuaishouAccountService } from '../../../src/services/kuaishou_account_service.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { onlySettingsImport, openProfileServices } from '../../support/profile_services.js';
import { ProfileBackupService } from '../../../src/services/sync/profile_backup_service.js';
import {
  ProfileCategory,
  ProfileFormatError,
  ProfileImportOptions,
  ProfilePackageKind,
} from '../../../src/services/sync/profile_import.js';
import {
  ProfileExportOptions,
  neverExportedSettingKeys,
  platformOnlySettingKeys,
} from '../../../src/services/sync/profile_package.js';
import { syncCollaboratorsOf } from '../../../src/services/sync/sync_collaborators.js';
import { startedServicesIn } from '../../support/route_services.js';

// The exported profile is JSON that the tests read into freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- its sections' shapes are what the tests check
type ExportedMap = Record<string, any>;

/**
 * These variables are replaced by each opening, so helpers read them when called and must not keep
 * an older service.
 */
let dir: string;
let store: BoxStore;
let registry: Registry;
let storage: LocalStorageService;
let settings: AppSettingsController;
let db: DBService;
let service: ProfileBackupService;
/** The bus the service's imports announce their changes on. */
const bus = new EventBus();
let log: MemoryLogSink;
let removeLog: () => void;
/**
 * One key serves the whole run, so a reopened store can still unseal the credentials written
 * before.
 */
const key = randomBytes(32);

/**
 * Starts the services on the current folder and builds the backup service on top. The platform is
 * a parameter because both the exported header and the filter for platform-only settings depend on
 * it.
 */
async function open(platform = 'linux'): Promise<void> {
  ({ store, registry, db, storage, settings } = await openProfileServices(dir, key));
  service = new ProfileBackupService({
    services: syncCollaboratorsOf(startedServicesIn(registry), bus),
    platform,
    appVersion: () => '9.9.9',
    // A fixed instant with 123 milliseconds, so that the exported time has a fraction to show.
    now: () => DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 4, 6, 7, 8, 9, 123)),
    tempDir: dir,
    progress: () => {},
  });
}

/**
 * Drops the running services and reads the same folder again. Values that lived only in memory are
 * gone afterwards, so this is how a test proves that something was stored.
 */
async function reopen(platform = 'linux'): Promise<void> {
  registry.reset();
  await store.close();
  await open(platform);
}

/** Replaces the box folder with an empty one (the receiving device). */
async function freshDevice(platform = 'linux'): Promise<void> {
  registry.reset();
  // The store is closed before its folder is deleted, so no open box file is left pointing into
  // it.
  await store.close();
  await rm(dir, { recursive: true, force: true });
  dir = await mkdtemp(join(tmpdir(), 'corvane-profile-'));
  await open(platform);
}

beforeEach(async () => {
  // The folder must exist before open() runs, because the boxes are created in it.
  dir = await mkdtemp(join(tmpdir(), 'corvane-profile-'));
  log = new MemoryLogSink();
  removeLog = Log.addSink(log);
  await open();
});

// The sink is removed again because Log is shared by the whole process and would otherwise pass
// later records to this test's sink as well.
afterEach(async () => {
  registry.reset();
  removeLog();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The id is the site and the room joined by "_", the same form the box uses as its key. The
 * default tag 全部 is the one that stands for no tag of its own.
 */
const follow = (room: string, tag = '全部') =>
  new FollowUser({
    id: `bilibili_${room}`,
    roomId: room,
    siteId: 'bilibili',
    userName: `u${room}`,
    face: '',
    addTime: DateTime.tryParse('2024-01-02 03:04:05.006')!,
    tag,
  });
/**
 * Takes the time as an argument because order and age of the entries are what the history tests
 * compare.
 */
const history = (room: string, time: string) =>
  new History({
    id: `huya_${room}`,
    roomId: room,
    siteId: 'huya',
    userName: `h${room}`,
    face: '',
    updateTime: DateTime.tryParse(time)!,
  });

/** A device with something of every kind, credentials and never-exported keys included. */
async function seed(): Promise<void> {
  // The values go straight into the box, past the typed setters, so that kinds such as dates, box
  // integers and nested maps are stored exactly as given.
  const box = storage.settingsBox;
  await box.putAll(
    new Map<string, unknown>([
      ['DanmuSize', 18],
      ['DanmuLineCount', new BoxInt(12)],
      ['ChatBubbleStyle', true],
      ['MpvAdvancedOptions', 'cache=yes'],
      ['CustomPlayerOutput', true],
      ['ImportedMpvConfPath', '/home/u/mpv.conf'],
      ['FirstRun', false],
      ['WebDAVUri', 'https://dav.example/'],
      ['kWebDAVPassword', 'secret'],
      ['KuaishouKww', 'kww-x'],
      ['SyncServerUrl', 'wss://relay.example'],
      ['When', DateTime.tryParse('2024-02-03T04:05:06.007')!],
      [
        'Nested',
        new Map<unknown, unknown>([
          [1, 'a'],
          ['b', new BoxInt(2)],
        ]),
      ],
    ]),
  );
  // The box already holds 18, but it was written behind the controller's back; the setter brings
  // the controller's own value into line.
  settings.setDanmuSize(18);
  const bili = registry.find(BiliBiliAccountService);
  bili.setCookie('SESSDATA=bili-secret');
  registry.find(DouyinAccountService).setCookie('ttwid=dy-secret');
  // A Kuaishou login belongs to a slot and has a second value beside the cookie, which is why its
  // exported form differs from the other two.
  registry.find(KuaishouAccountService).setCookieForSlot('primary' as never, 'userId=ks1234; token=ks-secret', 'kww1');
  settings.addShieldList('spoiler');
  settings.addUserShieldList('troll', 'douyu');
  await storage.shieldPresetBox.put('b-preset', JSON.stringify({ keywords: ['x'], users: [], userGroups: {} }));
  // Deliberately unparsable, to show that such a preset is still exported, as plain text.
  await storage.shieldPresetBox.put('a-preset', 'not json');
  // Called after the direct writes to the preset box, so that the controller's shield data is read
  // again from the boxes.
  settings.refreshShieldData();
  await db.followBox.putAll(
    new Map([
      ['bilibili_1', follow('1', '游戏')],
      ['bilibili_2', follow('2')],
    ]),
  );
  await db.tagBox.put('t1', new FollowUserTag({ id: 't1', tag: '游戏', userId: ['bilibili_1'] }));
  await db.historyBox.putAll(
    new Map([
      ['huya_1', history('1', '2024-03-01 10:00:00.000')],
      ['huya_2', history('2', '2024-03-02 10:00:00.000')],
    ]),
  );
}

describe('export', () => {
  it('writes the sections, the summary and the date forms, and never the excluded keys', async () => {
    await seed();
    const map = service.exportProfileMap() as unknown as ExportedMap;
    // The key list is compared in order, so a section that moves fails here as well as one that is
    // missing.
    expect(Object.keys(map)).toEqual([
      'schema',
      'schemaVersion',
      'appVersion',
      'platform',
      'exportedAt',
      'included',
      'settings',
      'accounts',
      'danmuShield',
      'shieldPresets',
      'followUsers',
      'followUserTags',
      'histories',
      'summary',
    ]);
    expect(map.schema).toBe('corvane_profile');
    expect(map.schemaVersion).toBe(4);
    expect(map.platform).toBe('linux');
    // Local time, no offset, fractional seconds.
    expect(map.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // The path is listed separately because it is excluded from the export without being among the
    // never-exported keys.
    for (const k of [...neverExportedSettingKeys, 'ImportedMpvConfPath']) expect(map.settings).not.toHaveProperty(k);
    expect(map.settings.DanmuSize).toBe(18);
    // The box integer leaves as a plain JSON number, so whole numbers and doubles look alike in
    // the package; the import has to tell them apart again.
    expect(map.settings.DanmuLineCount).toBe(12);
    expect(map.settings.When).toBe('2024-02-03T04:05:06.007');
    // JSON object keys are texts, so the number key 1 becomes "1" and comes back as a text after
    // an import.
    expect(map.settings.Nested).toEqual({ 1: 'a', b: 2 });
    // Credentials cross plain.
    expect(map.accounts.items[0]).toEqual({ siteId: 'bilibili', cookie: 'SESSDATA=bili-secret' });
    expect(map.accounts.items[1]).toEqual({ siteId: 'douyin', cookie: 'ttwid=dy-secret' });
    expect(map.accounts.items[2]).toMatchObject({
      siteId: 'kuaishou',
      version: 1,
      mode: 'primary',
      slots: { primary: { cookie: 'userId=ks1234; token=ks-secret', kww: 'kww1' } },
    });
    // The raw list repeats each entry with its prefix, while the other members hold the bare
    // words. The user rule for one site appears as "user:douyu:troll" and under userGroups.
    expect(map.danmuShield).toEqual({
      raw: ['keyword:spoiler', 'user:douyu:troll'],
      keywords: ['spoiler'],
      users: ['troll'],
      userGroups: { douyu: ['troll'] },
    });
    // The presets come out sorted by name although b-preset was stored first. A value that parses
    // becomes an object, and "not json" stays a text.
    expect(map.shieldPresets).toEqual([
      { name: 'a-preset', value: 'not json' },
      { name: 'b-preset', value: { keywords: ['x'], users: [], userGroups: {} } },
    ]);
    expect(map.followUsers[0]).toMatchObject({
      id: 'bilibili_1',
      addTime: '2024-01-02 03:04:05.006',
      tag: '游戏',
      previewUpdatedAt: '',
    });
    // Newest first: huya_2 is from 2 March and huya_1 from 1 March, the reverse of the order they
    // were stored in.
    expect(map.histories.map((h: { id: string }) => h.id)).toEqual(['huya_2', 'huya_1']);
    expect(map.histories[0].updateTime).toBe('2024-03-02 10:00:00.000');
    // The raw count of 2 is the one keyword and the one user rule together. The setting count is
    // taken from the exported section, so excluded keys do not add to it.
    expect(map.summary).toEqual({
      settingCount: Object.keys(map.settings).length,
      rawShieldCount: 2,
      keywordShieldCount: 1,
      userShieldCount: 1,
      followUserCount: 2,
      followTagCount: 1,
      historyCount: 2,
      shieldPresetCount: 2,
      accountCount: 3,
    });
    // The line break and two blanks show that the text form is indented, not written on one line.
    expect(service.exportProfileJson()).toContain('\n  "schema": "corvane_profile"');
  });

  it('with every flag off keeps only the header and a summary of zeros', () => {
    const map = service.exportProfileMap({ options: ProfileExportOptions.none() }) as unknown as ExportedMap;
    expect(Object.keys(map)).toEqual([
      'schema',
      'schemaVersion',
      'appVersion',
      'platform',
      'exportedAt',
      'included',
      'summary',
    ]);
    // The switched-off sections are left out altogether, so these six flags are how a reader
    // learns that they were not chosen.
    expect(Object.values(map.included)).toEqual([false, false, false, false, false, false]);
    expect(Object.values(map.summary).every((n) => n === 0)).toBe(true);
  });

  it('writes the temporary package user-only in a private folder and deletes it', async () => {
    await seed();
    const pkg = await service.createTemporaryProfilePackage(new ProfileExportOptions({ histories: false }));
    expect(pkg.directory.startsWith(join(dir, 'corvane_profile_'))).toBe(true);
    // The mode also holds the file type, so the mask 0o777 leaves just the permission bits to
    // compare.
    expect((await stat(pkg.directory)).mode & 0o777).toBe(0o700);
    expect((await stat(pkg.file)).mode & 0o777).toBe(0o600);
    const text = await pkg.readAsString();
    // The size counts UTF-8 bytes, not characters; the Chinese tag in the seed takes three bytes
    // for each character, so the two differ.
    expect(pkg.byteLength).toBe(Buffer.byteLength(text));
    expect(JSON.parse(text).summary).toEqual(pkg.summary);
    expect(pkg.options.histories).toBe(false);
    await pkg.delete();
    // A second delete must be harmless, since the folder is already gone by then.
    await pkg.delete();
    expect((await readdir(dir)).some((n) => n.startsWith('corvane_profile_'))).toBe(false);
  });
});

describe('round trip', () => {
  it('merge adds to the receiving data and keeps what the package lacks; credentials end sealed in the file', async () => {
    await seed();
    const text = service.exportProfileJson();
    await freshDevice();
    // ChatTextSize is absent from the package and must survive the merge.
    await storage.settingsBox.putAll(
      new Map<string, unknown>([
        ['ChatTextSize', 20],
        ['FirstRun', false],
      ]),
    );
    await db.followBox.put(
      'douyu_9',
      new FollowUser({
        id: 'douyu_9',
        roomId: '9',
        siteId: 'douyu',
        userName: 'local',
        face: '',
        addTime: new Date(0),
      }),
    );
    const events: string[] = [];
    // The listeners are attached before the import so that its change events cannot be missed.
    const subs = ['UpdateFollow', 'UpdateHistory'].map((n) => bus.listen(n, (v) => events.push(`${n}:${String(v)}`)));

    const summary = await service.importProfileJson(text, false);
    // Gives event callbacks still waiting as microtasks a turn before the subscriptions are
    // cancelled.
    await Promise.resolve();
    subs.forEach((s) => s.cancel());

    // One event for each changed kind, not one for each of the two follows and two history
    // entries.
    expect(events).toEqual(['UpdateFollow:0', 'UpdateHistory:0']);
    expect(summary.message).toBe(
      `设置 ${summary.settingsImported} 项，账号 3 个，屏蔽 2 项，预设 2 个，关注 2 个，标签 1 个，历史 2 条`,
    );
    expect(storage.getValue('ChatTextSize', 0, 'double')).toBe(20);
    // Read through the typed getters after the store's reload.
    expect(settings.danmuSize.value).toBe(18);
    expect(settings.danmuLineCount.value).toBe(12);
    // The number key has become the text "1" on the way through JSON, while the whole number 2 is
    // a box integer again.
    expect(storage.settingsBox.get('Nested')).toEqual(
      new Map<unknown, unknown>([
        ['1', 'a'],
        ['b', new BoxInt(2)],
      ]),
    );
    // not a file the user picked: no sync address and no player options
    for (const k of ['SyncServerUrl', 'MpvAdvancedOptions', 'CustomPlayerOutput'])
      expect(storage.containsKey(k), k).toBe(false);
    // This reads the controller, not the box, so it also shows that the import refreshed the
    // shield lists in memory.
    expect([...settings.shieldList.value]).toEqual(['spoiler']);
    expect(settings.getUserShieldValues('douyu')).toEqual(['troll']);
    expect(
      db
        .getFollowList()
        .map((f) => f.id)
        .sort(),
    ).toEqual(['bilibili_1', 'bilibili_2', 'douyu_9']);
    // The running account service has the new login without a restart; the check after the reopen
    // covers the stored one.
    expect(registry.find(DouyinAccountService).cookie).toBe('ttwid=dy-secret');

    // The reopened services have to read the credentials back from disk, which shows that the
    // sealed form can be undone with the same key.
    await reopen();
    expect(storage.getValue('BilibiliCookie', '')).toBe('SESSDATA=bili-secret');
    expect(storage.getValue('KuaishouCookie', '')).toBe('userId=ks1234; token=ks-secret');
    const file = await readFile(store.boxPath('LocalStorage'));
    // The search runs over the raw bytes of the settings box, so a secret stored in the clear
    // under whatever key would be found.
    for (const secret of ['bili-secret', 'dy-secret', 'ks-secret']) expect(file.includes(secret)).toBe(false);
  });

  it('replace clears the local data of the chosen kinds but never the excluded keys', async () => {
    await seed();
    // The accounts are left out on export and again in the import options below, so no login takes
    // part in this replace.
    const text = service.exportProfileJson(new ProfileExportOptions({ accounts: false }));
    await freshDevice();
    await storage.settingsBox.putAll(
      new Map<string, unknown>([
        ['ChatTextSize', 20],
        ['FirstRun', false],
        ['LastLiveRoom', 'x'],
        ['ImportedMpvConfPath', '/p'],
      ]),
    );
    settings.addShieldList('local-only');
    await storage.shieldPresetBox.put('local', '{}');
    await db.followBox.put(
      'douyu_9',
      new FollowUser({
        id: 'douyu_9',
        roomId: '9',
        siteId: 'douyu',
        userName: 'local',
        face: '',
        addTime: new Date(0),
      }),
    );
    // Newer than the 2024 entry in the package with the same id, so that replacing can be told
    // apart from a merge by time.
    await db.historyBox.put('huya_1', history('1', '2025-01-01 00:00:00.000'));

    // fromUserFile is what allows the package's sync address and player options to be written, as
    // checked below.
    const summary = await service.importProfileJson(text, true, {
      options: new ProfileImportOptions({ accounts: false, fromUserFile: true }),
    });

    expect(summary.accountsImported).toBe(0);
    // An ordinary setting that the package lacks is cleared by a replace; the merge test keeps the
    // same key.
    expect(storage.containsKey('ChatTextSize')).toBe(false);
    // The path never travels in a package, yet a replace clears it, unlike FirstRun and
    // LastLiveRoom, which stay.
    expect(storage.containsKey('ImportedMpvConfPath')).toBe(false);
    expect(storage.getValue('FirstRun', true)).toBe(false);
    expect(storage.getValue('LastLiveRoom', '')).toBe('x');
    expect(storage.getValue('SyncServerUrl', '')).toBe('wss://relay.example');
    expect(storage.getValue('MpvAdvancedOptions', '')).toBe('cache=yes');
    // The local keyword is gone and the package's is there, so the shields were replaced and not
    // added to.
    expect([...settings.shieldList.value]).toEqual(['spoiler']);
    expect(storage.shieldPresetBox.keys().sort()).toEqual(['a-preset', 'b-preset']);
    expect(
      db
        .getFollowList()
        .map((f) => f.id)
        .sort(),
    ).toEqual(['bilibili_1', 'bilibili_2']);
    // The older package entry replaces the newer local one: the box was cleared first.
    expect(db.getHistory('huya_1')!.updateTime.toPlainText()).toBe('2024-03-01 10:00:00.000');
  });
});

describe('classification', () => {
  // Writes the schema first and the extra members after it, so a case needs to name just the
  // member it is about.
  const pkg = (extra: Record<string, unknown>) => JSON.stringify({ schema: 'corvane_profile', ...extra });
  it.each([
    ['no schemaVersion is version 1', pkg({}), ProfilePackageKind.profile],
    ['4.0 is version 4', pkg({ schemaVersion: 4.0 }), ProfilePackageKind.profile],
    ['a schema beats type', pkg({ schemaVersion: 2, type: 'corvane' }), ProfilePackageKind.profile],
    [
      'type corvane is the legacy profile',
      JSON.stringify({ type: 'corvane', config: { A: 1 } }),
      ProfilePackageKind.legacyProfile,
    ],
    ['a top-level list is a data file', '["a"]', ProfilePackageKind.legacyDataFile],
    ['an object with a data list', '{"data": []}', ProfilePackageKind.legacyDataFile],
    ['an object with a history object of data', '{"history": {"data": []}}', ProfilePackageKind.legacyDataFile],
  ])('%s', (_name, text, kind) => {
    // Inspecting returns the kind without importing, so these cases need no seeded data.
    expect(service.inspectProfileJson(text).kind).toBe(kind);
  });

  it.each([
    ['version 5', pkg({ schemaVersion: 5 }), '暂不支持该配置包版本'],
    ['version 0', pkg({ schemaVersion: 0 }), '暂不支持该配置包版本'],
    ['an unrelated object', '{"a": 1}', '不是 Corvane 配置包'],
    ['a number', '42', '不是 Corvane 配置包'],
    ['null', 'null', '不是 Corvane 配置包'],
  ])('%s is refused with its text', (_name, text, message) => {
    // Kept as a function because both expectations call it: one checks the error class, the other
    // the text.
    const run = () => service.inspectProfileJson(text);
    expect(run).toThrow(ProfileFormatError);
    expect(run).toThrow(message);
  });

  it('a text schemaVersion and text that is no JSON fail with other errors', () => {
    // A schemaVersion of the wrong type is a TypeError, not the format error given for a number
    // out of range, so callers have to handle both.
    expect(() => service.inspectProfileJson(pkg({ schemaVersion: '4' }))).toThrow(TypeError);
    expect(() => service.inspectProfileJson('{')).toThrow(SyntaxError);
  });

  it('labels what a package holds', () => {
    // The sections mix usable and unusable entries so that the labels show what is counted.
    // FirstRun and the cookie do not count as settings, and the blank bilibili cookie does not
    // count as an account.
    const i = service.inspectProfileJson(
      pkg({
        schemaVersion: 4,
        appVersion: '1.2.3',
        settings: { A: 1, FirstRun: true, BilibiliCookie: 'x' },
        accounts: {
          items: [
            { siteId: 'bilibili', cookie: ' ' },
            { siteId: 'douyin', cookie: 'c' },
            { siteId: 'kuaishou', slots: { primary: { cookie: 'k' } } },
          ],
        },
        danmuShield: { raw: [], keywords: ['a', 'b'], userGroups: { __all__: ['x'], huya: ['y', 'z'] } },
        followUsers: [{}, {}],
        histories: [],
      }),
    );
    expect(i.appVersion).toBe('1.2.3');
    // The empty histories list gives no category, so a user would not be offered one with nothing
    // in it.
    expect(i.availableCategories).toEqual([
      ProfileCategory.settings,
      ProfileCategory.follows,
      ProfileCategory.shields,
      ProfileCategory.accounts,
    ]);
    // Three users come from adding up the groups: one under __all__ and two under huya. One
    // setting remains of three, and two of the three accounts have a cookie.
    expect(Object.fromEntries([...i.categories].map(([c, info]) => [c.name, info.label]))).toEqual({
      settings: '1 项',
      accounts: '2 个平台',
      shields: '2 个关键词，3 个用户',
      follows: '2 个关注',
    });
  });

  it('judges a bare list by its first object', () => {
    const labels = (text: string) =>
      Object.fromEntries([...service.inspectProfileJson(text).categories].map(([c, info]) => [c.name, info.label]));
    // With no object in the list, texts alone make it a shield list.
    expect(labels('["a", "b"]')).toEqual({ shields: '2 项' });
    // The leading number is passed over and the first object's updateTime decides on history. The
    // label still counts the whole list, so it says 3.
    expect(labels('[1, {"updateTime": "x"}, {"roomId": "1"}]')).toEqual({ histories: '3 条' });
    expect(labels('[{"userId": []}]')).toEqual({ follows: '1 个标签' });
    expect(labels('[{"siteId": "huya"}]')).toEqual({ follows: '1 个关注' });
    // A list that mixes a number and a text, with no object to judge by, yields no category rather
    // than a guess.
    expect(labels('[1, "a"]')).toEqual({});
  });
});

describe('settings import', () => {
  const withSettings = (platform: string, s: Record<string, unknown>) =>
    JSON.stringify({ schema: 'corvane_profile', schemaVersion: 4, platform, settings: s });
  const onlySettings = onlySettingsImport;
  // Exactly the six platform-only keys, which the skip count below relies on.
  const playerKeys = {
    MpvAdvancedOptions: 'x=1',
    CustomPlayerOutput: true,
    AudioOutputDriver: 'pulse',
    VideoOutputDriver: 'gpu-next',
    VideoHardwareDecoder: 'vaapi',
    PlayerCompatMode: true,
  };

  it('skips the six platform-only keys from another platform and counts them', async () => {
    const summary = await service.importProfileJson(
      withSettings('android', { ...playerKeys, DanmuEnable: false }),
      false,
      { options: onlySettings },
    );
    // Taking the keys from the exported list makes a key added there part of this check.
    for (const k of platformOnlySettingKeys) expect(storage.containsKey(k)).toBe(false);
    // Seven settings go in: the six player keys are skipped and counted, and DanmuEnable is the
    // one imported.
    expect(summary.skippedPlatformSettings).toBe(6);
    expect(summary.settingsImported).toBe(1);
    expect(summary.message.endsWith('，跳过其他平台的播放器设置 6 项')).toBe(true);
    // The log names both platforms, so a user's missing player settings can be explained
    // afterwards.
    expect(
      log.records.some((r) => r.message.startsWith('配置导入：跳过 6 项平台专属设置（来源=android 当前=linux）：')),
    ).toBe(true);
  });

  it.each([
    // A package from the network neither writes nor clears what only a picked file may set...
    { from: 'the network, this platform', platform: 'linux', picked: false, kept: ['sync', 'player'] },
    // ...but one of another platform still clears this platform's player set-up.
    { from: 'the network, another platform', platform: 'android', picked: false, kept: ['sync'] },
    // A file the user picked replaces them like any other key.
    { from: 'a picked file', platform: 'linux', picked: true, kept: [] },
  ])('a replace from $from keeps $kept of the keys only a picked file may set', async ({ platform, picked, kept }) => {
    const sync = { SyncServerUrl: 'wss://relay.example', SyncProxyUrl: 'http://127.0.0.1:8080' };
    // ChatTextSize is the control: an ordinary key that a replace must clear in all three cases.
    const local = { ...sync, ...playerKeys, ChatTextSize: 20 };
    await storage.settingsBox.putAll(new Map(Object.entries(local)));
    // The package carries none of the keys in question, so what happens to them is down to the
    // clearing step alone.
    await service.importProfileJson(withSettings(platform, { DanmuEnable: false }), true, {
      options: new ProfileImportOptions({ ...onlySettings, fromUserFile: picked }),
    });
    const groups: Record<string, Record<string, unknown>> = { sync, player: playerKeys };
    // A kept group must still hold its old values and any other must be gone. From android over
    // the network, for example, the sync keys stay and the player keys read undefined.
    for (const [group, keys] of Object.entries(groups))
      for (const [k, value] of Object.entries(keys))
        expect(storage.settingsBox.get(k), k).toEqual(kept.includes(group) ? value : undefined);
    expect(storage.containsKey('ChatTextSize')).toBe(false);
    expect(storage.settingsBox.get('DanmuEnable')).toBe(false);
  });

  it('takes them from the same platform, whatever its case and blanks, from a file the user picked', async () => {
    const picked = new ProfileImportOptions({ ...onlySettings, fromUserFile: true });
    // The source is written " Linux " and still matches linux, since blanks and case are ignored
    // in the comparison.
    const summary = await service.importProfileJson(withSettings(' Linux ', playerKeys), false, { options: picked });
    expect(summary.skippedPlatformSettings).toBe(0);
    expect(storage.getValue('VideoHardwareDecoder', '')).toBe('vaapi');
  });

  it('stores numbers by their declared type and treats a wrong-typed value as absent', async () => {
    // A local value is put in place first, so that the mistyped import below has something it
    // could wrongly overwrite.
    await storage.settingsBox.put('DanmuOpacity', 0.5);
    const summary = await service.importProfileJson(
      withSettings('linux', {
        DanmuSize: 18,
        DanmuLineCount: 9,
        DanmuOpacity: 'loud',
        ChatBubbleStyle: 1,
        AutoExitDuration: 1.5,
        SomeCounter: 3,
      }),
      false,
      { options: onlySettings },
    );
    // Of six values three fit: DanmuSize, DanmuLineCount and SomeCounter. The text, the 1 for a
    // boolean and the 1.5 for a whole number are dropped.
    expect(summary.settingsImported).toBe(3);
    const box = storage.settingsBox;
    expect(box.get('DanmuSize')).toBe(18); // a double, not a box integer
    expect(box.get('DanmuLineCount')).toEqual(new BoxInt(9));
    // This key has no declared type, so the value decides: a whole number is stored as a box
    // integer.
    expect(box.get('SomeCounter')).toEqual(new BoxInt(3));
    expect(box.get('DanmuOpacity')).toBe(0.5); // the local value stays
    expect(box.containsKey('ChatBubbleStyle')).toBe(false);
    expect(box.containsKey('AutoExitDuration')).toBe(false);
    expect(settings.danmuSize.value).toBe(18);
    expect(settings.danmuOpacity.value).toBe(0.5);
    // One log record for each of the three dropped values.
    expect(log.records.filter((r) => r.message.includes('值类型不符')).length).toBe(3);
    await reopen();
    // Read again from disk through the typed getter; a box integer stored here by mistake would
    // not be the double that the declaration asks for.
    expect(storage.getDouble('DanmuSize', 16)).toBe(18);
  });
});

describe('shields, presets and accounts', () => {
  // A section that is present but empty counts as carrying nothing. Clearing for it would lose the
  // user's shields and put nothing in their place.
  it('replace with shields chosen and an empty section leaves the shields: the package carries none', async () => {
    settings.addShieldList('old');
    const summary = await service.importProfileJson(
      JSON.stringify({ schema: 'corvane_profile', danmuShield: {} }),
      true,
    );
    expect(summary.shieldsImported).toBe(0);
    expect([...settings.shieldList.value]).toEqual(['old']);
  });

  it('a legacy list of texts imports each distinct trimmed text as a raw entry', async () => {
    const summary = await service.importProfileJson('["keyword:a", " keyword:a ", "", "user:b"]', false);
    // After trimming, four texts come down to two distinct ones. Of the other two, the duplicate
    // and the empty text, just one is counted as skipped.
    expect(summary.shieldsImported).toBe(2);
    expect(summary.skippedItems).toBe(1);
    expect(storage.shieldBox.values().sort()).toEqual(['keyword:a', 'user:b']);
    // The user entry is stored in the same box but does not belong to the keyword list, and the
    // keyword appears there without its prefix.
    expect([...settings.shieldList.value]).toEqual(['a']);
  });

  it('restores the Kuaishou pool from the older keys in settings; empty cookies log nobody out', async () => {
    registry.find(DouyinAccountService).setCookie('old');
    registry.find(BiliBiliAccountService).setCookie('SESSDATA=mine');
    const text = JSON.stringify({
      schema: 'corvane_profile',
      settings: { KuaishouCookie: 'userId=ks9999; a=b', KuaishouKww: 'k' },
      accounts: {
        items: [{ siteId: 'bilibili', cookie: '' }, { siteId: 'douyin' }, { siteId: 'elsewhere', cookie: 'x' }],
      },
    });
    // The accounts section has no Kuaishou item, so the pool is filled from the two older keys in
    // settings, and that is the one account counted.
    const summary = await service.importProfileJson(text, false);
    expect(summary.accountsImported).toBe(1);
    expect(registry.find(KuaishouAccountService).primary.cookie).toBe('userId=ks9999; a=b');
    expect(registry.find(BiliBiliAccountService).cookie).toBe('SESSDATA=mine');
    // An item without a cookie is treated like one with an empty cookie: the stored login stays.
    expect(storage.getValue('DouyinCookie', 'x')).toBe('old');
    // Credentials in "settings" are never written as settings.
    expect(summary.settingsImported).toBe(0);
  });

  // Both modes are run because replacing clears other kinds first; logins must not be lost that
  // way either.
  it.each([false, true])("a logged-out device's package keeps every login here (overwrite %s)", async (overwrite) => {
    registry.find(BiliBiliAccountService).setCookie('SESSDATA=mine');
    registry.find(DouyinAccountService).setCookie('ttwid=mine');
    registry.find(KuaishouAccountService).setCookieForSlot('primary' as never, 'userId=ks1; token=t', 'kww1');
    const loggedOut = JSON.stringify({
      schema: 'corvane_profile',
      schemaVersion: 4,
      accounts: {
        items: [
          { siteId: 'bilibili', cookie: '' },
          { siteId: 'douyin', cookie: '' },
          {
            siteId: 'kuaishou',
            mode: 'primary',
            slots: { primary: { cookie: '', kww: '' }, secondary: { cookie: '', kww: '' } },
          },
        ],
      },
    });
    const summary = await service.importProfileJson(loggedOut, overwrite);
    expect(summary.accountsImported).toBe(0);
    expect(registry.find(BiliBiliAccountService).cookie).toBe('SESSDATA=mine');
    expect(registry.find(DouyinAccountService).cookie).toBe('ttwid=mine');
    // The package's Kuaishou item has slots, but their cookies are empty, so the filled primary
    // slot here is not overwritten.
    expect(registry.find(KuaishouAccountService).primary.cookie).toBe('userId=ks1; token=t');
  });
});

describe('a failing write', () => {
  it('puts back what the import had already replaced, and the failure reaches the caller', async () => {
    let failHistory = false;
    const fs: BoxFileLayer = {
      ...nodeFileLayer,
      // Just files with "history" in their path get the failing handle, so the follows can still
      // be written and there is something to put back.
      async open(path, flags, mode) {
        const handle = await nodeFileLayer.open(path, flags, mode);
        if (!path.toLowerCase().includes('history')) return handle;
        // Spreading copies own properties only, and methods of a class live on its prototype, so
        // the methods are passed on one by one, bound to the real handle.
        return {
          ...handle,
          read: handle.read.bind(handle),
          truncate: handle.truncate.bind(handle),
          sync: handle.sync.bind(handle),
          close: handle.close.bind(handle),
          // The flag is looked up at each write, so a test can let the set-up succeed and switch
          // the failure on afterwards.
          write: (...args) =>
            failHistory ? Promise.reject(new Error('ENOSPC: no space left on device')) : handle.write(...args),
        };
      },
    };
    registry.reset();
    await store.close();
    // The store has to be opened again because the file layer is handed over at opening.
    ({ store, registry, db, storage, settings } = await openProfileServices(dir, key, fs));
    service = new ProfileBackupService({
      services: syncCollaboratorsOf(startedServicesIn(registry), bus),
      platform: 'linux',
      progress: () => {},
    });
    await db.followBox.put(
      'douyu_9',
      new FollowUser({
        id: 'douyu_9',
        roomId: '9',
        siteId: 'douyu',
        userName: 'local',
        face: '',
        addTime: new Date(0),
      }),
    );
    // Written while the layer still works; it is the entry that has to be there at the end.
    await db.historyBox.put('huya_1', history('1', '2025-01-01 00:00:00.000'));
    failHistory = true;
    const pkg = {
      schema: 'corvane_profile',
      schemaVersion: 4,
      followUsers: [{ id: 'bilibili_1', roomId: '1', siteId: 'bilibili', userName: 'a', face: '' }],
      histories: [
        { id: 'huya_2', roomId: '2', siteId: 'huya', userName: 'h', face: '', updateTime: '2024-01-01 00:00:00.000' },
      ],
    };
    // The original error must come through, so that the caller can tell the user about the full
    // disk.
    await expect(service.importProfileJson(JSON.stringify(pkg), true)).rejects.toThrow(/ENOSPC/);
    // Switched off only after the rejection, so whatever the import put back, it did while history
    // writes were still failing.
    failHistory = false;
    // Checked here in memory and again after the reopen, because putting back just one of the two
    // would leave the running app and the disk apart.
    expect(db.getFollowList().map((f) => f.id)).toEqual(['douyu_9']);
    await reopen();
    expect(db.getFollowList().map((f) => f.id)).toEqual(['douyu_9']);
    expect(db.getHistories().map((h) => h.id)).toEqual(['huya_1']);
  });
});

describe('a failing write while merging shields', () => {
  /** Opens the services on a file layer whose writes to the named box fail while `failing.on`. */
  async function failingBox(part: string): Promise<{ on: boolean }> {
    // An object and not a bare boolean, so that the caller's later change is seen inside the write
    // function.
    const failing = { on: false };
    const fs: BoxFileLayer = {
      ...nodeFileLayer,
      async open(path, flags, mode) {
        const handle = await nodeFileLayer.open(path, flags, mode);
        // The name is matched in lower case, so the callers pass a lower-case part of the file
        // name.
        if (!path.toLowerCase().includes(part)) return handle;
        return {
          read: handle.read.bind(handle),
          truncate: handle.truncate.bind(handle),
          sync: handle.sync.bind(handle),
          close: handle.close.bind(handle),
          write: (...args) =>
            failing.on
              ? Promise.reject(Object.assign(new Error('EIO: write failed'), { code: 'EIO' }))
              : handle.write(...args),
        };
      },
    };
    registry.reset();
    await store.close();
    ({ store, registry, db, storage, settings } = await openProfileServices(dir, key, fs));
    service = new ProfileBackupService({
      services: syncCollaboratorsOf(startedServicesIn(registry), bus),
      platform: 'linux',
      progress: () => {},
    });
    return failing;
  }

  const pkg = JSON.stringify({
    schema: 'corvane_profile',
    schemaVersion: 4,
    danmuShield: { keywords: ['new-word'], userGroups: { huya: ['new-user'] } },
    histories: [
      { id: 'huya_2', roomId: '2', siteId: 'huya', userName: 'h', face: '', updateTime: '2024-01-01 00:00:00.000' },
    ],
  });

  // The shield box itself, or a kind written after the shields (whose failure puts them back).
  it.each(['danmushield.', 'history'])(
    'a failure writing %s is reported and the stored shields stay as they were',
    async (part) => {
      const failing = await failingBox(part);
      // Already in sorted order, so it can be compared directly with the sorted box contents at
      // the end.
      const before = ['keyword:old-word', 'user:douyu:old-user'];
      // Each entry is its own key in this box, so the same rule cannot be stored twice.
      await storage.shieldBox.putAll(new Map(before.map((v) => [v, v])));
      settings.refreshShieldData();
      failing.on = true;
      await expect(service.importProfileJson(pkg, false)).rejects.toThrow(/EIO/);
      failing.on = false;
      // Without the rollback reaching the controller, new-word would go on filtering until the
      // next start.
      expect([...settings.shieldList.value]).toEqual(['old-word']);
      // The group from the package, huya, must not be left behind beside the old douyu one.
      expect(settings.getUserShieldGroupSnapshot()).toEqual(new Map([['douyu', ['old-user']]]));
      await reopen();
      expect(storage.shieldBox.values().sort()).toEqual(before);
    },
  );

  it("a merge that succeeds adds to the stored shields and drops a keyword's older bare entry", async () => {
    // One entry is a bare word as older data has it, the other has the prefix. The package brings
    // new-word, so it meets the bare form.
    await storage.shieldBox.putAll(
      new Map([
        ['new-word', 'new-word'],
        ['keyword:old-word', 'keyword:old-word'],
      ]),
    );
    settings.refreshShieldData();
    const summary = await service.importProfileJson(pkg, false);
    expect(summary.shieldsImported).toBe(2);
    await reopen();
    // Two entries and two imported would make four, but the bare new-word gives way to its
    // prefixed form, which leaves three.
    expect(storage.shieldBox.values().sort()).toEqual(['keyword:new-word', 'keyword:old-word', 'user:huya:new-user']);
    expect([...settings.shieldList.value].sort()).toEqual(['new-word', 'old-word']);
  });
});

describe('overwrite replaces only what the package validly carries', () => {
  // Puts one item of each kind except accounts in place, so an unwanted clearing of any of them
  // shows up in the snapshot.
  async function local(): Promise<void> {
    settings.addShieldList('mine');
    await storage.shieldPresetBox.put('p', '{}');
    await db.followBox.put(
      'douyu_9',
      new FollowUser({
        id: 'douyu_9',
        roomId: '9',
        siteId: 'douyu',
        userName: 'local',
        face: '',
        addTime: new Date(0),
      }),
    );
    await db.tagBox.put('t1', new FollowUserTag({ id: 't1', tag: '游戏', userId: ['douyu_9'] }));
    await db.historyBox.put('huya_1', history('1', '2025-01-01 00:00:00.000'));
    await storage.settingsBox.put('ChatTextSize', 20);
  }
  // Reads a comparable picture of the local data; its lists hold ids or names, so it notices items
  // that come or go but not edits inside them.
  const snapshot = () => ({
    shields: [...settings.shieldList.value],
    presets: storage.shieldPresetBox.keys(),
    follows: db.getFollowList().map((f) => f.id),
    tags: db.getFollowTagList().map((t) => t.id),
    histories: db.getHistories().map((h) => h.id),
    chat: storage.getValue('ChatTextSize', 0, 'double'),
  });

  // The first case has lists and objects whose items are all unusable, the second has sections of
  // the wrong type. Both must count as invalid and not as empty, because a replace would otherwise
  // wipe the local data.
  it.each([
    [
      'sections of nothing but malformed items',
      {
        followUsers: [null, 7, { roomId: { a: 1 }, siteId: 'x' }],
        followUserTags: ['x'],
        histories: [1, 2],
        danmuShield: { keywords: [{}], userGroups: { douyu: [3] } },
        shieldPresets: [{ name: 5 }],
        settings: { ChatTextSize: 'big' },
      },
      ['设置', '屏蔽规则', '屏蔽预设', '关注', '标签', '历史'],
    ],
    [
      'sections of the wrong type',
      { followUsers: 'x', followUserTags: 3, histories: { a: 1 }, danmuShield: [], shieldPresets: {}, settings: [] },
      ['设置', '屏蔽规则', '屏蔽预设', '关注', '标签', '历史'],
    ],
  ])('%s change nothing and are named in the summary', async (_name, sections, invalid) => {
    await local();
    // Taken before the import, since the services it reads from are changed in place.
    const before = snapshot();
    const summary = await service.importProfileJson(
      JSON.stringify({ schema: 'corvane_profile', schemaVersion: 4, ...sections }),
      true,
      { options: new ProfileImportOptions({ fromUserFile: true }) },
    );
    expect(snapshot()).toEqual(before);
    // The six kinds are reported in a fixed order, so the list is compared as it stands.
    expect(summary.invalidKinds).toEqual(invalid);
    expect(summary.message).toContain('数据无效，未改动');
  });

  it('a follows-only package replaces the follows and keeps shields, presets, history and settings', async () => {
    await local();
    const pkg = {
      schema: 'corvane_profile',
      schemaVersion: 4,
      followUsers: [{ id: 'bilibili_1', roomId: '1', siteId: 'bilibili', userName: 'a', face: '' }],
    };
    // The default options choose the other kinds too; they stay because the package has no section
    // for them.
    await service.importProfileJson(JSON.stringify(pkg), true);
    expect(snapshot()).toEqual({
      shields: ['mine'],
      presets: ['p'],
      follows: ['bilibili_1'],
      tags: ['t1'],
      histories: ['huya_1'],
      chat: 20,
    });
  });
});

describe('legacy data files', () => {
  // These entries have no id. It is built from site and room, which gives the huya_1 and huya_2
  // expected below.
  const follows = [
    { roomId: '1', siteId: 'huya', tag: '游戏' },
    { roomId: '2', siteId: 'huya', tag: '全部' },
  ];
  // In the first case just room 1 yields a tag, as 全部 is not made into one. In the second the
  // file's own tag list wins, and 游戏 is not derived from the follow.
  it.each([
    ['without tags, the follows fill the tags from their tag fields', [], ['游戏:huya_1']],
    ['with a tags list, no tag is derived', [{ id: 't9', tag: '音乐', userId: ['huya_2'] }], ['音乐:huya_2']],
  ])('%s', async (_name, tags, expected) => {
    const summary = await service.importProfileJson(JSON.stringify({ follows, tags }), false);
    expect(summary.followsImported).toBe(2);
    // Tag name and members are joined into one text, so the generated tag ids do not matter.
    expect(db.getFollowTagList().map((t) => `${t.tag}:${t.userId.join(',')}`)).toEqual(expected);
  });
});

describe('the import queue', () => {
  it('runs two imports started together one after the other', async () => {
    const order: string[] = [];
    // Returns the job without starting it; the queue must be the one to call it, or the order
    // would already be lost.
    const slow = (name: string) => async () => {
      order.push(`${name} start`);
      // The pause gives another job the chance to slip in between start and end if the queue let
      // it.
      await new Promise((r) => setTimeout(r, 20));
      order.push(`${name} end`);
    };
    const failing = async () => {
      order.push('c start');
      throw new Error('boom');
    };
    // All four are handed over without waiting in between, so the order comes from the queue and
    // not from the test.
    const a = ProfileBackupService.runExclusiveImport(slow('a'));
    const b = ProfileBackupService.runExclusiveImport(slow('b'));
    const c = ProfileBackupService.runExclusiveImport(failing);
    const d = ProfileBackupService.runExclusiveImport(slow('d'));
    await Promise.all([a, b, expect(c).rejects.toThrow('boom'), d]);
    // Job c throws and has no end, and d still starts: a failed import must not block those behind
    // it.
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'd start', 'd end']);
  });

  it('a replace import never interleaves with another import started at the same time', async () => {
    const follows = (ids: string[]) =>
      JSON.stringify({
        schema: 'corvane_profile',
        followUsers: ids.map((id) => ({ id: `huya_${id}`, roomId: id, siteId: 'huya' })),
      });
    // 1200 follows keep the first import busy, so the second is requested well before the first is
    // done.
    const big = Array.from({ length: 1200 }, (_, i) => String(i));
    // The first summary is ignored; it is the second import, the last one to run, that decides the
    // final state.
    const [, second] = await Promise.all([
      service.importProfileJson(follows(big), true),
      service.importProfileJson(follows(['x']), true),
    ]);
    expect(second.followsImported).toBe(1);
    // One follow is left: the second replace cleared what the first had written. If they had
    // interleaved, some of the 1200 could have remained.
    expect(db.getFollowList().map((f) => f.id)).toEqual(['huya_x']);
  });
});
