/*
 * Checks the pairing store, the code exchange, sealed requests and the attempt limiter against
 * in-memory state, with no socket and no disk. The signed-request and rate-limit tests pass the
 * clock in as an argument, so window limits are met at chosen times instead of by waiting. Tests
 * share no state, but steps within one do: a reopened store reads what the first wrote, and a
 * nonce cache or limiter remembers earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { CredentialVault, StaticKeySource } from '../../platform/credential_vault.js';
import {
  LanPairingStore,
  NonceCache,
  PairingInitiator,
  PairingResponder,
  RateLimiter,
  openRequest,
  parseQrPairingKey,
  qrAddressEntry,
  sealRequest,
  type PairingFileLayer,
} from './lan_pairing.js';

/**
 * Exposes its map so a test can read the raw text the store wrote. A path never written reads as
 * undefined, which `LanPairingStore.open` takes as no file and so starts with a new instance key.
 */
function memoryFiles(): PairingFileLayer & { files: Map<string, string> } {
  const files = new Map<string, string>();
  return {
    files,
    read: async (p) => files.get(p),
    write: async (p, t) => void files.set(p, t),
  };
}

/**
 * The default map is built anew on each call, so `store()` is a first start, while passing the
 * same map twice acts as a restart. The vault key bytes are the same every time; otherwise the
 * second opening could not unseal the first one's file.
 */
async function store(files = memoryFiles()): Promise<LanPairingStore> {
  const sealer = await CredentialVault.open(new StaticKeySource(Buffer.alloc(32, 7)));
  return LanPairingStore.open({ folder: '/support', sealer, files });
}

describe('pairing store', () => {
  it('keeps the instance key and peers across openings, sealed on disk', async () => {
    const files = memoryFiles();
    const a = await store(files);
    const peerKey = Buffer.alloc(16, 9);
    // `sanitizePeerName` drops the NUL and keeps the space, hence "tv box" below. Awaiting
    // matters: `addPeer` resolves only after the file is written.
    await a.addPeer({ name: 'tv\u0000 box', address: '10.0.0.2', key: peerKey, via: 'code' });
    const text = files.files.get('/support/lan_pairing.json')!;
    expect(text).not.toContain(a.instanceKeyText);
    expect(text).not.toContain(peerKey.toString('base64url'));
    const b = await store(files);
    expect(b.instanceKeyText).toBe(a.instanceKeyText);
    expect(b.peerForAddress('10.0.0.2')?.key.equals(peerKey)).toBe(true);
    expect(b.peerForAddress('10.0.0.2')?.name).toBe('tv box');
  });

  it('reads the key of a QR entry and ignores entries without one', async () => {
    const s = await store();
    const entry = qrAddressEntry('192.0.2.1', 23234, s.instanceKey);
    // 16 key bytes are 128 bits, and at 6 bits a character that makes 22 base64url characters
    // without padding.
    expect(entry).toMatch(/^192\.0\.2\.1:23234#k=[A-Za-z0-9_-]{22}$/);
    expect(parseQrPairingKey(entry)?.equals(s.instanceKey)).toBe(true);
    // In turn: no "#", a `k` that is not 22 characters long, and a fragment without `k`.
    for (const bad of ['192.0.2.1:23234', '192.0.2.1:23234#k=short', '192.0.2.1:23234#x=1']) expect(parseQrPairingKey(bad)).toBeUndefined();
  });
});

describe('numeric comparison', () => {
  it('gives both sides the same code and key, and checks both proofs', () => {
    const ini = PairingInitiator.create('laptop');
    const res = PairingResponder.start(ini.startBody());
    const code = ini.onStartReply(res.reply);
    expect(code).toMatch(/^\d{6}$/);
    expect(code).toBe(res.code);
    const confirm = ini.confirmBody();
    expect(res.checkInitiatorProof(confirm.proof)).toBe(true);
    expect(res.checkInitiatorProof(confirm.proof.slice(1) + 'A')).toBe(false);
    const paired = ini.onConfirmReply(res.confirmReply(), '10.0.0.3', 'tv');
    expect(paired.key.equals(res.pairingKey)).toBe(true);
  });

  it('a relay that swaps public keys ends with different codes', () => {
    const ini = PairingInitiator.create('laptop');
    const mitm = PairingInitiator.create('laptop');
    const res = PairingResponder.start(mitm.startBody());
    expect(ini.onStartReply({ ...res.reply })).not.toBe(res.code);
  });

  it('refuses a malformed start', () => {
    expect(() => PairingResponder.start({ name: 'x', publicKey: 'abc', nonce: 'def' })).toThrow('配对公钥格式错误');
    // An array also has typeof "object", so `start` tests for it separately.
    expect(() => PairingResponder.start([])).toThrow('配对数据格式不是对象');
  });
});

describe('signed requests', () => {
  const req = { method: 'POST', path: '/sync/profile', query: { overlay: '1' }, body: '{"a":"数据"}' };

  it('opens a sealed request once and refuses its replay, a changed query and a stale time', async () => {
    const s = await store();
    const nonces = new NonceCache();
    const now = 1_700_000_000_000;
    const sealed = sealRequest(s.instanceKey, req, now);
    expect(sealed.body).not.toContain('数据');
    const incoming = { method: 'POST', path: '/sync/profile', query: 'overlay=1', headers: sealed.headers, body: sealed.body };
    expect(openRequest(s, nonces, incoming, now + 1000)).toEqual({ kind: 'ok', body: req.body, peer: undefined });
    expect(openRequest(s, nonces, incoming, now + 2000)).toEqual({ kind: 'invalid', message: '重复的请求已拒绝' });
    // Sealed again for a fresh nonce, as the first one is already spent.
    const other = sealRequest(s.instanceKey, req, now);
    // One sealed request serves all four cases because each is refused before its nonce would be
    // recorded. The key is looked up first, then the time is checked, then the signature; 6
    // minutes is past the 5-minute window, so the late case fails on time although its signature
    // matches.
    const cases: [string, Partial<typeof incoming>, number, string][] = [
      ['query changed', { query: 'overlay=0' }, now, '请求签名无效'],
      ['body changed', { body: other.body.slice(0, -4) + 'AAAA' }, now, '请求签名无效'],
      ['too late', {}, now + 6 * 60_000, '请求时间不符，请校准两台设备的时间'],
      ['unknown key', { headers: { ...other.headers, 'x-corvane-key': '0000000000000000' } }, now, '未配对的设备，请重新配对'],
    ];
    for (const [, change, at, message] of cases) {
      const r = { method: 'POST', path: '/sync/profile', query: 'overlay=1', headers: other.headers, body: other.body, ...change };
      expect(openRequest(s, nonces, r, at)).toEqual({ kind: 'invalid', message });
    }
    expect(openRequest(s, nonces, { ...incoming, headers: {} }, now)).toEqual({ kind: 'unsigned' });
  });
});

describe('pairing rate limit', () => {
  it('allows three attempts per peer and minute', () => {
    const limit = new RateLimiter();
    expect([0, 1, 2, 3].map((i) => limit.take('10.0.0.9', i * 1000))).toEqual([true, true, true, false]);
    expect(limit.take('10.0.0.8', 4000)).toBe(true);
    // At 60,500 the hit at 0 has left the 60,000 ms window, while those at 1000 and 2000 remain,
    // so a third fits. The refused attempt at 3000 was not counted; had it been, this one would be
    // refused too.
    expect(limit.take('10.0.0.9', 60_500)).toBe(true);
  });
});
