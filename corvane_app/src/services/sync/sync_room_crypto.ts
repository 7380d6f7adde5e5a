// End-to-end protection of what travels through the sync room's relay. The room's creator makes a
// 128-bit secret that only reaches the other devices through the room QR ("CODE#secret") or by
// hand; the relay sees the room code and ciphertext. Every push is sealed with AES-256-GCM under a
// key derived from the secret and the room code, and what the relay could otherwise alter (the kind,
// the overwrite flag, the chunk numbers and the transfer id) is bound as additional data.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';

const base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const secretBytes = 16;
/** 128 bits in base32: 26 characters (the last one carries two zero bits). */
export const roomSecretLength = 26;
const sealedPrefix = 'e2e1:';
const ivBytes = 12;
const tagBytes = 16;

export const roomCryptoTexts = {
  noSecret: '缺少房间密钥，请扫描房间二维码或输入“房间号#密钥”加入',
  cannotOpen: '无法解密房间数据：房间密钥不一致或数据被篡改',
} as const;

/** A fresh room secret, in the form the QR and the user carry (upper-case base32). */
export function newRoomSecret(): string {
  return base32Encode(randomBytes(secretBytes));
}

function base32Encode(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += base32Alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += base32Alphabet[(value << (5 - bits)) & 31];
  return out;
}

function base32Decode(text: string): Buffer | undefined {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text) {
    const v = base32Alphabet.indexOf(ch);
    if (v < 0) return undefined;
    value = ((value << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  // Leftover bits must be zero, so that one secret has one spelling.
  if ((value & ((1 << bits) - 1)) !== 0) return undefined;
  return Buffer.from(out);
}

/** The secret as typed (any letter case, blanks and dashes ignored), or undefined when it is not one. */
export function normalizeRoomSecret(text: string): string | undefined {
  const t = text.replace(/[\s-]/g, '').toUpperCase();
  if (t.length !== roomSecretLength) return undefined;
  const bytes = base32Decode(t);
  return bytes?.length === secretBytes ? t : undefined;
}

export interface RoomInvite {
  /** The room code as typed or scanned (trimmed; its case left to the code's own handling). */
  code: string;
  /** The normalised secret; undefined when none was given. */
  secret: string | undefined;
  /** A secret part was given but is not a valid secret. */
  badSecret: boolean;
}

/**
 * Splits "CODE#secret" (the room QR, or a join typed by hand) into the code and the secret, before
 * anything looks at the code's length or case. A text without "#" is a code alone.
 */
export function parseRoomInvite(text: string): RoomInvite {
  const i = text.indexOf('#');
  if (i < 0) return { code: text.trim(), secret: undefined, badSecret: false };
  const code = text.slice(0, i).trim();
  const rest = text.slice(i + 1).trim();
  if (rest === '') return { code, secret: undefined, badSecret: false };
  const secret = normalizeRoomSecret(rest);
  return { code, secret, badSecret: secret === undefined };
}

/** The text of the room QR and of the copy button. */
export function roomInviteText(code: string, secret: string): string {
  return `${code}#${secret}`;
}

/** What the relay carries beside the sealed content, all bound into the seal. */
export interface SealedFields {
  /** The data kind: "favorite", "history", "shieldWord", "biliAccount", "douyinAccount", "kuaishouAccount". */
  kind: string;
  overlay: boolean;
  chunkIndex: number;
  chunkTotal: number;
  itemStart: number;
  itemEnd: number;
  itemTotal: number;
  transferId: string;
}

/** The kind of a send action or a wire type ("SendFavorite", "sendFavorite", "favoriteReceived"). */
export function kindOfType(type: string): string {
  const received = /^(.*)Received$/.exec(type);
  const base = received !== null ? received[1]! : type.replace(/^[Ss]end/, '');
  return base.length === 0 ? base : base[0]!.toLowerCase() + base.slice(1);
}

/** A transfer id: 96 random bits, base64url. */
export function newTransferId(): string {
  return randomBytes(12).toString('base64url');
}

/** Seals and opens room pushes with the key of one room. */
export class RoomCipher {
  private readonly key: Buffer;

  constructor(
    readonly roomCode: string,
    secret: string,
  ) {
    const normal = normalizeRoomSecret(secret);
    if (normal === undefined) throw new Error('room secret is not 128 bits of base32');
    const ikm = base32Decode(normal)!;
    this.key = Buffer.from(
      hkdfSync(
        'sha256',
        ikm,
        Buffer.from(`corvane-sync-room:${roomCode}`, 'utf8'),
        Buffer.from('content-v1', 'utf8'),
        32,
      ),
    );
  }

  seal(fields: SealedFields, plaintext: string): string {
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: tagBytes });
    cipher.setAAD(this.aad(fields));
    const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    return sealedPrefix + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  /** The plaintext; fails with `roomCryptoTexts.cannotOpen` for anything this key did not seal with these fields. */
  open(fields: SealedFields, sealed: string): string {
    if (!sealed.startsWith(sealedPrefix)) throw new Error(roomCryptoTexts.cannotOpen);
    const raw = Buffer.from(sealed.slice(sealedPrefix.length), 'base64');
    if (raw.length < ivBytes + tagBytes) throw new Error(roomCryptoTexts.cannotOpen);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, ivBytes), { authTagLength: tagBytes });
      decipher.setAAD(this.aad(fields));
      decipher.setAuthTag(raw.subarray(raw.length - tagBytes));
      return Buffer.concat([decipher.update(raw.subarray(ivBytes, raw.length - tagBytes)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error(roomCryptoTexts.cannotOpen);
    }
  }

  private aad(f: SealedFields): Buffer {
    return Buffer.from(
      JSON.stringify([
        'corvane-sync-room-v1',
        this.roomCode,
        f.kind,
        f.overlay,
        f.chunkIndex,
        f.chunkTotal,
        f.itemStart,
        f.itemEnd,
        f.itemTotal,
        f.transferId,
      ]),
      'utf8',
    );
  }
}

/**
 * What every chunk of a list transfer carries inside its sealed content, before its items: the
 * item count of the whole transfer and the SHA-256 of all its chunks' item texts (joined by a
 * newline, in index order). The receiver applies a transfer only when every chunk arrived and both
 * match, so a relay that drops, repeats or reorders chunks can never make part of it land.
 */
export interface TransferHeader {
  count: number;
  digest: string;
}

export function transferDigest(chunkTexts: readonly string[]): string {
  const h = createHash('sha256');
  chunkTexts.forEach((t, i) => {
    if (i > 0) h.update('\n');
    h.update(t, 'utf8');
  });
  return h.digest('hex');
}

/** The sealed content of each chunk: the header line, a newline, then the chunk's item text. */
export function transferPlaintexts(chunkTexts: readonly string[], count: number): string[] {
  const header = JSON.stringify({ count, digest: transferDigest(chunkTexts) } satisfies TransferHeader);
  return chunkTexts.map((t) => `${header}\n${t}`);
}

/** The header and item text of one chunk's content; undefined when it carries no valid header. */
export function readTransferChunk(plaintext: string): { header: TransferHeader; text: string } | undefined {
  const nl = plaintext.indexOf('\n');
  if (nl < 0) return undefined;
  let header: unknown;
  try {
    header = JSON.parse(plaintext.slice(0, nl));
  } catch {
    return undefined;
  }
  if (typeof header !== 'object' || header === null) return undefined;
  const { count, digest } = header as Record<string, unknown>;
  if (
    typeof count !== 'number' ||
    !Number.isSafeInteger(count) ||
    count < 0 ||
    typeof digest !== 'string' ||
    !/^[0-9a-f]{64}$/.test(digest)
  )
    return undefined;
  return { header: { count, digest }, text: plaintext.slice(nl + 1) };
}
