// The LAN client against a real LAN sync server on 127.0.0.1 (the receiver's user and imports
// scripted): the "/info" reading, unsigned pushes that wait for the receiver's consent, pairing by
// QR key and by numeric comparison, and signed pushes that need no consent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../src/app/error_text.js';
import { memoryPairingStore as newStore, loopbackSyncOptions } from '../../support/lan_sync_service.js';
import { LanPairingStore, parseQrPairingKey } from '../../../src/services/sync/lan_pairing.js';
import {
  SyncClientInfoModel,
  SyncClientRequest,
  pairByCode,
  peerBaseUrl,
  readPostReply,
  storeKeySource,
  type SyncPeer,
} from '../../../src/services/sync/lan_sync_client.js';
import { SyncService, type ConsentPrompt } from '../../../src/services/sync/sync_service.js';

describe('SyncClientInfoModel.fromJson', () => {
  // The id is an extra member that the model does not read, so it is absent from the text expected
  // below.
  const full = {
    id: 'abcd1234',
    type: 'linux',
    name: '客厅电视',
    version: '1.2.3',
    address: '192.168.1.5;10.0.0.7',
    port: 23234,
  };

  it('reads the five members and keeps the order of toJson', () => {
    const info = SyncClientInfoModel.fromJson(full);
    // The output order is name, version, address, port, type, whatever the order of the input. The
    // comparison is on text because an object comparison would not notice a changed order.
    expect(info.toString()).toBe(
      '{"name":"客厅电视","version":"1.2.3","address":"192.168.1.5;10.0.0.7","port":23234,"type":"linux"}',
    );
    // An empty address is accepted as a text; a missing one is refused in the cases below.
    expect(SyncClientInfoModel.fromJson({ ...full, address: '' }).address).toBe('');
  });

  it.each([
    ['type missing', { ...full, type: undefined }],
    ['name null', { ...full, name: null }],
    ['version a number', { ...full, version: 123 }],
    ['address missing', { ...full, address: undefined }],
    ['port a text', { ...full, port: '23234' }],
    ['port a fraction', { ...full, port: 23234.5 }],
    ['port missing', { ...full, port: undefined }],
  ])('fails with %s', (_what, json) => {
    // The trip through JSON removes members set to undefined, so the "missing" cases really lack
    // the key, as they would in a received reply.
    expect(() => SyncClientInfoModel.fromJson(JSON.parse(JSON.stringify(json)))).toThrow();
  });

  // The outer brackets of each row are the argument list, so the second row passes an empty array.
  it.each([[null], [[]], ['text']])('fails for %j', (json) => {
    expect(() => SyncClientInfoModel.fromJson(json)).toThrow('设备信息格式不是对象');
  });
});

describe('a POST reply', () => {
  // The rows separate a refusal with a reason, a refusal without one, a status that is not a
  // boolean, and a reply that is no object. The text 'true' does not count as success.
  it.each([
    [{ status: false, message: '账号 Cookie 为空' }, '账号 Cookie 为空'],
    [{ status: false }, '对方拒绝了同步，但没有说明原因'],
    [{ status: 'true', message: '' }, '对方返回的状态无效'],
    ['ok', '对方返回的数据格式不正确'],
  ])('%j fails with %j', (reply, message) => {
    expect(() => readPostReply(reply)).toThrow(message);
  });

  it('succeeds only on status true', () => {
    expect(readPostReply({ status: true, message: 'success' })).toBe(true);
  });

  // An IPv6 address contains colons itself, so without brackets the port could not be told apart
  // from the address.
  it('puts an IPv6 address in brackets', () => {
    expect(peerBaseUrl({ name: '', address: 'fd00::5', port: 23234 })).toBe('http://[fd00::5]:23234');
    expect(peerBaseUrl({ name: '', address: '10.0.0.2', port: 8080 })).toBe('http://10.0.0.2:8080');
  });
});

/**
 * The receiving device with its scripted user. A test queues replies in answers before it sends,
 * then reads what the user was shown in prompts and what reached the import callbacks in imported.
 */
interface Receiver {
  service: SyncService;
  peer: SyncPeer;
  store: LanPairingStore;
  prompts: string[];
  answers: boolean[];
  imported: { kind: string; body: string; overwrite: boolean }[];
}

const started: SyncService[] = [];
const servers: Server[] = [];
// splice(0) empties the list while handing over its items, so the next test starts with nothing
// left to close.
afterEach(async () => {
  for (const s of started.splice(0)) await s.onClose();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function receiver(): Promise<Receiver> {
  const store = await newStore();
  const prompts: string[] = [];
  const answers: boolean[] = [];
  const imported: Receiver['imported'] = [];
  // Prompts take the queued answers in order. With none queued the answer never settles, like a
  // user who does not react, and the 100 ms consent timeout has to end the wait.
  const prompt: ConsentPrompt = (_title, text) => {
    prompts.push(text);
    const a = answers.shift();
    return { answer: a === undefined ? new Promise<boolean>(() => {}) : Promise.resolve(a), close: () => {} };
  };
  const service = new SyncService(
    loopbackSyncOptions(store, {
      prompt,
      consentTimeoutMs: 100,
      toast: () => {},
      imports: {
        profile: async (text, overwrite) => {
          // The body is kept as received, so the tests can check that the package text arrived
          // unchanged.
          imported.push({ kind: 'profile', body: text, overwrite });
          return { message: '导入完成' };
        },
        // A cookie push has no overwrite choice; false fills the member so that both kinds share
        // one record shape.
        bilibiliCookie: (c) => imported.push({ kind: 'bili', body: c, overwrite: false }),
      },
    }),
  );
  started.push(service);
  // The bound port is read below, so the server must be listening before the peer is built.
  await service.initServer();
  return {
    service,
    peer: { name: '手动输入', address: '127.0.0.1', port: service.boundHttpPort },
    store,
    prompts,
    answers,
    imported,
  };
}

/**
 * The imports are scripted, so this text needs no valid sections; it just has to come out the same
 * at the other end.
 */
const pkg = JSON.stringify({ platform: 'linux', summary: {} });

describe('SyncClientRequest against the LAN server', () => {
  it('reads "/info" of any peer', async () => {
    const r = await receiver();
    const info = await new SyncClientRequest().getClientInfo(r.peer);
    expect(info.toJson()).toEqual({
      name: '客厅电视',
      version: '1.2.3',
      address: '192.0.2.10',
      port: expect.any(Number),
      type: 'linux',
    });
  });

  it('sends an unpaired push plainly; the receiver asks its user, and a refusal is the failure', async () => {
    const r = await receiver();
    // The key source gets the store factory itself, so it looks in a new store without peers,
    // finds no key, and the push goes out unsigned.
    const client = new SyncClientRequest({ keyFor: storeKeySource(newStore) });
    r.answers.push(true);
    await expect(client.syncProfile(r.peer, pkg, true)).resolves.toBe(true);
    expect(r.imported).toEqual([{ kind: 'profile', body: pkg, overwrite: true }]);
    expect(r.prompts).toHaveLength(1);

    r.answers.push(false);
    await expect(client.syncProfile(r.peer, pkg, false)).rejects.toThrow('对方已拒绝');
    // Still one import, from the accepted push; the refused body never reached the callback.
    expect(r.imported).toHaveLength(1);
  });

  it('after scanning the QR key, pushes are signed, encrypted and imported without asking', async () => {
    const r = await receiver();
    const qr = await r.service.qrText(['127.0.0.1']);
    // The QR text joins its entries with ";", and an entry carries the key after the address, so
    // the first one is enough.
    const key = parseQrPairingKey(qr.split(';')[0]!);
    expect(key).toBeDefined();
    const mine = await newStore();
    // The key is filed under the address the client will connect to, because that is how the key
    // source finds it for this peer.
    await mine.addPeer({ name: '客厅电视', address: '127.0.0.1', key: key!, via: 'qr' });
    const client = new SyncClientRequest({ keyFor: storeKeySource(async () => mine) });

    await expect(client.isPaired(r.peer)).resolves.toBe(true);
    await expect(client.syncProfile(r.peer, pkg, false)).resolves.toBe(true);
    await expect(client.syncBiliAccount(r.peer, 'SESSDATA=s')).resolves.toBe(true);
    // No answer was queued, so a consent prompt would have timed out. The empty list shows that
    // the signature alone let both pushes in.
    expect(r.prompts).toEqual([]);
    expect(r.imported).toEqual([
      { kind: 'profile', body: pkg, overwrite: false },
      { kind: 'bili', body: 'SESSDATA=s', overwrite: false },
    ]);
  });

  it('pairs by numeric comparison: both users see one code, and later pushes need no consent', async () => {
    const r = await receiver();
    const mine = await newStore();
    const client = new SyncClientRequest({ keyFor: storeKeySource(async () => mine) });
    const seen: string[] = [];
    // The answer is queued first because the receiver's prompt appears while pairByCode is still
    // running.
    r.answers.push(true); // the receiver's user accepts the pairing
    const outcome = await pairByCode(client, r.peer, '书房电脑', '客厅电视', {
      compareCode: async (code) => {
        seen.push(code);
        return true;
      },
    });
    expect(outcome.kind).toBe('paired');
    expect(seen[0]).toMatch(/^\d{6}$/);
    // Each side worked out its code on its own, so finding this side's code in the other's prompt
    // proves that they agree.
    expect(r.prompts[0]).toContain(`配对码：${seen[0]}`);
    // This narrows the type for the lines below; the expectation above has already failed the test
    // for another kind.
    if (outcome.kind !== 'paired') return;
    // pairByCode returns the pairing without storing it here, so the later push is signed only
    // once this line has filed the key.
    await mine.addPeer(outcome.pairing);
    expect(r.store.peers.map((p) => p.keyId)).toEqual(mine.peers.map((p) => p.keyId));

    await expect(client.syncProfile(r.peer, pkg, true)).resolves.toBe(true);
    // The single prompt is the one from the pairing; the signed push added none.
    expect(r.prompts).toHaveLength(1);
    expect(r.imported).toEqual([{ kind: 'profile', body: pkg, overwrite: true }]);
  });

  it('ends a pairing when this side sees another code, or when the receiver refuses', async () => {
    const r = await receiver();
    const client = new SyncClientRequest();
    // A "no" on this side is a normal outcome and resolves with a kind, while a refusal by the
    // receiver further down rejects.
    await expect(pairByCode(client, r.peer, 'a', 'b', { compareCode: async () => false })).resolves.toEqual({
      kind: 'mismatch',
    });
    // Each prompt takes one answer from the queue, so with two refusals either of the next two
    // prompts is declined.
    r.answers.push(false, false);
    await expect(pairByCode(client, r.peer, 'a', 'b', { compareCode: async () => true })).rejects.toThrow('对方已拒绝');
    // Neither attempt was confirmed by both users, so the receiver must not have kept a key.
    expect(r.store.peers).toEqual([]);
  });

  it('treats a peer without pairing routes as unpaired', async () => {
    const old = createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Route not found');
    });
    // Registered before it listens, so the cleanup closes the server even when an expectation
    // below fails.
    servers.push(old);
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((done) => old.listen(0, '127.0.0.1', done));
    const peer = { name: 'old', address: '127.0.0.1', port: (old.address() as AddressInfo).port };
    await expect(
      pairByCode(new SyncClientRequest(), peer, 'a', 'b', { compareCode: async () => true }),
    ).resolves.toEqual({ kind: 'unsupported' });
    // The same 404 means "unsupported" for pairing but is a plain failure for a push, so the error
    // is caught here and its user text compared.
    const failure = await new SyncClientRequest().syncProfile(peer, pkg, false).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('服务器找不到请求的资源(404)');
  });
});
