// "局域网数据同步": the discovered peers, an address typed or scanned, and this device's own QR.
// Choosing a peer asks it for "/info"; a peer not paired yet is paired first, by the key of a
// scanned QR or by comparing a 6-digit code, and then its screen opens.
import { BaseController } from '../../app/controller/base_controller.js';
import { Log, currentStack, logText } from '../../app/log.js';
import { PlatformUtils } from '../../app/platform_utils.js';
import { Rx, RxList, RxString, type RxBool, type RxSubscription } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { Navigator } from '../../app/navigator.js';
import type { LanPairingStore } from '../../services/sync/lan_pairing.js';
import { listLocalAddresses } from '../../services/sync/sync_service.js';
import { parseQrPairingKey } from '../../services/sync/lan_pairing.js';
import {
  SyncClientRequest,
  pairByCode,
  storeKeySource,
  type SyncClientInfoModel,
  type SyncPeer,
} from '../../services/sync/lan_sync_client.js';
import type { ChoiceOption } from '../../shared/popup_props.js';
import { qrSvgDataUrl } from '../account/qr_image.js';
import {
  addressListText,
  notLanAddressText,
  parseAddress,
  qrContent,
  scannedAddresses,
  type PeerAddress,
} from './lan_address.js';
import type { Dialogs } from '../../app/dialogs.js';

/** What this screen reads of the LAN sync service. */
export interface LanServiceView {
  readonly clients: RxList<SyncPeer>;
  readonly ipAddress: Rx<string>;
  readonly serverRunning: RxBool;
  readonly udpErrorMsg: Rx<string>;
  readonly lanErrorMsg: string;
  /** This instance's id, as its own "/info" answers it. */
  readonly deviceId: string;
  refreshClients(): void;
  /** The pairing keys and the paired peers. */
  pairing(): Promise<LanPairingStore>;
}

export const localSyncTexts = {
  title: '局域网数据同步',
  manualName: '手动输入',
  noAddress: '请输入地址',
  connecting: '连接中...',
  failedTitle: '连接失败',
  failedIntro:
    '局域网同步只支持两台设备在同一 Wi-Fi/局域网内互相访问。如果两台设备不在同一局域网，需要先配置 VPN、端口转发或内网穿透；否则请改用远程房间同步或 WebDAV。',
  infoTitle: '本机信息',
  pickToast: '扫描到多个地址，请选择一个连接',
  pickTitle: '请选择地址',
  pairTitle: '配对确认',
  pairConfirm: '一致',
  pairCancel: '不一致',
  pairWaiting: '等待对方确认配对...',
  pairMismatch: '配对码不一致，已取消连接',
  pairFailed: '配对失败：',
  selfAddress: '这是本机自己的地址，请输入或扫描另一台设备的地址',
  noNetwork: '这台电脑当前没有连接任何网络，请先连接 Wi-Fi 或有线网络后再试。',
} as const;

/** The body of the "本机信息" sheet, decided when it opens. */
export interface LocalInfoSheetProps {
  /** Data URL of the QR; empty when none is shown. */
  qrImage: string;
  /** Lines of centred text under it, in order. */
  lines: string[];
  /** The two-line hint under a shown QR. */
  hint: string[];
}

export const localInfoSheetContent = 'local_sync_info';

export interface LocalSyncOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  /** The route stack the scanner opens on. */
  navigator: Navigator;
  /** Opens a peer's screen once it is paired. */
  appNavigator: Pick<AppNavigator, 'toSyncDevice'>;
  /** The LAN sync service; found when the screen opens otherwise. */
  service?: () => LanServiceView;
  request?: SyncClientRequest;
  /** This device's name as the peer's pairing prompt shows it. */
  selfName?: () => Promise<string>;
  /** This computer's network addresses; none means it is on no network at all. */
  localAddresses?: () => string[];
}

export class LocalSyncController extends BaseController {
  /** The address field's text as the controller last set or read it. */
  address = '';
  /** Text the page puts into its field; the sequence number changes with every fill. */
  readonly fieldFill = new Rx<{ text: string; seq: number }>({ text: '', seq: 0 });
  /** The loading indicator's text; empty while none is shown. */
  readonly loadingText = new RxString('');
  /** The peers that answered discovery, as plain rows (the service's list mirrored for the page). */
  readonly clients = new RxList<SyncPeer>();
  readonly request: SyncClientRequest;

  private readonly navigator: Navigator;
  private readonly appNavigator: Pick<AppNavigator, 'toSyncDevice'>;
  private readonly service: LanServiceView;
  private readonly selfName: () => Promise<string>;
  private readonly localAddresses: () => string[];
  private readonly _clientsSub: RxSubscription;

  private readonly _dialogs: Dialogs;

  constructor(
    readonly initialAddress: string,
    options: LocalSyncOptions,
  ) {
    super();
    this._dialogs = options.dialogs;
    this.navigator = options.navigator;
    this.appNavigator = options.appNavigator;
    if (options.service === undefined) throw new Error('LocalSyncController needs the LAN sync service');
    this.service = options.service();
    const mirror = (list: readonly SyncPeer[]) =>
      this.clients.assignAll(list.map((p) => ({ name: p.name, address: p.address, port: p.port })));
    mirror(this.service.clients.value);
    this._clientsSub = this.service.clients.listen(mirror);
    this.request = options.request ?? new SyncClientRequest({ keyFor: storeKeySource(() => this.service.pairing()) });
    this.selfName = options.selfName ?? (async () => (await PlatformUtils.deviceInfo.deviceInfo()).hostName);
    this.localAddresses = options.localAddresses ?? listLocalAddresses;
  }

  override onInit(): void {
    this.service.refreshClients();
    setTimeout(() => this.initConnect(), 0);
  }

  override onClose(): void {
    this._clientsSub.cancel();
  }

  initConnect(): void {
    if (this.initialAddress === '') return;
    this._fill(this.initialAddress);
    this.connect().catch((e: unknown) => Log.e(`initial connect failed: ${logText(e)}`, e));
  }

  refreshClients(): void {
    this.service.refreshClients();
  }

  /** Connects to the field's text; the page passes what its field holds. */
  async connect(text?: string): Promise<void> {
    if (text !== undefined) this.address = text;
    const parsed = this.parseAddress(this.address);
    if (parsed === undefined) {
      showToast(localSyncTexts.noAddress);
      return;
    }
    await this._connect({ name: localSyncTexts.manualName, address: parsed.host, port: parsed.port }, this.address);
  }

  parseAddress(text: string): PeerAddress | undefined {
    return parseAddress(text);
  }

  connectClient(peer: SyncPeer): Promise<void> {
    return this._connect({ name: peer.name, address: peer.address, port: peer.port }, '');
  }

  /** The sheet with this device's QR and the server's state; its parts are decided as it opens. */
  async showInfo(): Promise<void> {
    const s = this.service;
    const running = s.serverRunning.value;
    const addresses = addressListText(s.ipAddress.value);
    const lines: string[] = [];
    let qrImage = '';
    if (running) {
      if (addresses !== '') qrImage = await qrSvgDataUrl(await this._qrText());
      lines.push(
        addresses === ''
          ? '服务已启动，但未获取到局域网 IP，请确认已连接同一局域网'
          : `服务已启动：${addresses.replaceAll(';', '；')}`,
      );
      if (s.udpErrorMsg.value !== '') lines.push(s.udpErrorMsg.value);
    } else {
      lines.push(s.lanErrorMsg !== '' ? s.lanErrorMsg : 'HTTP服务未启动，请尝试重启应用');
    }
    const hint =
      running && addresses !== '' ? ['请使用其他Corvane客户端扫描上方二维码', '建立连接后可选择需要同步的数据'] : [];
    const props: LocalInfoSheetProps = { qrImage, lines, hint };
    await this._dialogs.showBottomSheet({ name: localInfoSheetContent, props }, localSyncTexts.infoTitle);
  }

  /**
   * Scans a code; one address goes into the field, several are offered. Never connects. A code
   * that holds no address is refused with a toast and the field keeps its text.
   */
  async toScanQr(): Promise<void> {
    const result = await this.navigator.push('/sync/scan');
    if (typeof result !== 'string' || result === '') return;
    const addresses = scannedAddresses(result);
    if (addresses.length === 0) showToast(notLanAddressText);
    else if (addresses.length === 1) this._fill(addresses[0]!);
    else await this.showPickerAddress(addresses);
  }

  async showPickerAddress(addresses: readonly string[]): Promise<void> {
    showToast(localSyncTexts.pickToast);
    const options: ChoiceOption[] = addresses.map((a) => ({ text: a, value: a }));
    const chosen = await this._dialogs.showBottomSheet(
      { name: 'choice_list', props: { options } },
      localSyncTexts.pickTitle,
    );
    if (typeof chosen === 'string') this._fill(chosen);
  }

  /** Every address with this instance's pairing key; without it when the store cannot be read. */
  private async _qrText(): Promise<string> {
    try {
      return qrContent(this.service.ipAddress.value, (await this.service.pairing()).instanceKeyText);
    } catch (e) {
      Log.w(`QR without pairing key: ${logText(e)}`);
      return qrContent(this.service.ipAddress.value, '');
    }
  }

  private _fill(text: string): void {
    this.address = text;
    this.fieldFill.value = { text, seq: this.fieldFill.peek().seq + 1 };
  }

  private async _connect(peer: SyncPeer, typed: string): Promise<void> {
    this.loadingText.value = localSyncTexts.connecting;
    let info: SyncClientInfoModel;
    let proceed: boolean;
    try {
      const reply = await this.request.getClientInfoReply(peer);
      info = reply.info;
      // This instance answering: pairing with itself would wait on two dialogs that nobody can
      // compare (each waits for the other).
      if (reply.id !== undefined && reply.id !== '' && reply.id === this.service.deviceId) {
        Log.i(`LAN sync: ${peer.address}:${peer.port} is this instance itself`);
        this.loadingText.value = '';
        showToast(localSyncTexts.selfAddress);
        return;
      }
      proceed = await this._ensurePaired(peer, info, typed);
    } catch (e) {
      Log.e(`局域网同步连接失败：${logText(e)}`, currentStack());
      this.loadingText.value = '';
      // With no network at all, the words about sharing one LAN are not where to look first.
      const offline = this.localAddresses().length === 0 ? `${localSyncTexts.noNetwork}\n\n` : '';
      await this._dialogs.showMessageDialog(
        `${offline}${localSyncTexts.failedIntro}\n\n错误详情：${this.exceptionToString(e)}`,
        localSyncTexts.failedTitle,
        { selectable: true },
      );
      return;
    }
    this.loadingText.value = '';
    if (!proceed) return;
    this.appNavigator.toSyncDevice(peer, info).catch((e: unknown) => Log.e(`peer screen failed: ${logText(e)}`, e));
  }

  /**
   * A scanned key pairs at once; a peer without a pairing compares codes. False when this side's
   * user saw different codes; a refused or failed pairing leaves the peer unpaired.
   */
  private async _ensurePaired(peer: SyncPeer, info: SyncClientInfoModel, typed: string): Promise<boolean> {
    const store = await this.service.pairing();
    const key = typed === '' ? undefined : parseQrPairingKey(typed);
    if (key !== undefined) {
      await store.addPeer({ name: info.name, address: peer.address, key, via: 'qr' });
      return true;
    }
    if (store.peerForAddress(peer.address) !== undefined) return true;
    try {
      const outcome = await pairByCode(this.request, peer, await this.selfName(), info.name, {
        compareCode: async (code) => {
          this.loadingText.value = '';
          const same = await this._dialogs.showAlertDialog(
            `请确认对方设备上显示的配对码与此一致：\n\n${code}\n\n一致时点“${localSyncTexts.pairConfirm}”，再在对方设备上点“接受”。`,
            localSyncTexts.pairTitle,
            { confirm: localSyncTexts.pairConfirm, cancel: localSyncTexts.pairCancel },
          );
          if (same) this.loadingText.value = localSyncTexts.pairWaiting;
          return same;
        },
      });
      if (outcome.kind === 'mismatch') {
        showToast(localSyncTexts.pairMismatch);
        return false;
      }
      if (outcome.kind === 'paired') {
        await store.addPeer(outcome.pairing);
        showToast('配对成功');
      }
    } catch (e) {
      Log.w(`LAN pairing with ${peer.address} failed: ${logText(e)}`);
      showToast(localSyncTexts.pairFailed + this.exceptionToString(e));
    }
    return true;
  }
}
