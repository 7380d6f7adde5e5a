// The client side of LAN sync: the peer's "/info" description, and the pushes of a profile package
// or a site cookie to the peer. Requests to a paired peer are signed and their bodies encrypted by
// the pairing layer; any other peer's user is asked to accept each push, so a push waits for that
// prompt on top of the usual reply time-out.
import { HttpClient, HttpError, type AppQueryParameters } from '../../app/http_client.js';
import {
  PAIRING_PROMPT_MS,
  PairingInitiator,
  sealRequest,
  type LanPairingStore,
  type PairingConfirmReply,
  type PairingRevealReply,
  type PairingStartReply,
} from './lan_pairing.js';

/** A LAN peer: the name shown, its address (dotted IPv4 or the host typed) and its HTTP port. */
export interface SyncPeer {
  readonly name: string;
  readonly address: string;
  readonly port: number;
}

/** How long the receiving user has to accept an unsigned push before the peer refuses it. */
export const peerPromptMs = 15_000;
/** The app HTTP client's reply time-out. */
export const replyTimeoutMs = 20_000;

export class SyncClientInfoModel {
  constructor(
    readonly type: string,
    readonly name: string,
    readonly version: string,
    readonly address: string,
    readonly port: number,
  ) {
    Object.freeze(this);
  }

  /** Needs all five members with exactly their types; the reply's "id" is not kept. */
  static fromJson(json: unknown): SyncClientInfoModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('设备信息格式不是对象');
    const o = json as Record<string, unknown>;
    const text = (key: string): string => {
      const v = o[key];
      if (typeof v !== 'string') throw new Error(`设备信息缺少文本字段 "${key}"`);
      return v;
    };
    const port = o['port'];
    const portNumber = typeof port === 'bigint' ? Number(port) : port;
    if (typeof portNumber !== 'number' || !Number.isSafeInteger(portNumber))
      throw new Error('设备信息缺少整数字段 "port"');
    return new SyncClientInfoModel(text('type'), text('name'), text('version'), text('address'), portNumber);
  }

  toJson(): { name: string; version: string; address: string; port: number; type: string } {
    return { name: this.name, version: this.version, address: this.address, port: this.port, type: this.type };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** What the client sends with: a GET, and a POST of a text body that may carry headers. */
export interface LanTransport {
  getJson(url: string, query: AppQueryParameters): Promise<unknown>;
  /** `waitMs`: how long the peer may take to answer beyond the usual reply time-out. */
  postText(
    url: string,
    body: string,
    query: AppQueryParameters,
    headers: Record<string, string>,
    waitMs: number,
  ): Promise<unknown>;
}

/** The pairing key a push to this peer is signed with; none for a peer that is not paired. */
export type PeerKeySource = (peer: SyncPeer) => Promise<Buffer | undefined>;

export interface SyncClientRequestOptions {
  keyFor?: PeerKeySource;
  transport?: LanTransport;
}

/** The base address of a peer: "http://" + address + ":" + port (IPv6 in brackets). */
export function peerBaseUrl(peer: SyncPeer): string {
  const host = peer.address.includes(':') && !peer.address.startsWith('[') ? `[${peer.address}]` : peer.address;
  return `http://${host}:${peer.port}`;
}

/** A POST reply: true when "status" is true, else its "message" is the failure. */
export function readPostReply(reply: unknown): true {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('对方返回的数据格式不正确');
  const o = reply as Record<string, unknown>;
  if (o['status'] === true) return true;
  if (o['status'] !== false) throw new Error('对方返回的状态无效');
  if (typeof o['message'] !== 'string') throw new Error('对方拒绝了同步，但没有说明原因');
  throw new Error(o['message']);
}

export class SyncClientRequest {
  private readonly keyFor: PeerKeySource;
  private readonly transport: LanTransport;

  constructor(options: SyncClientRequestOptions = {}) {
    this.keyFor = options.keyFor ?? (async () => undefined);
    this.transport = options.transport ?? httpTransport;
  }

  /** "/info" is open to every peer, so an unpaired one can still be found and paired. */
  async getClientInfo(peer: SyncPeer): Promise<SyncClientInfoModel> {
    return (await this.getClientInfoReply(peer)).info;
  }

  /** The description with the peer's instance id (which tells a connect to this instance itself). */
  async getClientInfoReply(peer: SyncPeer): Promise<{ info: SyncClientInfoModel; id: string | undefined }> {
    const json = await this.transport.getJson(peerBaseUrl(peer) + '/info', {});
    const info = SyncClientInfoModel.fromJson(json);
    const id = (json as Record<string, unknown>)['id'];
    return { info, id: typeof id === 'string' ? id : undefined };
  }

  syncProfile(peer: SyncPeer, packageText: string, overwrite: boolean): Promise<true> {
    return this._push(peer, '/sync/profile', packageText, { overlay: overwrite ? '1' : '0' });
  }

  syncBiliAccount(peer: SyncPeer, cookie: string): Promise<true> {
    return this._push(peer, '/sync/account/bilibili', JSON.stringify({ cookie }), {});
  }

  syncDouyinAccount(peer: SyncPeer, cookie: string): Promise<true> {
    return this._push(peer, '/sync/account/douyin', JSON.stringify({ cookie }), {});
  }

  /** Whether pushes to this peer are signed. */
  async isPaired(peer: SyncPeer): Promise<boolean> {
    return (await this.keyFor(peer)) !== undefined;
  }

  /**
   * A paired peer gets the body encrypted and the request signed; any other peer asks its user, so
   * the wait for the answer grows by that prompt.
   */
  private async _push(peer: SyncPeer, path: string, body: string, query: Record<string, string>): Promise<true> {
    const key = await this.keyFor(peer);
    const url = peerBaseUrl(peer) + path;
    if (key === undefined) return readPostReply(await this.transport.postText(url, body, query, {}, peerPromptMs));
    const sealed = sealRequest(key, { method: 'POST', path, query, body });
    return readPostReply(await this.transport.postText(url, sealed.body, query, sealed.headers, 0));
  }

  /** POST of a JSON body to a pairing route; `waitMs` covers the peer's user answering. */
  postPairing(
    peer: SyncPeer,
    path: '/pair/start' | '/pair/reveal' | '/pair/confirm',
    body: object,
    waitMs: number,
  ): Promise<unknown> {
    return this.transport.postText(
      peerBaseUrl(peer) + path,
      JSON.stringify(body),
      {},
      { 'content-type': 'application/json; charset=utf-8' },
      waitMs,
    );
  }
}

/** Pushes signed with the key of the newest pairing with the peer's address. */
export function storeKeySource(store: () => Promise<LanPairingStore>): PeerKeySource {
  return async (peer) => (await store()).peerForAddress(peer.address)?.key;
}

// The LAN transport's own clients: one with the app HTTP client's time-outs, and one per extra
// wait with the reply's grown by that wait.
const plainClient = new HttpClient();
const clients = new Map<number, HttpClient>();

function clientFor(waitMs: number): HttpClient {
  if (waitMs === 0) return plainClient;
  let c = clients.get(waitMs);
  if (c === undefined) {
    c = new HttpClient({ receiveTimeoutMs: replyTimeoutMs + waitMs });
    clients.set(waitMs, c);
  }
  return c;
}

export const httpTransport: LanTransport = {
  getJson: (url, query) => plainClient.getJson(url, { queryParameters: query, lanSync: true }),
  postText: (url, body, query, headers, waitMs) => postWithHeaders(clientFor(waitMs), url, body, query, headers),
};

/** The app client's POST with the signature headers, when there are any. */
function postWithHeaders(
  client: HttpClient,
  url: string,
  body: string,
  query: AppQueryParameters,
  headers: Record<string, string>,
): Promise<unknown> {
  return client.postJson(url, body, { queryParameters: query, header: headers, lanSync: true });
}

// ---- pairing by numeric comparison

/** What the user does during a pairing: compare the code with the peer's screen. */
export interface PairingPrompt {
  /** True when the user says both screens show this code. */
  compareCode(code: string): Promise<boolean>;
}

export type PairingOutcome =
  | { kind: 'paired'; pairing: { name: string; address: string; key: Buffer; via: 'code' } }
  /** The peer has no pairing routes (an older instance): its pushes go unsigned. */
  | { kind: 'unsupported' }
  /** This side's user saw a different code. */
  | { kind: 'mismatch' };

/**
 * Runs the sender's half of the exchange with the peer. The peer's refusal, its rate limit or a
 * transport failure is thrown with its text.
 */
export async function pairByCode(
  request: SyncClientRequest,
  peer: SyncPeer,
  selfName: string,
  peerName: string,
  prompt: PairingPrompt,
): Promise<PairingOutcome> {
  const initiator = PairingInitiator.create(selfName);
  let startReply: unknown;
  try {
    startReply = await request.postPairing(peer, '/pair/start', initiator.startBody(), 0);
  } catch (e) {
    if (e instanceof HttpError && e.code === 404) return { kind: 'unsupported' };
    throw e;
  }
  initiator.onStartReply(asObject(startReply) as unknown as PairingStartReply);
  const revealReply = await request.postPairing(peer, '/pair/reveal', initiator.revealBody(), 0);
  const code = initiator.onRevealReply(asObject(revealReply) as unknown as PairingRevealReply);
  if (!(await prompt.compareCode(code))) return { kind: 'mismatch' };
  const confirmReply = await request.postPairing(peer, '/pair/confirm', initiator.confirmBody(), PAIRING_PROMPT_MS);
  return {
    kind: 'paired',
    pairing: initiator.onConfirmReply(asObject(confirmReply) as unknown as PairingConfirmReply, peer.address, peerName),
  };
}

function asObject(v: unknown): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('对方返回的配对数据格式不正确');
  return v as Record<string, unknown>;
}
