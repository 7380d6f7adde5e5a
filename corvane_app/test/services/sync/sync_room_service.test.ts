/*
 * Runs the room client against a relay on this machine, over plain and TLS sockets, directly and
 * through a CONNECT proxy. Requests go out with a number and settle on a matching reply, a
 * timeout, a lost connection or disposal; anything else the relay sends arrives on streams. The
 * tests make the relay misbehave through `fault` and read the frames it recorded. One relay serves
 * the whole file, so its records grow from test to test and are read from the end. The last group
 * seals content before sending and opens it from what the receiver got.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ConnectProxy,
  SyncRoomRelay,
  closedPort,
  makeSelfSignedCertificate,
  type RelayCertificate,
} from '../../support/sync_room_relay.js';
import {
  RoomCipher,
  kindOfType,
  newRoomSecret,
  newTransferId,
  parseRoomInvite,
  roomInviteText,
  type SealedFields,
} from '../../../src/services/sync/sync_room_crypto.js';
import {
  normalizeProxyAddress,
  parseProxyChoice,
  resolveProxyAddress,
} from '../../../src/services/sync/sync_room_proxy.js';
import {
  RoomSyncPayload,
  RoomUser,
  SyncRoomConnectionState,
  SyncRoomService,
  checkRelayUrl,
  type SyncRoomServiceOptions,
} from '../../../src/services/sync/sync_room_service.js';

/**
 * The join test expects exactly this object as the payload of `joinRoom`.
 */
const clientInfo = () => ({ app: 'Corvane', platform: 'linux', version: '1.0.0' });

let relay: SyncRoomRelay;
/**
 * Clients made through `service()`, kept so that the cleanup can dispose of them even when a test
 * fails halfway.
 */
const services: SyncRoomService[] = [];

function service(options: SyncRoomServiceOptions = {}): SyncRoomService {
  // The given options are spread last and therefore win. Without them a client talks to the shared
  // relay and has an empty proxy setting.
  const s = new SyncRoomService({ url: () => relay.url(), proxy: () => '', clientInfo, ...options });
  services.push(s);
  return s;
}

/**
 * Resolves with the first event that `pick` accepts and then stops listening. It must be called
 * before the action that causes the event, or the event is missed; one that never comes leaves the
 * promise pending until the test times out.
 */
function next<T>(
  stream: { listen(fn: (v: T) => void): { cancel(): void } },
  pick: (v: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    // The callback uses `sub`, so this relies on `listen` not delivering an event before it
    // returns.
    const sub = stream.listen((v) => {
      if (!pick(v)) return;
      sub.cancel();
      resolve(v);
    });
  });
}

/** A creator and a member in one room. */
async function pair(): Promise<{ a: SyncRoomService; b: SyncRoomService; code: string }> {
  const a = service();
  const b = service();
  await a.connect();
  await b.connect();
  const created = await a.createRoom();
  expect(created.ok).toBe(true);
  // Listening starts before the join. Waiting for the creator's list to reach two members means
  // that the creator knows of the other one when the test goes on.
  const joined = next(a.onRoomUserUpdatedStream, (u) => u.length === 2);
  expect((await b.joinRoom(created.data!)).ok).toBe(true);
  await joined;
  return { a, b, code: created.data! };
}

beforeAll(async () => {
  relay = await SyncRoomRelay.start();
});

afterEach(() => {
  // Real timers come back before the clients are disposed of. `splice(0)` empties the list as it
  // hands over its contents, so no client is disposed of twice by later cleanups.
  vi.useRealTimers();
  for (const s of services.splice(0)) s.dispose();
});

afterAll(async () => {
  await relay.close();
});

describe('requests and replies', () => {
  it('numbers requests "1", "2", … and sends the joined code trimmed in upper case', async () => {
    const { a, b, code } = await pair();
    expect(a.currentRoomId).toBe(code);
    const c = service();
    await c.connect();
    // Spaces and lower case come from typing by hand; the code that is sent and kept equals the
    // creator's.
    expect((await c.joinRoom(`  ${code.toLowerCase()} `)).ok).toBe(true);
    expect(c.currentRoomId).toBe(code);
    const frames = relay.received.filter((r) => r.frame['type'] === 'joinRoom').map((r) => r.frame);
    const last = frames.at(-1)!;
    // Key order is compared as well as the names, so this fixes the shape of the frame as it is
    // written.
    expect(Object.keys(last)).toEqual(['type', 'requestId', 'roomId', 'payload']);
    expect(last).toMatchObject({ requestId: '1', roomId: code, payload: clientInfo() });
    // Number "2", because this client's join was its "1": each client counts its own requests, and
    // the third client's join above was a "1" too.
    await b.sendContent('SendHistory', '[]', false, '');
    const send = relay.framesOfType('sendHistory').at(-1)!;
    expect(send).toEqual({
      type: 'sendHistory',
      requestId: '2',
      roomId: code,
      payload: { overlay: false, content: '[]' },
    });
  });

  it.each([
    ['an error object with a message', { kind: 'errorObject', message: '房间不存在' } as const, '房间不存在'],
    ['an error object with only a code', { kind: 'errorObject', code: 'ROOM_FULL' } as const, 'ROOM_FULL'],
    ['an error code', { kind: 'errorCode', code: '404' } as const, '404'],
    ['an error object with neither', { kind: 'errorObject' } as const, '未知错误'],
  ])('a reply of type "error" with %s fails the request with that text', async (_name, fault, message) => {
    const s = service();
    await s.connect();
    // Set before the request, so that the relay answers it with the fault instead of a new room.
    relay.fault('createRoom', fault);
    const r = await s.createRoom();
    expect(r).toMatchObject({ ok: false, message });
    // A failed create must leave no room behind, or later sends would go out for a room that does
    // not exist.
    expect(s.currentRoomId).toBe('');
  });

  it('a reply of an unexpected type fails with "同步服务返回异常："', async () => {
    const s = service();
    await s.connect();
    // The relay answers a create of an unknown wire type with an error; an "ack" to a join is the wrong type.
    // eslint-disable-next-line corvane/no-underscore-members -- a request the room server answers wrongly
    const r = await s._sendRequest({}, ['roomJoined'], 'sendFavorite', { roomId: 'NOROOM' });
    // This client is in no room, so the relay itself answers with an error and its text is passed
    // on. The wrong-type case needs a real member, which follows.
    expect(r.ok).toBe(false);
    expect(r.message).toBe('不在房间内');
    const { a, code } = await pair();
    // eslint-disable-next-line corvane/no-underscore-members -- a request the room server answers wrongly
    const wrong = await a._sendRequest({ overlay: false, content: '[]' }, ['roomJoined'], 'sendFavorite', {
      roomId: code,
    });
    // The relay accepts the content and replies "ack", but the call allows only "roomJoined". The
    // type received is appended to the text, which helps to tell the two sides' versions of the
    // protocol apart.
    expect(wrong).toMatchObject({ ok: false, message: '同步服务返回异常：ack' });
  });

  it('no reply within 15 s gives "同步服务响应超时"; the late reply is then a push and is ignored', async () => {
    const { a, b } = await pair();
    relay.fault('sendFavorite', { kind: 'hold' });
    const pushes: RoomSyncPayload[] = [];
    b.onFavoriteStream.listen((p) => pushes.push(p));
    // Switched on after the room is set up and before the send, so the request's timeout is a fake
    // one. Only the listed timers are replaced; the sockets keep running on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const sent = a.sendContent('SendFavorite', '[]', false, '');
    // One millisecond short of the limit: 14,999 + 0 + 1 makes 15,000, so the checks before and
    // after fix the timeout exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void sent.then(() => (settled = true));
    // Advancing by nothing still lets pending promise callbacks run, so `settled` would be true by
    // now if the request had ended early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sent).toMatchObject({ ok: false, message: '同步服务响应超时' });
    vi.useRealTimers();
    // The held ack now arrives: no request waits for it, and an "ack" push means nothing.
    const destroyed: string[] = [];
    a.onRoomDestroyedStream.listen((r) => destroyed.push(r));
    relay.releaseHeld();
    // A further request succeeds, and the connection counts as connected, so a reply without a
    // waiting request disturbs neither.
    const r = await a.sendContent('SendFavorite', '[1]', false, '');
    expect(r.ok).toBe(true);
    expect(destroyed).toEqual([]);
    expect(a.state).toBe(SyncRoomConnectionState.connected);
  });

  it('a relay closing the socket fails the pending request with "同步服务连接已断开" and nothing reconnects', async () => {
    const { a } = await pair();
    const states: SyncRoomConnectionState[] = [];
    a.stateStream.listen((s) => states.push(s));
    relay.fault('sendHistory', { kind: 'close' });
    const r = await a.sendContent('SendHistory', '[]', false, '');
    expect(r).toMatchObject({ ok: false, message: '同步服务连接已断开' });
    expect(a.state).toBe(SyncRoomConnectionState.disconnected);
    // Exactly one event: a client that tried to reconnect would publish further states here.
    expect(states).toEqual([SyncRoomConnectionState.disconnected]);
    // The two failures differ in kind. A request cut off on its way resolves with `ok: false`,
    // while one begun without a connection rejects, so callers have to handle both.
    await expect(a.sendContent('SendHistory', '[]', false, '')).rejects.toThrow('not connected');
  });

  it('dispose fails pending requests with "连接已关闭" and publishes nothing more', async () => {
    const s = service();
    await s.connect();
    relay.fault('createRoom', { kind: 'noReply' });
    const states: SyncRoomConnectionState[] = [];
    s.stateStream.listen((x) => states.push(x));
    // Not awaited here: the relay will never answer, and the request has to be pending when
    // `dispose` runs.
    const pending = s.createRoom();
    s.dispose();
    expect(await pending).toMatchObject({ ok: false, message: '连接已关闭' });
    // Disposal settles what is waiting but reports no "disconnected", because whoever disposes of
    // the client already knows.
    expect(states).toEqual([]);
  });

  it("publishes the member list and this device's connection id, and the end of the room", async () => {
    const { a, b, code } = await pair();
    expect(a.connectionInfo.connectionId).not.toBeNull();
    expect(b.connectionInfo.connectionId).not.toBe(a.connectionInfo.connectionId);
    // Subscribed before the room is destroyed, so the reason cannot slip past.
    const reason = next(b.onRoomDestroyedStream);
    relay.destroyRoom(code, '创建者已离开');
    expect(await reason).toBe('创建者已离开');
  });
});

describe('frames read', () => {
  // Numeric text is accepted, and fractions are cut toward zero: -2.9 gives -2, where rounding
  // down would give -3. Text that is no number, an empty text, null and a missing key fall back to
  // 1, the index of a first chunk.
  it.each([
    [{ chunkIndex: '3' }, 3],
    [{ chunkIndex: 2.9 }, 2],
    [{ chunkIndex: -2.9 }, -2],
    [{ chunkIndex: 'x3' }, 1],
    [{ chunkIndex: '' }, 1],
    [{ chunkIndex: null }, 1],
    [{}, 1],
  ])('a payload %o reads chunkIndex %i', (map, n) => {
    expect(RoomSyncPayload.fromMap(map).chunkIndex).toBe(n);
  });

  it('reads overlay only from the boolean true and content as text', () => {
    // The text 'true' does not count as an overwrite, so a sloppily typed flag cannot cause one.
    // The number 12 becomes the text '12', and missing content an empty text.
    expect(RoomSyncPayload.fromMap({ overlay: 'true', content: 12 })).toMatchObject({ overlay: false, content: '12' });
    expect(RoomSyncPayload.fromMap({ overlay: true })).toMatchObject({ overlay: true, content: '' });
  });

  it('a member that is not an object is all empty; a "users" that is no list gives no members', () => {
    expect(RoomUser.fromObject('x').toJson()).toEqual({
      connectionId: '',
      shortId: '',
      platform: '',
      version: '',
      app: '',
      isCreator: false,
      isSelf: false,
    });
    // Never connected: the messages are handed straight to the handler, so no socket is involved.
    const s = new SyncRoomService();
    const lists: RoomUser[][] = [];
    s.onRoomUserUpdatedStream.listen((u) => lists.push(u));
    // eslint-disable-next-line corvane/no-underscore-members -- a malformed message from the room server
    s._handleMessage(Buffer.from(JSON.stringify({ type: 'userUpdated', users: 'nope' })), false);
    // eslint-disable-next-line corvane/no-underscore-members -- a malformed message from the room server
    s._handleMessage(Buffer.from('not json'), false);
    // eslint-disable-next-line corvane/no-underscore-members -- a malformed message from the room server
    s._handleMessage(Buffer.from('{"type":"userUpdated","users":[]}'), true);
    // Only the first message publishes a list, an empty one. Broken JSON is dropped without
    // throwing, and so is a well-formed message whose second argument is true.
    expect(lists).toEqual([[]]);
    expect(s.connectionInfo.connectionId).toBeNull();
  });
});

describe('the connection settings', () => {
  // An http or https prefix is dropped, but the port has to be written out. ":80" must survive,
  // although a URL parser removes it as the default port of http. Another scheme, a second colon
  // or a port that is no number gives null.
  it.each([
    ['127.0.0.1:7890', '127.0.0.1:7890'],
    [' 127.0.0.1:7890 ', '127.0.0.1:7890'],
    ['http://127.0.0.1:7890', '127.0.0.1:7890'],
    ['https://127.0.0.1:7890', '127.0.0.1:7890'],
    ['http://127.0.0.1:80', '127.0.0.1:80'],
    ['http://127.0.0.1', null],
    ['socks5://127.0.0.1:1080', null],
    ['127.0.0.1:80:90', null],
    ['127.0.0.1:abc', null],
    ['', null],
  ])('the proxy %j reads as %j', (text, address) => {
    expect(normalizeProxyAddress(text)).toBe(address);
    // A blank setting has no address and is still valid, since it stands for using no proxy; other
    // texts are valid exactly when they yield an address.
    expect(SyncRoomService.isValidProxyConfig(text)).toBe(address !== null || text.trim() === '');
  });

  it('"direct" in any case and an empty setting use no proxy; the display names say so', () => {
    for (const t of ['direct', 'DIRECT', 'Direct', '']) expect(resolveProxyAddress(t)).toBeNull();
    expect(SyncRoomService.isValidProxyConfig('DiReCt')).toBe(true);
    expect(SyncRoomService.proxyDisplayNameOf('DIRECT')).toBe('直连');
    expect(SyncRoomService.proxyDisplayNameOf('  ')).toBe('不使用代理');
    expect(SyncRoomService.proxyDisplayNameOf('127.0.0.1:7890')).toBe('127.0.0.1:7890');
    // The order of the list is kept, so "DIRECT" after a proxy remains the second choice.
    expect(parseProxyChoice('PROXY 127.0.0.1:7890; DIRECT')).toEqual([
      { kind: 'proxy', address: '127.0.0.1:7890' },
      { kind: 'direct' },
    ]);
  });

  // An http address is refused even on loopback, as the wrong scheme. Plain ws is refused for a
  // public address and for a host name, which tells nothing about where it leads.
  it.each([
    ['', '未设置同步服务地址'],
    ['http://127.0.0.1:1/sync', '同步服务地址无效'],
    ['ws://203.0.113.5/sync', '只能通过 wss://'],
    ['ws://relay.example.org/sync', '只能通过 wss://'],
  ])('the relay %j is refused before anything is opened', async (url, text) => {
    const s = service({ url: () => url });
    await expect(s.connect()).rejects.toThrow(text);
    // Still disconnected, so a refused address does not leave the client stuck in a connecting
    // state.
    expect(s.state).toBe(SyncRoomConnectionState.disconnected);
  });

  // Plain ws is accepted for loopback and private network addresses, IPv6 loopback included; wss
  // is accepted for a public host name as well.
  it.each([
    'ws://127.0.0.1:9/sync',
    'ws://192.168.1.5/sync',
    'ws://10.1.2.3/sync',
    'ws://[::1]:9/sync',
    'wss://relay.example.org/sync',
  ])('accepts %s', (url) => {
    expect(() => checkRelayUrl(url)).not.toThrow();
  });

  it('a relay that refuses the connection gives the unreachable text', async () => {
    // A port with nothing listening on it, so the connection is refused at once and the test need
    // not wait for a timeout.
    const port = await closedPort();
    const s = service({ url: () => `ws://127.0.0.1:${port}/sync` });
    await expect(s.connect()).rejects.toThrow('无法连接同步服务，请检查网络或同步服务地址');
  });
});

describe('transports', () => {
  let cert: RelayCertificate;
  let secure: SyncRoomRelay;
  let proxy: ConnectProxy;

  beforeAll(async () => {
    cert = makeSelfSignedCertificate();
    // Both servers can start together, but the certificate has to exist first because the relay is
    // given it.
    [secure, proxy] = await Promise.all([SyncRoomRelay.start({ certificate: cert }), ConnectProxy.start()]);
  });

  afterAll(async () => {
    await Promise.all([secure.close(), proxy.close()]);
  });

  it('reaches a wss relay whose certificate it is given, and refuses it without', async () => {
    const s = service({ url: () => secure.url('wss'), ca: cert.cert });
    await s.connect();
    expect((await s.createRoom()).ok).toBe(true);
    const untrusted = service({ url: () => secure.url('wss') });
    // No text is checked, as the reason comes from the TLS layer. The same relay with the
    // certificate passed as `ca` worked just above, so trust is the one difference.
    await expect(untrusted.connect()).rejects.toThrow();
  });

  it.each([
    ['host:port', (a: string) => a],
    ['http://host:port', (a: string) => `http://${a}`],
  ])('tunnels through a CONNECT proxy given as %s, for ws and wss', async (_form, setting) => {
    // The proxy is shared by both rows and remembers its tunnels, so only those opened after this
    // point are compared.
    const before = proxy.tunnels.length;
    const plain = service({ proxy: () => setting(proxy.address) });
    await plain.connect();
    expect((await plain.createRoom()).ok).toBe(true);
    const tls = service({ url: () => secure.url('wss'), ca: cert.cert, proxy: () => setting(proxy.address) });
    await tls.connect();
    expect((await tls.createRoom()).ok).toBe(true);
    // The plain ws connection goes through a CONNECT tunnel too, not just the TLS one. The order
    // is certain because the first client is finished before the second starts.
    expect(proxy.tunnels.slice(before)).toEqual([`127.0.0.1:${relay.port}`, `127.0.0.1:${secure.port}`]);
    expect([plain.lastRoute, tls.lastRoute]).toEqual(['proxy', 'proxy']);
  });

  it('goes direct when the proxy does not answer', async () => {
    const port = await closedPort();
    const s = service({ url: () => secure.url('wss'), ca: cert.cert, proxy: () => `127.0.0.1:${port}` });
    await s.connect();
    expect((await s.createRoom()).ok).toBe(true);
    // "direct" records a fallback after the proxy failed; the next test gets "none", where no
    // proxy was configured at all.
    expect(s.lastRoute).toBe('direct');
  });

  it('"direct" connects without a proxy', async () => {
    const before = proxy.tunnels.length;
    const s = service({ proxy: () => 'DIRECT' });
    await s.connect();
    expect(s.lastRoute).toBe('none');
    expect(proxy.tunnels.length).toBe(before);
  });
});

describe('end-to-end sealing through the relay', () => {
  // The name is easy to recognise, so a search through the relay's traffic shows whether any
  // content went out in the open.
  const follows = JSON.stringify([{ id: 'bilibili_1', roomId: '1', siteId: 'bilibili', userName: '秘密主播' }]);

  // Rebuilds the sealed fields from what arrived, not from what was sent. Opening succeeds only if
  // these agree with the sender's, so `kindOfType` has to turn 'favoriteReceived' into 'favorite'.
  function fieldsOf(type: string, p: RoomSyncPayload): SealedFields {
    return {
      kind: kindOfType(type),
      overlay: p.overlay,
      chunkIndex: p.chunkIndex,
      chunkTotal: p.chunkTotal,
      itemStart: p.itemStart,
      itemEnd: p.itemEnd,
      itemTotal: p.itemTotal,
      transferId: p.transferId,
    };
  }

  it('two services exchange follows that the relay and a member without the secret cannot read', async () => {
    const { a, b, code } = await pair();
    const secret = newRoomSecret();
    // Joins with the room code alone, like someone who learned the code but not the secret.
    const outsider = service();
    await outsider.connect();
    expect((await outsider.joinRoom(code)).ok).toBe(true);
    const invite = parseRoomInvite(roomInviteText(code, secret));
    expect(invite).toEqual({ code, secret, badSecret: false });

    const fields: SealedFields = {
      kind: 'favorite',
      overlay: true,
      chunkIndex: 1,
      chunkTotal: 1,
      itemStart: 0,
      itemEnd: 1,
      itemTotal: 1,
      transferId: newTransferId(),
    };
    const sealed = new RoomCipher(code, secret).seal(fields, follows);
    // Both listeners are in place before the send, since a push is not repeated for a late one.
    const atB = next(b.onFavoriteStream);
    const atOutsider = next(outsider.onFavoriteStream);
    // The kind and the overwrite flag are taken out because they travel another way: one as the
    // message type, the other as an argument of its own. The rest goes along as extra fields.
    const { kind: _kind, overlay: _overlay, ...extra } = fields;
    expect((await a.sendContent('SendFavorite', sealed, true, code, { ...extra })).ok).toBe(true);

    const got = await atB;
    // Opened with the code and secret read from the invite text, so the path from invite to
    // readable content is covered as a whole.
    expect(new RoomCipher(invite.code, invite.secret!).open(fieldsOf('favoriteReceived', got), got.content)).toBe(
      follows,
    );
    const seen = await atOutsider;
    expect(() => new RoomCipher(code, newRoomSecret()).open(fieldsOf('favoriteReceived', seen), seen.content)).toThrow(
      '无法解密',
    );
    // The listed name must be absent from what the relay sent, and the secret from both
    // directions.
    expect(relay.sentTexts.some((t) => t.includes('秘密主播') || t.includes(secret))).toBe(false);
    expect(relay.received.some((r) => JSON.stringify(r.frame).includes(secret))).toBe(false);
  });

  it.each([
    ['the overwrite flag', { overlay: false }],
    ['the chunk index', { chunkIndex: 2 }],
    ['the chunk count', { chunkTotal: 3 }],
    ['the kind', { kind: 'history' }],
    ['the transfer', { transferId: 'other' }],
  ])('a relay that changes %s makes the content unreadable', (_name, change) => {
    const code = 'ABC234';
    const secret = newRoomSecret();
    const fields: SealedFields = {
      kind: 'favorite',
      overlay: true,
      chunkIndex: 1,
      chunkTotal: 2,
      itemStart: 0,
      itemEnd: 1,
      itemTotal: 2,
      transferId: 't1',
    };
    const sealed = new RoomCipher(code, secret).seal(fields, '[1]');
    // Opens unchanged first. The failures below can then come only from the altered field or room
    // code, not from a bad seal.
    expect(new RoomCipher(code, secret).open(fields, sealed)).toBe('[1]');
    expect(() => new RoomCipher(code, secret).open({ ...fields, ...change }, sealed)).toThrow('无法解密');
    // The codes differ in one character and the secret is the same, so the room code takes part in
    // the sealing as well.
    expect(() => new RoomCipher('ABC235', secret).open(fields, sealed)).toThrow('无法解密');
  });

  it('splits the secret off a typed or scanned invite before the code is looked at', () => {
    const secret = newRoomSecret();
    // Spaces around both parts are dropped and the secret is brought to upper case, while the code
    // keeps the case it was typed in; joining changes that later.
    expect(parseRoomInvite(` abc234 # ${secret.toLowerCase()} `)).toEqual({ code: 'abc234', secret, badSecret: false });
    expect(parseRoomInvite('ABC234')).toEqual({ code: 'ABC234', secret: undefined, badSecret: false });
    // An unusable secret is reported by a flag and the code is still returned, so a caller can
    // tell a mistyped invite from one without a secret.
    expect(parseRoomInvite('ABC234#nope')).toMatchObject({ code: 'ABC234', badSecret: true });
  });
});
