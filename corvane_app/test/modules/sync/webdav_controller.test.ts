/*
 * Runs the WebDAV screen's login, upload and restore against real HTTP servers on loopback, with
 * real boxes, database and account services in a temporary directory. Before each test the shared
 * variables are replaced and open() wires the services over that directory. controller() then
 * builds the object under test over them, and loggedIn() adds a server and a checked login. Tests
 * judge the outcome by the toasts, the boxes, the credential store and the archive held by the
 * server. Servers and store are closed before the directory is deleted.
 */
import { Navigator } from '../../../src/app/navigator.js';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { Registry } from '../../../src/app/registry.js';
import { setToastHost } from '../../../src/app/toast.js';
import { BoxInt, BoxStore, DateTime } from '../../../src/box/box_store.js';
import { FollowUser } from '../../../src/models/follow_user.js';
import { History } from '../../../src/models/history.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { BiliBiliAccountService } from '../../../src/services/bilibili_account_service.js';
import { DBService } from '../../../src/services/db_service.js';
import { DouyinAccountService } from '../../../src/services/douyin_account_service.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { ProfileBackupService } from '../../../src/services/sync/profile_backup_service.js';
import { SyncProgressDialog } from '../../../src/services/sync/sync_progress_dialog.js';
import { encodeBackupArchive } from '../../../src/services/sync/webdav_archive.js';
import { DAVClient, backupFile } from '../../../src/services/sync/webdav_client.js';
import { MemoryCredentialStore } from '../../../src/services/sync/webdav_credentials.js';
import { openProfileServices } from '../../support/profile_services.js';
import { FaultyFileLayer } from '../../box/box_test_support.js';
import { startWebDAVServer, type TestWebDAVServer } from '../../support/webdav_server.js';
import {
  RemoteSyncWebDAVController,
  temporaryBackupName,
  type RemoteSyncWebDAVOptions,
} from '../../../src/modules/sync/webdav_controller.js';
import { syncCollaboratorsOf } from '../../../src/services/sync/sync_collaborators.js';
import { noDialogs } from '../../support/dialogs.js';
import { EventBus } from '../../../src/app/event_bus.js';
import { startedServicesIn } from '../../support/route_services.js';

let progressDialog = new SyncProgressDialog();

/**
 * Shared by the helpers and tests below and set anew before each test. Only the server is
 * optional: it stays undefined until a test starts one, and teardown clears it again.
 */
let dir: string;
let store: BoxStore;
let registry: Registry;
let storage: LocalStorageService;
let settings: AppSettingsController;
let db: DBService;
let credentials: MemoryCredentialStore;
let toasts: string[];
let log: MemoryLogSink;
let removeLog: () => void;
let dav: TestWebDAVServer | undefined;
let disk: FaultyFileLayer;
/**
 * Made once for the whole file, so that a test can close the store and call open() again over the
 * same directory with the same key.
 */
const key = randomBytes(32);

/**
 * Needs the directory and the file layer to be set already. It replaces the shared store, registry
 * and services, so a second call within a test must first reset the old registry and close the old
 * store.
 */
async function open(): Promise<void> {
  ({ store, registry, db, storage, settings } = await openProfileServices(join(dir, 'boxes'), key, disk));
  registry.put(
    new ProfileBackupService({
      services: syncCollaboratorsOf(startedServicesIn(registry), new EventBus()),
      platform: 'linux',
      appVersion: () => '9.9.9',
      tempDir: dir,
      progress: () => {},
    }),
  );
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-webdav-'));
  log = new MemoryLogSink();
  removeLog = Log.addSink(log);
  toasts = [];
  // Toasts are collected instead of shown, in order, so a test can check both the text and how
  // many there were.
  setToastHost({ showToast: (m) => toasts.push(m) });
  progressDialog = new SyncProgressDialog();
  credentials = new MemoryCredentialStore();
  disk = new FaultyFileLayer();
  await open();
});

afterEach(async () => {
  registry.reset();
  setToastHost(undefined);
  removeLog();
  await dav?.close();
  // Cleared so that a later test which starts no server does not close this one a second time.
  dav = undefined;
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The id joins the site and the room, so follow('7') has the id 'bilibili_7'. The boxes use the
 * same text as the key, and the tests look for it after a restore.
 */
const follow = (room: string) =>
  new FollowUser({
    id: `bilibili_${room}`,
    roomId: room,
    siteId: 'bilibili',
    userName: `u${room}`,
    face: '',
    addTime: DateTime.tryParse('2024-01-02 03:04:05.006')!,
    tag: '全部',
  });
/**
 * Uses another site than the follows, so history('3') is 'huya_3' and cannot be mistaken for a
 * follow in the results.
 */
const history = (room: string) =>
  new History({
    id: `huya_${room}`,
    roomId: room,
    siteId: 'huya',
    userName: `h${room}`,
    face: '',
    updateTime: DateTime.tryParse('2024-03-01 10:00:00.000')!,
  });

/**
 * Puts in something of nearly every kind an archive holds: settings, both account cookies, a
 * blocked word, two follows and one history. Tags stay empty on purpose of the upload test, which
 * expects an empty list for them. Later checks rely on these exact values, such as size 18 and two
 * follows.
 */
async function seed(): Promise<void> {
  await storage.settingsBox.putAll(
    new Map<string, unknown>([
      ['DanmuLineCount', new BoxInt(12)],
      ['ChatBubbleStyle', true],
    ]),
  );
  settings.setDanmuSize(18);
  registry.find(BiliBiliAccountService).setCookie('SESSDATA=bili-a');
  registry.find(DouyinAccountService).setCookie('ttwid=dy-a');
  settings.addShieldList('spoiler');
  await db.followBox.putAll(
    new Map([
      ['bilibili_1', follow('1')],
      ['bilibili_2', follow('2')],
    ]),
  );
  await db.historyBox.put('huya_1', history('1'));
}

/**
 * Options passed in come last and so win over the defaults; without them every question is
 * answered with yes. Two controllers built in one test share the storage and the credentials, so
 * the second one acts like the screen being opened again.
 */
function controller(opts: Partial<RemoteSyncWebDAVOptions> = {}): RemoteSyncWebDAVController {
  // A stack of the base screen only: the controller's own screen changes are not what these tests watch.
  const navigator = new Navigator({ routes: [{ name: '/index' }], initialRoute: '/index', registry });
  return new RemoteSyncWebDAVController({
    services: syncCollaboratorsOf(startedServicesIn(registry), new EventBus()),
    dialogs: noDialogs(),
    progress: progressDialog,
    navigator,
    credentials,
    tempDir: join(dir, 'tmp'),
    confirm: async () => true,
    ...opts,
  });
}

/** A controller logged in to a fresh server of that kind. */
/** A file of an older archive: its records under "data". */
const olderFile = (name: string, data: unknown) => ({ name, text: JSON.stringify({ data }) });

/**
 * The login is checked here, so a broken one fails at this point and not later as a puzzling
 * upload or restore error. The toasts are emptied afterwards, so that tests count only those of
 * their own action.
 */
async function loggedIn(
  auth: 'basic' | 'digest' = 'basic',
  opts: Partial<RemoteSyncWebDAVOptions> = {},
): Promise<RemoteSyncWebDAVController> {
  dav = await startWebDAVServer(auth);
  const c = controller(opts);
  await c.doWebDAVLogin(dav.url, dav.user, dav.password);
  expect(c.notLoggedIn.value).toBe(false);
  toasts.length = 0;
  return c;
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so each one is closed once and the
  // next test starts with none.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** An address on loopback where nothing listens. */
async function closedPort(): Promise<string> {
  // Listening on port 0 makes the system pick a free port. Closing the server again leaves an
  // address that refuses connections.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return `http://127.0.0.1:${port}/dav/`;
}

/** A server that answers every request with this status. */
async function failingServer(status: number): Promise<string> {
  const s = createServer((_req, res) => res.writeHead(status).end());
  // Kept in the list because the caller gets only the address and could not close the server
  // itself.
  servers.push(s);
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}/dav/`;
}

const logged = (text: string) => log.records.some((r) => r.message.includes(text));
const json = (files: Record<string, Uint8Array>, name: string) =>
  JSON.parse(Buffer.from(files[name]!).toString('utf8'));

describe('the account', () => {
  // The last column decides all four checks. Address and password are stored only after the server
  // has accepted them, so a refused login leaves both empty.
  it.each([
    ['Basic, right password', 'basic', 'pw-123', true],
    ['Basic, wrong password', 'basic', 'nope', false],
    ['Digest, right password', 'digest', 'pw-123', true],
    ['Digest, wrong password (the client answers its final 401 as success)', 'digest', 'nope', false],
  ] as const)('login check: %s', async (_name, auth, password, ok) => {
    dav = await startWebDAVServer(auth);
    const c = controller();
    await c.doWebDAVLogin(dav.url, dav.user, password);
    expect(c.notLoggedIn.value).toBe(!ok);
    expect(toasts).toEqual([ok ? '登录成功！' : 'WebDAV账号密码验证失败，请重新输入！']);
    expect(storage.getValue('WebDAVUri', '')).toBe(ok ? dav.url : '');
    expect(credentials.password).toBe(ok ? password : '');
  });

  // The forms are functions because the server's address is known only once the test body has
  // started it, long after this table is built. The wrong inputs run from an incomplete form to a
  // server that answers with an error, and each needs its own text.
  it.each([
    ['an empty form', async () => ['', '', ''], '请填写WebDAV服务器地址、账号、密码'],
    ['no password', async () => [dav!.url, dav!.user, ''], '请填写密码'],
    [
      'an address that is none',
      async () => ['dav.example/dav', 'u', 'p'],
      'WebDAV服务器地址无效，请输入以 http:// 或 https:// 开头的完整地址',
    ],
    [
      'a server that does not answer',
      async () => [await closedPort(), 'u', 'p'],
      '无法连接 WebDAV 服务器，请检查地址和网络',
    ],
    ['a refused password', async () => [dav!.url, dav!.user, 'nope'], 'WebDAV账号密码验证失败，请重新输入！'],
    [
      'a server error',
      async () => [await failingServer(500), 'u', 'p'],
      'WebDAV服务器出错（HTTP 500），请检查地址或稍后再试',
    ],
  ])('login says which failure it was: %s', async (_name, form, text) => {
    dav = await startWebDAVServer('basic');
    const [server, user, password] = (await form()) as [string, string, string];
    const c = controller();
    await c.doWebDAVLogin(server, user, password);
    expect(toasts).toEqual([text]);
    expect(storage.getValue('WebDAVUri', '')).toBe('');
  });

  it('counts only an OPTIONS answer of exactly 200', async () => {
    const server: Server = createServer((req, res) => {
      // Requests other than OPTIONS get 200, so the check passes neither by accepting any 2xx
      // status nor by asking with another method.
      res.statusCode = req.method === 'OPTIONS' ? 204 : 200;
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const client = new DAVClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, 'u', 'p');
      expect(await client.check).toBe(false);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('keeps the password out of the settings box and moves a legacy one out at start', async () => {
    const c = await loggedIn();
    expect(storage.containsKey('kWebDAVPassword')).toBe(false);
    expect(credentials.password).toBe('pw-123');
    c.onClose();

    // An earlier version kept it in the box.
    credentials.password = 'stale';
    // The two places now disagree: 'stale' in the credential store and the real password in the
    // box. The value from the box has to win.
    await storage.setValue('kWebDAVPassword', 'pw-123');
    const next = controller();
    await next.doWebDAVInit();
    expect(storage.containsKey('kWebDAVPassword')).toBe(false);
    expect(credentials.password).toBe('pw-123');
    // Checks the moved password against the server that is still running, so it must be usable and
    // not merely stored. The user name comes from the first login.
    await next.checkIsLogin();
    expect(next.notLoggedIn.value).toBe(false);
    expect(next.webDAVUser.value).toBe('alice');
  });

  it('asks before an http:// account on a public host, and tries nothing when refused', async () => {
    // A bare mock is enough, since a refused question must end the login before any client is
    // built.
    const newClient = vi.fn();
    const confirm = vi.fn(async () => false);
    const c = controller({ newClient, confirm });
    await c.doWebDAVLogin('http://dav.example.com/dav/', 'u', 'p');
    expect(confirm).toHaveBeenCalledOnce();
    expect(newClient).not.toHaveBeenCalled();
    expect(storage.containsKey('WebDAVUri')).toBe(false);
    expect(credentials.password).toBe('');
  });

  it('logs out on confirmation, keeping the time keys', async () => {
    const c = await loggedIn();
    await storage.setValue('kWebDAVLastUploadTime', 1, 'int');
    const confirm = vi.fn(async () => true);
    // A second controller with a watched question. It reads the stored account through its init,
    // so it is logged in before the logout is tried.
    const out = controller({ confirm });
    await out.doWebDAVInit();
    await out.onLogout();
    expect(confirm).toHaveBeenCalledWith('确定要登出WebDAV账号？', '退出登录', '确定', '取消');
    expect(out.notLoggedIn.value).toBe(true);
    // The default 'x' tells the cases apart: a removed key would give 'x', so the address must be
    // stored as an empty text.
    expect(storage.getValue('WebDAVUri', 'x')).toBe('');
    expect(credentials.password).toBe('');
    expect(storage.containsKey('kWebDAVLastUploadTime')).toBe(true);
    c.onClose();
  });

  it('shows "--" for times never stored, and the stored times otherwise', async () => {
    await loggedIn();
    const fresh = controller();
    await fresh.doWebDAVInit();
    expect([fresh.lastUploadTime.value, fresh.lastRecoverTime.value]).toEqual(['--', '--']);
    // Months count from 0, so this is 6 May, 07:08 local time. The controller's clock returns the
    // same moment, and the label is then just the hour and minute. The restore time was not stored
    // and stays '--'.
    const now = new Date(2024, 4, 6, 7, 8);
    await storage.setValue('kWebDAVLastUploadTime', now.getTime(), 'int');
    const later = controller({ now: () => now });
    await later.doWebDAVInit();
    expect([later.lastUploadTime.value, later.lastRecoverTime.value]).toEqual(['07:08', '--']);
  });
});

describe('upload', () => {
  it('writes the archive with its 8 entries in order, the package indented and the rest compact', async () => {
    await seed();
    const c = await loggedIn('digest');
    await c.doWebDAVUpload();
    expect(toasts).toEqual(['上传成功']);
    expect(c.lastUploadTime.value).not.toBe('--');
    expect(storage.containsKey('kWebDAVLastUploadTime')).toBe(true);

    const zip = (await dav!.read(backupFile))!;
    const order: string[] = [];
    const modes: number[] = [];
    // The filter sees each entry's header before it is unpacked, which is the way to get at the
    // order and the compression method. Returning true unpacks the entry as well.
    const files = unzipSync(zip, {
      filter: (f) => {
        order.push(f.name);
        modes.push(f.compression);
        return true;
      },
    });
    expect(order).toEqual([
      'Corvane_Profile_v4.json',
      'Corvane_follows.json',
      'Corvane_Tags.json',
      'Corvane_histories.json',
      'Corvane_blocked_word.json',
      'Corvane_bilibili_account.json',
      'Corvane_douyin_account.json',
      'Corvane_Settings.json',
    ]);
    // Method 8 is deflate; an entry that was merely stored would have method 0.
    expect(modes.every((m) => m === 8)).toBe(true);
    // Unix mode 644 in the central directory's external attributes.
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // In a central directory header the external attributes start at byte 38, and their upper 16
    // bits hold the Unix mode. The mask drops the file type: 0o100644 & 0o777 gives 0o644.
    expect((zip.readUInt32LE(central + 38) >>> 16) & 0o777).toBe(0o644);

    const profileText = Buffer.from(files['Corvane_Profile_v4.json']!).toString('utf8');
    // The line break with two blanks shows the indentation of the package. The follows file below
    // must contain no line break at all.
    expect(profileText).toContain('\n  "schema": "corvane_profile"');
    expect(JSON.parse(profileText).followUsers).toHaveLength(2);
    expect(Buffer.from(files['Corvane_follows.json']!).toString('utf8')).not.toContain('\n');
    expect(json(files, 'Corvane_follows.json').data.map((f: { id: string }) => f.id)).toEqual([
      'bilibili_1',
      'bilibili_2',
    ]);
    expect(json(files, 'Corvane_Tags.json')).toEqual({ data: [] });
    // The word was added as plain 'spoiler' and is exported with its 'keyword:' prefix.
    expect(json(files, 'Corvane_blocked_word.json')).toEqual({ data: ['keyword:spoiler'] });
    expect(json(files, 'Corvane_bilibili_account.json')).toEqual({ data: { cookie: 'SESSDATA=bili-a' } });
    expect(json(files, 'Corvane_douyin_account.json')).toEqual({ data: { cookie: 'ttwid=dy-a' } });
    const boxed = json(files, 'Corvane_Settings.json').data;
    // 18 was set through the settings controller and 12 directly in the box, so both ways of
    // writing have to reach the archive. The raw settings also carry the cookie and the server
    // address, but not the password.
    expect(boxed).toMatchObject({
      DanmuSize: 18,
      DanmuLineCount: 12,
      BilibiliCookie: 'SESSDATA=bili-a',
      WebDAVUri: dav!.url,
    });
    expect(boxed).not.toHaveProperty('kWebDAVPassword');
    expect(zip.includes(Buffer.from('pw-123'))).toBe(false);
  });

  it('never reports a refused write as success (Digest with a wrong password)', async () => {
    dav = await startWebDAVServer('digest');
    const c = controller();
    // The stored account's password changed on the server since.
    c.davClient = new DAVClient(dav.url, dav.user, 'changed');
    // The client was put in place directly, without a login, so the upload is the first request to
    // meet the refusal. The toast must name the 401, the time must stay unset and the server must
    // hold no file.
    await c.doWebDAVUpload();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^上传失败：.*401/);
    expect(c.lastUploadTime.value).toBe('--');
    expect(await dav.read(backupFile)).toBeUndefined();
  });
});

describe('restore', () => {
  it('brings the package back in replace mode, honouring the switches', async () => {
    await seed();
    const c = await loggedIn();
    await c.doWebDAVUpload();
    // Local changes after the backup.
    await db.followBox.clear();
    await db.historyBox.clear();
    // Every kind is now different from the backup, so each value below shows whether it was
    // restored or left alone.
    settings.setDanmuSize(30);
    registry.find(BiliBiliAccountService).setCookie('SESSDATA=bili-b');
    registry.find(DouyinAccountService).setCookie('ttwid=dy-b');
    toasts.length = 0;

    // Both switches start switched on, so one call each turns histories and the Bilibili account
    // off. The untouched Douyin switch serves as the contrast: its cookie comes back.
    c.changeIsSyncHistories();
    c.changeIsSyncBilibiliAccount();
    await c.doWebDAVRecovery();
    expect(toasts).toEqual(['同步完成']);
    expect(db.getFollowList().map((f) => f.id)).toEqual(['bilibili_1', 'bilibili_2']);
    expect(db.getHistories()).toHaveLength(0);
    expect(settings.danmuSize.value).toBe(18);
    // Bilibili switched off: neither the package's item nor the account file applies.
    expect(registry.find(BiliBiliAccountService).cookie).toBe('SESSDATA=bili-b');
    expect(registry.find(DouyinAccountService).cookie).toBe('ttwid=dy-a');
    expect(c.lastRecoverTime.value).not.toBe('--');
    expect(logged('已同步完整配置包：')).toBe(true);
    expect(await readdir(join(dir, 'tmp'))).toEqual([]);
  });

  it('uses the first accepted package name in archive order', async () => {
    const c = await loggedIn();
    // Each package holds one follow from a different room, 7 in the first and 8 in the second.
    // Finding only 'bilibili_7' shows that the first one is used alone, without merging and
    // without preferring the higher number.
    const pkg = (name: string, room: string) => ({
      name,
      text: JSON.stringify({ schema: 'corvane_profile', schemaVersion: 3, followUsers: [follow(room).toJson()] }),
    });
    await dav!.write(
      backupFile,
      encodeBackupArchive([pkg('Corvane_Profile_v3.json', '7'), pkg('Corvane_Profile_v4.json', '8')]),
    );
    await c.doWebDAVRecovery();
    expect(toasts).toEqual(['同步完成']);
    expect(db.getFollowList().map((f) => f.id)).toEqual(['bilibili_7']);
  });

  it('restores an older archive file by file, with the settings exclusions and type checks', async () => {
    const c = await loggedIn();
    // Local values that tell the outcomes apart: follow 9 has to disappear, while the sync address
    // and both cookies have to survive.
    await db.followBox.put('bilibili_9', follow('9'));
    await storage.setValue('SyncServerUrl', 'wss://mine.example');
    registry.find(BiliBiliAccountService).setCookie('SESSDATA=keep');
    registry.find(DouyinAccountService).setCookie('ttwid=old');
    await dav!.write(
      backupFile,
      encodeBackupArchive([
        olderFile('Corvane_follows.json', [follow('1').toJson()]),
        olderFile('Corvane_histories.json', [history('3').toJson()]),
        olderFile('Corvane_blocked_word.json', ['keyword:old']),
        olderFile('Corvane_bilibili_account.json', {}),
        olderFile('Corvane_douyin_account.json', { cookie: '' }),
        { name: 'readme.txt', text: 'not json' },
        {
          name: 'Corvane_Settings.json',
          text: JSON.stringify({
            data: {
              DanmuSize: 22,
              ChatTextSize: 'big',
              WebDAVUri: 'https://elsewhere.example/',
              SyncServerUrl: 'wss://other.example',
              KuaishouCookie: 'userId=ks77',
              kWebDAVPassword: 'from-backup',
            },
          }),
        },
      ]),
    );
    // Not in the backup, so it must be gone afterwards: the settings are replaced as a whole and
    // not merged.
    await storage.setValue('StaleKey', 'x');
    await c.doWebDAVRecovery();
    expect(toasts).toEqual(['同步完成']);
    // Overwritten, merged, merged.
    expect(db.getFollowList().map((f) => f.id)).toEqual(['bilibili_1']);
    expect(db.getHistories().map((h) => h.id)).toEqual(['huya_3']);
    expect(settings.allShieldValues).toContain('keyword:old');
    // A Bilibili file without a cookie changes nothing, nor does an empty Douyin cookie.
    expect(registry.find(BiliBiliAccountService).cookie).toBe('SESSDATA=keep');
    // An account file without a cookie is only logged; the restore as a whole still reports
    // success.
    expect(logged('同步哔哩哔哩账号失败：')).toBe(true);
    expect(registry.find(DouyinAccountService).cookie).toBe('ttwid=old');
    // Settings: replaced, but the WebDAV account and the sync address stay this device's.
    const box = storage.settingsBox;
    expect(box.get('DanmuSize')).toBe(22);
    // The running settings controller has to show the restored size as well, not just the box.
    expect(settings.danmuSize.value).toBe(22);
    // A text where a number belongs is dropped alone, and the other settings of the same file
    // still apply.
    expect(box.containsKey('ChatTextSize')).toBe(false);
    expect(box.containsKey('StaleKey')).toBe(false);
    expect(box.get('WebDAVUri')).toBe(dav!.url);
    expect(box.get('SyncServerUrl')).toBe('wss://mine.example');
    expect(box.get('KuaishouCookie')).toBe('userId=ks77');
    expect(box.containsKey('kWebDAVPassword')).toBe(false);
    // The password found in the backup goes to the credential store and not into the box, although
    // the address above stays the local one.
    expect(credentials.password).toBe('from-backup');
    expect(await readdir(join(dir, 'tmp'))).toEqual([]);
  });

  it('restores an older archive as one change: a full disk leaves every kind as it was', async () => {
    const c = await loggedIn();
    await db.followBox.put('bilibili_9', follow('9'));
    await db.addFollowTag('本地');
    await storage.settingsBox.put('DanmuSize', 16);
    await dav!.write(
      backupFile,
      encodeBackupArchive([
        olderFile('Corvane_follows.json', [follow('1').toJson()]),
        olderFile('Corvane_histories.json', [history('3').toJson()]),
        olderFile('Corvane_Settings.json', { DanmuSize: 22 }),
        olderFile('Corvane_Tags.json', [{ id: 't1', tag: '远端', userId: ['bilibili_1'] }]),
      ]),
    );
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // Only writes to the tag box fail; the other boxes could be written normally. Unchanged
    // follows, histories and settings therefore show that they depend on the failed write too.
    disk.failWrite = (p) => (p.includes('followusertag.box') ? { error: full, partial: 5 } : undefined);
    await c.doWebDAVRecovery();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^恢复失败：/);
    // Reads the current services on every call, so the same function serves before and after the
    // store is opened again.
    const state = () => ({
      follows: db.getFollowList().map((f) => f.id),
      tags: db.getFollowTagList().map((t) => t.tag),
      histories: db.getHistories().map((h) => h.id),
      size: storage.settingsBox.get('DanmuSize'),
    });
    const before = { follows: ['bilibili_9'], tags: ['本地'], histories: [], size: 16 };
    expect(state()).toEqual(before);
    // The first comparison covered the values in memory. Now the fault is lifted and everything is
    // built anew from the files, which shows that the disk holds no part of the restore either.
    disk.failWrite = undefined;
    registry.reset();
    await store.close();
    await open();
    expect(state()).toEqual(before);
  });

  it('keeps every stored credential that an older archive of a logged-out device has empty or lacks', async () => {
    const c = await loggedIn();
    const mine = {
      BilibiliCookie: 'SESSDATA=mine',
      KuaishouCookie: 'userId=ks-mine',
      KuaishouKww: 'kww-mine',
      KuaishouSecondaryCookie: 'userId=ks-second',
    };
    // Four stored credentials, each facing a different gap in the backup: empty, blank, missing
    // and null. The size of 21 is the one real value, and it proves that the restore did run.
    await storage.settingsBox.putAll(new Map(Object.entries(mine)));
    await dav!.write(
      backupFile,
      encodeBackupArchive([
        // Empty, blank, null, and (KuaishouKww) missing.
        olderFile('Corvane_Settings.json', {
          DanmuSize: 21,
          BilibiliCookie: '',
          KuaishouCookie: '  ',
          KuaishouSecondaryCookie: null,
        }),
      ]),
    );
    await c.doWebDAVRecovery();
    expect(toasts).toEqual(['同步完成']);
    expect(storage.settingsBox.get('DanmuSize')).toBe(21);
    // The key is passed as the message, so a failure names the credential that was lost.
    for (const [k, value] of Object.entries(mine)) expect(storage.settingsBox.get(k), k).toBe(value);
  });

  // The prepare steps run after the login, when the server exists. The first one uploads nothing,
  // so the download itself fails with 404.
  it.each([
    ['no archive on the server', async () => {}, /^恢复失败：.*404/],
    [
      'an archive that is not a zip',
      async () => dav!.write(backupFile, Buffer.from('not a zip at all')),
      /^恢复失败：/,
    ],
    [
      'an older file that is not JSON',
      async () => dav!.write(backupFile, encodeBackupArchive([{ name: 'Corvane_follows.json', text: '{oops' }])),
      /^恢复失败：/,
    ],
    [
      'an older archive whose second file is broken (the first one is not applied either)',
      async () =>
        dav!.write(
          backupFile,
          encodeBackupArchive([
            { name: 'Corvane_follows.json', text: JSON.stringify({ data: [follow('7').toJson()] }) },
            { name: 'Corvane_histories.json', text: '{oops' },
          ]),
        ),
      /^恢复失败：/,
    ],
  ])('fails with %s, changing nothing and leaving no temporary file', async (_name, prepare, toast) => {
    await seed();
    const c = await loggedIn();
    await prepare();
    await c.doWebDAVRecovery();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(toast);
    // The two seeded follows are still there. Had the good first file of the last case been
    // applied, its single follow would have replaced them and the count would be 1.
    expect(db.getFollowList()).toHaveLength(2);
    expect(c.lastRecoverTime.value).toBe('--');
    // readdir fails on a directory that does not exist, so this also expects the directory to have
    // been created, even when the download was refused.
    expect(await readdir(join(dir, 'tmp'))).toEqual([]);
  });

  it('asks first, and a refusal downloads and changes nothing', async () => {
    await seed();
    const asked: string[] = [];
    const c = await loggedIn('basic', {
      // Notes the title of every question and says no only to the restore. The list checked below
      // holds just that title, so the login to the local server asked nothing.
      confirm: async (_content, title) => (asked.push(title), title !== '恢复到本地'),
    });
    await dav!.write(
      backupFile,
      encodeBackupArchive([{ name: 'Corvane_follows.json', text: JSON.stringify({ data: [follow('7').toJson()] }) }]),
    );
    await c.doWebDAVRecovery();
    expect(asked).toEqual(['恢复到本地']);
    expect(c.lastRecoverTime.value).toBe('--');
    expect(db.getFollowList()).toHaveLength(2);
    expect(toasts).toEqual([]);
  });

  it('removes an earlier temporary file and refuses a download past the cap', async () => {
    // The cap of 64 bytes is below even the zip framing of this archive: with a name of 20 bytes,
    // the headers alone take 30 + 20 + 46 + 20 + 22 = 138.
    const c = await loggedIn('basic', { newClient: (s, u, p) => new DAVClient(s, u, p, { maxDownloadBytes: 64 }) });
    await dav!.write(
      backupFile,
      encodeBackupArchive([{ name: 'Corvane_follows.json', text: JSON.stringify({ data: [follow('1').toJson()] }) }]),
    );
    await mkdir(join(dir, 'tmp'), { recursive: true });
    // A file left under the name the controller uses itself. The directory must be empty at the
    // end, so both this file and the broken-off download have to go.
    await writeFile(join(dir, 'tmp', temporaryBackupName), 'left over');
    await c.doWebDAVRecovery();
    expect(toasts[0]).toMatch(/^恢复失败：WebDAV 备份文件超过/);
    expect(db.getFollowList()).toHaveLength(0);
    expect(await readdir(join(dir, 'tmp'))).toEqual([]);
  });

  it('never reads a Digest 401 as a downloaded archive', async () => {
    dav = await startWebDAVServer('digest');
    // A proper archive is on the server, so the refused password is the only reason left for the
    // restore to fail.
    await dav.write(backupFile, encodeBackupArchive([{ name: 'Corvane_follows.json', text: '{"data":[]}' }]));
    const c = controller();
    c.davClient = new DAVClient(dav.url, dav.user, 'changed');
    await c.doWebDAVRecovery();
    expect(toasts[0]).toMatch(/^恢复失败：.*401/);
  });
});
