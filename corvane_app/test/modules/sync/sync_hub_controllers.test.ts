// The sync hub's join and scan rules (room invites with their secret included) and the advanced
// connection settings over the real settings box, on a navigator with a page double answering the
// dialogs.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PopupPageDouble, answers, type PopupAnswer } from '../../app/popup_page_double.js';
import { Registry } from '../../../src/app/registry.js';
import { BoxStore } from '../../../src/box/box_store.js';
import { CredentialVault } from '../../../src/platform/credential_vault.js';
import { Navigator } from '../../../src/app/navigator.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { newRoomSecret } from '../../../src/services/sync/sync_room_crypto.js';
import { SyncRelaySettings } from '../../../src/services/sync/sync_room_service.js';
import { AdvancedConnectionController } from '../../../src/modules/sync/advanced_connection_controller.js';
import { SyncHubController, joinTextProblem, roomArgumentOf } from '../../../src/modules/sync/sync_hub_controller.js';
import { dialogsOver } from '../../support/dialogs.js';
import type { Dialogs } from '../../../src/app/dialogs.js';

/**
 * Both describes share these four; startNavigator replaces them before each test, so no screen,
 * popup or toast carries over.
 */
let dialogs: Dialogs;
let registry: Registry;
let nav: Navigator;
let page: PopupPageDouble;

/**
 * The registry has to come first because the navigator, the dialogs and the page double are all
 * built over it, and the double also takes the navigator.
 */
function startNavigator(): void {
  registry = new Registry();
  const routes = ['/index', '/sync', '/sync/scan', '/remote_sync/room', '/local_sync', '/sync/profile_backup'].map(
    (name) => ({ name }),
  );
  nav = registry.put(new Navigator({ routes, initialRoute: '/index', registry }), { permanent: true });
  dialogs = dialogsOver(registry);
  page = new PopupPageDouble(registry, nav);
}

function stopNavigator(): void {
  page.dispose();
  registry.reset();
}

/** What the edit-text dialog's "确定" does with a typed text: true when it closed. */
const submit =
  (text: string, closed: boolean[] = []): PopupAnswer =>
  (p) => {
    // The cast reaches the submit method of the popup's state, which the answer type does not
    // expose. Its boolean is collected for the test; a caller that leaves out the list simply
    // drops it.
    closed.push((p.state as unknown as { submit(t: string): boolean }).submit(text));
  };

/**
 * The first route is the base '/index', so slicing it off leaves what the hub itself opened, as
 * [name, argument] pairs. An empty list means that nothing was opened.
 */
const opened = () =>
  nav
    .appRoutes()
    .slice(1)
    .map((r) => [r.name, r.arguments]);

describe('the sync hub', () => {
  beforeEach(startNavigator);
  afterEach(stopNavigator);

  // Made while the tests are being collected, not in beforeEach, because the it.each tables below
  // already need its value then.
  const secret = newRoomSecret();

  // Undefined means accepted. Six blanks get the six-character message and not the empty one, so
  // only a truly empty text counts as empty, while the length is judged after trimming. The
  // secret's own message appears once the code before the “#” is right: a secret with no code in
  // front gets the code message.
  it.each([
    ['', '房间号不能为空'],
    ['      ', '请输入6位房间号'],
    ['ab12c', '请输入6位房间号'],
    ['ab12cd7', '请输入6位房间号'],
    [`#${secret}`, '请输入6位房间号'],
    ['ab12cd#NOTASECRET', '房间密钥格式不正确，请检查“#”后面的密钥'],
    [' ab12cd ', undefined],
    [`ab12cd#${secret.toLowerCase()}`, undefined],
  ])('the join check of %j gives %j', (text, problem) => {
    expect(joinTextProblem(text)).toBe(problem);
  });

  // Undefined tells the caller that the text is no room, which is how a LAN address stays distinct
  // even when it carries a “#k=” part. A trailing “#” with nothing behind it is dropped, so
  // 'K7Q2XM#' becomes 'K7Q2XM'.
  it.each([
    [' ab12cd ', 'AB12CD'],
    [`k7q2xm#${secret}`, `K7Q2XM#${secret}`],
    ['K7Q2XM#', 'K7Q2XM'],
    ['192.168.1.5:23234', undefined],
    ['192.168.1.5:23234#k=AAAAAAAAAAAAAAAAAAAAAA', undefined],
  ])('the room argument of %j is %j', (text, argument) => {
    expect(roomArgumentOf(text)).toBe(argument);
  });

  it('keeps the join dialog open on a bad code and opens the room with the code trimmed and upper-cased', async () => {
    const hub = new SyncHubController({ navigator: nav, dialogs });
    const closed: boolean[] = [];
    // One answer submits three times to the same popup. That works only because a refused text
    // leaves it open; the third text closes it and lets joinRoom go on.
    page.answerNext((p) => {
      submit('ab12c', closed)(p);
      submit('   ', closed)(p);
      submit(' ab12cd ', closed)(p);
    });
    await hub.joinRoom();
    expect(closed).toEqual([false, false, true]);
    // One toast for each refused text and none for the accepted one. Three blanks count as a wrong
    // length here too.
    expect(page.toasts).toEqual(['请输入6位房间号', '请输入6位房间号']);
    expect(page.popups[0]!.props).toMatchObject({
      title: '加入房间',
      hint: '请输入房间号,不区分大小写',
      initialText: '',
    });
    expect(opened()).toEqual([['/remote_sync/room', 'AB12CD']]);
  });

  it('hands a typed secret on beside the code', async () => {
    const hub = new SyncHubController({ navigator: nav, dialogs });
    // Blanks around the “#” and the lower case must both disappear: the argument expected below
    // has no blanks and holds the secret exactly as it was generated.
    page.answerNext(submit(`ab12cd # ${secret.toLowerCase()}`));
    await hub.joinRoom();
    expect(opened()).toEqual([['/remote_sync/room', `AB12CD#${secret}`]]);
  });

  it('opens nothing when the join dialog is cancelled', async () => {
    const hub = new SyncHubController({ navigator: nav, dialogs });
    page.answerNext(answers.close(undefined));
    await hub.joinRoom();
    expect(opened()).toEqual([]);
  });

  it.each([
    [
      'a room QR with its secret opens the room with the secret',
      `K7Q2XM#${secret}`,
      ['/remote_sync/room', `K7Q2XM#${secret}`],
    ],
    ['a room code opens the room', 'K7Q2XM', ['/remote_sync/room', 'K7Q2XM']],
    [
      'a LAN address opens the LAN screen with it',
      '192.168.1.5:23234#k=AAAAAAAAAAAAAAAAAAAAAA',
      ['/local_sync', '192.168.1.5:23234#k=AAAAAAAAAAAAAAAAAAAAAA'],
    ],
  ])('scanning: %s', async (_, code, expected) => {
    const hub = new SyncHubController({ navigator: nav, dialogs });
    // The scan is not awaited yet, since it stays pending until the scan screen is left. Going
    // back with the code is what delivers its result, so awaiting before that would never finish.
    const done = hub.scan();
    expect(nav.currentName).toBe('/sync/scan');
    nav.back(code);
    await done;
    // A single entry shows that the scan screen is gone from the stack, so going back from the
    // opened screen leads to '/index' and not to the scanner.
    expect(opened()).toEqual([expected]);
  });

  it.each([['https://example.com/app'], ['hello world'], ['a;b']])(
    'scanning a code that is no address (%j) says so and opens nothing',
    async (code) => {
      const hub = new SyncHubController({ navigator: nav, dialogs });
      const done = hub.scan();
      nav.back(code);
      await done;
      expect(opened()).toEqual([]);
      expect(page.toasts).toEqual(['二维码内容不是局域网同步地址，请扫描另一台设备“本机信息”中的二维码']);
    },
  );

  // Undefined is a scan screen left without a result, and the empty string is a result with
  // nothing in it. Both have to end the scan without a route.
  it.each([[undefined], ['']])('scanning that ends with %j opens nothing', async (result) => {
    const hub = new SyncHubController({ navigator: nav, dialogs });
    const done = hub.scan();
    nav.back(result);
    await done;
    expect(opened()).toEqual([]);
  });

  it('opens only its own rows', () => {
    const hub = new SyncHubController({ navigator: nav, dialogs });
    hub.open('/sync/profile_backup');
    expect(opened()).toEqual([['/sync/profile_backup', undefined]]);
    // The cast gets past the parameter type to reach the check made at run time. '/index' is a
    // registered route, so an unknown name cannot be the reason for the error.
    expect(() => hub.open('/index' as never)).toThrow(TypeError);
  });
});

describe('the advanced connection settings', () => {
  let dir: string;
  let store: BoxStore;
  let storage: LocalStorageService;
  let relay: SyncRelaySettings;

  // startNavigator runs first because it creates the registry that the storage is put into further
  // down. The store needs its directory before the storage over it can be initialised.
  beforeEach(async () => {
    startNavigator();
    dir = await mkdtemp(join(tmpdir(), 'corvane-connection-'));
    store = new BoxStore();
    store.init(dir, { print: () => {} });
    storage = new LocalStorageService({ store, vault: new CredentialVault(randomBytes(32)) });
    await storage.init();
    registry.put(storage);
    relay = new SyncRelaySettings(() => storage);
  });

  // The store is closed before its directory is removed, so no box file is still in use when it is
  // deleted.
  afterEach(async () => {
    stopNavigator();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The three visible texts in a fixed order: server label, server subtitle, proxy label. Tests
  // pick single ones by index, so the order matters.
  const rows = (c: AdvancedConnectionController) => [c.serverLabel.value, c.serverSubtitle.value, c.proxyLabel.value];

  it('starts with no relay and no proxy set', () => {
    expect(rows(new AdvancedConnectionController(relay, dialogs))).toEqual([
      '未设置',
      '未设置同步服务，请填写自建的 ws:// 或 wss:// 地址',
      '不使用代理',
    ]);
  });

  it('takes ws and wss relay addresses with a host only, and an empty text as the default', async () => {
    const c = new AdvancedConnectionController(relay, dialogs);
    const closed: boolean[] = [];
    // Five texts go into one open dialog: a wrong scheme, a scheme without a host, a host without
    // a scheme, another scheme without a host, and a good address with blanks around it. Only the
    // last one closes it.
    page.answerNext((p) => {
      for (const t of ['http://relay.lan:8080', 'wss://', 'relay.lan', 'ws://', ' wss://relay.example.org/ws '])
        submit(t, closed)(p);
    });
    await c.editSyncServerUrl();
    expect(closed).toEqual([false, false, false, false, true]);
    expect(page.toasts).toEqual([...Array(4).fill('请输入 ws:// 或 wss:// 开头的同步服务地址'), '已保存']);
    expect(storage.getValue('SyncServerUrl', '')).toBe('wss://relay.example.org/ws');
    // The label shows just the host, while the subtitle shows the whole stored address, path
    // included.
    expect(rows(c).slice(0, 2)).toEqual(['自定义: relay.example.org', 'wss://relay.example.org/ws']);

    // Two blanks trim to an empty text, which clears the setting instead of being refused as a bad
    // address. The same controller's label has to follow at once.
    page.answerNext(submit('  '));
    await c.editSyncServerUrl();
    expect(page.toasts.at(-1)).toBe('已恢复默认同步服务');
    expect(rows(c)[0]).toBe('未设置');
  });

  it('confirming the empty relay dialog unchanged keeps the default label; a stored address that does not parse is a custom service', async () => {
    const c = new AdvancedConnectionController(relay, dialogs);
    page.answerNext(submit(''));
    await c.editSyncServerUrl();
    expect(page.popups[0]!.props).toMatchObject({ title: '同步服务地址', initialText: '' });
    expect(rows(c)[0]).toBe('未设置');
    // Written straight to the storage because the dialog would refuse it. Without the colon there
    // is no host to show, so the label falls back to a general text. A new controller is built to
    // read the stored value.
    await storage.setValue('SyncServerUrl', 'ws//broken', 'text');
    expect(new AdvancedConnectionController(relay, dialogs).syncServerUrlLabel).toBe('自定义服务');
  });

  it('checks the proxy with the room client and shows "direct" in any case as 直连', async () => {
    const c = new AdvancedConnectionController(relay, dialogs);
    const closed: boolean[] = [];
    page.answerNext((p) => {
      // The first two are refused, one for its scheme and one for having no port. The upper-case
      // 'DIRECT' is accepted and gets the same label as the lower-case word.
      for (const t of ['socks5://127.0.0.1:1080', '127.0.0.1', 'DIRECT']) submit(t, closed)(p);
    });
    await c.editSyncProxyUrl();
    expect(closed).toEqual([false, false, true]);
    expect(page.toasts).toEqual([
      '请输入 host:port、http://host:port，或 direct 直连',
      '请输入 host:port、http://host:port，或 direct 直连',
      '已保存',
    ]);
    expect(rows(c)[2]).toBe('直连');
  });

  it('resets both settings after the confirmation, and leaves them when it is refused', async () => {
    // Both values are stored before the controller is built, so the first check also shows that a
    // new controller picks up existing settings.
    await relay.setConfiguredUrl('wss://relay.example.org/ws');
    await relay.setConfiguredProxyUrl('127.0.0.1:7890');
    const c = new AdvancedConnectionController(relay, dialogs);
    expect(rows(c)).toEqual(['自定义: relay.example.org', 'wss://relay.example.org/ws', '127.0.0.1:7890']);
    page.answerNext(answers.cancel);
    await c.confirmReset();
    expect(storage.getValue('SyncProxyUrl', '')).toBe('127.0.0.1:7890');
    page.answerNext(answers.confirm);
    await c.confirmReset();
    expect(page.popups.at(-1)!.props).toMatchObject({ title: '恢复默认连接设置', confirm: '恢复默认', cancel: '取消' });
    expect(page.toasts).toEqual(['已恢复默认连接设置']);
    // Reading with an empty default accepts both a removed key and a stored empty text; the labels
    // below must show the defaults in either case.
    expect([storage.getValue('SyncServerUrl', ''), storage.getValue('SyncProxyUrl', '')]).toEqual(['', '']);
    expect(rows(c)).toEqual(['未设置', '未设置同步服务，请填写自建的 ws:// 或 wss:// 地址', '不使用代理']);
  });
});
