// Every running instance is a node of LAN sync: an HTTP server through which another instance
// pushes a profile package, an account cookie or (older senders) chunks of follows, tags, history
// and shield words, and a UDP socket on which instances find each other.
//
// Nothing a stranger sends is imported silently: a push signed by a paired instance (lan_pairing)
// is imported at once; any other push is shown to this instance's user first, after its overlay
// and body were checked, and refused when the user declines or does not answer in 15 s. Pushes
// are handled one after another, each import through the one import queue.
import { randomUUID } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { Log, currentStack, logText } from '../../app/log.js';
import { EventBus } from '../../app/event_bus.js';
import { RxBool, RxList, RxString } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import { Utils } from '../../app/utils.js';
import type { Dialogs } from '../../app/dialogs.js';
import { appDirectories } from '../../platform/directories.js';
import { CredentialVault, defaultKeySource } from '../../platform/credential_vault.js';
import { BulkDataImportService, type BulkImportResult } from './bulk_data_import_service.js';
import {
  LanPairingStore,
  NonceCache,
  PAIRING_PROMPT_MS,
  PairingResponder,
  RateLimiter,
  isSignedRequest,
  openRequest,
  qrAddressEntry,
  sanitizePeerName,
} from './lan_pairing.js';
import { LanDiscovery, type Datagram } from './lan_discovery.js';
import {
  LanSyncServer,
  MiB,
  type Admission,
  type SyncRequest,
  type SyncRequestHead,
  type SyncRoute,
} from './lan_sync_server.js';
import { ProfileBackupService } from './profile_backup_service.js';
import type { SyncCollaborators } from './sync_collaborators.js';
import { SyncProgress, type SyncProgressCallback } from '../../shared/sync_progress.js';

/** A LAN peer. */
export class SyncClient {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly port: number,
  ) {
    Object.freeze(this);
  }
}

/** The five integers of a legacy chunked request. */
export interface _SyncChunk {
  chunkIndex: number;
  chunkTotal: number;
  itemStart: number;
  itemEnd: number;
  itemTotal: number;
}

/** A question to this instance's user; `close` takes it off the screen unanswered. */
export interface ConsentQuestion {
  answer: Promise<boolean>;
  close(): void;
}
export type ConsentPrompt = (title: string, text: string) => ConsentQuestion;

export interface SyncImports {
  profile(text: string, overwrite: boolean): Promise<{ message: string }>;
  follows(items: unknown, progress: SyncProgressCallback, overwrite: boolean): Promise<BulkImportResult>;
  tags(items: unknown, progress: SyncProgressCallback, overwrite: boolean): Promise<BulkImportResult>;
  histories(items: unknown, progress: SyncProgressCallback, overwrite: boolean): Promise<BulkImportResult>;
  shields(items: unknown, progress: SyncProgressCallback, overwrite: boolean): Promise<BulkImportResult>;
  bilibiliCookie(cookie: string): void;
  douyinCookie(cookie: string): void;
}

export interface SyncProgressHost {
  show(p: SyncProgress): void;
  update(p: SyncProgress): void;
  dismiss(): void;
}

export interface SyncServiceOptions {
  /** Where a pushed profile and cookies go; needed unless `imports` replaces every import. */
  services?: Pick<
    SyncCollaborators,
    'profileBackup' | 'bilibili' | 'douyin' | 'db' | 'settings' | 'storage' | 'events'
  >;
  httpPort?: number;
  udpPort?: number;
  bindAddress?: string;
  broadcastAddress?: string;
  /** The port discovery packets go to; the bound UDP port by default. */
  udpTargetPort?: number;
  /** The HTTP port given to peers found by discovery; `httpPort` by default. */
  peerPort?: number;
  platform?: string;
  appVersion?: () => string;
  deviceName?: () => Promise<string>;
  /** The local IPv4 addresses; the interface listing by default. */
  localAddresses?: () => string[];
  pairingStore?: () => Promise<LanPairingStore>;
  /** Where the default pairing store keeps its file. */
  appSupportFolder?: string;
  /** The consent questions and the progress dialog; without them an unsigned push is refused. */
  dialogs?: SyncDialogs;
  prompt?: ConsentPrompt;
  /** Bytes of request bodies held at once; the server's default budget otherwise. */
  bodyBudget?: number;
  /** How long an unsigned push waits for the user. */
  consentTimeoutMs?: number;
  pairingTimeoutMs?: number;
  imports?: Partial<SyncImports>;
  /** The app's progress dialog, opened on the dialogs. */
  progress: SyncProgressHost;
  toast?: (text: string) => void;
  events?: () => EventBus;
  now?: () => number;
}

export const profileBodyLimit = 32 * MiB;
export const accountBodyLimit = 64 * 1024;
export const chunkBodyLimit = 32 * MiB;
const pairingBodyLimit = 4 * 1024;
/** Peers listed at most; later ones are dropped until the list is refreshed. */
export const maxClients = 64;
const maxPairingSessions = 8;

const refusedText = '对方已拒绝';
/** Unsigned pushes held at once (each waits for this instance's user). */
export const maxPendingUnpaired = 3;
export const pendingFromSenderText = '上一个同步请求仍在等待对方确认，请等待处理后再发送';
export const tooManyPendingText = '对方有多个同步请求等待确认，请稍后再试';
const senderGoneText = '发送方已断开';
export const accountNeedsPairingText = '账号信息只接收已配对设备发送的加密数据，请先配对';

export function _formatPortError(error: unknown, port: number, serviceName: string): string {
  const text = error instanceof Error ? error.message : String(error);
  const lower = text.toLowerCase();
  if (
    text.includes('10048') ||
    lower.includes('address already in use') ||
    lower.includes('failed to create server socket') ||
    lower.includes('only one usage of each socket address')
  ) {
    return `${port} 端口已被占用，请关闭占用该端口的其他程序后重试`;
  }
  return `${serviceName}启动失败：${text}`;
}

function parseDecimal(text: string): number | undefined {
  return /^[+-]?\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** overlay: 1 overwrites, any other number merges; a value that is not a number fails. */
export function parseOverlay(query: Record<string, string>): boolean {
  const text = query['overlay'] ?? '0';
  const n = parseDecimal(text);
  if (n === undefined) throw new Error(`overlay 参数不是数字：${text}`);
  return n === 1;
}

export function _readSyncChunk(query: Record<string, string>): _SyncChunk {
  const read = (key: string, fallback: number): number => parseDecimal(query[key] ?? '') ?? fallback;
  return {
    chunkIndex: read('chunkIndex', 1),
    chunkTotal: read('chunkTotal', 1),
    itemStart: read('itemStart', 0),
    itemEnd: read('itemEnd', 0),
    itemTotal: read('itemTotal', 0),
  };
}

export function _stageProgress(title: string, c: _SyncChunk): SyncProgress {
  const byItems = c.itemTotal >= 1;
  return new SyncProgress({
    title,
    total: byItems ? c.itemTotal : c.chunkTotal,
    current: byItems ? c.itemEnd : c.chunkIndex,
    message: c.chunkTotal >= 2 ? `接收第 ${c.chunkIndex}/${c.chunkTotal} 段` : title,
  });
}

export function _wrapChunkProgress(c: _SyncChunk, update: (p: SyncProgress) => void): SyncProgressCallback {
  return (p) => {
    if (c.itemTotal <= 0) {
      update(p);
      return;
    }
    const current = Math.min(c.itemTotal, Math.max(0, c.itemStart + p.current));
    update(
      new SyncProgress({
        title: p.title,
        current,
        total: c.itemTotal,
        message: `${p.title} ${current}/${c.itemTotal}`,
      }),
    );
  };
}

/** The package text without its account section and the cookie keys older packages kept in settings. */
export function withoutAccounts(text: string): string {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return text;
  const map = { ...(parsed as Record<string, unknown>) };
  delete map['accounts'];
  for (const key of ['settings', 'config']) {
    const section = map[key];
    if (typeof section !== 'object' || section === null || Array.isArray(section)) continue;
    map[key] = Object.fromEntries(Object.entries(section).filter(([k]) => !/Cookie|Kww|AccountPoolState/.test(k)));
  }
  return JSON.stringify(map);
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Whether the text is a JSON object; its parsed form is dropped at once. */
function isJsonObjectText(text: string): boolean {
  const parsed = parsedOrUndefined(text);
  if (parsed === undefined) JSON.parse(text); // the parser's own failure text
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
}

/** The length of a JSON array text, undefined for another value; its parsed form is dropped at once. */
function jsonArrayLength(text: string): number | undefined {
  const parsed = parsedOrUndefined(text);
  if (parsed === undefined) JSON.parse(text);
  return Array.isArray(parsed) ? parsed.length : undefined;
}

/** The local IPv4 addresses: per interface the first that is not loopback, link-local or multicast. */
export function listLocalAddresses(): string[] {
  const out: string[] = [];
  for (const addrs of Object.values(networkInterfaces())) {
    const first = (addrs ?? []).find(
      (a) =>
        a.family === 'IPv4' &&
        !a.internal &&
        !a.address.startsWith('127') &&
        !a.address.startsWith('169.254.') &&
        !isMulticast(a.address),
    );
    if (first !== undefined) out.push(first.address);
  }
  return out;
}

function isMulticast(ip: string): boolean {
  const first = Number(ip.split('.')[0]);
  return first >= 224 && first <= 239;
}

/** The dialogs the service asks and shows its progress on. */
export type SyncDialogs = Pick<Dialogs, 'showClosableAlertDialog' | 'openModalDialog'>;

/** The app's alert dialog, taken off the screen again when the question runs out. */
export function dialogPrompt(dialogs: Pick<Dialogs, 'showClosableAlertDialog'>): ConsentPrompt {
  return (title, text) => dialogs.showClosableAlertDialog(text, title, { confirm: '接受', cancel: '拒绝' });
}

// Without dialogs there is no one to ask: an unsigned push is refused.
const refusingPrompt: ConsentPrompt = (title) => {
  Log.w(`SyncService: no dialogs to ask "${title}" on`);
  return { answer: Promise.resolve(false), close: () => {} };
};

interface LegacyKind {
  path: string;
  title: string;
  what: string;
  formatError: string;
  logPrefix: string;
  toastPrefix: string;
  event: string | undefined;
  run: (s: SyncImports) => SyncImports['follows'];
}

const legacyKinds: readonly LegacyKind[] = [
  {
    path: '/sync/follow',
    title: '接收关注',
    what: '关注列表',
    formatError: '关注列表格式不是数组',
    logPrefix: '本地同步关注完成：',
    toastPrefix: '已同步关注用户列表（',
    event: EventBus.kUpdateFollow,
    run: (s) => s.follows,
  },
  {
    path: '/sync/tag',
    title: '接收标签',
    what: '标签列表',
    formatError: '标签列表格式不是数组',
    logPrefix: '本地同步标签完成：',
    toastPrefix: '已同步标签列表（',
    event: EventBus.kUpdateFollow,
    run: (s) => s.tags,
  },
  {
    path: '/sync/history',
    title: '接收历史',
    what: '观看记录',
    formatError: '历史记录格式不是数组',
    logPrefix: '本地同步历史完成：',
    toastPrefix: '已同步观看记录（',
    event: EventBus.kUpdateHistory,
    run: (s) => s.histories,
  },
  {
    path: '/sync/blocked_word',
    title: '接收屏蔽词',
    what: '弹幕屏蔽词',
    formatError: '屏蔽词格式不是数组',
    logPrefix: '本地同步屏蔽词完成：',
    toastPrefix: '已同步弹幕屏蔽词（',
    event: undefined,
    run: (s) => s.shields,
  },
];

interface PairingSession {
  responder: PairingResponder;
  address: string;
  /** Set once the initiator's nonce arrived and the code is on screen. */
  question?: ConsentQuestion;
  answer?: Promise<boolean>;
  expires: number;
}

/** Fails the request with its message (answered status false), without an error log of its own. */
class Refusal extends Error {}

export class SyncService {
  deviceId = '';
  readonly clients = new RxList<SyncClient>();
  readonly ipAddress = new RxString('');
  readonly serverRunning = new RxBool(false);
  readonly serverErrorMsg = new RxString('');
  readonly udpRunning = new RxBool(false);
  readonly udpErrorMsg = new RxString('');

  readonly platform: string;
  readonly httpPort: number;
  private readonly peerPort: number;
  private readonly services: SyncServiceOptions['services'];
  private readonly server: LanSyncServer;
  private readonly discovery: LanDiscovery;
  private readonly appVersion: () => string;
  private readonly deviceName: () => Promise<string>;
  private readonly localAddresses: () => string[];
  private readonly openPairingStore: () => Promise<LanPairingStore>;
  private readonly prompt: ConsentPrompt;
  private readonly consentTimeoutMs: number;
  private readonly pairingTimeoutMs: number;
  private readonly imports: SyncImports;
  private readonly progress: SyncProgressHost;
  private readonly toast: (text: string) => void;
  private readonly events: () => EventBus;
  private readonly now: () => number;

  private pairingStore: Promise<LanPairingStore> | undefined;
  private readonly pairingNonces = new NonceCache();
  private readonly pairingAttempts = new RateLimiter();
  private readonly pairingSessions = new Map<string, PairingSession>();
  /** Unsigned chunked transfers the user accepted at their first chunk: key -> next chunk and deadline. */
  private readonly acceptedTransfers = new Map<string, { next: number; until: number }>();
  /**
   * Transfers being received, which share the one progress dialog: a profile package, or an older
   * sender's chunks (by address, route and chunk count) with the items imported so far. The last
   * one to end takes the dialog down; an abandoned chunked transfer ends two minutes after its last
   * chunk.
   */
  private readonly runningTransfers = new Map<string, { imported: number; expiry?: NodeJS.Timeout }>();
  private transferSerial = 0;
  private pushTail: Promise<unknown> = Promise.resolve();
  /** Sender addresses with an unsigned push in hand (waiting in the queue or for the user). */
  private readonly pendingUnpaired = new Set<string>();
  /** The checked signature of each push in hand. */
  private readonly opened = new WeakMap<SyncRequest, { body: string; signed: boolean }>();

  constructor(options: SyncServiceOptions) {
    this.services = options.services;
    this.httpPort = options.httpPort ?? 23234;
    this.peerPort = options.peerPort ?? this.httpPort;
    this.platform = (options.platform ?? process.platform).toLowerCase();
    this.appVersion = options.appVersion ?? (() => Utils.packageInfo.version);
    this.deviceName = options.deviceName ?? (async () => (await Utils.deviceInfo.deviceInfo()).hostName);
    this.localAddresses = options.localAddresses ?? listLocalAddresses;
    this.openPairingStore =
      options.pairingStore ??
      (async () => {
        const folder = options.appSupportFolder ?? appDirectories().appSupport;
        return LanPairingStore.open({ folder, sealer: await CredentialVault.open(defaultKeySource(folder)) });
      });
    const dialogs = options.dialogs;
    this.prompt = options.prompt ?? (dialogs === undefined ? refusingPrompt : dialogPrompt(dialogs));
    this.consentTimeoutMs = options.consentTimeoutMs ?? 15_000;
    this.pairingTimeoutMs = options.pairingTimeoutMs ?? PAIRING_PROMPT_MS;
    this.imports = { ...this.defaultImports(), ...options.imports };
    this.progress = options.progress;
    this.toast = options.toast ?? showToast;
    // Without the app's services nobody listens: the changes of an import go to a bus of its own.
    const unheard = new EventBus();
    this.events = options.events ?? options.services?.events ?? (() => unheard);
    this.now = options.now ?? Date.now;
    this.server = new LanSyncServer(this.routes(), {
      port: this.httpPort,
      host: options.bindAddress ?? '0.0.0.0',
      bodyBudget: options.bodyBudget,
    });
    this.discovery = new LanDiscovery({
      port: options.udpPort ?? 23235,
      bindAddress: options.bindAddress ?? '0.0.0.0',
      broadcastAddress: options.broadcastAddress ?? '255.255.255.255',
      targetPort: options.udpTargetPort,
    });
  }

  private defaultImports(): SyncImports {
    const services = this.services;
    const r = (): NonNullable<SyncServiceOptions['services']> => {
      if (services === undefined)
        throw new Error('the sync service was started without the profile and account services');
      return services;
    };
    const bulk = () => BulkDataImportService.over({ ...r(), progressDialog: (p) => this.progress.update(p) });
    return {
      profile: (text, overwrite) => r().profileBackup().importProfileJson(text, overwrite),
      follows: (items, p, o) => bulk().importFollowUsers(items, p, o),
      tags: (items, p, o) => bulk().importFollowTags(items, p, o),
      histories: (items, p, o) => bulk().importHistories(items, p, o),
      shields: (items, p, o) => bulk().importShieldValues(items, p, o),
      bilibiliCookie: (cookie) => {
        const bili = r().bilibili();
        bili.setCookie(cookie);
        bili.loadUserInfo().catch((e: unknown) => Log.e(`Bilibili user info failed: ${logText(e)}`, e));
      },
      douyinCookie: (cookie) => r().douyin().setCookie(cookie),
    };
  }

  get lanErrorMsg(): string {
    return [this.serverErrorMsg.value, this.udpErrorMsg.value].filter((t) => t.trim() !== '').join('；');
  }

  /** The bound HTTP port (differs from `httpPort` only when a test asked for port 0). */
  get boundHttpPort(): number {
    return this.server.boundPort;
  }

  get boundUdpPort(): number {
    return this.discovery.boundPort;
  }

  /** Unsigned pushes in hand now (each waits in the queue or for the user). */
  get pendingUnpairedCount(): number {
    return this.pendingUnpaired.size;
  }

  /** The pairing keys and paired peers (the LAN client signs with them). */
  pairing(): Promise<LanPairingStore> {
    this.pairingStore ??= this.openPairingStore();
    return this.pairingStore;
  }

  /** The QR text: every local address with this instance's key, "ip:port#k=KEY" joined by ";". */
  async qrText(
    addresses: readonly string[] = this.ipAddress.value.split(';').filter((a) => a !== ''),
  ): Promise<string> {
    const store = await this.pairing();
    return addresses.map((a) => qrAddressEntry(a, this.httpPort, store.instanceKey)).join(';');
  }

  onInit(): void {
    Log.d('SyncService init');
    this.deviceId = randomUUID().split('-')[0]!;
    this.pairing().catch((e: unknown) => Log.e(`LAN pairing store failed: ${logText(e)}`, e));
    this.listenUDP().catch((e: unknown) => Log.e(`listenUDP: ${logText(e)}`, e));
    this.initServer().catch((e: unknown) => Log.e(`initServer: ${logText(e)}`, e));
  }

  async onClose(): Promise<void> {
    Log.d('SyncService close');
    this.discovery.close();
    this.udpRunning.value = false;
    for (const s of this.pairingSessions.values()) s.question?.close();
    this.pairingSessions.clear();
    for (const t of this.runningTransfers.values()) clearTimeout(t.expiry);
    this.runningTransfers.clear();
    await this.server.close();
    this.serverRunning.value = false;
  }

  // ---- server

  async initServer(): Promise<void> {
    try {
      await this.server.listen();
      this.serverRunning.value = true;
      this.serverErrorMsg.value = '';
      this.ipAddress.value = this.getLocalIP();
      Log.d(`Serving at http://${this.ipAddress.value}:${this.server.boundPort}`);
    } catch (e) {
      this.serverRunning.value = false;
      this.serverErrorMsg.value = _formatPortError(e, this.httpPort, 'HTTP同步服务');
      Log.e(`HTTP sync server bind failed: ${logText(e)}`, currentStack());
    }
  }

  getLocalIP(): string {
    try {
      return this.localAddresses().join(';');
    } catch (e) {
      Log.logPrint(e);
      return '';
    }
  }

  private routes(): SyncRoute[] {
    const push = (
      path: string,
      bodyLimit: number,
      asksUser: boolean,
      handle: (req: SyncRequest) => Promise<Record<string, unknown>>,
    ): SyncRoute => ({
      method: 'POST',
      path,
      bodyLimit,
      admit: asksUser ? (head) => this.admitUnpaired(head) : undefined,
      handler: async (req) => {
        // The signature is checked on arrival: a forged or replayed push never waits in the queue.
        try {
          this.opened.set(req, await this.authenticate(req, bodyLimit));
        } catch (e) {
          return this.failureReply(req, e);
        }
        return this.serially(req, () => this.guarded(handle, req));
      },
    });
    return [
      { method: 'GET', path: '/', handler: async () => this._helloRequest() },
      { method: 'GET', path: '/info', handler: () => this._infoRequest() },
      push('/sync/profile', profileBodyLimit, true, (req) => this._syncProfileReuqest(req)),
      push('/sync/account/bilibili', accountBodyLimit, false, (req) => this._syncBiliAccountReuqest(req)),
      push('/sync/account/douyin', accountBodyLimit, false, (req) => this._syncDouyinAccountReuqest(req)),
      ...legacyKinds.map((k) => push(k.path, chunkBodyLimit, true, (req) => this._legacyRequest(k, req))),
      {
        method: 'POST',
        path: '/pair/start',
        bodyLimit: pairingBodyLimit,
        handler: (req) => this.guarded((r) => this._pairStart(r), req),
      },
      {
        method: 'POST',
        path: '/pair/reveal',
        bodyLimit: pairingBodyLimit,
        handler: (req) => this.guarded((r) => this._pairReveal(r), req),
      },
      {
        method: 'POST',
        path: '/pair/confirm',
        bodyLimit: pairingBodyLimit,
        handler: (req) => this.guarded((r) => this._pairConfirm(r), req),
      },
    ];
  }

  /**
   * An unsigned push waits for this instance's user, holding its body meanwhile: at most one per
   * sender address and `maxPendingUnpaired` in all; the rest are refused before their bodies are
   * read. Signed pushes pass here (their signature is checked as soon as their body is in).
   */
  private admitUnpaired(head: SyncRequestHead): Admission {
    if (isSignedRequest(head.headers)) return undefined;
    if (this.pendingUnpaired.has(head.remoteAddress)) return { refuse: pendingFromSenderText };
    if (this.pendingUnpaired.size >= maxPendingUnpaired) return { refuse: tooManyPendingText };
    this.pendingUnpaired.add(head.remoteAddress);
    return { release: () => this.pendingUnpaired.delete(head.remoteAddress) };
  }

  /** Pushes run one after another; a failing one does not hold up the next, a gone sender's is skipped. */
  private serially(req: SyncRequest, run: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const turn = (): Promise<Record<string, unknown>> => {
      if (req.gone.aborted) {
        Log.i(`LAN sync: ${req.path} from ${req.remoteAddress} dropped, the sender has gone`);
        return Promise.resolve({ status: false, message: senderGoneText });
      }
      return run();
    };
    const result = this.pushTail.then(turn, turn);
    this.pushTail = result.catch(() => undefined);
    return result;
  }

  private failureReply(req: SyncRequest, e: unknown): Record<string, unknown> {
    const message = e instanceof Error ? e.message : String(e);
    if (!(e instanceof Refusal)) Log.e(`LAN sync ${req.path} failed: ${logText(e)}`, e);
    return { status: false, message };
  }

  /** Every failure becomes the reply {"status": false, "message"}, with the dialog closed. */
  private async guarded(
    handle: (req: SyncRequest) => Promise<Record<string, unknown>>,
    req: SyncRequest,
  ): Promise<Record<string, unknown>> {
    try {
      return await handle(req);
    } catch (e) {
      // Another transfer still running keeps the dialog.
      if (this.runningTransfers.size === 0) this.progress.dismiss();
      return this.failureReply(req, e);
    }
  }

  private beginTransfer(key: string, fresh: boolean): { imported: number; expiry?: NodeJS.Timeout } {
    const earlier = this.runningTransfers.get(key);
    clearTimeout(earlier?.expiry);
    const transfer = fresh || earlier === undefined ? { imported: 0 } : earlier;
    this.runningTransfers.set(key, transfer);
    return transfer;
  }

  private endTransfer(key: string): void {
    const transfer = this.runningTransfers.get(key);
    if (transfer === undefined) return;
    clearTimeout(transfer.expiry);
    this.runningTransfers.delete(key);
    if (this.runningTransfers.size === 0) this.progress.dismiss();
  }

  _helloRequest(): Record<string, unknown> {
    return {
      status: true,
      message: 'http server is running...',
      version: `Corvane ${this.platform} v${this.appVersion()}`,
      app: 'Corvane',
      type: this.platform,
      platform: this.platform,
    };
  }

  async _infoRequest(): Promise<Record<string, unknown>> {
    return {
      id: this.deviceId,
      type: this.platform,
      name: await this.deviceName(),
      version: this.appVersion(),
      address: this.ipAddress.value,
      port: this.httpPort,
    };
  }

  /**
   * The request's plain body when a paired instance signed it; undefined for an unsigned one
   * (which then needs the user's consent). A bad signature or a replay fails.
   */
  private async authenticate(req: SyncRequest, limit: number): Promise<{ body: string; signed: boolean }> {
    const done = this.opened.get(req);
    if (done !== undefined) return done;
    const store = await this.pairing();
    const opened = openRequest(
      store,
      store.seenNonces,
      { method: req.method, path: req.path, query: req.rawQuery, headers: req.headers, body: req.body },
      this.now(),
    );
    if (opened.kind === 'invalid') throw new Refusal(opened.message);
    if (opened.kind === 'unsigned') return { body: req.body, signed: false };
    // The nonce is on disk before the push is acted on: a restart cannot make it new again.
    try {
      await store.saveSeenNonces();
    } catch (e) {
      store.seenNonces.forget(opened.nonce);
      Log.e(`LAN sync: seen nonces not written: ${logText(e)}`, e);
      throw new Refusal('本机无法记录该请求，已拒绝，请稍后重试');
    }
    if (Buffer.byteLength(opened.body, 'utf8') > limit) throw new Refusal('数据过大');
    return { body: opened.body, signed: true };
  }

  /**
   * Asks this instance's user; a refusal or no answer in time fails with "对方已拒绝". The question
   * leaves the screen as soon as the sender has gone, and is never asked for a sender already gone.
   */
  private async consent(req: SyncRequest, what: string, overwrite: boolean): Promise<void> {
    const address = req.remoteAddress;
    if (req.gone.aborted) throw new Refusal(senderGoneText);
    const text = `来自 ${address}：${what}${overwrite ? '（覆盖）' : ''}`;
    const question = this.prompt('局域网同步', text);
    let timer: NodeJS.Timeout | undefined;
    let onGone: (() => void) | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.consentTimeoutMs);
      onGone = () => resolve(false);
      req.gone.addEventListener('abort', onGone, { once: true });
    });
    let accepted: boolean;
    try {
      accepted = await Promise.race([question.answer.catch(() => false), timeout]);
    } finally {
      clearTimeout(timer);
      if (onGone !== undefined) req.gone.removeEventListener('abort', onGone);
      question.close();
    }
    if (req.gone.aborted) {
      Log.i(`LAN sync: the sender ${address} left before its push was answered: ${what}`);
      throw new Refusal(senderGoneText);
    }
    if (!accepted) {
      Log.i(`LAN sync: refused an unpaired push from ${address}: ${what}`);
      throw new Refusal(refusedText);
    }
  }

  async _syncProfileReuqest(req: SyncRequest): Promise<Record<string, unknown>> {
    const overwrite = parseOverlay(req.query);
    const { body, signed } = await this.authenticate(req, profileBodyLimit);
    if (!signed) {
      // Checked before the user is asked; only the text waits for the answer, not its parsed form.
      if (!isJsonObjectText(body)) throw new Error('配置包格式不是对象');
      await this.consent(req, '配置包', overwrite);
    }
    const key = `profile|${++this.transferSerial}`;
    this.beginTransfer(key, true);
    try {
      this.progress.show(new SyncProgress({ title: '接收配置包' }));
      // An unpaired sender's package never brings account cookies.
      const summary = await this.imports.profile(signed ? body : withoutAccounts(body), overwrite);
      this.toast('已同步配置包');
      return { status: true, message: summary.message };
    } finally {
      this.endTransfer(key);
    }
  }

  private async account(req: SyncRequest, name: string, _what: string): Promise<string> {
    Log.d(name);
    const { body, signed } = await this.authenticate(req, accountBodyLimit);
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('账号数据格式不是对象');
    const raw = (parsed as Record<string, unknown>)['cookie'];
    const cookie = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
    if (cookie.trim() === '') throw new Error('账号 Cookie 为空');
    // A cookie over plain HTTP from a stranger: refused, whatever the user would answer.
    if (!signed) throw new Refusal(accountNeedsPairingText);
    return cookie;
  }

  async _syncBiliAccountReuqest(req: SyncRequest): Promise<Record<string, unknown>> {
    const cookie = await this.account(req, '_syncBiliAccountReuqest', '哔哩哔哩账号');
    this.imports.bilibiliCookie(cookie);
    this.toast('已同步哔哩哔哩账号');
    return { status: true, message: 'success' };
  }

  async _syncDouyinAccountReuqest(req: SyncRequest): Promise<Record<string, unknown>> {
    const cookie = await this.account(req, '_syncDouyinAccountReuqest', '抖音账号');
    this.imports.douyinCookie(cookie);
    this.toast('已同步抖音账号');
    return { status: true, message: 'success' };
  }

  /**
   * One unsigned chunked transfer asks once: chunk 1 of n accepted covers chunks 2..n from the same
   * address in order, for two minutes after the last one.
   */
  private async consentForChunk(
    req: SyncRequest,
    kind: LegacyKind,
    chunk: _SyncChunk,
    overwrite: boolean,
    count: number,
  ): Promise<void> {
    const key = `${req.remoteAddress}|${kind.path}|${chunk.chunkTotal}`;
    const now = this.now();
    const earlier = this.acceptedTransfers.get(key);
    if (chunk.chunkIndex > 1 && earlier !== undefined && earlier.next === chunk.chunkIndex && earlier.until >= now) {
      if (chunk.chunkIndex >= chunk.chunkTotal) this.acceptedTransfers.delete(key);
      else this.acceptedTransfers.set(key, { next: chunk.chunkIndex + 1, until: now + 120_000 });
      return;
    }
    const total = chunk.itemTotal >= 1 ? chunk.itemTotal : count;
    await this.consent(req, `${kind.what} ${total} 条`, overwrite);
    if (chunk.chunkIndex < chunk.chunkTotal) {
      this.acceptedTransfers.set(key, { next: chunk.chunkIndex + 1, until: now + 120_000 });
      while (this.acceptedTransfers.size > 16)
        this.acceptedTransfers.delete(this.acceptedTransfers.keys().next().value!);
    }
  }

  async _legacyRequest(kind: LegacyKind, req: SyncRequest): Promise<Record<string, unknown>> {
    const chunk = _readSyncChunk(req.query);
    const key = `chunks|${req.remoteAddress}|${kind.path}|${chunk.chunkTotal}`;
    try {
      return await this._legacyChunk(kind, req, chunk, key);
    } catch (e) {
      // A failed chunk ends its transfer: the sender stops there.
      this.endTransfer(key);
      throw e;
    }
  }

  private async _legacyChunk(
    kind: LegacyKind,
    req: SyncRequest,
    chunk: _SyncChunk,
    key: string,
  ): Promise<Record<string, unknown>> {
    const overwriteAsked = parseOverlay(req.query);
    const { body, signed } = await this.authenticate(req, chunkBodyLimit);
    if (!signed) {
      // Counted before the user is asked; only the text waits for the answer, not its parsed form.
      const count = jsonArrayLength(body);
      if (count === undefined) throw new Error(kind.formatError);
      await this.consentForChunk(req, kind, chunk, overwriteAsked, count);
    }
    const items: unknown = JSON.parse(body);
    if (!Array.isArray(items)) throw new Error(kind.formatError);
    const transfer = this.beginTransfer(key, chunk.chunkIndex <= 1);
    this.progress.show(_stageProgress(kind.title, chunk));
    const started = performance.now();
    // Only the first chunk empties the store; later chunks of an overwrite merge into it, so
    // every chunk's items are kept.
    const overwrite = overwriteAsked && chunk.chunkIndex <= 1;
    const result = await ProfileBackupService.runExclusiveImport(() =>
      kind.run(this.imports)(
        items,
        _wrapChunkProgress(chunk, (p) => this.progress.update(p)),
        overwrite,
      ),
    );
    Log.i(
      `${kind.logPrefix}${result.logSummary} bytes=${body.length} elapsed=${Math.round(performance.now() - started)}ms`,
    );
    transfer.imported += result.imported;
    if (chunk.chunkIndex >= chunk.chunkTotal) {
      // A sender that gives no item total is counted over the whole transfer, not its last chunk.
      const count = chunk.itemTotal >= 1 ? chunk.itemTotal : transfer.imported;
      this.toast(`${kind.toastPrefix}${count} 条）`);
      if (kind.event !== undefined) this.events().emit(kind.event, 0);
      this.endTransfer(key);
    } else {
      transfer.expiry = setTimeout(() => {
        Log.w(
          `LAN sync: ${kind.path} from ${req.remoteAddress} stopped at chunk ${chunk.chunkIndex}/${chunk.chunkTotal}`,
        );
        this.endTransfer(key);
      }, 120_000);
      transfer.expiry.unref();
    }
    return { status: true, message: 'success' };
  }

  // ---- pairing by numeric comparison

  async _pairStart(req: SyncRequest): Promise<Record<string, unknown>> {
    const now = this.now();
    if (!this.pairingAttempts.take(req.remoteAddress, now)) throw new Refusal('配对尝试过于频繁，请稍后再试');
    const body: unknown = JSON.parse(req.body);
    let responder: PairingResponder;
    try {
      responder = PairingResponder.start(body);
    } catch (e) {
      throw new Refusal(e instanceof Error ? e.message : String(e));
    }
    for (const [id, s] of this.pairingSessions) {
      if (s.expires < now) {
        s.question?.close();
        this.pairingSessions.delete(id);
      }
    }
    if (this.pairingSessions.size >= maxPairingSessions) throw new Refusal('配对请求过多，请稍后再试');
    this.pairingSessions.set(responder.session, {
      responder,
      address: req.remoteAddress,
      expires: now + this.pairingTimeoutMs + 10_000,
    });
    return { ...responder.reply };
  }

  /** The initiator's nonce, after our commitment went out: only now is the code shown. */
  async _pairReveal(req: SyncRequest): Promise<Record<string, unknown>> {
    const now = this.now();
    const body: unknown = JSON.parse(req.body);
    const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const id = typeof b['session'] === 'string' ? b['session'] : '';
    const session = this.pairingSessions.get(id);
    if (session === undefined || session.address !== req.remoteAddress || session.question !== undefined)
      throw new Refusal('配对会话不存在或已过期');
    if (!this.pairingNonces.add(PairingResponder.nonceOf(body), now)) throw new Refusal('重复的配对请求已拒绝');
    let reply: Record<string, unknown>;
    try {
      reply = { ...session.responder.reveal(body) };
    } catch (e) {
      this.pairingSessions.delete(id);
      throw new Refusal(e instanceof Error ? e.message : String(e));
    }
    const responder = session.responder;
    const name = responder.peerName === '' ? req.remoteAddress : `${req.remoteAddress}（${responder.peerName}）`;
    const question = this.prompt(
      '设备配对',
      `来自 ${name} 的配对请求\n配对码：${responder.code}\n请确认与对方设备上显示的配对码一致`,
    );
    let timer: NodeJS.Timeout | undefined;
    session.question = question;
    session.answer = Promise.race([
      question.answer.catch(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), this.pairingTimeoutMs);
      }),
    ]).finally(() => {
      clearTimeout(timer);
      question.close();
    });
    return reply;
  }

  async _pairConfirm(req: SyncRequest): Promise<Record<string, unknown>> {
    const body: unknown = JSON.parse(req.body);
    const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const id = typeof b['session'] === 'string' ? b['session'] : '';
    const session = this.pairingSessions.get(id);
    if (session === undefined || session.address !== req.remoteAddress || session.answer === undefined)
      throw new Refusal('配对会话不存在或已过期');
    this.pairingSessions.delete(id);
    if (!session.responder.checkInitiatorProof(b['proof'])) {
      session.question?.close();
      throw new Refusal('配对校验失败');
    }
    if (!(await session.answer)) throw new Refusal(refusedText);
    const store = await this.pairing();
    await store.addPeer({
      name: session.responder.peerName,
      address: session.address,
      key: session.responder.pairingKey,
      via: 'code',
    });
    Log.i(`LAN sync: paired with ${session.address}`);
    return { ...session.responder.confirmReply() };
  }

  // ---- discovery

  async listenUDP(): Promise<void> {
    try {
      await this.discovery.bind(
        (d) => this.listenUdp(d),
        (e) => {
          this.udpRunning.value = false;
          this.udpErrorMsg.value = _formatPortError(e, this.discovery.port, 'UDP发现服务');
          Log.e(`UDP discovery stream failed: ${logText(e)}`, e);
        },
      );
      this.udpRunning.value = true;
      this.udpErrorMsg.value = '';
    } catch (e) {
      this.udpRunning.value = false;
      this.udpErrorMsg.value = _formatPortError(e, this.discovery.port, 'UDP发现服务');
      Log.e(`UDP discovery bind failed: ${logText(e)}`, currentStack());
    }
  }

  listenUdp(d: Datagram): void {
    Log.i(`Received: ${d.text} from ${d.address}:${d.port}`);
    const text = d.text;
    if (!text.startsWith('{') || !text.endsWith('}')) return;
    let packet: unknown;
    try {
      packet = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof packet !== 'object' || packet === null || Array.isArray(packet)) return;
    const p = packet as Record<string, unknown>;
    if (p['id'] === this.deviceId) return;
    if (p['type'] === 'hello') {
      if (this.serverRunning.value) this.sendInfo().catch((e: unknown) => Log.i(`sendInfo: ${logText(e)}`));
      return;
    }
    if (this.clients.value.some((c) => c.address === d.address)) return;
    if (typeof p['id'] !== 'string' || typeof p['name'] !== 'string' || typeof p['type'] !== 'string') return;
    if (this.clients.length >= maxClients) return;
    this.clients.add(new SyncClient(sanitizePeerName(p['name']), d.address, this.peerPort));
  }

  private async broadcast(kind: 'hello' | 'info', packet: Record<string, unknown>): Promise<void> {
    if (!this.discovery.isOpen || !this.udpRunning.value) {
      Log.w(`Skip UDP ${kind} broadcast: ${this.udpErrorMsg.value}`);
      return;
    }
    await this.discovery.send(packet);
    Log.i(kind === 'hello' ? 'send udp: hello' : `send udp info: ${JSON.stringify(packet)}`);
  }

  sendHello(): Promise<void> {
    return this.broadcast('hello', { id: this.deviceId, type: 'hello' });
  }

  async sendInfo(): Promise<void> {
    return this.broadcast('info', { id: this.deviceId, type: this.platform, name: await this.deviceName() });
  }

  refreshClients(): void {
    this.clients.clear();
    this.sendHello().catch((e: unknown) => Log.i(`sendHello: ${logText(e)}`));
  }
}
