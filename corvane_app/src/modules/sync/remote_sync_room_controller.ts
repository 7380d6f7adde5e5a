// "数据同步" in a remote room: this device creates a room (and its secret) or joins one, then
// sends its follows, history, shield words or accounts to the other members and imports what they
// send. Lists go in acknowledged chunks sized by the count policy; every push is sealed end to end,
// and pushes are received one at a time in arrival order. An overwrite or an account pushed by a
// member is imported only after this device's user agrees.
import { BaseController } from '../../app/controller/base_controller.js';
import { EventBus } from '../../app/event_bus.js';
import { Log, currentStack, logText } from '../../app/log.js';
import { Rx, RxBool, RxInt, RxList, RxString } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import { Utils } from '../../app/utils.js';
import type { AppRoute, Navigator } from '../../app/navigator.js';
import { qrSvgDataUrl } from '../account/qr_image.js';
import { BulkDataImportService, type BulkImportResult } from '../../services/sync/bulk_data_import_service.js';
import { SyncProgress, type SyncProgressCallback } from '../../shared/sync_progress.js';
import type { SyncProgressDialog } from '../../services/sync/sync_progress_dialog.js';
import { ProfileBackupService } from '../../services/sync/profile_backup_service.js';
import type { ProfileStoreServices } from '../../services/sync/sync_collaborators.js';
import { importKuaishouKeepingLocal, kuaishouBackupHasCookie } from '../../services/sync/profile_import.js';
import {
  RoomCipher,
  kindOfType,
  newRoomSecret,
  newTransferId,
  parseRoomInvite,
  readTransferChunk,
  roomCryptoTexts,
  roomInviteText,
  transferDigest,
  transferPlaintexts,
  type SealedFields,
  type TransferHeader,
} from '../../services/sync/sync_room_crypto.js';
import {
  Resp,
  RoomSyncPayload,
  SyncRelaySettings,
  SyncRoomConnectionError,
  SyncRoomConnectionState,
  SyncRoomService,
  type BroadcastSubscription,
  type RoomUserJson,
} from '../../services/sync/sync_room_service.js';
import type { Dialogs } from '../../app/dialogs.js';

/** What the screen reads and sets of the three accounts. */
export interface RoomAccounts {
  biliLogged(): boolean;
  biliCookie(): string;
  setBiliCookie(cookie: string): void;
  douyinLogged(): boolean;
  douyinCookie(): string;
  setDouyinCookie(cookie: string): void;
  kuaishouConfigured(): boolean;
  kuaishouBackup(): unknown;
  importKuaishouBackup(map: unknown): void;
}

/** What the screen sends of the local lists, each item already in its JSON form. */
export interface RoomData {
  follows(): unknown[];
  histories(): unknown[];
  shieldValues(): string[];
}

export type RoomConfirm = (content: string, title: string, confirm: string, cancel: string) => Promise<boolean>;

/** The services a room reads its lists and accounts from and imports into, by name. */
export type RemoteSyncRoomServices = Omit<ProfileStoreServices, 'follow'>;

export interface RemoteSyncRoomOptions {
  /** Where a received list says the follows or the history changed. */
  eventBus: EventBus;
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  /** The app's progress dialog. */
  progress: SyncProgressDialog;
  /** The accounts, stores and settings the room sends from and imports into. */
  services: RemoteSyncRoomServices;
  /** The route stack leaving the room closes this screen on. */
  navigator: Navigator;
  /** The screen's route, which the controller removes when it leaves. */
  route?: AppRoute;
  service?: SyncRoomService;
  accounts?: RoomAccounts;
  data?: RoomData;
  confirm?: RoomConfirm;
  /** How long a list transfer may wait for its next chunk before it is dropped whole. */
  incompleteAfterMs?: number;
  /** Where applied and declined transfers are kept; the process's own record by default. */
  decided?: DecidedTransfers;
}

export const roomTexts = {
  destroyed: '房间已被销毁',
  connectFailed: '连接同步服务失败：',
  createFailed: '创建房间失败：',
  noCode: '创建房间失败：服务未返回房间号',
  joinFailed: '加入房间失败：',
  noDevice: '无设备连接',
  sendFailed: '发送失败:',
  syncFailed: '同步失败:',
  notReady: '房间号还未创建完成',
  infoTitle: '房间信息',
  infoHint: '请使用其他Corvane客户端扫描上方二维码\n建立连接后可选择需要同步的数据',
  refusedOverwrite: '已拒绝覆盖，本次接收的数据未导入',
  refusedAccount: '已拒绝导入账号',
  outOfOrder: '分段顺序异常，已忽略',
  incomplete: '接收的数据不完整，未导入任何数据',
  unverified: '接收的数据校验失败，未导入任何数据',
  connectTimeout: '同步服务连接超时',
} as const;

export const roomInfoSheetContent = 'remote_sync_room_info';

/** The body of the "房间信息" sheet, decided when it opens. */
export interface RoomInfoSheetProps {
  qrImage: string;
  code: string;
  /** The room secret shown under the code; empty when this device has none. */
  secret: string;
  hint: string;
}

interface ListKind {
  kind: string;
  action: string;
  label: string;
  prepareTitle: string;
  sentToast: string;
  receiveTitle: string;
  notAList: string;
  doneLog: string;
}

const listKinds = {
  follow: {
    kind: 'favorite',
    action: 'SendFavorite',
    label: '关注',
    prepareTitle: '准备发送关注',
    sentToast: '已发送关注列表',
    receiveTitle: '接收关注',
    notAList: '关注列表格式不是数组',
    doneLog: '房间同步关注完成：',
  },
  history: {
    kind: 'history',
    action: 'SendHistory',
    label: '历史',
    prepareTitle: '准备发送历史',
    sentToast: '已发送历史记录',
    receiveTitle: '接收历史',
    notAList: '历史记录格式不是数组',
    doneLog: '房间同步历史完成：',
  },
  shield: {
    kind: 'shieldWord',
    action: 'SendShieldWord',
    label: '屏蔽词',
    prepareTitle: '准备发送屏蔽词',
    sentToast: '已发送屏蔽词',
    receiveTitle: '接收屏蔽词',
    notAList: '屏蔽词格式不是数组',
    doneLog: '房间同步屏蔽词完成：',
  },
} satisfies Record<string, ListKind>;

interface AccountKind {
  kind: string;
  action: string;
  name: string;
  missing: string;
  title: string;
  sentToast: string;
  receivedToast: string;
}

const accountKinds = {
  bili: {
    kind: 'biliAccount',
    action: 'SendBiliAccount',
    name: '哔哩哔哩账号',
    missing: '未登录哔哩哔哩',
    title: '发送哔哩哔哩账号',
    sentToast: '已发送哔哩哔哩账号',
    receivedToast: '已同步哔哩哔哩账号',
  },
  douyin: {
    kind: 'douyinAccount',
    action: 'SendDouyinAccount',
    name: '抖音账号',
    missing: '未配置抖音 Cookie',
    title: '发送抖音账号',
    sentToast: '已发送抖音账号',
    receivedToast: '已同步抖音账号',
  },
  kuaishou: {
    kind: 'kuaishouAccount',
    action: 'SendKuaishouAccount',
    name: '快手账号',
    missing: '未配置快手 Cookie',
    title: '发送快手账号',
    sentToast: '已发送快手账号',
    receivedToast: '已同步快手账号',
  },
} satisfies Record<string, AccountKind>;

/** One list transfer being received: its chunks by index until all have arrived. */
interface Incoming {
  id: string;
  total: number;
  header: TransferHeader;
  /** Chunk 1's overwrite flag (the only chunk that may carry it). */
  overlay: boolean;
  chunks: Map<number, string>;
  bytes: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const countdownSeconds = 600;
const connectTimeoutMs = 20_000;
// A transfer whose next chunk is this late is dropped whole.
const incomingStaleMs = 15_000;
/** Sealed content of one transfer held at most while its chunks arrive. */
const maxIncomingBytes = 64 * 1024 * 1024;

/**
 * Transfer ids already applied or declined here, per room. One record lives for the life of the
 * process, so a member who leaves and joins the same room again is not offered them again.
 */
export class DecidedTransfers {
  private readonly rooms = new Map<string, Set<string>>();

  has(room: string, id: string): boolean {
    return this.rooms.get(room)?.has(id) === true;
  }

  add(room: string, id: string): void {
    let set = this.rooms.get(room);
    if (set === undefined) {
      set = new Set();
      this.rooms.set(room, set);
      while (this.rooms.size > 32) this.rooms.delete(this.rooms.keys().next().value!);
    }
    set.add(id);
    while (set.size > 1000) set.delete(set.values().next().value!);
  }

  static readonly shared = new DecidedTransfers();
}

function roomAccountsOf(s: RemoteSyncRoomServices): RoomAccounts {
  return {
    biliLogged: () => s.bilibili.logged.value,
    biliCookie: () => s.bilibili.cookie,
    setBiliCookie: (cookie) => {
      s.bilibili.setCookie(cookie);
      s.bilibili.loadUserInfo().catch((e: unknown) => Log.e(`Bilibili user info failed: ${logText(e)}`, e));
    },
    douyinLogged: () => s.douyin.logged.value,
    douyinCookie: () => s.douyin.cookie,
    setDouyinCookie: (cookie) => s.douyin.setCookie(cookie),
    kuaishouConfigured: () => s.kuaishou.primary.cookie.trim() !== '' || s.kuaishou.secondary.cookie.trim() !== '',
    kuaishouBackup: () => s.kuaishou.exportBackupMap(),
    importKuaishouBackup: (map) => importKuaishouKeepingLocal(s.kuaishou, map),
  };
}

function roomDataOf(s: RemoteSyncRoomServices): RoomData {
  return {
    follows: () => s.db.getFollowList().map((f) => f.toJson()),
    histories: () => s.db.getHistories().map((h) => h.toJson()),
    shieldValues: () => s.settings.allShieldValues,
  };
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(message)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class RemoteSyncRoomController extends BaseController {
  readonly roomCode: RxString;
  readonly members = new RxList<RoomUserJson>();
  readonly countdown = new RxInt(countdownSeconds);
  /** The indicator: null until the first state arrives. */
  readonly connectionState = new Rx<SyncRoomConnectionState | null>(null);
  /** This device's connection id in the room; empty until a member list marks it. */
  readonly selfConnectionId = new RxString('');
  /** This device creates the room (it was opened without a code). */
  readonly isCreator: boolean;
  /** This device holds the room's secret (without it, nothing can be sent or read). */
  readonly hasSecret: RxBool;

  readonly service: SyncRoomService;
  private readonly services: RemoteSyncRoomServices;
  private readonly navigator: Navigator;
  private readonly route: AppRoute | undefined;
  private readonly joinCode: string;
  private readonly secret: string | undefined;
  private readonly accounts: RoomAccounts;
  private readonly data: RoomData;
  private readonly confirm: RoomConfirm;
  private _cipher: RoomCipher | undefined;
  private _subscriptions: BroadcastSubscription[] = [];
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _left = false;
  private _sending = 0;
  private _receiving = 0;
  private _receiveChain: Promise<void> = Promise.resolve();
  private readonly _incoming = new Map<string, Incoming>();
  private readonly incompleteAfterMs: number;
  private readonly decided: DecidedTransfers;
  // This device's own sends, so that one reflected back is dropped.
  private readonly _ownTransfers = new Set<string>();
  private _heldLogged = false;

  private readonly _dialogs: Dialogs;
  private readonly _progress: SyncProgressDialog;
  private readonly _eventBus: EventBus;

  constructor(argument: string, options: RemoteSyncRoomOptions) {
    super();
    this._dialogs = options.dialogs;
    this._progress = options.progress;
    this._eventBus = options.eventBus;
    this.services = options.services;
    this.navigator = options.navigator;
    this.route = options.route;
    const invite = parseRoomInvite(argument);
    this.joinCode = invite.code.toUpperCase();
    this.isCreator = this.joinCode === '';
    this.secret = this.isCreator ? newRoomSecret() : invite.secret;
    this.hasSecret = new RxBool(this.secret !== undefined);
    this.roomCode = new RxString(this.isCreator ? '--' : this.joinCode);
    if (!this.isCreator && this.secret !== undefined) this._cipher = new RoomCipher(this.joinCode, this.secret);
    if (invite.badSecret) Log.w('房间密钥格式不正确，已忽略');
    this.service =
      options.service ?? new SyncRoomService({ settings: new SyncRelaySettings(() => this.services.storage) });
    this.accounts = options.accounts ?? roomAccountsOf(this.services);
    this.data = options.data ?? roomDataOf(this.services);
    this.confirm =
      options.confirm ??
      ((content, title, confirm, cancel) => this._dialogs.showAlertDialog(content, title, { confirm, cancel }));
    this.incompleteAfterMs = options.incompleteAfterMs ?? incomingStaleMs;
    this.decided = options.decided ?? DecidedTransfers.shared;
  }

  private get _room(): string {
    return this.roomCode.peek().trim().toUpperCase();
  }

  /** Transfers of this room already applied or declined here, or sent from here. */
  private _isDecided(id: string): boolean {
    return id !== '' && (this._ownTransfers.has(id) || this.decided.has(this._room, id));
  }

  private _markDecided(id: string): void {
    if (id !== '') this.decided.add(this._room, id);
  }

  /** The screen has left (or is leaving): the countdown ended, the room ended, a failure, or the user. */
  get left(): boolean {
    return this._left;
  }

  override onInit(): void {
    this.connect().catch((e: unknown) => Log.e(`sync room connect failed: ${logText(e)}`, e));
  }

  override onClose(): void {
    this._left = true;
    this._stopTimer();
    for (const t of this._incoming.values()) clearTimeout(t.timer);
    this._incoming.clear();
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
    this.service.dispose();
  }

  // ---- opening

  listenSyncRoom(): void {
    const s = this.service;
    const queue = (fn: (p: RoomSyncPayload) => Promise<void>) => (p: RoomSyncPayload) => this._enqueue(() => fn(p));
    this._subscriptions.push(
      s.stateStream.listen((state) => (this.connectionState.value = state)),
      s.onRoomDestroyedStream.listen(() => {
        showToast(roomTexts.destroyed);
        this._leave();
      }),
      s.onRoomUserUpdatedStream.listen((users) => {
        this.members.assignAll(users.map((u) => u.toJson()));
        this.selfConnectionId.value = s.connectionInfo.connectionId ?? '';
      }),
      s.onFavoriteStream.listen(queue((p) => this.onReceiveFavorite(p))),
      s.onHistoryStream.listen(queue((p) => this.onReceiveHistory(p))),
      s.onShieldWordStream.listen(queue((p) => this.onReceiveShieldWord(p))),
      s.onBiliAccountStream.listen(queue((p) => this.onReceiveBiliAccount(p))),
      s.onDouyinAccountStream.listen(queue((p) => this.onReceiveDouyinAccount(p))),
      s.onKuaishouAccountStream.listen(queue((p) => this.onReceiveKuaishouAccount(p))),
    );
  }

  async connect(): Promise<void> {
    this.listenSyncRoom();
    try {
      await withTimeout(this.service.connect(), connectTimeoutMs, roomTexts.connectTimeout);
      if (this.service.state !== SyncRoomConnectionState.connected) return;
      if (this.joinCode !== '')
        this.joinRoom(this.joinCode).catch((e: unknown) => Log.e(`join failed: ${logText(e)}`, e));
      else this.createRoom().catch((e: unknown) => Log.e(`create failed: ${logText(e)}`, e));
    } catch (e) {
      if (this._left) return;
      // The service has logged its own failure; a time-out here is the screen's own.
      if (!(e instanceof SyncRoomConnectionError)) Log.e(`连接同步服务失败：${logText(e)}`, currentStack());
      showToast(roomTexts.connectFailed + this._formatSyncError(e));
      this._leave();
    }
  }

  async createRoom(): Promise<void> {
    try {
      const r = await this.service.createRoom();
      const code = (r.data ?? '').trim();
      if (r.ok && code !== '') {
        this.roomCode.value = code;
        this._cipher = new RoomCipher(code.toUpperCase(), this.secret!);
        this._startTimer();
        return;
      }
      showToast(r.message !== '' ? roomTexts.createFailed + this._formatSyncError(r.message) : roomTexts.noCode);
      this._leave();
    } catch (e) {
      if (!(e instanceof SyncRoomConnectionError)) Log.e(`创建房间失败：${logText(e)}`, currentStack());
      showToast(roomTexts.createFailed + this._formatSyncError(e));
      this._leave();
    }
  }

  async joinRoom(code: string): Promise<void> {
    try {
      const r = await this.service.joinRoom(code);
      if (!r.ok) {
        showToast(r.message);
        this._leave();
      }
    } catch (e) {
      if (!(e instanceof SyncRoomConnectionError)) Log.e(`加入房间失败：${logText(e)}`, currentStack());
      showToast(roomTexts.joinFailed + this._formatSyncError(e));
      this._leave();
    }
  }

  _formatSyncError(error: unknown): string {
    const text = typeof error === 'string' ? error : error instanceof Error ? error.message : logText(error);
    const t = text.replace(/^\s*Exception:\s*/, '').trim();
    return t === '' ? '未知错误' : t;
  }

  /** Only on the creator: 600 s, then the screen leaves, but never in the middle of a send or a receive. */
  _startTimer(): void {
    if (this._timer !== undefined) return;
    this.countdown.value = countdownSeconds;
    this._timer = setInterval(() => {
      if (this.countdown.peek() > 0) this.countdown.value = this.countdown.peek() - 1;
      if (this.countdown.peek() > 0) return;
      if (this.transferRunning) {
        if (!this._heldLogged) Log.i('房间倒计时结束，等待当前传输完成后关闭');
        this._heldLogged = true;
        return;
      }
      this._stopTimer();
      this._leave();
    }, 1000);
  }

  /** A send or a receive is under way (a receive also between its chunks, while the next one is due). */
  get transferRunning(): boolean {
    // A transfer with chunks still due is dropped by its own timer, so while it is held it is running.
    return this._sending > 0 || this._receiving > 0 || this._incoming.size > 0;
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** The list imports write into this app's database and settings. */
  private get bulk(): BulkDataImportService {
    const { db, settings, storage } = this.services;
    return BulkDataImportService.over({
      db: () => db,
      settings: () => settings,
      storage: () => storage,
      progressDialog: (p) => this._progress.update(p),
    });
  }

  private _leave(): void {
    if (this._left) return;
    this._left = true;
    this._stopTimer();
    const navigator = this.navigator;
    if (this.route !== undefined) navigator.removeRoute(this.route);
    else navigator.back();
  }

  hasValidRoomId(): boolean {
    return [...this.roomCode.value.trim()].length === 6;
  }

  /** What the QR carries and the copy button copies: the code with the secret, so that a member can read the room. */
  get inviteText(): string {
    const code = this.roomCode.peek().trim();
    return this.secret === undefined ? code : roomInviteText(code, this.secret);
  }

  async copyRoomCode(): Promise<void> {
    if (!this.hasValidRoomId()) return;
    await Utils.copyToClipboard(this.inviteText);
  }

  async showQRInfo(): Promise<void> {
    if (!this.hasValidRoomId()) {
      showToast(roomTexts.notReady);
      return;
    }
    const props: RoomInfoSheetProps = {
      qrImage: await qrSvgDataUrl(this.inviteText),
      code: this.roomCode.peek().trim(),
      secret: this.secret ?? '',
      hint: roomTexts.infoHint,
    };
    await this._dialogs.showBottomSheet({ name: roomInfoSheetContent, props }, roomTexts.infoTitle);
  }

  // ---- sending

  syncFollow(): Promise<void> {
    return this._syncList(listKinds.follow, () => this.data.follows());
  }

  syncHistory(): Promise<void> {
    return this._syncList(listKinds.history, () => this.data.histories());
  }

  syncBlockedWord(): Promise<void> {
    return this._syncList(listKinds.shield, () => this.data.shieldValues());
  }

  syncBiliAccount(): Promise<void> {
    const a = this.accounts;
    return this._syncAccount(accountKinds.bili, a.biliLogged(), () => JSON.stringify({ cookie: a.biliCookie() }));
  }

  syncDouyinAccount(): Promise<void> {
    const a = this.accounts;
    return this._syncAccount(accountKinds.douyin, a.douyinLogged(), () => JSON.stringify({ cookie: a.douyinCookie() }));
  }

  syncKuaishouAccount(): Promise<void> {
    const a = this.accounts;
    return this._syncAccount(accountKinds.kuaishou, a.kuaishouConfigured(), () => JSON.stringify(a.kuaishouBackup()));
  }

  /** Overwrite only on "覆盖"; anything else merges. */
  showOverlayDialog(): Promise<boolean> {
    return this.confirm('是否覆盖远端数据？', '数据覆盖', '覆盖', '不覆盖');
  }

  private async _syncList(kind: ListKind, items: () => unknown[]): Promise<void> {
    if (this.members.length < 2) {
      showToast(roomTexts.noDevice);
      return;
    }
    if (this._cipher === undefined) {
      showToast(roomTexts.sendFailed + roomCryptoTexts.noSecret);
      return;
    }
    const overwrite = await this.showOverlayDialog();
    this._sending++;
    try {
      this._progress.show(new SyncProgress({ title: kind.prepareTitle }), this._dialogs);
      const r = await this._sendJsonChunks(kind.action, items(), kind.label, overwrite);
      showToast(r.ok ? kind.sentToast : roomTexts.sendFailed + r.message);
    } catch (e) {
      showToast(roomTexts.sendFailed + this._formatSyncError(e));
      Log.e(`房间发送${kind.label}失败：${logText(e)}`, currentStack());
    } finally {
      this._sending--;
      this._progress.dismiss();
    }
  }

  /** Sends the items (already in their JSON form) in acknowledged chunks; the first failing chunk's result ends it. */
  async _sendJsonChunks(
    action: string,
    items: readonly unknown[],
    label: string,
    overwrite: boolean,
  ): Promise<Resp<unknown>> {
    const count = items.length;
    const policy = BulkDataImportService.policyForCount(count);
    const chunkSize = policy.scale === 'normal' ? count : policy.batchSize;
    const chunkTotal = count >= 1 ? Math.floor((count - 1) / chunkSize) + 1 : 1;
    Log.i(`房间发送${label}：count=${count} scale=${policy.scale}`);
    const transferId = newTransferId();
    this._ownTransfers.add(transferId);
    const kind = kindOfType(action);
    if (count === 0) {
      this._progress.update(new SyncProgress({ title: `发送${label}`, current: 0, total: 0, message: '发送空列表' }));
      const [plain] = transferPlaintexts(['[]'], 0);
      return this._sendSealed(action, plain!, overwrite, {
        kind,
        overlay: overwrite,
        chunkIndex: 1,
        chunkTotal: 1,
        itemStart: 0,
        itemEnd: 0,
        itemTotal: 0,
        transferId,
      });
    }
    // Every chunk carries the count and digest of the whole transfer, so the receiver can tell a
    // transfer that did not arrive whole.
    const texts: string[] = [];
    for (let start = 0; start < count; start += chunkSize)
      texts.push(JSON.stringify(items.slice(start, Math.min(start + chunkSize, count))));
    const plaintexts = transferPlaintexts(texts, count);
    let last: Resp<unknown> = Resp.failure('');
    for (let start = 0; start < count; start += chunkSize) {
      const end = Math.min(start + chunkSize, count);
      const index = Math.floor(start / chunkSize) + 1;
      const content = plaintexts[index - 1]!;
      this._progress.update(
        new SyncProgress({
          title: `发送${label}`,
          current: end,
          total: count,
          message: `发送第 ${index}/${chunkTotal} 段，${end}/${count}`,
        }),
      );
      const overlay = overwrite && start === 0;
      last = await this._sendSealed(action, content, overlay, {
        kind,
        overlay,
        chunkIndex: index,
        chunkTotal,
        itemStart: start,
        itemEnd: end,
        itemTotal: count,
        transferId,
      });
      Log.i(`房间发送${label}分段：${start + 1}-${end}/${count} bytes=${content.length}`);
      if (!last.ok) return last;
      await zeroDelay();
    }
    return last;
  }

  private _sendSealed(
    action: string,
    content: string,
    overlay: boolean,
    fields: SealedFields,
    chunked = true,
  ): Promise<Resp<unknown>> {
    const cipher = this._cipher;
    if (cipher === undefined) throw new Error(roomCryptoTexts.noSecret);
    const sealed = cipher.seal(fields, content);
    const extra: Record<string, unknown> = chunked
      ? {
          chunkIndex: fields.chunkIndex,
          chunkTotal: fields.chunkTotal,
          itemStart: fields.itemStart,
          itemEnd: fields.itemEnd,
          itemTotal: fields.itemTotal,
          transferId: fields.transferId,
        }
      : { transferId: fields.transferId };
    return this.service.sendContent(action, sealed, overlay, this.roomCode.peek(), extra);
  }

  private async _syncAccount(kind: AccountKind, present: boolean, content: () => string): Promise<void> {
    if (this.members.length < 2) {
      showToast(roomTexts.noDevice);
      return;
    }
    if (!present) {
      showToast(kind.missing);
      return;
    }
    if (this._cipher === undefined) {
      showToast(roomTexts.sendFailed + roomCryptoTexts.noSecret);
      return;
    }
    this._sending++;
    try {
      this._progress.show(new SyncProgress({ title: kind.title }), this._dialogs);
      const transferId = newTransferId();
      this._ownTransfers.add(transferId);
      // Account pushes carry no chunk fields; the receiver reads their defaults, so they are sealed with those.
      const fields: SealedFields = {
        kind: kind.kind,
        overlay: true,
        chunkIndex: 1,
        chunkTotal: 1,
        itemStart: 0,
        itemEnd: 0,
        itemTotal: 0,
        transferId,
      };
      const r = await this._sendSealed(kind.action, content(), true, fields, false);
      showToast(r.ok ? kind.sentToast : roomTexts.sendFailed + r.message);
    } catch (e) {
      showToast(roomTexts.syncFailed + this._formatSyncError(e));
      Log.e(`房间发送${kind.name}失败：${logText(e)}`, currentStack());
    } finally {
      this._sending--;
      this._progress.dismiss();
    }
  }

  // ---- receiving

  /** Received pushes run one after another, in the order they arrived. */
  private _enqueue(job: () => Promise<void>): void {
    this._receiving++;
    this._receiveChain = this._receiveChain
      .then(job)
      .catch((e: unknown) => Log.e(`sync room receive failed: ${logText(e)}`, e))
      .finally(() => this._receiving--);
  }

  /** Resolves when every push received so far was handled (tests, and the page's waits). */
  whenReceived(): Promise<void> {
    return this._receiveChain;
  }

  onReceiveFavorite(payload: RoomSyncPayload): Promise<void> {
    return this._receiveList(listKinds.follow, payload, (items, p, o) => this.bulk.importFollowUsers(items, p, o));
  }

  onReceiveHistory(payload: RoomSyncPayload): Promise<void> {
    return this._receiveList(listKinds.history, payload, (items, p, o) => this.bulk.importHistories(items, p, o));
  }

  onReceiveShieldWord(payload: RoomSyncPayload): Promise<void> {
    return this._receiveList(listKinds.shield, payload, (items, p, o) => this.bulk.importShieldValues(items, p, o));
  }

  onReceiveBiliAccount(payload: RoomSyncPayload): Promise<void> {
    return this._receiveAccount(accountKinds.bili, payload, (obj) => this.accounts.setBiliCookie(this._cookieOf(obj)));
  }

  onReceiveDouyinAccount(payload: RoomSyncPayload): Promise<void> {
    return this._receiveAccount(accountKinds.douyin, payload, (obj) =>
      this.accounts.setDouyinCookie(this._cookieOf(obj)),
    );
  }

  onReceiveKuaishouAccount(payload: RoomSyncPayload): Promise<void> {
    return this._receiveAccount(accountKinds.kuaishou, payload, (obj) => this.accounts.importKuaishouBackup(obj));
  }

  _stageProgress(title: string, p: RoomSyncPayload): SyncProgress {
    const total = p.itemTotal > 0 ? p.itemTotal : p.chunkTotal;
    const current = p.itemTotal > 0 ? p.itemEnd : p.chunkIndex;
    const message = p.chunkTotal > 1 ? `接收第 ${p.chunkIndex}/${p.chunkTotal} 段` : title;
    return new SyncProgress({ title, current, total, message });
  }

  _wrapPayloadProgress(p: RoomSyncPayload): SyncProgressCallback {
    return (report) => {
      if (p.itemTotal <= 0) {
        this._progress.update(report);
        return;
      }
      const current = Math.min(p.itemTotal, Math.max(0, p.itemStart + report.current));
      this._progress.update(
        new SyncProgress({
          title: report.title,
          current,
          total: p.itemTotal,
          message: `${report.title} ${current}/${p.itemTotal}`,
        }),
      );
    };
  }

  /** The push's plaintext when it is this room's and not decided yet; undefined otherwise. */
  private _openPush(kind: string, p: RoomSyncPayload): string | undefined {
    const cipher = this._cipher;
    if (cipher === undefined) throw new Error(roomCryptoTexts.noSecret);
    const fields: SealedFields = {
      kind,
      overlay: p.overlay,
      chunkIndex: p.chunkIndex,
      chunkTotal: p.chunkTotal,
      itemStart: p.itemStart,
      itemEnd: p.itemEnd,
      itemTotal: p.itemTotal,
      transferId: p.transferId,
    };
    const plaintext = cipher.open(fields, p.content);
    if (this._isDecided(p.transferId)) {
      Log.w(`房间收到已处理过的数据（${kind}），已忽略`);
      return undefined;
    }
    return plaintext;
  }

  /** Drops a transfer that will not be applied; the user is told why. */
  private _dropIncoming(kind: ListKind, t: Incoming, why: string): void {
    clearTimeout(t.timer);
    if (this._incoming.get(kind.kind) === t) this._incoming.delete(kind.kind);
    Log.w(`房间接收${kind.label}未导入（${t.chunks.size}/${t.total} 段）：${why}`);
    this._progress.dismiss();
    showToast(roomTexts.syncFailed + why);
  }

  /**
   * Takes one chunk into its transfer; the whole transfer, once every chunk is in and the count and
   * digest match; undefined while chunks are still due (or when the chunk is dropped).
   */
  private _takeChunk(
    kind: ListKind,
    p: RoomSyncPayload,
  ): { items: unknown[]; overlay: boolean; id: string } | undefined {
    const plaintext = this._openPush(kind.kind, p);
    if (plaintext === undefined) return undefined;
    const chunk = readTransferChunk(plaintext);
    let t = this._incoming.get(kind.kind);
    if (t !== undefined && t.id !== p.transferId) {
      // A new transfer of the same kind while the last one still misses chunks: that one never completes.
      this._dropIncoming(kind, t, roomTexts.incomplete);
      t = undefined;
    }
    if (chunk === undefined || p.chunkTotal < 1 || p.chunkIndex < 1 || p.chunkIndex > p.chunkTotal) {
      if (t !== undefined) this._dropIncoming(kind, t, roomTexts.unverified);
      else showToast(roomTexts.syncFailed + roomTexts.unverified);
      Log.w(`房间收到无法校验的分段（${kind.kind}）：第 ${p.chunkIndex}/${p.chunkTotal} 段`);
      return undefined;
    }
    if (t === undefined) {
      t = {
        id: p.transferId,
        total: p.chunkTotal,
        header: chunk.header,
        overlay: false,
        chunks: new Map(),
        bytes: 0,
        timer: undefined,
      };
      this._incoming.set(kind.kind, t);
    } else if (
      t.total !== p.chunkTotal ||
      t.header.count !== chunk.header.count ||
      t.header.digest !== chunk.header.digest
    ) {
      this._dropIncoming(kind, t, roomTexts.unverified);
      return undefined;
    }
    if (t.chunks.has(p.chunkIndex)) {
      Log.w(`房间收到重复的分段（${kind.kind}）：第 ${p.chunkIndex}/${p.chunkTotal} 段，已忽略`);
      return undefined;
    }
    t.chunks.set(p.chunkIndex, chunk.text);
    t.bytes += chunk.text.length;
    if (p.chunkIndex === 1) t.overlay = p.overlay;
    if (t.bytes > maxIncomingBytes) {
      this._dropIncoming(kind, t, roomTexts.unverified);
      return undefined;
    }
    clearTimeout(t.timer);
    if (t.chunks.size < t.total) {
      const held = t;
      held.timer = setTimeout(
        () =>
          this._enqueue(async () => {
            if (this._incoming.get(kind.kind) === held) this._dropIncoming(kind, held, roomTexts.incomplete);
          }),
        this.incompleteAfterMs,
      );
      this._progress.show(this._stageProgress(kind.receiveTitle, p), this._dialogs);
      return undefined;
    }
    this._incoming.delete(kind.kind);
    const texts = Array.from({ length: t.total }, (_, i) => t.chunks.get(i + 1)!);
    if (transferDigest(texts) !== t.header.digest) {
      this._dropIncoming(kind, t, roomTexts.unverified);
      return undefined;
    }
    const items: unknown[] = [];
    for (const text of texts) {
      const part: unknown = JSON.parse(text);
      if (!Array.isArray(part)) throw new Error(kind.notAList);
      for (const item of part) items.push(item);
    }
    if (items.length !== t.header.count || (p.itemTotal > 0 && items.length !== p.itemTotal)) {
      this._dropIncoming(kind, t, roomTexts.unverified);
      return undefined;
    }
    return { items, overlay: t.overlay, id: t.id };
  }

  private async _receiveList(
    kind: ListKind,
    p: RoomSyncPayload,
    importer: (items: unknown, onProgress: SyncProgressCallback, overwrite: boolean) => Promise<BulkImportResult>,
  ): Promise<void> {
    try {
      const whole = this._takeChunk(kind, p);
      if (whole === undefined) return;
      if (whole.overlay) {
        this._progress.dismiss();
        const accepted = await this.confirm(
          `对方设备要求用发送的${kind.label}覆盖本机数据，本机现有的${kind.label}将被清空。是否接受？`,
          '数据覆盖',
          '覆盖',
          '拒绝',
        );
        if (!accepted) {
          this._markDecided(whole.id);
          showToast(roomTexts.refusedOverwrite);
          return;
        }
      }
      this._markDecided(whole.id);
      const count = whole.items.length;
      this._progress.show(
        new SyncProgress({ title: kind.receiveTitle, current: 0, total: count, message: kind.receiveTitle }),
        this._dialogs,
      );
      const started = Date.now();
      // One import of the whole transfer, once all of it is here, and in the one import queue: never
      // interleaved with an import of another path.
      const result = await ProfileBackupService.runExclusiveImport(() =>
        importer(whole.items, (report) => this._progress.update(report), whole.overlay),
      );
      Log.i(`${kind.doneLog}${result.logSummary} items=${count} elapsed=${Date.now() - started}ms`);
      const n = count >= 1 ? count : result.imported;
      if (kind === listKinds.follow) {
        this._eventBus.emit(EventBus.kUpdateFollow, 0);
        showToast(`已同步关注列表（${n} 条）`);
      } else if (kind === listKinds.history) {
        showToast(`已同步历史记录（${n} 条）`);
        this._eventBus.emit(EventBus.kUpdateHistory, 0);
      } else {
        showToast(`已同步屏蔽词（${n} 条）`);
      }
      this._progress.dismiss();
    } catch (e) {
      this._progress.dismiss();
      showToast(roomTexts.syncFailed + this._formatSyncError(e));
      Log.e(`房间接收${kind.label}失败：${logText(e)}`, currentStack());
    }
  }

  private async _receiveAccount(
    kind: AccountKind,
    p: RoomSyncPayload,
    apply: (obj: Record<string, unknown>) => void,
  ): Promise<void> {
    try {
      const plaintext = this._openPush(kind.kind, p);
      if (plaintext === undefined) return;
      const obj: unknown = JSON.parse(plaintext);
      if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) throw new Error('账号数据格式不是对象');
      const map = obj as Record<string, unknown>;
      // An empty account never replaces this device's login.
      if (kind !== accountKinds.kuaishou) this._cookieOf(map);
      else if (!kuaishouBackupHasCookie(map)) throw new Error('账号 Cookie 为空');
      const accepted = await this.confirm(
        `对方设备发送了${kind.name}，导入后将替换本机当前的${kind.name}。是否导入？`,
        '导入账号',
        '导入',
        '拒绝',
      );
      this._markDecided(p.transferId);
      if (!accepted) {
        showToast(roomTexts.refusedAccount);
        return;
      }
      apply(map);
      showToast(kind.receivedToast);
    } catch (e) {
      showToast(roomTexts.syncFailed + this._formatSyncError(e));
      Log.e(`房间接收${kind.name}失败：${logText(e)}`, currentStack());
    }
  }

  private _cookieOf(obj: Record<string, unknown>): string {
    const raw = obj['cookie'];
    const cookie = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
    if (cookie.trim() === '') throw new Error('账号 Cookie 为空');
    return cookie;
  }
}
