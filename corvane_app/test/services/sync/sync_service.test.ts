/*
 * Drives the LAN sync service through real HTTP and UDP sockets on loopback, with the importers,
 * the consent question and the pairing files replaced by recorders in memory. A push passes the
 * checks on size, origin and format; then a valid signature lets it in without a question, while
 * an unsigned one waits for the user. `start` builds one service and returns the lists its
 * replacements fill, and the tests compare those with the HTTP answers. Handing the same file
 * layer to two starts stands for a restart. Transfers in chunks, pairing and discovery use the
 * same setup.
 */
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'undici';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { BulkDataPolicy, BulkDataScale } from '../../../src/services/bulk_data_policy.js';
import { BulkImportResult } from '../../../src/services/sync/bulk_data_import_service.js';
import { LanDiscovery } from '../../../src/services/sync/lan_discovery.js';
import { loopbackSyncOptions, memoryPairingFiles, memoryPairingStore } from '../../support/lan_sync_service.js';
import {
  LanPairingStore,
  PairingInitiator,
  sealRequest,
  type PairingFileLayer,
} from '../../../src/services/sync/lan_pairing.js';
import {
  SyncService,
  _formatPortError,
  type ConsentPrompt,
  type SyncServiceOptions,
} from '../../../src/services/sync/sync_service.js';

/**
 * What a test sees of one running service. The lists are filled while requests are served, so they
 * are read after the answer has come or through a wait.
 */
interface Harness {
  service: SyncService;
  base: string;
  prompts: string[];
  /**
   * Taken from the front, one for each question. 'never' leaves a question open, and so does an
   * empty list.
   */
  answers: (boolean | 'never')[];
  toasts: string[];
  imported: { kind: string; items: unknown; overwrite: boolean }[];
  /** The texts of questions taken off the screen, in order. */
  closed: string[];
  store: LanPairingStore;
}

/**
 * Services to close after the test, including those a test has closed itself, so `onClose` must
 * bear being called twice.
 */
const started: SyncService[] = [];
afterEach(async () => {
  for (const s of started.splice(0)) await s.onClose();
});

/**
 * `extra` overrides the default options. Passing the `files` of an earlier start gives the new
 * service the pairing data and the record of used nonces that the earlier one left.
 */
async function start(extra: Partial<SyncServiceOptions> = {}, files?: PairingFileLayer): Promise<Harness> {
  const prompts: string[] = [];
  const answers: (boolean | 'never')[] = [];
  const toasts: string[] = [];
  const imported: Harness['imported'] = [];
  const closed: string[] = [];
  const store = await memoryPairingStore(files);
  const prompt: ConsentPrompt = (_title, text) => {
    prompts.push(text);
    // A question no test prepared for counts as unanswered, so an unexpected one ends in a refusal
    // instead of slipping through as accepted.
    const a = answers.shift() ?? 'never';
    return {
      answer: a === 'never' ? new Promise<boolean>(() => {}) : Promise.resolve(a),
      // Records that the question was taken off the screen; several tests rely on this happening
      // without an answer too.
      close: () => void closed.push(text),
    };
  };
  // Makes an importer that notes what it was given and reports the length of the list, or 0 for
  // anything that is no list. The toasts' item counts can be checked against it.
  const bulk = (kind: string) => async (items: unknown, _p: unknown, overwrite: boolean) => {
    imported.push({ kind, items, overwrite });
    const n = Array.isArray(items) ? items.length : 0;
    return new BulkImportResult(n, n, 0, new BulkDataPolicy(BulkDataScale.normal, 1200, 0));
  };
  // The consent timeout is 50 ms, so an unanswered question ends quickly. Tests that must keep a
  // question open pass a longer one through `extra`, which is spread last.
  const service = new SyncService(
    loopbackSyncOptions(store, {
      prompt,
      consentTimeoutMs: 50,
      toast: (t) => toasts.push(t),
      imports: {
        profile: async (text, overwrite) => {
          imported.push({ kind: 'profile', items: text, overwrite });
          return { message: '导入完成' };
        },
        follows: bulk('follow'),
        tags: bulk('tag'),
        histories: bulk('history'),
        shields: bulk('shield'),
        bilibiliCookie: (c) => imported.push({ kind: 'bili', items: c, overwrite: false }),
        douyinCookie: (c) => imported.push({ kind: 'douyin', items: c, overwrite: false }),
      },
      ...extra,
    }),
  );
  // Listed before the servers start, so the cleanup closes this service even if starting fails.
  started.push(service);
  // Set before anything listens, because "/info" and the discovery messages both carry the id.
  service.deviceId = 'abcd1234';
  // The ports are read from the service only after both have started, as they are not known
  // earlier.
  await Promise.all([service.initServer(), service.listenUDP()]);
  return {
    service,
    base: `http://127.0.0.1:${service.boundHttpPort}`,
    prompts,
    answers,
    toasts,
    imported,
    closed,
    store,
  };
}

/**
 * Parses the body for status 200 alone; a 413 answer also carries JSON, but its tests parse `text`
 * themselves.
 */
async function post(base: string, path: string, body: string, headers: Record<string, string> = {}) {
  const res = await request(base + path, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json', ...headers },
  });
  const text = await res.body.text();
  return {
    status: res.statusCode,
    text,
    json: res.statusCode === 200 ? (JSON.parse(text) as Record<string, unknown>) : undefined,
  };
}

describe('routes', () => {
  it('answers "/" and "/info", and unknown paths 404 "Route not found"', async () => {
    const h = await start();
    const info = await request(`${h.base}/info`);
    expect(info.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(await info.body.json()).toEqual({
      id: 'abcd1234',
      type: 'linux',
      name: '客厅电视',
      version: '1.2.3',
      address: '192.0.2.10',
      port: 0,
    });
    const hello = (await (await request(`${h.base}/`)).body.json()) as Record<string, unknown>;
    expect(hello['version']).toBe('Corvane linux v1.2.3');
    // A known path with the wrong method is answered like an unknown path, with 404 and not 405.
    for (const [method, path] of [
      ['GET', '/nope'],
      ['PUT', '/info'],
      ['GET', '/sync/profile'],
    ] as const) {
      const r = await request(h.base + path, { method });
      expect([r.statusCode, await r.body.text()]).toEqual([404, 'Route not found']);
    }
  });

  it('reads overlay 0 and 1 and fails "x" with status false', async () => {
    const h = await start();
    // One answer for each of the first two pushes. The third is turned down for its parameter and
    // needs none.
    h.answers.push(true, true);
    expect((await post(h.base, '/sync/profile?overlay=0', '{}')).json).toEqual({ status: true, message: '导入完成' });
    await post(h.base, '/sync/profile?overlay=1', '{}');
    // 0 adds and 1 overwrites. The question names the overwrite too, so the user knows what is
    // being agreed to.
    expect(h.imported.map((i) => i.overwrite)).toEqual([false, true]);
    expect(h.prompts).toEqual(['来自 127.0.0.1：配置包', '来自 127.0.0.1：配置包（覆盖）']);
    const bad = await post(h.base, '/sync/profile?overlay=x', '{}');
    expect(bad.status).toBe(200);
    expect(bad.json).toEqual({ status: false, message: 'overlay 参数不是数字：x' });
    expect(h.imported).toHaveLength(2);
  });

  it('answers every failure 200 with status false', async () => {
    const h = await start();
    // Path, body, headers and expected message; an empty message means the wording is left open.
    // These requests are unsigned and still get errors about their format, so a broken body is
    // reported before pairing or consent matters.
    const cases: [string, string, Record<string, string>, string][] = [
      ['/sync/account/bilibili', '[1]', {}, '账号数据格式不是对象'],
      ['/sync/account/douyin', '{"cookie":""}', {}, '账号 Cookie 为空'],
      ['/sync/account/bilibili', '{"cookie":"  "}', {}, '账号 Cookie 为空'],
      ['/sync/history', '{}', {}, '历史记录格式不是数组'],
      ['/sync/account/bilibili', JSON.stringify({ cookie: 'x'.repeat(70 * 1024) }), {}, '数据过大（上限 64 KiB）'],
      ['/sync/follow', '[]', { origin: 'http://evil.example' }, '拒绝来自浏览器的请求'],
      ['/sync/follow', '[]', { 'sec-fetch-site': 'cross-site' }, '拒绝来自浏览器的请求'],
      ['/sync/follow', '[', { 'content-type': 'application/x-whatever' }, ''],
    ];
    for (const [path, body, headers, message] of cases) {
      // Failures arrive with status 200, so a sender has to look at `status` in the body; the HTTP
      // code alone would read as success.
      const r = await post(h.base, path, body, headers);
      // A body past its route's limit is the one answer that is not 200.
      const tooLarge = message.startsWith('数据过大');
      expect(r.status).toBe(tooLarge ? 413 : 200);
      const json = JSON.parse(r.text) as Record<string, unknown>;
      expect(json['status']).toBe(false);
      if (message !== '') expect(json['message']).toBe(message);
    }
    // Nothing was asked either: a request that cannot succeed must not bother the user.
    expect(h.prompts).toEqual([]);
    expect(h.imported).toEqual([]);
  });
});

describe('consent and signatures', () => {
  it('imports a signed push of a paired peer without asking, and refuses its replay', async () => {
    const h = await start();
    // Signing with the receiver's own instance key makes the push count as one from a paired
    // device, without running the pairing first.
    const sealed = sealRequest(h.store.instanceKey, {
      method: 'POST',
      path: '/sync/account/douyin',
      query: '',
      body: '{"cookie":"a=1"}',
    });
    const first = await post(h.base, '/sync/account/douyin', sealed.body, sealed.headers);
    expect(first.json).toEqual({ status: true, message: 'success' });
    // The very same body and headers, hence the same nonce. The signature is still valid, so the
    // refusal has to come from the record of nonces already used.
    const replay = await post(h.base, '/sync/account/douyin', sealed.body, sealed.headers);
    expect(replay.json).toEqual({ status: false, message: '重复的请求已拒绝' });
    expect(h.imported).toEqual([{ kind: 'douyin', items: 'a=1', overwrite: false }]);
    expect(h.prompts).toEqual([]);
  });

  it('refuses a recorded push replayed after the receiver restarted', async () => {
    // Shared by both starts, so the nonces written in the first run are there in the second.
    const files = memoryPairingFiles();
    const before = await start({}, files);
    const sealed = sealRequest(before.store.instanceKey, {
      method: 'POST',
      path: '/sync/history',
      query: '',
      body: '[{"id":"h"}]',
    });
    expect((await post(before.base, '/sync/history', sealed.body, sealed.headers)).json).toEqual({
      status: true,
      message: 'success',
    });
    // Closed before the second start, so the two services never use the same files at once.
    await before.service.onClose();
    const after = await start({}, files);
    expect((await post(after.base, '/sync/history', sealed.body, sealed.headers)).json).toEqual({
      status: false,
      message: '重复的请求已拒绝',
    });
    expect(after.imported).toEqual([]);
    // A fresh push of the same sender still goes through.
    const fresh = sealRequest(after.store.instanceKey, {
      method: 'POST',
      path: '/sync/history',
      query: '',
      body: '[]',
    });
    expect((await post(after.base, '/sync/history', fresh.body, fresh.headers)).json).toEqual({
      status: true,
      message: 'success',
    });
  });

  it('without a readable record of the last run, refuses what was signed before this start', async () => {
    const files = memoryPairingFiles();
    const before = await start({}, files);
    // Signed as of one second ago, which puts it before the second start however fast the test
    // runs.
    const sealed = sealRequest(
      before.store.instanceKey,
      { method: 'POST', path: '/sync/history', query: '', body: '[]' },
      Date.now() - 1000,
    );
    await post(before.base, '/sync/history', sealed.body, sealed.headers);
    await before.service.onClose();
    // Damaged after the close, so that closing cannot write a good record over it. The receiver
    // can then no longer tell which nonces were used, and falls back on the time of signing.
    await files.write('/s/lan_seen_nonces.json', '{damaged');
    const after = await start({}, files);
    expect((await post(after.base, '/sync/history', sealed.body, sealed.headers)).json).toEqual({
      status: false,
      message: '请求早于本机启动，已拒绝，请重新发送',
    });
    // Dated one millisecond ahead, so it falls after the start even if the clock has not moved on
    // since.
    const fresh = sealRequest(
      after.store.instanceKey,
      { method: 'POST', path: '/sync/history', query: '', body: '[]' },
      Date.now() + 1,
    );
    expect((await post(after.base, '/sync/history', fresh.body, fresh.headers)).json).toEqual({
      status: true,
      message: 'success',
    });
  });

  it('does not act on a signed push whose nonce cannot be written, and takes the same push later', async () => {
    const files = memoryPairingFiles();
    let failNonces = true;
    // Fails for the nonce file alone, so the service starts normally and the error strikes when a
    // push is recorded.
    const failing: PairingFileLayer = {
      read: (p) => files.read(p),
      write: async (p, t) => {
        if (failNonces && p.endsWith('lan_seen_nonces.json')) throw new Error('ENOSPC: no space left on device');
        await files.write(p, t);
      },
    };
    const h = await start({}, failing);
    const sealed = sealRequest(h.store.instanceKey, {
      method: 'POST',
      path: '/sync/tag',
      query: '',
      body: '[{"id":"t"}]',
    });
    // Importing without a record would let the same push in again after a restart, so it is
    // refused before the importer runs.
    expect((await post(h.base, '/sync/tag', sealed.body, sealed.headers)).json).toEqual({
      status: false,
      message: '本机无法记录该请求，已拒绝，请稍后重试',
    });
    expect(h.imported).toEqual([]);
    failNonces = false;
    // The same nonce is accepted now, so the failed write must not have left it marked as used in
    // memory. Otherwise the sender's retry would be refused as a repeat.
    expect((await post(h.base, '/sync/tag', sealed.body, sealed.headers)).json).toEqual({
      status: true,
      message: 'success',
    });
    expect(h.imported).toHaveLength(1);
  });

  it('asks about an unpaired push and refuses it when nobody answers in time', async () => {
    const h = await start();
    h.answers.push('never');
    // Silence counts as a refusal: the sender gets the same answer as if the user had said no,
    // after the 50 ms.
    expect((await post(h.base, '/sync/profile', '{}')).json).toEqual({ status: false, message: '对方已拒绝' });
    expect(h.prompts).toEqual(['来自 127.0.0.1：配置包']);
    expect(h.imported).toEqual([]);
  });

  it.each(['/sync/account/bilibili', '/sync/account/douyin'])(
    'refuses an unsigned cookie on %s at once, saying to pair first',
    async (path) => {
      const h = await start();
      // A yes lies ready, so the refusal cannot come from a missing answer; the empty list of
      // questions shows that it was never used.
      h.answers.push(true);
      const r = await post(h.base, path, '{"cookie":"SESSDATA=1"}');
      expect(r.json).toEqual({ status: false, message: '账号信息只接收已配对设备发送的加密数据，请先配对' });
      expect(h.prompts).toEqual([]);
      expect(h.imported).toEqual([]);
    },
  );

  it("takes no account cookies out of an unpaired sender's package, even when the user accepts it", async () => {
    const h = await start();
    h.answers.push(true);
    // Account data sits in two places here, under `accounts` and among the settings, next to a
    // harmless setting that has to come through.
    const pkg = {
      schema: 'corvane_profile',
      accounts: { items: [{ siteId: 'bilibili', cookie: 'SESSDATA=x' }] },
      settings: { DanmuSize: 20, BilibiliCookie: 'SESSDATA=y', KuaishouKww: 'k' },
      followUsers: [],
    };
    expect((await post(h.base, '/sync/profile', JSON.stringify(pkg))).json).toEqual({
      status: true,
      message: '导入完成',
    });
    // This is the text the importer received. Consent covers the package but not the cookies, so
    // `accounts`, BilibiliCookie and KuaishouKww are gone before the import sees it.
    const received = JSON.parse(h.imported[0]!.items as string) as Record<string, unknown>;
    expect(received).toEqual({ schema: 'corvane_profile', settings: { DanmuSize: 20 }, followUsers: [] });
  });

  it('refuses an oversize profile before reading it: 413 and the connection closed', async () => {
    const h = await start();
    // One byte over the limit of 32 MiB. The length of a string body is known up front, so the
    // receiver can refuse it by the header alone.
    const r = await post(h.base, '/sync/profile', 'x'.repeat(32 * 1024 * 1024 + 1));
    expect(r.status).toBe(413);
    expect(JSON.parse(r.text)).toEqual({ status: false, message: '数据过大（上限 32 MiB）' });
  });

  // A chunked body announces no length, so here the limit can only be found by counting what
  // arrives. The account route allows 64 KiB, which is four of the 16 KiB chunks; the fifth goes
  // past it.
  it('stops reading an endless chunked body once it passes the limit, answers 413 and closes', async () => {
    const h = await start();
    const url = new URL(`${h.base}/sync/account/douyin`);
    const chunk = Buffer.alloc(16 * 1024, 120);
    let sent = 0;
    const result = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
        },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      // The server closes the connection while chunks are still being written, so a socket error
      // is expected here and must not fail the test.
      req.on('error', () => undefined);
      // Writes until the answer comes; bounded so a server that never answers fails the test.
      const pump = (): void => {
        if (sent > 64 * 1024 * 1024) return reject(new Error('server kept reading'));
        sent += chunk.length;
        // Waits for `drain` when the socket's buffer is full, so memory does not fill up.
        // `setImmediate` gives the event loop a turn between writes, in which the answer can be
        // read.
        if (req.write(chunk)) setImmediate(pump);
        else req.once('drain', pump);
      };
      req.on('response', () => (sent = Number.POSITIVE_INFINITY));
      pump();
    });
    expect(result.status).toBe(413);
    expect(JSON.parse(result.body)).toEqual({ status: false, message: '数据过大（上限 64 KiB）' });
    expect(h.imported).toEqual([]);
  });
});

/** A push sent from another loopback address; `leave()` drops the connection before the answer. */
function pushFrom(
  base: string,
  path: string,
  body: string,
  localAddress: string,
): { answer: Promise<Record<string, unknown> | 'closed'>; leave(): void } {
  const url = new URL(base + path);
  // Kept outside the promise so that `leave` can reach it. The promise body runs at once, so the
  // request is already on its way when the function returns.
  let req: ReturnType<typeof httpRequest> | undefined;
  const answer = new Promise<Record<string, unknown> | 'closed'>((resolve) => {
    req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
        res.on('error', () => resolve('closed'));
      },
    );
    // A lost connection resolves to 'closed' instead of rejecting, so tests may leave a push
    // without awaiting its answer.
    req.on('error', () => resolve('closed'));
    req.end(body);
  });
  // Destroying the request ends its own connection and no other, because `agent: false` keeps it
  // out of a shared pool.
  return { answer, leave: () => req?.destroy() };
}

describe('unpaired pushes waiting for the user', () => {
  it('one per sender and three in all wait; the rest are refused at once, before their bodies are read', async () => {
    // A minute of patience, so that no question times out while the queue is being filled. Senders
    // are told apart by address; Linux takes the whole 127.x range as loopback, which gives one
    // machine several senders.
    const h = await start({ consentTimeoutMs: 60_000 });
    const first = pushFrom(h.base, '/sync/profile', '{}', '127.0.0.2');
    // The first push has to be on screen before the second leaves, or the two could arrive in
    // either order.
    await vi.waitUntil(() => h.prompts.length === 1, { timeout: 5000, interval: 5 });
    expect(await pushFrom(h.base, '/sync/profile', '{}', '127.0.0.2').answer).toEqual({
      status: false,
      message: '上一个同步请求仍在等待对方确认，请等待处理后再发送',
    });
    const queued = ['127.0.0.3', '127.0.0.4'].map((a) => pushFrom(h.base, '/sync/follow', '[]', a));
    // The push whose question is on screen counts as well: one shown and two queued make three,
    // and the fourth sender is refused.
    await vi.waitUntil(() => h.service.pendingUnpairedCount === 3, { timeout: 5000, interval: 5 });
    expect(await pushFrom(h.base, '/sync/history', '[]', '127.0.0.5').answer).toEqual({
      status: false,
      message: '对方有多个同步请求等待确认，请稍后再试',
    });
    // A paired peer's push is not refused by that count (it takes its turn in the queue).
    const sealed = sealRequest(h.store.instanceKey, {
      method: 'POST',
      path: '/sync/account/douyin',
      query: '',
      body: '{"cookie":"a=1"}',
    });
    // Not awaited yet: it stands in the queue behind an open question and would hold the test up
    // until the senders leave.
    const signed = post(h.base, '/sync/account/douyin', sealed.body, sealed.headers);
    for (const q of [first, ...queued]) q.leave();
    expect((await signed).json).toEqual({ status: true, message: 'success' });
    await vi.waitUntil(() => h.service.pendingUnpairedCount === 0, { timeout: 5000, interval: 5 });
    expect(h.imported).toEqual([{ kind: 'douyin', items: 'a=1', overwrite: false }]);
    // Only the first sender's question was ever shown. The two queued ones left before their turn
    // and must not raise one afterwards.
    expect(h.prompts).toEqual(['来自 127.0.0.2：配置包']);
  });

  it('a sender that has gone gets no question, and a question on screen leaves with its sender', async () => {
    const h = await start({ consentTimeoutMs: 60_000 });
    const first = pushFrom(h.base, '/sync/profile', '{}', '127.0.0.2');
    await vi.waitUntil(() => h.prompts.length === 1, { timeout: 5000, interval: 5 });
    const gone = pushFrom(h.base, '/sync/follow', '[]', '127.0.0.3');
    const next = pushFrom(h.base, '/sync/tag', '[{"id":"t"}]', '127.0.0.4');
    // Waits until the three are counted, so the second really leaves from inside the queue.
    await vi.waitUntil(() => h.service.pendingUnpairedCount === 3, { timeout: 5000, interval: 5 });
    gone.leave();
    expect(await gone.answer).toBe('closed');
    // The first question took 'never' when it was asked, so this yes goes to whichever question
    // comes next. It has to be in place before the first sender leaves, as that moves the queue
    // on.
    h.answers.push(true);
    first.leave();
    // The first question goes at once, the gone sender's is never asked, the next one is.
    await vi.waitUntil(() => h.prompts.length === 2, { timeout: 5000, interval: 5 });
    expect(await next.answer).toEqual({ status: true, message: 'success' });
    expect(h.prompts).toEqual(['来自 127.0.0.2：配置包', '来自 127.0.0.4：标签列表 1 条']);
    // Both questions are closed: one because its sender left, the other after its answer. The
    // sender who left the queue appears in neither list.
    expect(h.closed).toEqual(['来自 127.0.0.2：配置包', '来自 127.0.0.4：标签列表 1 条']);
    expect(h.imported.map((i) => i.kind)).toEqual(['tag']);
    await vi.waitUntil(() => h.service.pendingUnpairedCount === 0, { timeout: 5000, interval: 5 });
  });
});

describe('legacy chunks', () => {
  it('an overwrite in three chunks empties the store only at the first and keeps every chunk', async () => {
    const h = await start();
    // A single yes for three requests: consent given to the first chunk holds for the rest of the
    // transfer.
    h.answers.push(true);
    for (const i of [1, 2, 3]) {
      const r = await post(
        h.base,
        `/sync/tag?overlay=1&chunkIndex=${i}&chunkTotal=3`,
        JSON.stringify([{ id: `t${i}` }]),
      );
      expect(r.json).toEqual({ status: true, message: 'success' });
    }
    // Were the second chunk imported as an overwrite too, it would wipe the t1 just stored. The
    // flag is therefore passed on with chunk 1 and dropped for 2 and 3, although the sender
    // repeats it.
    expect(h.imported.map((i) => i.overwrite)).toEqual([true, false, false]);
    // The question says one item, as only the first chunk is known when it is asked.
    expect(h.prompts).toEqual(['来自 127.0.0.1：标签列表 1 条（覆盖）']);
    // No item total from the sender: the toast counts the whole transfer.
    expect(h.toasts).toEqual(['已同步标签列表（3 条）']);
  });

  it('two transfers at once keep the one dialog until the last running one ends, a failed one included', async () => {
    const dialog: string[] = [];
    // Stands in for the progress dialog and notes when it is shown and dismissed; updates are left
    // out because their number does not matter here.
    const progress = {
      show: (p: { title: string }) => void dialog.push(`show ${p.title}`),
      update: () => undefined,
      dismiss: () => void dialog.push('dismiss'),
    };
    const h = await start({ progress });
    // One yes for the follows and one for the tags. The broken history fails before a question is
    // due.
    h.answers.push(true, true);
    // Path, body and the dialog calls expected during that request. The tags finish while the
    // follows are half done, so they cause no dismissal, and neither does the failed history. The
    // dialog goes with the last chunk of the follows.
    const steps: [string, string, string[]][] = [
      ['/sync/follow?chunkIndex=1&chunkTotal=2', '[{"id":"f1"}]', ['show 接收关注']],
      ['/sync/tag', '[{"id":"t1"}]', ['show 接收标签']],
      ['/sync/history', 'not json', []],
      ['/sync/follow?chunkIndex=2&chunkTotal=2', '[{"id":"f2"},{"id":"f3"}]', ['show 接收关注', 'dismiss']],
    ];
    for (const [path, body, seen] of steps) {
      // Emptied before each step, so a call is blamed on the request that caused it.
      dialog.length = 0;
      await post(h.base, path, body);
      expect(dialog, path).toEqual(seen);
    }
    // The follows are counted over both chunks, 1 + 2 = 3, and are reported last because they
    // finish last.
    expect(h.toasts).toEqual(['已同步标签列表（1 条）', '已同步关注用户列表（3 条）']);
  });
});

describe('pairing by code', () => {
  it('pairs when the user accepts, then signs pushes; a fourth attempt in a minute is refused', async () => {
    const h = await start();
    h.answers.push(true);
    // The steps depend on each other: each reply is fed to the initiator before it can build the
    // next body, and the code exists only once the reveal has been answered.
    const ini = PairingInitiator.create('laptop');
    const start1 = await post(h.base, '/pair/start', JSON.stringify(ini.startBody()));
    ini.onStartReply(start1.json as never);
    // No code is shown before the initiator's nonce arrived.
    expect(h.prompts).toEqual([]);
    const reveal = await post(h.base, '/pair/reveal', JSON.stringify(ini.revealBody()));
    const code = ini.onRevealReply(reveal.json as never);
    // The code the initiator worked out equals the one shown on the receiver, which is what the
    // two users compare.
    expect(h.prompts[0]).toContain(`配对码：${code}`);
    const confirm = await post(h.base, '/pair/confirm', JSON.stringify(ini.confirmBody()));
    const peer = ini.onConfirmReply(confirm.json as never, '127.0.0.1', 'tv');
    expect(h.store.peers.map((p) => p.name)).toEqual(['laptop']);
    // Signed with the key the pairing produced. The query handed over for signing is the same as
    // the one in the address below.
    const sealed = sealRequest(peer.key, {
      method: 'POST',
      path: '/sync/history',
      query: 'overlay=0',
      body: '[{"id":"h"}]',
    });
    expect((await post(h.base, '/sync/history?overlay=0', sealed.body, sealed.headers)).json).toEqual({
      status: true,
      message: 'success',
    });
    // Still the one question from the pairing, so the signed push was imported without asking.
    expect(h.prompts).toHaveLength(1);
    // A replayed nonce is refused; with it, three attempts are used up.
    const again = PairingInitiator.create('x');
    const start2 = await post(h.base, '/pair/start', JSON.stringify(again.startBody()));
    const session = (start2.json as { session: string }).session;
    // The first pairing's reveal is sent under the new session id. It is refused although the
    // session is valid, so nonces are remembered across sessions.
    const replay = await post(h.base, '/pair/reveal', JSON.stringify({ ...ini.revealBody(), session }));
    expect(replay.json).toEqual({ status: false, message: '重复的配对请求已拒绝' });
    // The third start within the minute, after the successful pairing and the refused replay; the
    // next one is the fourth. Finished and failed attempts both count.
    await post(h.base, '/pair/start', JSON.stringify(PairingInitiator.create('x').startBody()));
    const fourth = await post(h.base, '/pair/start', JSON.stringify(PairingInitiator.create('x').startBody()));
    expect(fourth.json).toEqual({ status: false, message: '配对尝试过于频繁，请稍后再试' });
  });
});

describe('discovery', () => {
  it('ignores its own hello, answers another hello with info, and lists a non-ASCII name once', async () => {
    const h = await start();
    // A second device on the same machine: it binds a port of its own and sends to the service's
    // UDP port.
    const peer = new LanDiscovery({
      port: 0,
      bindAddress: '127.0.0.1',
      broadcastAddress: '127.0.0.1',
      targetPort: h.service.boundUdpPort,
    });
    const heard: string[] = [];
    const log = new MemoryLogSink();
    // The log is the one place where the arrival of a datagram without visible effect can be
    // observed, so the test waits on it below.
    const removeSink = Log.addSink(log);
    await peer.bind(
      (d) => heard.push(d.text),
      () => {},
    );
    try {
      await h.service.sendHello(); // comes back to the service itself
      await peer.send({ id: 'ffff0000', type: 'hello' });
      await peer.send({ id: 'ffff0000', type: 'windows', name: '书房的电脑' });
      // The same id under another name. The device is listed already, so the first name stays and
      // no second entry appears.
      await peer.send({ id: 'ffff0000', type: 'windows', name: 'renamed' });
      // Datagrams are handled in order: once a later one is logged, the rename was seen.
      await peer.send({ id: 'ffff0000', type: 'hello', mark: 'last' });
      await vi.waitFor(() => expect(log.records.some((r) => r.message.includes('"mark":"last"'))).toBe(true));
      expect(h.service.clients.value.map((c) => [c.name, c.address])).toEqual([['书房的电脑', '127.0.0.1']]);
      expect(heard).toEqual([]); // the info goes to the service's own target, not back to the peer
    } finally {
      // Runs even when a check fails, because the sink is global and the socket would stay open
      // into later tests.
      removeSink();
      peer.close();
    }
  });

  it('reads an older peer latin-1 packet', async () => {
    const { decodeDatagram } = await import('../../../src/services/sync/lan_discovery.js');
    // In latin-1 the é is a single byte that cannot stand there in UTF-8, so decoding has to fall
    // back instead of producing a replacement character.
    expect(decodeDatagram(Buffer.from('{"name":"caf\u00e9"}', 'latin1'))).toBe('{"name":"café"}');
  });

  it('reports a busy port with the port-busy text', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which is then occupied for certain when the service
    // asks for it.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    try {
      // Starting does not throw on a busy port: the failure is kept in the service's values, where
      // it can be displayed.
      const h = await start({ httpPort: port });
      expect(h.service.serverRunning.value).toBe(false);
      expect(h.service.serverErrorMsg.value).toBe(`${port} 端口已被占用，请关闭占用该端口的其他程序后重试`);
      expect(h.service.lanErrorMsg).toBe(h.service.serverErrorMsg.value);
    } finally {
      blocker.close();
    }
    // An error other than a busy port names the service and passes on the error's own message; the
    // port number is not part of that text.
    expect(_formatPortError(new Error('boom'), 23235, 'UDP发现服务')).toBe('UDP发现服务启动失败：boom');
  });
});
