/*
 * Exercises LAN pairing with no network or disk: the store of the instance key and paired peers,
 * the commit-and-reveal exchange that ends in a shared code and key, sealed requests, and the
 * attempt limit. Bodies pass from one side's method straight into the other's, and times go in as
 * plain numbers, so no test waits on a clock. The exchange has a fixed order: start, reveal,
 * compare, confirm. State that must outlast a call, such as saved files or seen nonces, sits in
 * objects the test creates and passes in.
 */
import { describe, expect, it } from 'vitest';
import { CredentialVault, StaticKeySource } from '../../../src/platform/credential_vault.js';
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
} from '../../../src/services/sync/lan_pairing.js';

/**
 * The map is exposed so that two stores can share one set of files and a test can read the raw
 * stored text.
 */
function memoryFiles(): PairingFileLayer & { files: Map<string, string> } {
  const files = new Map<string, string>();
  return {
    files,
    // A path not yet written gives undefined, which is what the first opening of a new store
    // meets.
    read: async (p) => files.get(p),
    write: async (p, t) => void files.set(p, t),
  };
}

/**
 * The default is evaluated on each call, so a store opened without an argument starts from its own
 * empty files.
 */
async function store(files = memoryFiles()): Promise<LanPairingStore> {
  // The sealing key is the same on each call; with another one, a second store could not unseal
  // what the first one wrote.
  const sealer = await CredentialVault.open(new StaticKeySource(Buffer.alloc(32, 7)));
  return LanPairingStore.open({ folder: '/support', sealer, files });
}

describe('pairing store', () => {
  it('keeps the instance key and peers across openings, sealed on disk', async () => {
    const files = memoryFiles();
    const a = await store(files);
    const peerKey = Buffer.alloc(16, 9);
    // The name carries a NUL before its space. Storing drops the control character and keeps the
    // space, so it reads back as "tv box".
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
    // The key is 16 bytes, or 128 bits. At 6 bits a character that takes 22 base64url characters
    // without padding.
    expect(entry).toMatch(/^192\.0\.2\.1:23234#k=[A-Za-z0-9_-]{22}$/);
    expect(parseQrPairingKey(entry)?.equals(s.instanceKey)).toBe(true);
    for (const bad of ['192.0.2.1:23234', '192.0.2.1:23234#k=short', '192.0.2.1:23234#x=1'])
      expect(parseQrPairingKey(bad)).toBeUndefined();
  });
});

describe('numeric comparison', () => {
  /** One honest exchange; returns the initiator's code with the responder. */
  function exchange(ini: PairingInitiator, res: PairingResponder): string {
    // The initiator must take the start reply, with the responder's commitment, before it reveals
    // its own nonce; the reveal reply is then checked against that commitment and yields the code.
    ini.onStartReply(res.reply);
    return ini.onRevealReply(res.reveal(ini.revealBody()));
  }

  it('gives both sides the same code and key, and checks both proofs', () => {
    const ini = PairingInitiator.create('laptop');
    const res = PairingResponder.start(ini.startBody());
    const code = exchange(ini, res);
    expect(code).toMatch(/^\d{6}$/);
    expect(code).toBe(res.code);
    const confirm = ini.confirmBody();
    expect(res.checkInitiatorProof(confirm.proof)).toBe(true);
    // Dropping the first character and adding one at the end keeps the length, so the proof fails
    // on its content and not on its size.
    expect(res.checkInitiatorProof(confirm.proof.slice(1) + 'A')).toBe(false);
    const paired = ini.onConfirmReply(res.confirmReply(), '10.0.0.3', 'tv');
    expect(paired.key.equals(res.pairingKey)).toBe(true);
  });

  it("the responder shows nothing and commits to its nonce before it learns the initiator's", () => {
    const ini = PairingInitiator.create('laptop');
    const res = PairingResponder.start(ini.startBody());
    expect(Object.keys(res.reply).sort()).toEqual([
      'commitment',
      'message',
      'publicKey',
      'session',
      'status',
      'version',
    ]);
    // The responder has no code until the reveal gives it the initiator's nonce, so reading it
    // early throws instead of returning an empty value.
    expect(() => res.code).toThrow();
    expect(ini.startBody()).not.toHaveProperty('nonce');
  });

  it("a device in the middle that changes its nonce after seeing the other side's is caught by the commitment", () => {
    // The middle device answers the initiator as a responder: it must commit before the reveal,
    // and any nonce it reveals later to steer the code fails the check.
    const ini = PairingInitiator.create('laptop');
    const middle = PairingResponder.start(ini.startBody());
    ini.onStartReply(middle.reply);
    const honest = middle.reveal(ini.revealBody());
    // The session and the other members stay as the honest reply had them; just the nonce differs
    // from the committed one.
    const steered = { ...honest, nonce: Buffer.alloc(16, 1).toString('base64url') };
    expect(() => ini.onRevealReply(steered)).toThrow('对方配对承诺不符，可能有设备在中间冒充，已中止配对');
  });

  it('a relay that swaps public keys ends with different codes', () => {
    const ini = PairingInitiator.create('laptop');
    // The relay runs two separate exchanges, one towards each device, so each side's code comes
    // from a different pair of public keys.
    const mitmToResponder = PairingInitiator.create('laptop');
    const res = PairingResponder.start(mitmToResponder.startBody());
    const mitmToInitiator = PairingResponder.start(ini.startBody());
    const responderCode = exchange(mitmToResponder, res);
    expect(exchange(ini, mitmToInitiator)).not.toBe(responderCode);
  });

  it('refuses a malformed start and a start of the older exchange', () => {
    expect(() => PairingResponder.start({ name: 'x', publicKey: 'abc', version: 2 })).toThrow('配对公钥格式错误');
    // An array has typeof "object" in JavaScript, so it needs its own refusal.
    expect(() => PairingResponder.start([])).toThrow('配对数据格式不是对象');
    // The public key here is a valid one, so the missing version is what gets this start refused.
    const old = {
      ...PairingInitiator.create('x').startBody(),
      nonce: Buffer.alloc(16).toString('base64url'),
    } as Record<string, unknown>;
    delete old['version'];
    expect(() => PairingResponder.start(old)).toThrow('对方版本过旧，不支持安全配对，请升级后再配对');
  });

  it('an initiator refuses a responder of the older exchange', () => {
    const ini = PairingInitiator.create('x');
    // This reply sends its nonce at once and has neither version nor commitment, so there would be
    // nothing to check a later reveal against.
    expect(() =>
      ini.onStartReply({
        status: true,
        message: '',
        session: 's',
        publicKey: Buffer.alloc(32, 9).toString('base64url'),
        nonce: Buffer.alloc(16).toString('base64url'),
      } as never),
    ).toThrow('对方版本过旧');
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
    const incoming = {
      method: 'POST',
      path: '/sync/profile',
      query: 'overlay=1',
      headers: sealed.headers,
      body: sealed.body,
    };
    expect(openRequest(s, nonces, incoming, now + 1000)).toEqual({
      kind: 'ok',
      body: req.body,
      peer: undefined,
      nonce: `${s.instanceKeyId}:${sealed.headers['x-corvane-nonce']}`,
    });
    // The time is still acceptable here; the nonce remembered from the first opening is what
    // refuses the second.
    expect(openRequest(s, nonces, incoming, now + 2000)).toEqual({ kind: 'invalid', message: '重复的请求已拒绝' });
    // A second sealing has a nonce of its own, so the cases below fail for their stated reason and
    // not as replays.
    const other = sealRequest(s.instanceKey, req, now);
    const cases: [string, Partial<typeof incoming>, number, string][] = [
      ['query changed', { query: 'overlay=0' }, now, '请求签名无效'],
      ['body changed', { body: other.body.slice(0, -4) + 'AAAA' }, now, '请求签名无效'],
      ['too late', {}, now + 6 * 60_000, '请求时间不符，请校准两台设备的时间'],
      [
        'unknown key',
        { headers: { ...other.headers, 'x-corvane-key': '0000000000000000' } },
        now,
        '未配对的设备，请重新配对',
      ],
    ];
    for (const [, change, at, message] of cases) {
      const r = {
        method: 'POST',
        path: '/sync/profile',
        query: 'overlay=1',
        headers: other.headers,
        body: other.body,
        ...change,
      };
      expect(openRequest(s, nonces, r, at)).toEqual({ kind: 'invalid', message });
    }
    // Without the signing headers the result is "unsigned", not "invalid", which lets a caller
    // treat a plain request differently from a bad signature.
    expect(openRequest(s, nonces, { ...incoming, headers: {} }, now)).toEqual({ kind: 'unsigned' });
  });
});

describe('pairing rate limit', () => {
  it('allows three attempts per peer and minute', () => {
    const limit = new RateLimiter();
    expect([0, 1, 2, 3].map((i) => limit.take('10.0.0.9', i * 1000))).toEqual([true, true, true, false]);
    expect(limit.take('10.0.0.8', 4000)).toBe(true);
    // At 60 500 ms the attempt made at 0 is more than a minute old, so this peer may try again.
    // The other address above had its own count.
    expect(limit.take('10.0.0.9', 60_500)).toBe(true);
  });
});
