// The LAN sync screens' controllers in Node, on the app's navigator with a page double answering
// the pop-ups: the scan screen's code handling, the LAN sync screen's connect, scan and info sheet,
// and the peer screen's package and cookie sends.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PopupPageDouble, answers, type PopupAnswer } from '../../app/popup_page_double.js';
import { Registry } from '../../../src/app/registry.js';
import { RxBool, RxList, RxString } from '../../../src/app/rx.js';
import { AppNavigator } from '../../../src/routes/app_navigator.js';
import { Navigator } from '../../../src/app/navigator.js';
import { CredentialVault, StaticKeySource } from '../../../src/platform/credential_vault.js';
import { BiliBiliAccountService } from '../../../src/services/bilibili_account_service.js';
import { DouyinAccountService } from '../../../src/services/douyin_account_service.js';
import { HttpError } from '../../../src/app/http_client.js';
import { LanPairingStore, PairingResponder, type PairingFileLayer } from '../../../src/services/sync/lan_pairing.js';
import {
  SyncClientInfoModel,
  SyncClientRequest,
  type LanTransport,
  type SyncPeer,
} from '../../../src/services/sync/lan_sync_client.js';
import { ProfileBackupService } from '../../../src/services/sync/profile_backup_service.js';
import { syncCollaboratorsOf } from '../../../src/services/sync/sync_collaborators.js';
import {
  ProfileExportOptions,
  writeTemporaryProfilePackage,
  type ProfileSummaryJson,
  type TemporaryProfilePackage,
} from '../../../src/services/sync/profile_package.js';
import { SyncProgressDialog } from '../../../src/services/sync/sync_progress_dialog.js';
import { SyncClient } from '../../../src/services/sync/sync_service.js';
import {
  LocalSyncController,
  type LanServiceView,
  type LocalInfoSheetProps,
} from '../../../src/modules/sync/local_sync_controller.js';
import {
  SyncDeviceController,
  profileSummaryMessage,
  selectedProfileItemCount,
} from '../../../src/modules/sync/sync_device_controller.js';
import { SyncScanQRController } from '../../../src/modules/sync/sync_scan_controller.js';
import { quietNavigatorRoutes } from '../../support/app_routes.js';
import { dialogsOver } from '../../support/dialogs.js';
import type { Dialogs } from '../../../src/app/dialogs.js';
import { EventBus } from '../../../src/app/event_bus.js';
import { startedServicesIn } from '../../support/route_services.js';

/**
 * Replaced before each test. Code that needs the dialog has to read this variable when it runs, or
 * it would keep hold of an earlier test's dialog.
 */
let progressDialog = new SyncProgressDialog();

let dialogs: Dialogs;
let registry: Registry;
let nav: Navigator;
let appNavigator: AppNavigator;
let page: PopupPageDouble;

beforeEach(() => {
  progressDialog = new SyncProgressDialog();
  registry = new Registry();
  // The routes get appNavigator through a function because it is assigned only further down, and
  // building it needs this navigator first. Passing the variable itself would hand over undefined,
  // or the navigator of the test before.
  nav = registry.put(
    new Navigator({ routes: quietNavigatorRoutes(registry, () => appNavigator), initialRoute: '/index', registry }),
    {
      permanent: true,
    },
  );
  dialogs = dialogsOver(registry);
  appNavigator = AppNavigator.over(startedServicesIn(registry), nav, dialogsOver(registry));
  // Built last, on the finished registry and navigator, since it answers the pop-ups that appear
  // there.
  page = new PopupPageDouble(registry, nav);
});

afterEach(() => {
  // The page double and the progress dialog are closed while the registry they worked with is
  // still filled; the reset comes last.
  page.dispose();
  progressDialog.dismiss();
  registry.reset();
});

/**
 * Route names from the bottom of the stack up, so a trailing "/sync/device" means the peer screen
 * is on top.
 */
const names = () => nav.appRoutes().map((r) => r.name);
const lastPopup = () => page.popups.at(-1)!;
/**
 * Builds an answer that closes an option-list pop-up with the value of the option at this index.
 * It reaches into the props of the pop-up's content, so it fits pickers only, not plain confirm
 * dialogs.
 */
const pick =
  (index: number): PopupAnswer =>
  (p) => {
    const options = (p.view.props as { content: { props: { options: { value: unknown }[] } } }).content.props.options;
    p.state.close(options[index]!.value);
  };

/**
 * The promise from push settles with the value the screen closes with, so it is handed back
 * unawaited inside an object. The controller can be looked up right after the push, without
 * waiting.
 */
function openScan(): { scan: SyncScanQRController; result: Promise<unknown> } {
  const result = nav.push('/sync/scan');
  return { scan: registry.find(SyncScanQRController), result };
}

describe('the scan screen', () => {
  it('closes with a room code trimmed and in upper case, and ignores codes that come meanwhile', async () => {
    const { scan, result } = openScan();
    // Not awaited on purpose: the second code has to arrive while the first is still being
    // handled. The result "AB12CD" then proves that the address was dropped.
    const first = scan.onScanned('  ab12cd ');
    await scan.onScanned('10.0.0.2:23234');
    await first;
    await expect(result).resolves.toBe('AB12CD');
    expect(names()).toEqual(['/index']);
  });

  it('skips a code without text and goes on scanning', async () => {
    const { scan, result } = openScan();
    // An empty read has to give the handling flag back. If it stayed set, the address scanned next
    // would be ignored and the result would never settle.
    await scan.onScanned(null);
    expect(scan.paused.value).toBe(false);
    expect(scan.handlingCode).toBe(false);
    await scan.onScanned('192.168.1.5:23234#k=AAAAAAAAAAAAAAAAAAAAAA');
    // The key behind "#k=" survives the scan, because the connecting side needs it to pair.
    await expect(result).resolves.toBe('192.168.1.5:23234#k=AAAAAAAAAAAAAAAAAAAAAA');
  });

  it('offers several addresses and returns the one picked', async () => {
    const { scan, result } = openScan();
    page.answerNext(pick(1));
    await scan.onScanned('10.0.0.2:23234;192.168.1.5:23234');
    await expect(result).resolves.toBe('192.168.1.5:23234');
    expect(page.toasts).toEqual(['扫描到多个地址，请选择一个连接']);
    expect(lastPopup().props).toMatchObject({ title: '请选择地址' });
  });

  it('scans on after the picker was dismissed, and the next code closes the screen', async () => {
    const { scan, result } = openScan();
    page.answerNext(answers.close(undefined));
    // Seven characters, so this is a list of two pieces and not a room code.
    await scan.onScanned('a:1;b:2');
    expect(names()).toEqual(['/index', '/sync/scan']);
    // Both flags must be down again after the dismissal, or the scan of "ab12cd" below would have
    // no effect.
    expect([scan.paused.value, scan.handlingCode]).toEqual([false, false]);
    await scan.onScanned('ab12cd');
    await expect(result).resolves.toBe('AB12CD');
  });

  it('leaves the flash and camera alone until the camera view is ready', () => {
    const { scan } = openScan();
    // Neither call may change anything before onQRViewCreated has reported a camera; both values
    // keep their defaults.
    scan.toggleFlash();
    scan.flipCamera();
    expect([scan.torchOn.value, scan.facing.value]).toEqual([false, 'environment']);
    scan.onQRViewCreated({ facing: 'environment', torchAvailable: true });
    // This turns the torch on and the flip turns it off again while switching to the "user"
    // camera, which is why torchOn reads false below. The toggle after that shows that the flash
    // still works on the new camera.
    scan.toggleFlash();
    scan.flipCamera();
    expect([scan.torchOn.value, scan.facing.value]).toEqual([false, 'user']);
    scan.toggleFlash();
    expect(scan.torchOn.value).toBe(true);
  });
});

// ---- the LAN sync screen

const memFiles = (): PairingFileLayer => {
  const m = new Map<string, string>();
  return { read: async (p) => m.get(p), write: async (p, t) => void m.set(p, t) };
};

/**
 * The LAN service as the sync screen's controller sees it. The fields are real reactive values, so
 * a test can change them and watch the controller follow, and refreshed counts how often the peer
 * list was asked for anew.
 */
class FakeService implements LanServiceView {
  readonly clients = new RxList<SyncPeer>();
  readonly ipAddress = new RxString('192.168.1.5;10.0.0.7');
  readonly serverRunning = new RxBool(true);
  readonly udpErrorMsg = new RxString('');
  /**
   * A plain string, unlike its reactive neighbours: a change to it notifies nobody, so tests set
   * it before the info sheet is opened.
   */
  lanErrorMsg = '';
  deviceId = 'own00001';
  refreshed = 0;
  constructor(readonly store: LanPairingStore) {}
  refreshClients(): void {
    this.refreshed++;
    this.clients.clear();
  }
  pairing(): Promise<LanPairingStore> {
    return Promise.resolve(this.store);
  }
}

/**
 * A peer description that passes the checks. Its id differs from FakeService's deviceId, so it
 * counts as another device; tests spread it and override one member to get a faulty or special
 * peer.
 */
const infoJson = { id: 'x', type: 'tv', name: '客厅电视', version: '1.2.3', address: '192.168.1.9', port: 23234 };

/**
 * A peer held in memory. It records the requests and answers /info from a field, while the pairing
 * routes run a real PairingResponder, so the controller's side of the exchange is checked against
 * a working partner. The pairing calls depend on their order: /pair/start creates the responder
 * that reveal and confirm use.
 */
class FakeTransport implements LanTransport {
  gets: string[] = [];
  posts: { url: string; body: string; headers: Record<string, string> }[] = [];
  info: unknown = infoJson;
  failure: Error | undefined;
  pairRoutes = false;
  responder: PairingResponder | undefined;
  async getJson(url: string): Promise<unknown> {
    this.gets.push(url);
    // The URL is recorded before the throw, so a failed request still shows up in gets.
    if (this.failure !== undefined) throw this.failure;
    return this.info;
  }
  async postText(url: string, body: string, _q: unknown, headers: Record<string, string>): Promise<unknown> {
    this.posts.push({ url, body, headers });
    if (url.endsWith('/pair/start')) {
      // Off by default: the peer then acts like one that does not know the pairing routes. The
      // request is already in posts by now.
      if (!this.pairRoutes) throw new HttpError(404, 'HTTP 404');
      // Kept in a field so that the later steps reach the same exchange and a test can read the
      // code this side worked out.
      this.responder = PairingResponder.start(JSON.parse(body));
      return this.responder.reply;
    }
    if (url.endsWith('/pair/reveal')) return this.responder!.reveal(JSON.parse(body));
    if (url.endsWith('/pair/confirm')) {
      // The comparison with true also covers a missing responder: the optional call then gives
      // undefined, and the reply is a refusal instead of an exception.
      const proof = (JSON.parse(body) as { proof: string }).proof;
      return this.responder?.checkInitiatorProof(proof) === true
        ? this.responder.confirmReply()
        : { status: false, message: '配对校验失败' };
    }
    // Any other POST, such as a package or a cookie, is accepted without a look at its body.
    return { status: true, message: 'success' };
  }
}

/**
 * Sets up the LAN sync screen with its fakes. An empty initialAddress opens it without connecting,
 * and an empty localAddresses list plays a computer without a network.
 */
async function localSync(
  initialAddress = '',
  localAddresses = ['192.168.1.5'],
): Promise<{ c: LocalSyncController; service: FakeService; transport: FakeTransport }> {
  // The pairing data goes into a Map made for this one call, so no pairing carries over from one
  // test to the next.
  const store = await LanPairingStore.open({
    folder: '/s',
    sealer: await CredentialVault.open(new StaticKeySource()),
    files: memFiles(),
  });
  const service = new FakeService(store);
  const transport = new FakeTransport();
  const c = new LocalSyncController(initialAddress, {
    navigator: nav,
    dialogs,
    appNavigator,
    // The controller's service and the request's keyFor share one store. A pairing saved during
    // connect is therefore visible to the requests that follow it.
    service: () => service,
    request: new SyncClientRequest({ transport, keyFor: async (p) => store.peerForAddress(p.address)?.key }),
    selfName: async () => '书房电脑',
    localAddresses: () => localAddresses,
  });
  // No further call is needed for the screen to open: by now it has asked for peers and, given an
  // address, begun to connect. That connect is not awaited, which is why tests poll for the new
  // route.
  registry.put(c);
  return { c, service, transport };
}

describe('the LAN sync screen', () => {
  it('empties the peer list and asks again when it opens, and connects to the address it was opened with', async () => {
    const { c, service, transport } = await localSync('192.168.1.9:23234');
    expect(service.refreshed).toBe(1);
    // Polled because localSync returns before the connect has finished. The checks below rely on
    // this wait.
    await expect.poll(() => names()).toEqual(['/index', '/sync/device']);
    expect(transport.gets).toEqual(['http://192.168.1.9:23234/info']);
    expect(c.fieldFill.value.text).toBe('192.168.1.9:23234');
    // An empty loading text means that the busy state was taken back after the connect.
    expect(c.loadingText.value).toBe('');
  });

  it('mirrors the discovered peers as plain rows the page can show', async () => {
    const { c, service } = await localSync();
    // The service holds a SyncClient instance, while the controller has to publish a plain object
    // with the same three members.
    service.clients.add(new SyncClient('客厅电视', '192.168.1.9', 23234));
    expect(c.clients.value).toEqual([{ name: '客厅电视', address: '192.168.1.9', port: 23234 }]);
    // toEqual does not compare prototypes, so a class instance would pass the check above; this
    // one tells the two apart.
    expect(Object.getPrototypeOf(c.clients.value[0])).toBe(Object.prototype);
    c.refreshClients();
    expect(c.clients.value).toEqual([]);
  });

  it('toasts "请输入地址" for an empty or unreadable address and asks nobody', async () => {
    const { c, transport } = await localSync();
    await c.connect('   ');
    await c.connect('http://');
    expect(page.toasts).toEqual(['请输入地址', '请输入地址']);
    expect(transport.gets).toEqual([]);
  });

  it('connects over plain HTTP to port 23234 for an https address without a port', async () => {
    const { c, transport } = await localSync();
    // Neither the scheme nor the path is taken over: only the host survives, and the missing port
    // becomes 23234 rather than 443.
    await c.connect('https://192.168.1.9/x');
    expect(transport.gets).toEqual(['http://192.168.1.9:23234/info']);
  });

  it('shows the "连接失败" dialog with the error for a peer whose description lacks a member', async () => {
    const { c, transport } = await localSync();
    // A string where an integer is required. The description is rejected as a whole, and the
    // reason, naming the member, ends up at the foot of the dialog.
    transport.info = { ...infoJson, port: '23234' };
    page.answerNext(answers.confirm);
    await c.connect('192.168.1.9');
    expect(lastPopup().props).toMatchObject({ title: '连接失败', selectable: true });
    const content = (lastPopup().props as { content: string }).content;
    expect(content).toContain('局域网同步只支持两台设备在同一 Wi-Fi/局域网内互相访问。');
    expect(content).toContain('\n\n错误详情：设备信息缺少整数字段 "port"');
    expect(names()).toEqual(['/index']);
    expect(c.loadingText.value).toBe('');
  });

  it('says first that this computer has no network when it has none, above the explanation and the error', async () => {
    // Both rounds run on the same page double, so pop-ups pile up and lastPopup() has to pick the
    // newest one.
    for (const [addresses, offline] of [
      [[], true],
      [['192.168.1.5'], false],
    ] as const) {
      // The rows are readonly because of "as const"; the spread makes the mutable array that the
      // parameter's type asks for.
      const { c, transport } = await localSync('', [...addresses]);
      transport.info = { ...infoJson, port: '23234' };
      page.answerNext(answers.confirm);
      await c.connect('192.168.1.9');
      const content = (lastPopup().props as { content: string }).content;
      // Comparing with the flag checks both directions: the line leads the text without a network
      // and must not lead it with one.
      expect(content.startsWith('这台电脑当前没有连接任何网络，请先连接 Wi-Fi 或有线网络后再试。\n\n')).toBe(offline);
      expect(content).toContain('局域网同步只支持两台设备在同一 Wi-Fi/局域网内互相访问。');
    }
  });

  it('pairs with the key of a scanned address without asking the peer', async () => {
    const { c, service, transport } = await localSync();
    const key = 'AAECAwQFBgcICQoLDA0ODw';
    // The key travels in the address itself, so the pairing is stored with via "qr" and none of
    // the pairing routes is called.
    await c.connect(`192.168.1.9:23234#k=${key}`);
    expect(service.store.peerForAddress('192.168.1.9')?.via).toBe('qr');
    expect(transport.posts).toEqual([]);
    await expect.poll(() => names()).toEqual(['/index', '/sync/device']);
  });

  it('pairs an unpaired peer by comparing codes once this side confirms them', async () => {
    const { c, service, transport } = await localSync();
    // Switches the fake to the real responder, so that connect goes through start, reveal and
    // confirm. The queued confirm plays a user who sees equal codes on both devices.
    transport.pairRoutes = true;
    page.answerNext(answers.confirm);
    await c.connect('192.168.1.9');
    const props = page.popups[0]!.props as { title: string; content: string; confirm: string; cancel: string };
    expect(props).toMatchObject({ title: '配对确认', confirm: '一致', cancel: '不一致' });
    // The controller receives only the responder's replies, never the responder itself, so finding
    // its code in the dialog shows that both sides arrived at the same one.
    expect(props.content).toContain(`\n\n${transport.responder!.code}\n\n`);
    expect(service.store.peerForAddress('192.168.1.9')).toMatchObject({ via: 'code', name: '客厅电视' });
    expect(page.toasts).toEqual(['配对成功']);
    await expect.poll(() => names()).toEqual(['/index', '/sync/device']);
  });

  it('ends the connect when this side sees a different code', async () => {
    const { c, service, transport } = await localSync();
    transport.pairRoutes = true;
    page.answerNext(answers.cancel);
    await c.connect('192.168.1.9');
    // The code can be compared only after the reveal, so two requests have gone out by then.
    // Confirm must be absent, and nothing may be stored, or a rejected peer would end up paired.
    expect(transport.posts.map((p) => p.url)).toEqual([
      'http://192.168.1.9:23234/pair/start',
      'http://192.168.1.9:23234/pair/reveal',
    ]);
    expect(page.toasts).toEqual(['配对码不一致，已取消连接']);
    expect(names()).toEqual(['/index']);
    expect(service.store.peers).toEqual([]);
  });

  it('opens an older peer without pairing routes unpaired', async () => {
    const { c, service } = await localSync();
    // pairRoutes is false, so /pair/start answers 404. That is taken as a peer without pairing and
    // not as a failed connection: no dialog or toast appears, and the store stays empty.
    await c.connect('192.168.1.9');
    await expect.poll(() => names()).toEqual(['/index', '/sync/device']);
    expect(page.toasts).toEqual([]);
    expect(service.store.peers).toEqual([]);
  });

  it('puts one scanned address into the field without connecting, and offers several', async () => {
    const { c, transport } = await localSync();
    // Must not be awaited yet: toScanQr waits for the scan screen's result, which exists only
    // after the onScanned call below.
    const one = c.toScanQr();
    await registry.find(SyncScanQRController).onScanned('10.0.0.2:23234');
    await one;
    // The fill raises seq from 0 to 1; a refused scan leaves it at 0, as a later test checks.
    expect(c.fieldFill.value).toEqual({ text: '10.0.0.2:23234', seq: 1 });

    const three = c.toScanQr();
    // Two dismissals are queued: one for the scan screen's own picker, one for the LAN sync
    // screen, which handles a list itself when it receives one.
    page.answerNext(answers.close(undefined), answers.close(undefined));
    // Six characters would be a room code; these are three addresses.
    await registry.find(SyncScanQRController).onScanned('a:1;b:2;c:3');
    expect(names()).toEqual(['/index', '/sync/scan']);
    // Closes the scan screen with the unsplit text, past its picker, so that the LAN sync screen
    // has to deal with several pieces. The field must keep the address of the first scan.
    nav.back('a:1;b:2;c:3');
    await three;
    expect(c.fieldFill.value.text).toBe('10.0.0.2:23234');
    expect(transport.gets).toEqual([]);
  });

  // The third row contains a semicolon, yet none of its pieces is an address, so it must end in
  // the toast like the others instead of opening a picker; no answer is queued for one.
  it.each([
    ['a web link', 'https://example.com/download?app=1'],
    ['a sentence', '欢迎光临 hello world'],
    ['pieces none of which is an address', 'foo;bar baz'],
  ])('refuses a scanned code that is %s and leaves the field as it was', async (_what, code) => {
    const { c, transport } = await localSync();
    const scanning = c.toScanQr();
    await registry.find(SyncScanQRController).onScanned(code);
    await scanning;
    expect(page.toasts).toEqual(['二维码内容不是局域网同步地址，请扫描另一台设备“本机信息”中的二维码']);
    // With seq still 0 the field was not filled at all, not even with an empty text.
    expect(c.fieldFill.value).toEqual({ text: '', seq: 0 });
    expect(transport.gets).toEqual([]);
  });

  it('offers only the address pieces of a scanned code', async () => {
    const { c } = await localSync();
    const scanning = c.toScanQr();
    page.answerNext(pick(1));
    await registry.find(SyncScanQRController).onScanned('hello;10.0.0.2:23234;192.168.1.5:23234');
    await scanning;
    const options = (page.popups[0]!.props as { content: { props: { options: { value: string }[] } } }).content.props
      .options;
    expect(options.map((o) => o.value)).toEqual(['10.0.0.2:23234', '192.168.1.5:23234']);
    expect(c.fieldFill.value.text).toBe('192.168.1.5:23234');
  });

  it('refuses to connect to this instance itself: no pairing, no peer screen', async () => {
    const { c, service, transport } = await localSync();
    // The /info reply now carries this instance's own id, so the request for the description still
    // goes out and the refusal comes after it.
    transport.info = { ...infoJson, id: service.deviceId };
    // With the pairing routes on, a connect that went too far would get as far as the code dialog,
    // which the empty pop-up list rules out.
    transport.pairRoutes = true;
    await c.connect('192.168.1.5:23234');
    expect(page.toasts).toEqual(['这是本机自己的地址，请输入或扫描另一台设备的地址']);
    expect(transport.posts).toEqual([]);
    expect(page.popups).toEqual([]);
    expect(names()).toEqual(['/index']);
    expect(c.loadingText.value).toBe('');
    expect(service.store.peers).toEqual([]);
  });

  // Each row gives the service state, whether a QR image is shown, the status lines and the number
  // of hint lines. The image and the hints need both a running server and an address. With the
  // server down, its own message is the one shown: in the row with both ports taken, the discovery
  // message "u" does not appear.
  it.each([
    [
      'running with two addresses',
      { running: true, ip: '192.168.1.5;10.0.0.7', udp: '', lan: '' },
      true,
      ['服务已启动：192.168.1.5:23234；10.0.0.7:23234'],
      2,
    ],
    [
      'running without an address',
      { running: true, ip: '', udp: '', lan: '' },
      false,
      ['服务已启动，但未获取到局域网 IP，请确认已连接同一局域网'],
      0,
    ],
    [
      'running without discovery',
      { running: true, ip: '192.168.1.5', udp: '23235 端口已被占用', lan: '' },
      true,
      ['服务已启动：192.168.1.5:23234', '23235 端口已被占用'],
      2,
    ],
    [
      'down with both ports taken',
      { running: false, ip: '192.168.1.5', udp: 'u', lan: '23234 端口已被占用；23235 端口已被占用' },
      false,
      ['23234 端口已被占用；23235 端口已被占用'],
      0,
    ],
    [
      'down without a reason',
      { running: false, ip: '', udp: '', lan: '' },
      false,
      ['HTTP服务未启动，请尝试重启应用'],
      0,
    ],
  ])('the info sheet, %s', async (_what, s, qr, lines, hintLines) => {
    const { c, service } = await localSync();
    // The state changes after the controller was built, so showInfo has to read it when the sheet
    // opens.
    service.serverRunning.value = s.running;
    service.ipAddress.value = s.ip;
    service.udpErrorMsg.value = s.udp;
    service.lanErrorMsg = s.lan;
    page.answerNext(answers.close(undefined));
    await c.showInfo();
    const props = lastPopup().props as { title: string; content: { props: LocalInfoSheetProps } };
    expect(props.title).toBe('本机信息');
    // Only whether there is an image is compared, not what it encodes.
    expect(props.content.props.qrImage !== '').toBe(qr);
    expect(props.content.props.lines).toEqual(lines);
    expect(props.content.props.hint).toHaveLength(hintLines);
  });
});

// ---- the peer screen

const summary = (s: Partial<ProfileSummaryJson>): ProfileSummaryJson => ({
  settingCount: 0,
  rawShieldCount: 0,
  keywordShieldCount: 0,
  userShieldCount: 0,
  followUserCount: 0,
  followTagCount: 0,
  historyCount: 0,
  shieldPresetCount: 0,
  accountCount: 0,
  ...s,
});
/**
 * Starts from none() because the bare constructor switches everything on, accounts included, as
 * the row "everything, in order" shows.
 */
const only = (flag: keyof ProfileExportOptions) =>
  new ProfileExportOptions({ ...ProfileExportOptions.none().toJson(), [flag]: true });

describe('what a package holds', () => {
  // Raw shields, when there are any, stand for all shields: 5 raw with 2 keyword and 1 user shield
  // count as 5, not 8. Without raw ones the other two are added, 2 + 1 = 3. Kinds that were not
  // chosen are left out, and the full row sums 1 to 7 to 28.
  it.each([
    [
      'follows count their tags',
      only('follows'),
      { followUserCount: 0, followTagCount: 3 },
      3,
      '将发送：关注 0 个，标签 3 个',
    ],
    [
      'raw shields first',
      only('shields'),
      { rawShieldCount: 5, keywordShieldCount: 2, userShieldCount: 1 },
      5,
      '将发送：屏蔽 5 项',
    ],
    [
      'keyword and user shields without raw ones',
      only('shields'),
      { keywordShieldCount: 2, userShieldCount: 1 },
      3,
      '将发送：屏蔽 3 项',
    ],
    ['only the chosen kinds', only('histories'), { historyCount: 4, followUserCount: 9 }, 4, '将发送：历史 4 条'],
    ['nothing chosen', ProfileExportOptions.none(), { historyCount: 4 }, 0, '没有选择同步内容'],
    [
      'everything, in order',
      new ProfileExportOptions(),
      {
        settingCount: 1,
        followUserCount: 2,
        followTagCount: 3,
        historyCount: 4,
        keywordShieldCount: 5,
        shieldPresetCount: 6,
        accountCount: 7,
      },
      28,
      '将发送：设置 1 项，关注 2 个，标签 3 个，历史 4 条，屏蔽 5 项，预设 6 个，账号 7 个',
    ],
  ])('%s', (_what, flags, s, count, text) => {
    // The number and the message are checked on the same input, because they have to agree on
    // which kinds count.
    expect(selectedProfileItemCount(flags, summary(s))).toBe(count);
    expect(profileSummaryMessage(flags, summary(s))).toBe(text);
  });
});

describe('the peer screen', () => {
  let temp: string;
  let packages: TemporaryProfilePackage[];
  let transport: FakeTransport;
  let packageSummary: ProfileSummaryJson;

  beforeEach(() => {
    // A real folder for each test, so that the deletion of a package can be checked on disk.
    temp = mkdtempSync(join(tmpdir(), 'corvane-lan-test-'));
    packages = [];
    transport = new FakeTransport();
    // Two history entries by default, so that syncHistory has something to send unless a test
    // replaces the summary.
    packageSummary = summary({ historyCount: 2 });
    const fakeBackup = {
      createTemporaryProfilePackage: async (options: ProfileExportOptions) => {
        // Writes a package with the real writer but a made-up summary. The amounts the controller
        // sees come from packageSummary, not from the JSON text.
        const p = await writeTemporaryProfilePackage('{"p":1}', packageSummary, options, temp);
        // Kept so that a test can still read the options and the folder's path after the
        // controller has deleted the folder.
        packages.push(p);
        return p;
      },
    };
    // The fakes have only the members these tests need, hence the casts. The token files each one
    // under its service class, where a lookup by class finds it.
    registry.put(fakeBackup as unknown as ProfileBackupService, { token: ProfileBackupService });
    // One account is logged out and the other logged in, which gives the cookie tests both
    // branches.
    const bili = registry.put({ logged: new RxBool(false), cookie: '' } as unknown as BiliBiliAccountService, {
      token: BiliBiliAccountService,
    });
    registry.put({ logged: new RxBool(true), cookie: 'ttwid=1' } as unknown as DouyinAccountService, {
      token: DouyinAccountService,
    });
    void bili;
  });

  // Clears the folder even when a failed test left a package behind.
  afterEach(() => rmSync(temp, { recursive: true, force: true }));

  // The key decides whether the peer counts as paired: keyFor returns it for whatever peer is
  // asked about, and leaving it out means unpaired.
  const device = (key?: Buffer) =>
    registry.put(
      new SyncDeviceController(
        { name: '手动输入', address: '192.168.1.9', port: 23234 },
        SyncClientInfoModel.fromJson(infoJson),
        {
          services: syncCollaboratorsOf(startedServicesIn(registry), new EventBus()),
          dialogs,
          progress: progressDialog,
          request: new SyncClientRequest({ transport, keyFor: async () => key }),
        },
      ),
    );

  it('merges when the overwrite question is dismissed, and deletes the temporary package', async () => {
    const c = device();
    // Closing without a choice is not a cancel: the package is still sent.
    page.answerNext(answers.close(undefined));
    await c.syncHistory();
    expect(transport.posts.map((p) => p.url)).toEqual(['http://192.168.1.9:23234/sync/profile']);
    expect(page.toasts).toEqual(['已同步历史记录']);
    expect(packages[0]!.options.histories && !packages[0]!.options.follows).toBe(true);
    // The package is needed only until it has been sent. Its folder must be gone by the time
    // syncHistory returns.
    expect(existsSync(packages[0]!.directory)).toBe(false);
    expect(progressDialog.isOpen).toBe(false);
  });

  it('cancels a package with nothing of its kind, after writing and deleting it', async () => {
    // Five follows do not help a history sync: the count for the chosen kind is 0, so nothing is
    // posted. The summary arrives with the written package, so this is noticed only after writing,
    // and the early exit has to delete the folder as well.
    packageSummary = summary({ followUserCount: 5 });
    const c = device();
    page.answerNext(answers.confirm);
    await c.syncHistory();
    expect(transport.posts).toEqual([]);
    expect(page.toasts).toEqual(['本机没有可同步的历史，已取消发送']);
    expect(existsSync(packages[0]!.directory)).toBe(false);
  });

  it('toasts the peer refusal with "同步失败：" and closes the dialog', async () => {
    const c = device();
    // The request itself succeeds but its reply says status false. That has to count as a failure,
    // with the peer's message in the toast.
    transport.postText = async () => ({ status: false, message: '对方已拒绝' });
    page.answerNext(answers.confirm);
    await c.sendCompleteProfilePackage();
    expect(page.toasts).toEqual(['同步失败：对方已拒绝']);
    expect(progressDialog.isOpen).toBe(false);
  });

  it('sends a cookie only when logged in, and only sealed to a paired peer', async () => {
    // A key marks the peer as paired, which sending a cookie requires.
    const c = device(Buffer.alloc(16, 7));
    await c.syncBiliAccount();
    await c.syncDouyinAccount();
    expect(page.toasts).toEqual(['未登录哔哩哔哩', '已同步抖音账号']);
    expect(transport.posts.map((p) => p.url)).toEqual(['http://192.168.1.9:23234/sync/account/douyin']);
    // The cookie's name must not be readable in the body, and the signature header must be there:
    // the two signs that the key was used.
    expect(transport.posts[0]!.body).not.toContain('ttwid');
    expect(transport.posts[0]!.headers['x-corvane-signature']).toBeDefined();
  });

  it('refuses to send a cookie to a peer it has not paired with', async () => {
    const c = device();
    // This account is logged in, so the missing key alone is the reason for the refusal, and it
    // must come before any request.
    await c.syncDouyinAccount();
    expect(page.toasts).toEqual(['账号信息只发送给已配对的设备，请先与对方配对']);
    expect(transport.posts).toEqual([]);
  });

  it('the complete package carries no account cookies', async () => {
    const c = device();
    page.answerNext(answers.confirm);
    await c.sendCompleteProfilePackage();
    // Sending cookies is left to the account actions, which demand a pairing; the complete package
    // goes without them even though the peer here is unpaired.
    expect(packages[0]!.options.accounts).toBe(false);
    expect([
      packages[0]!.options.settings,
      packages[0]!.options.follows,
      packages[0]!.options.histories,
      packages[0]!.options.shields,
    ]).toEqual([true, true, true, true]);
  });

  it('shows the peer row', () => {
    // The discovered row says "x" and "a", but title and subtitle come from the peer's own
    // description. Its empty address leaves "TV" with three trailing spaces.
    const c = new SyncDeviceController(
      { name: 'x', address: 'a', port: 1 },
      SyncClientInfoModel.fromJson({ ...infoJson, address: '' }),
      { services: syncCollaboratorsOf(startedServicesIn(registry), new EventBus()), dialogs, progress: progressDialog },
    );
    expect([c.peerTitle, c.peerSubtitle, c.peerType]).toEqual(['客厅电视', 'TV   ', 'tv']);
  });
});
