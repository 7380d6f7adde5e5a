/**
 * Pairing and request security of LAN sync: what lets a receiver tell a push of a paired instance
 * from a stranger's, shared by the server (receiver side) and the LAN client (sender side).
 *
 * Keys
 * - Every instance keeps one random 128-bit instance key (`LanPairingStore.instanceKey`). Its QR
 *   carries it on every address: `qrAddressEntry(ip, port, key)` gives "ip:23234#k=KEY" (KEY is
 *   base64url, `encodePairingKey`); `parseQrPairingKey(entry)` reads the key back (undefined when
 *   the entry has none). A scanner stores the key as a paired peer (`LanPairingStore.addPeer`,
 *   via "qr") and signs its pushes with it; the shower accepts them with its own key.
 * - Numeric comparison gives a fresh 128-bit key per pair of instances (below); both sides store
 *   it as a paired peer (via "code").
 * - `pairingKeyId(key)`: the public id of a key (16 hex digits, one-way), sent with every signed
 *   request so the receiver knows which key to check with. The key itself never travels except in
 *   the QR, and is never logged.
 *
 * Where keys live: the file "lan_pairing.json" in the app-support folder, created user-only, whose
 * content is sealed by the credential vault (AES-256-GCM under the keyring-held key), so neither
 * the instance key nor the peers' keys are on disk in the clear. `LanPairingStore.open` takes a
 * file layer and a vault, so tests keep them in memory.
 *
 * Numeric comparison (X25519 over node:crypto, commit-then-reveal), initiator = the sender's
 * client, responder = the server (routes "/pair/start", "/pair/reveal" and "/pair/confirm"):
 * 1. initiator: `PairingInitiator.create(selfName)`; POST "/pair/start" with `startBody()` (its
 *    public key and the protocol version).
 * 2. responder: `PairingResponder.start(body)` (a new key pair and nonce) replies with its public
 *    key and a commitment (SHA-256) to its nonce, before it has seen the initiator's nonce.
 * 3. initiator: `onStartReply(reply)`; POST "/pair/reveal" with `revealBody()` (its nonce). The
 *    responder answers its own nonce and shows its user the code with 接受/拒绝.
 * 4. initiator: `onRevealReply(reply)` checks the nonce against the commitment and gives the code;
 *    POST "/pair/confirm" with `confirmBody()`, answered once the responder's user has answered (at
 *    most `PAIRING_PROMPT_MS`); `onConfirmReply` checks the responder's proof.
 *   Neither side can pick its nonce after it knows the other's, so a device in the middle gets two
 *   matching codes with probability 1e-6 per attempt.
 *
 * Signed requests (sender): `sealRequest(key, {method, path, query, body})` gives the headers and
 * the body to send: the body encrypted with AES-256-GCM, the request signed with HMAC-SHA256 over
 * method, path, the sorted query, a millisecond timestamp, a random nonce and the SHA-256 of the
 * sent body. Receiver: `openRequest(keys, nonces, request, now)` answers "unsigned" (no signature
 * headers), "invalid" with the reason, or "ok" with the decrypted body and the key's owner. A
 * timestamp off by more than `SIGNATURE_WINDOW_MS` or a nonce already seen (`NonceCache`) is
 * refused, so a recorded request cannot be replayed. The seen nonces are written to
 * "lan_seen_nonces.json" (`LanPairingStore.saveSeenNonces`) before a request is acted on, so a
 * restart does not reopen the window; when that record cannot be read back, requests signed
 * before the start are refused instead.
 *
 * Lower-level helpers: `encryptBody`/`decryptBody`, `signatureBase`, `canonicalQuery`,
 * `RateLimiter` (pairing attempts per peer), `sanitizePeerName` (peer names are untrusted text).
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { Log, logText } from '../../app/log.js';
import type { CredentialVault } from '../../platform/credential_vault.js';
import { ensureUserDirectory } from '../../platform/directories.js';

export const PAIRING_KEY_BYTES = 16;
/** How far a signed request's timestamp may be from the receiver's clock. */
export const SIGNATURE_WINDOW_MS = 5 * 60_000;
/** How long the responder's user has to compare the codes. */
export const PAIRING_PROMPT_MS = 60_000;
/** Pairing attempts per peer address and minute. */
export const PAIRING_ATTEMPTS_PER_MINUTE = 3;
/** Paired peers kept; the oldest goes when a new one would pass it. */
export const MAX_PAIRED_PEERS = 64;

export const SyncHeaders = {
  keyId: 'x-corvane-key',
  time: 'x-corvane-time',
  nonce: 'x-corvane-nonce',
  signature: 'x-corvane-signature',
  /** "aes-256-gcm" when the body is sealed. */
  encryption: 'x-corvane-encryption',
} as const;

const ENCRYPTION = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;

// ---- keys

export function encodePairingKey(key: Buffer): string {
  return key.toString('base64url');
}

/** The key of a base64url text, or undefined when it is not exactly a 128-bit key. */
export function decodePairingKey(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]{22}$/.test(text)) return undefined;
  const key = Buffer.from(text, 'base64url');
  return key.length === PAIRING_KEY_BYTES && encodePairingKey(key) === text ? key : undefined;
}

function subKey(key: Buffer, info: string, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), info, length));
}

export function pairingKeyId(key: Buffer): string {
  return subKey(key, 'corvane-lan-id', 8).toString('hex');
}

/** One address of the QR: "ip:port#k=KEY". */
export function qrAddressEntry(address: string, port: number, key: Buffer): string {
  return `${address}:${port}#k=${encodePairingKey(key)}`;
}

export function parseQrPairingKey(entry: string): Buffer | undefined {
  const hash = entry.indexOf('#');
  if (hash < 0) return undefined;
  const params = new URLSearchParams(entry.slice(hash + 1));
  const k = params.get('k');
  return k === null ? undefined : decodePairingKey(k);
}

// ---- peer names

/** Peer names come from the network: control characters out, trimmed, at most 64 characters. */
export function sanitizePeerName(name: unknown): string {
  if (typeof name !== 'string') return '';
  // eslint-disable-next-line no-control-regex -- control and direction characters are what it removes
  const clean = name.replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  return [...clean].slice(0, 64).join('');
}

// ---- the store

export interface PairedPeer {
  /** `pairingKeyId(key)`. */
  readonly keyId: string;
  readonly name: string;
  /** The address the pairing ran with (where the sender pushes to; where the receiver heard it). */
  readonly address: string;
  readonly key: Buffer;
  readonly via: 'qr' | 'code';
  readonly pairedAt: number;
}

/** Reads and writes the one store file; tests give one that fails or lives in memory. */
export interface PairingFileLayer {
  /** The text, or undefined when there is no file. */
  read(path: string): Promise<string | undefined>;
  /** Replaces the file whole, user-only. */
  write(path: string, text: string): Promise<void>;
}

export const nodePairingFiles: PairingFileLayer = {
  async read(path) {
    try {
      return await fsp.readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  },
  async write(path, text) {
    await ensureUserDirectory(dirname(path));
    const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await fsp.writeFile(tmp, text, { mode: 0o600 });
    await fsp.rename(tmp, path);
  },
};

/** What sealing the store needs of the credential vault. */
export type PairingSealer = Pick<CredentialVault, 'encode' | 'decode'>;

const STORE_VAULT_KEY = 'LanPairing';

interface StoredPeer {
  name: string;
  address: string;
  key: string;
  via: 'qr' | 'code';
  pairedAt: number;
}

export interface PairingStoreOptions {
  /** The folder of "lan_pairing.json": the app-support folder. */
  folder: string;
  sealer: PairingSealer;
  files?: PairingFileLayer;
  now?: () => number;
}

export class LanPairingStore {
  static readonly fileName = 'lan_pairing.json';
  static readonly nonceFileName = 'lan_seen_nonces.json';

  private readonly peersById = new Map<string, PairedPeer>();
  private writeTail: Promise<void> = Promise.resolve();
  private nonceTail: Promise<void> = Promise.resolve();
  /** The nonces of signed requests accepted within the window, kept across restarts. */
  readonly seenNonces = new NonceCache();

  private constructor(
    readonly path: string,
    readonly instanceKey: Buffer,
    private readonly sealer: PairingSealer,
    private readonly files: PairingFileLayer,
    private readonly now: () => number,
  ) {}

  /**
   * Loads the store; a missing or unreadable one starts anew with a new instance key (peers then
   * pair again). A new key is written at once, so the QR stays the same across starts.
   */
  static async open(options: PairingStoreOptions): Promise<LanPairingStore> {
    const files = options.files ?? nodePairingFiles;
    const path = join(options.folder, LanPairingStore.fileName);
    let loaded: { instanceKey: Buffer; peers: StoredPeer[] } | undefined;
    try {
      const text = await files.read(path);
      if (text !== undefined) loaded = LanPairingStore.unseal(options.sealer, text);
    } catch (e) {
      Log.w(`LAN pairing store not read, starting anew: ${logText(e)}`);
    }
    const store = new LanPairingStore(
      path,
      loaded?.instanceKey ?? randomBytes(PAIRING_KEY_BYTES),
      options.sealer,
      files,
      options.now ?? Date.now,
    );
    for (const p of loaded?.peers ?? []) {
      const key = decodePairingKey(p.key);
      if (key === undefined) continue;
      store.peersById.set(pairingKeyId(key), {
        keyId: pairingKeyId(key),
        name: sanitizePeerName(p.name),
        address: String(p.address),
        key,
        via: p.via === 'qr' ? 'qr' : 'code',
        pairedAt: Number(p.pairedAt) || 0,
      });
    }
    if (loaded === undefined) await store.save();
    await store.loadSeenNonces(loaded !== undefined);
    return store;
  }

  get noncePath(): string {
    return join(dirname(this.path), LanPairingStore.nonceFileName);
  }

  /**
   * The last run's nonces. When a store that existed has no readable record of them, a request
   * recorded before this start could replay: signed timestamps before now are refused instead.
   */
  private async loadSeenNonces(existed: boolean): Promise<void> {
    const now = this.now();
    try {
      const text = await this.files.read(this.noncePath);
      if (text !== undefined) {
        this.seenNonces.restore(JSON.parse(text), now);
        return;
      }
      if (!existed) return;
    } catch (e) {
      Log.w(`LAN nonce record not read, refusing requests signed before this start: ${logText(e)}`);
    }
    this.seenNonces.notBefore = now;
  }

  /** Writes the seen nonces; a signed request is acted on only once this resolved. */
  saveSeenNonces(): Promise<void> {
    const run = this.nonceTail.then(() =>
      this.files.write(this.noncePath, JSON.stringify(this.seenNonces.entries(this.now()))),
    );
    this.nonceTail = run.catch(() => undefined);
    return run;
  }

  private static unseal(sealer: PairingSealer, text: string): { instanceKey: Buffer; peers: StoredPeer[] } {
    const opened = sealer.decode(STORE_VAULT_KEY, text.trim());
    if (typeof opened !== 'object' || opened === null || !('value' in opened) || typeof opened.value !== 'string')
      throw new Error('sealed store does not open');
    const json = JSON.parse(opened.value) as { instanceKey?: unknown; peers?: unknown };
    const instanceKey = typeof json.instanceKey === 'string' ? decodePairingKey(json.instanceKey) : undefined;
    if (instanceKey === undefined) throw new Error('store without an instance key');
    return { instanceKey, peers: Array.isArray(json.peers) ? (json.peers as StoredPeer[]) : [] };
  }

  get instanceKeyId(): string {
    return pairingKeyId(this.instanceKey);
  }

  get instanceKeyText(): string {
    return encodePairingKey(this.instanceKey);
  }

  get peers(): readonly PairedPeer[] {
    return [...this.peersById.values()];
  }

  /** The key a signed request names: the instance key (QR pairing) or a paired peer's. */
  keyFor(keyId: string): { key: Buffer; peer: PairedPeer | undefined } | undefined {
    if (keyId === this.instanceKeyId) return { key: this.instanceKey, peer: undefined };
    const peer = this.peersById.get(keyId);
    return peer === undefined ? undefined : { key: peer.key, peer };
  }

  /** The sender's side: the newest pairing with this address. */
  peerForAddress(address: string): PairedPeer | undefined {
    let found: PairedPeer | undefined;
    for (const p of this.peersById.values())
      if (p.address === address && (found === undefined || p.pairedAt >= found.pairedAt)) found = p;
    return found;
  }

  async addPeer(init: { name: string; address: string; key: Buffer; via: 'qr' | 'code' }): Promise<PairedPeer> {
    const keyId = pairingKeyId(init.key);
    this.peersById.delete(keyId);
    const peer: PairedPeer = {
      keyId,
      name: sanitizePeerName(init.name),
      address: init.address,
      key: Buffer.from(init.key),
      via: init.via,
      pairedAt: this.now(),
    };
    this.peersById.set(keyId, peer);
    while (this.peersById.size > MAX_PAIRED_PEERS) this.peersById.delete(this.peersById.keys().next().value!);
    await this.save();
    return peer;
  }

  async removePeer(keyId: string): Promise<void> {
    if (this.peersById.delete(keyId)) await this.save();
  }

  /** Writes one after another, so the file always holds the latest state. */
  private save(): Promise<void> {
    const peers: StoredPeer[] = this.peers.map((p) => ({
      name: p.name,
      address: p.address,
      key: encodePairingKey(p.key),
      via: p.via,
      pairedAt: p.pairedAt,
    }));
    const plain = JSON.stringify({ instanceKey: this.instanceKeyText, peers });
    const sealed = String(this.sealer.encode(STORE_VAULT_KEY, plain));
    const run = this.writeTail.then(() => this.files.write(this.path, sealed));
    this.writeTail = run.catch(() => undefined);
    return run;
  }
}

// ---- numeric comparison

/**
 * The version of the exchange. 2: the responder commits to its nonce before it learns the
 * initiator's, so a device in the middle cannot search for a nonce that makes two codes match.
 */
export const PAIRING_PROTOCOL_VERSION = 2;
export const outdatedPeerText = '对方版本过旧，不支持安全配对，请升级后再配对';

export interface PairingStartBody {
  name: string;
  publicKey: string;
  version: number;
}

export interface PairingStartReply {
  status: boolean;
  message: string;
  session?: string;
  publicKey?: string;
  /** SHA-256 over the responder's public key, the initiator's and the responder's nonce. */
  commitment?: string;
  version?: number;
}

export interface PairingRevealBody {
  session: string;
  nonce: string;
}

export interface PairingRevealReply {
  status: boolean;
  message: string;
  nonce?: string;
}

export interface PairingConfirmBody {
  session: string;
  proof: string;
}

export interface PairingConfirmReply {
  status: boolean;
  message: string;
  proof?: string;
}

function rawPublicKey(key: KeyObject): Buffer {
  // The raw 32 bytes are the last 32 of the DER (SPKI) form.
  return key.export({ type: 'spki', format: 'der' }).subarray(-32);
}

const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

function publicKeyOf(raw: Buffer): KeyObject {
  if (raw.length !== 32) throw new Error('配对公钥格式错误');
  return createPublicKey({ key: Buffer.concat([X25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

function b64(text: unknown, bytes: number, what: string): Buffer {
  if (typeof text !== 'string') throw new Error(`${what}缺失`);
  const buf = Buffer.from(text, 'base64url');
  if (buf.length !== bytes || buf.toString('base64url') !== text) throw new Error(`${what}格式错误`);
  return buf;
}

/** The responder's commitment to its nonce, bound to both public keys. */
export function pairingCommitment(responderPublic: Buffer, initiatorPublic: Buffer, responderNonce: Buffer): string {
  return createHash('sha256')
    .update('corvane-lan-commit\n')
    .update(responderPublic)
    .update(initiatorPublic)
    .update(responderNonce)
    .digest('base64url');
}

/** Key and code of one exchange; the same on both sides when nobody sits between them. */
export function derivePairing(
  privateKey: KeyObject,
  peerPublic: Buffer,
  initiator: { publicKey: Buffer; nonce: Buffer },
  responder: { publicKey: Buffer; nonce: Buffer },
): { key: Buffer; code: string } {
  const secret = diffieHellman({ privateKey, publicKey: publicKeyOf(peerPublic) });
  if (secret.every((b) => b === 0)) throw new Error('配对公钥无效');
  const info = Buffer.concat([Buffer.from('corvane-lan-pair'), initiator.publicKey, responder.publicKey]);
  const out = Buffer.from(
    hkdfSync('sha256', secret, Buffer.concat([initiator.nonce, responder.nonce]), info, PAIRING_KEY_BYTES + 4),
  );
  const code = String(out.readUInt32BE(PAIRING_KEY_BYTES) % 1_000_000).padStart(6, '0');
  return { key: out.subarray(0, PAIRING_KEY_BYTES), code };
}

function proof(key: Buffer, role: 'initiator' | 'responder', session: string): string {
  return createHmac('sha256', subKey(key, 'corvane-lan-mac', 32))
    .update(`pair-${role}\n${session}`)
    .digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refusal(reply: { status?: unknown; message?: unknown }): Error {
  return new Error(typeof reply.message === 'string' && reply.message !== '' ? reply.message : '配对失败');
}

/**
 * The sender's half: start (own public key) -> the responder's key and commitment -> reveal own
 * nonce -> the responder's nonce, checked against the commitment -> the code -> confirm.
 */
export class PairingInitiator {
  private result: { key: Buffer; code: string } | undefined;
  private session = '';
  private peerPublic: Buffer | undefined;
  private commitment = '';

  private constructor(
    readonly name: string,
    private readonly privateKey: KeyObject,
    private readonly publicKey: Buffer,
    private readonly nonce: Buffer,
  ) {}

  static create(selfName: string): PairingInitiator {
    const { privateKey, publicKey } = generateKeyPairSync('x25519');
    return new PairingInitiator(selfName, privateKey, rawPublicKey(publicKey), randomBytes(16));
  }

  startBody(): PairingStartBody {
    return { name: this.name, publicKey: this.publicKey.toString('base64url'), version: PAIRING_PROTOCOL_VERSION };
  }

  /** Takes the responder's key and commitment. Throws the responder's refusal text. */
  onStartReply(reply: PairingStartReply): void {
    if (reply.status !== true) throw refusal(reply);
    if (reply.version !== PAIRING_PROTOCOL_VERSION || typeof reply.commitment !== 'string')
      throw new Error(outdatedPeerText);
    if (typeof reply.session !== 'string' || reply.session === '') throw new Error('配对回复缺少会话');
    this.peerPublic = b64(reply.publicKey, 32, '配对公钥');
    b64(reply.commitment, 32, '配对承诺');
    this.commitment = reply.commitment;
    this.session = reply.session;
  }

  /** Sent only after the commitment arrived. */
  revealBody(): PairingRevealBody {
    if (this.peerPublic === undefined) throw new Error('配对尚未开始');
    return { session: this.session, nonce: this.nonce.toString('base64url') };
  }

  /** The code to show, once the responder's nonce matches what it committed to. */
  onRevealReply(reply: PairingRevealReply): string {
    if (this.peerPublic === undefined) throw new Error('配对尚未开始');
    if (reply.status !== true) throw refusal(reply);
    const peerNonce = b64(reply.nonce, 16, '配对随机数');
    if (!sameText(pairingCommitment(this.peerPublic, this.publicKey, peerNonce), this.commitment))
      throw new Error('对方配对承诺不符，可能有设备在中间冒充，已中止配对');
    this.result = derivePairing(
      this.privateKey,
      this.peerPublic,
      { publicKey: this.publicKey, nonce: this.nonce },
      { publicKey: this.peerPublic, nonce: peerNonce },
    );
    return this.result.code;
  }

  confirmBody(): PairingConfirmBody {
    if (this.result === undefined) throw new Error('配对尚未开始');
    return { session: this.session, proof: proof(this.result.key, 'initiator', this.session) };
  }

  /** The pairing to store once the responder's user accepted; throws the refusal otherwise. */
  onConfirmReply(
    reply: PairingConfirmReply,
    address: string,
    peerName: string,
  ): { name: string; address: string; key: Buffer; via: 'code' } {
    if (this.result === undefined) throw new Error('配对尚未开始');
    if (reply.status !== true) throw refusal(reply);
    if (typeof reply.proof !== 'string' || !sameText(reply.proof, proof(this.result.key, 'responder', this.session)))
      throw new Error('对方配对校验失败');
    return { name: peerName, address, key: this.result.key, via: 'code' };
  }
}

/** The receiver's half: one exchange per "/pair/start". */
export class PairingResponder {
  private result: { key: Buffer; code: string } | undefined;

  private constructor(
    readonly session: string,
    readonly peerName: string,
    private readonly privateKey: KeyObject,
    private readonly ownPublic: Buffer,
    private readonly peerPublic: Buffer,
    private readonly nonce: Buffer,
    readonly reply: PairingStartReply,
  ) {}

  /** Throws a text for the reply when the body is not a start of pairing this version speaks. */
  static start(body: unknown): PairingResponder {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('配对数据格式不是对象');
    const b = body as Record<string, unknown>;
    if (b['version'] !== PAIRING_PROTOCOL_VERSION) throw new Error(outdatedPeerText);
    const peerPublic = b64(b['publicKey'], 32, '配对公钥');
    publicKeyOf(peerPublic);
    const { privateKey, publicKey } = generateKeyPairSync('x25519');
    const own = rawPublicKey(publicKey);
    const nonce = randomBytes(16);
    const session = randomBytes(16).toString('base64url');
    return new PairingResponder(session, sanitizePeerName(b['name']), privateKey, own, peerPublic, nonce, {
      status: true,
      message: '',
      session,
      publicKey: own.toString('base64url'),
      commitment: pairingCommitment(own, peerPublic, nonce),
      version: PAIRING_PROTOCOL_VERSION,
    });
  }

  /** The initiator's nonce arrives after the commitment went out: now the code can be shown. */
  reveal(body: unknown): PairingRevealReply {
    if (this.result !== undefined) throw new Error('配对随机数已提交');
    const n = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['nonce'] : undefined;
    const peerNonce = b64(n, 16, '配对随机数');
    this.result = derivePairing(
      this.privateKey,
      this.peerPublic,
      { publicKey: this.peerPublic, nonce: peerNonce },
      { publicKey: this.ownPublic, nonce: this.nonce },
    );
    return { status: true, message: '', nonce: this.nonce.toString('base64url') };
  }

  /** The nonce a reveal sent (for the replay cache). */
  static nonceOf(body: unknown): string {
    const n = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['nonce'] : undefined;
    return typeof n === 'string' ? n : '';
  }

  get code(): string {
    if (this.result === undefined) throw new Error('配对尚未完成随机数交换');
    return this.result.code;
  }

  checkInitiatorProof(p: unknown): boolean {
    return (
      this.result !== undefined &&
      typeof p === 'string' &&
      sameText(p, proof(this.result.key, 'initiator', this.session))
    );
  }

  confirmReply(): PairingConfirmReply {
    if (this.result === undefined) throw new Error('配对尚未完成随机数交换');
    return { status: true, message: 'success', proof: proof(this.result.key, 'responder', this.session) };
  }

  get pairingKey(): Buffer {
    if (this.result === undefined) throw new Error('配对尚未完成随机数交换');
    return this.result.key;
  }
}

// ---- signed and sealed requests

/** Query pairs sorted by name, then value, form-encoded: both sides sign the same text. */
export function canonicalQuery(query: string | URLSearchParams | Record<string, string>): string {
  const params = query instanceof URLSearchParams ? query : new URLSearchParams(query);
  const pairs = [...params.entries()].sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0));
  return new URLSearchParams(pairs).toString();
}

export interface SignedParts {
  method: string;
  path: string;
  query: string;
  time: string;
  nonce: string;
}

export function signatureBase(p: SignedParts, bodySha256Hex: string): string {
  return [p.method.toUpperCase(), p.path, p.query, p.time, p.nonce, bodySha256Hex].join('\n');
}

function aad(p: SignedParts): Buffer {
  return Buffer.from([p.method.toUpperCase(), p.path, p.query, p.time, p.nonce].join('\n'));
}

export function encryptBody(key: Buffer, plain: string | Buffer, parts: SignedParts): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(ENCRYPTION, subKey(key, 'corvane-lan-enc', 32), iv);
  cipher.setAAD(aad(parts));
  const body = Buffer.concat([
    cipher.update(typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain),
    cipher.final(),
  ]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** Throws when the body was not sealed with this key for this request. */
export function decryptBody(key: Buffer, wire: string, parts: SignedParts): Buffer {
  const raw = Buffer.from(wire, 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('加密数据过短');
  const decipher = createDecipheriv(ENCRYPTION, subKey(key, 'corvane-lan-enc', 32), raw.subarray(0, IV_BYTES));
  decipher.setAAD(aad(parts));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}

function mac(key: Buffer, base: string): string {
  return createHmac('sha256', subKey(key, 'corvane-lan-mac', 32))
    .update(base)
    .digest('base64url');
}

function sha256Hex(body: string): string {
  return createHash('sha256').update(body, 'utf8').digest('hex');
}

export interface OutgoingRequest {
  method: string;
  path: string;
  /** The query as sent (an object or a text without "?"). */
  query: string | Record<string, string>;
  /** The plain body; empty for none. */
  body: string;
}

/** The headers and body of a signed, encrypted push to a paired peer. */
export function sealRequest(
  key: Buffer,
  req: OutgoingRequest,
  now: number = Date.now(),
): { headers: Record<string, string>; body: string } {
  const parts: SignedParts = {
    method: req.method,
    path: req.path,
    query: canonicalQuery(req.query),
    time: String(now),
    nonce: randomBytes(16).toString('base64url'),
  };
  const body = encryptBody(key, req.body, parts);
  const headers: Record<string, string> = {
    [SyncHeaders.keyId]: pairingKeyId(key),
    [SyncHeaders.time]: parts.time,
    [SyncHeaders.nonce]: parts.nonce,
    [SyncHeaders.encryption]: ENCRYPTION,
    [SyncHeaders.signature]: mac(key, signatureBase(parts, sha256Hex(body))),
    'content-type': 'text/plain; charset=utf-8',
  };
  return { headers, body };
}

/** Nonces seen within the signature window; a second use is a replay. */
export class NonceCache {
  private readonly seen = new Map<string, number>();
  /**
   * Signed timestamps before this are refused: set when the nonces of the last run could not be
   * read back, so that nothing recorded before this start can replay.
   */
  notBefore = 0;

  constructor(
    private readonly ttlMs: number = 2 * SIGNATURE_WINDOW_MS,
    private readonly max = 50_000,
  ) {}

  private expire(now: number): void {
    for (const [n, at] of this.seen) {
      if (now - at <= this.ttlMs) break; // insertion order: the rest are newer
      this.seen.delete(n);
    }
  }

  /** True when the nonce is new (and now recorded); false for a replay or a full cache. */
  add(nonce: string, now: number): boolean {
    this.expire(now);
    if (this.seen.has(nonce)) return false;
    // Forgetting unexpired nonces would let their requests replay; refuse until some expire.
    if (this.seen.size >= this.max) return false;
    this.seen.set(nonce, now);
    return true;
  }

  /** Takes a nonce back out (its request was not accepted after all). */
  forget(nonce: string): void {
    this.seen.delete(nonce);
  }

  /** The unexpired nonces with the time each was seen, oldest first. */
  entries(now: number): [string, number][] {
    this.expire(now);
    return [...this.seen];
  }

  /** Restores what `entries` gave (an earlier run's record), dropping what has expired since. */
  restore(entries: unknown, now: number): void {
    if (!Array.isArray(entries)) throw new Error('nonce record is not a list');
    const valid = entries
      .filter(
        (e): e is [string, number] =>
          Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number' && Number.isFinite(e[1]),
      )
      .sort((a, b) => a[1] - b[1]);
    for (const [n, at] of valid) if (now - at <= this.ttlMs && this.seen.size < this.max) this.seen.set(n, at);
  }
}

export interface IncomingRequest {
  method: string;
  path: string;
  /** The query as received (a text without "?"). */
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface KeyLookup {
  keyFor(keyId: string): { key: Buffer; peer: PairedPeer | undefined } | undefined;
}

export type OpenedRequest =
  | { kind: 'unsigned' }
  | { kind: 'invalid'; message: string }
  /** `nonce`: the cache entry the request took (to be written before the request is acted on). */
  | { kind: 'ok'; body: string; peer: PairedPeer | undefined; nonce: string };

function header(h: IncomingRequest['headers'], name: string): string | undefined {
  const v = h[name];
  return Array.isArray(v) ? v[0] : v;
}

export function isSignedRequest(headers: IncomingRequest['headers']): boolean {
  return header(headers, SyncHeaders.signature) !== undefined || header(headers, SyncHeaders.keyId) !== undefined;
}

/** Checks a request's signature (and opens its body); "unsigned" when it carries none. */
export function openRequest(
  keys: KeyLookup,
  nonces: NonceCache,
  req: IncomingRequest,
  now: number = Date.now(),
): OpenedRequest {
  if (!isSignedRequest(req.headers)) return { kind: 'unsigned' };
  const keyId = header(req.headers, SyncHeaders.keyId) ?? '';
  const time = header(req.headers, SyncHeaders.time) ?? '';
  const nonce = header(req.headers, SyncHeaders.nonce) ?? '';
  const signature = header(req.headers, SyncHeaders.signature) ?? '';
  const encryption = header(req.headers, SyncHeaders.encryption);
  const found = keys.keyFor(keyId);
  if (found === undefined) return { kind: 'invalid', message: '未配对的设备，请重新配对' };
  if (!/^\d{1,16}$/.test(time) || Math.abs(now - Number(time)) > SIGNATURE_WINDOW_MS)
    return { kind: 'invalid', message: '请求时间不符，请校准两台设备的时间' };
  if (Number(time) < nonces.notBefore) return { kind: 'invalid', message: '请求早于本机启动，已拒绝，请重新发送' };
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(nonce)) return { kind: 'invalid', message: '请求签名无效' };
  const parts: SignedParts = { method: req.method, path: req.path, query: canonicalQuery(req.query), time, nonce };
  if (!sameText(signature, mac(found.key, signatureBase(parts, sha256Hex(req.body)))))
    return { kind: 'invalid', message: '请求签名无效' };
  // Only a request with a valid signature takes a place in the cache.
  const entry = `${keyId}:${nonce}`;
  if (!nonces.add(entry, now)) return { kind: 'invalid', message: '重复的请求已拒绝' };
  if (encryption === undefined) return { kind: 'ok', body: req.body, peer: found.peer, nonce: entry };
  if (encryption !== ENCRYPTION) return { kind: 'invalid', message: '不支持的加密方式' };
  try {
    return {
      kind: 'ok',
      body: decryptBody(found.key, req.body, parts).toString('utf8'),
      peer: found.peer,
      nonce: entry,
    };
  } catch {
    return { kind: 'invalid', message: '数据解密失败' };
  }
}

/** At most `limit` events per key in a sliding window. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number = PAIRING_ATTEMPTS_PER_MINUTE,
    private readonly windowMs = 60_000,
    private readonly maxKeys = 1024,
  ) {}

  /** True when allowed (and counted). */
  take(key: string, now: number): boolean {
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.delete(key);
    this.hits.set(key, recent);
    while (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value!);
    return true;
  }
}
