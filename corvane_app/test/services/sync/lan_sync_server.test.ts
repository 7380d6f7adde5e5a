/*
 * Checks how the LAN server limits the request bodies it holds in memory, using real HTTP requests
 * to 127.0.0.1. One helper starts a server whose handler waits at a gate, so a test can keep
 * bodies in hand for as long as it needs; another sends a body with or without a declared length.
 * Tests then compare the answers with the server's own count of held and peak bytes. A test must
 * open the gate before it awaits a request that was let in, or that request never ends.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LanSyncServer,
  MiB,
  busyText,
  type Admission,
  type SyncRequestHead,
} from '../../../src/services/sync/lan_sync_server.js';

interface Outcome {
  status: number;
  json: Record<string, unknown> | undefined;
}

const servers: LanSyncServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/** A server whose one route holds every request it takes until `open()`. */
async function holdingServer(options: {
  bodyBudget: number;
  bodyLimit: number;
  admit?: (head: SyncRequestHead) => Admission;
}) {
  // The promise's executor runs at once, so open already points at the real resolver when the
  // helper returns.
  let open: () => void = () => {};
  const gate = new Promise<void>((r) => (open = r));
  // Body lengths in the order the handler was reached; a request refused earlier leaves no entry.
  const entered: number[] = [];
  const server = new LanSyncServer(
    [
      {
        method: 'POST',
        path: '/hold',
        bodyLimit: options.bodyLimit,
        admit: options.admit,
        handler: async (req) => {
          entered.push(req.body.length);
          // Once the gate is open it stays open, so later requests pass straight through.
          await gate;
          return { status: true, message: String(req.body.length) };
        },
      },
    ],
    { port: 0, host: '127.0.0.1', bodyBudget: options.bodyBudget },
  );
  servers.push(server);
  await server.listen();
  return { server, entered, open: () => open(), url: `http://127.0.0.1:${server.boundPort}/hold` };
}

/**
 * A POST of `size` bytes, sent whole with its length, or in 64 KiB pieces without one until the
 * answer comes. A connection the server closes before an answer arrives counts as status 0.
 */
function post(url: string, size: number, chunked = false, localAddress?: string): Promise<Outcome> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    // With a length the server can judge the body from the head; chunked, it learns the size only
    // while reading.
    if (chunked) headers['transfer-encoding'] = 'chunked';
    else headers['content-length'] = size;
    // agent false gives each post its own connection, so a connection the server closes cannot
    // disturb another post.
    const req = httpRequest(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers, localAddress, agent: false },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>),
          }),
        );
        // The head arrived but the body broke off, so the status is kept and there is no JSON to
        // report.
        res.on('error', () => resolve({ status: res.statusCode ?? 0, json: undefined }));
      },
    );
    // A promise settles once, so an error that follows a complete answer does not change the
    // outcome.
    req.on('error', () => resolve({ status: 0, json: undefined }));
    if (!chunked) {
      req.end(Buffer.alloc(size, 0x31));
      return;
    }
    let sent = 0;
    let answered = false;
    req.on('response', () => (answered = true));
    const piece = Buffer.alloc(64 * 1024, 0x31);
    const pump = (): void => {
      // An early refusal ends the sending here; the remaining pieces would have no reader.
      if (answered || req.destroyed) return;
      if (sent >= size) return void req.end();
      // The last piece is cut to what is left: 200 KiB goes out as three pieces of 64 KiB and one
      // of 8.
      const next = piece.subarray(0, Math.min(piece.length, size - sent));
      sent += next.length;
      // A false from write means the buffer is full, so sending resumes on "drain". Otherwise
      // setImmediate lets an arriving answer be handled between two pieces.
      if (req.write(next)) setImmediate(pump);
      else req.once('drain', pump);
    };
    pump();
  });
}

describe('the memory of bodies in hand', () => {
  it('takes bodies up to the budget and answers the rest at once that it is busy', async () => {
    const h = await holdingServer({ bodyBudget: 1 * MiB, bodyLimit: 1 * MiB });
    // Three bodies make 900 KiB and fit in 1024 KiB; a fourth would make 1200.
    const size = 300 * 1024;
    let answered = 0;
    const pending = Array.from({ length: 6 }, () => post(h.url, size).finally(() => answered++));
    // Three bodies fit in the budget and wait in the handler; the other three are answered now.
    await vi.waitUntil(() => h.entered.length === 3 && answered === 3, { timeout: 5000, interval: 5 });
    expect(h.server.bodyBytes.held).toBe(3 * size);
    // The three admitted requests wait at the gate, so awaiting them before this line would hang.
    h.open();
    const outcomes = await Promise.all(pending);
    const taken = outcomes.filter((o) => o.json?.['status'] === true);
    const refused = outcomes.filter((o) => o.json?.['status'] !== true);
    expect(taken.map((o) => o.json)).toEqual(Array(3).fill({ status: true, message: String(size) }));
    expect(refused).toHaveLength(3);
    // The server may close the connection while the client is still sending, so a refused post may
    // end with status 0 and not see the busy text.
    for (const o of refused)
      if (o.status !== 0) expect(o).toEqual({ status: 200, json: { status: false, message: busyText } });
    expect(h.entered).toHaveLength(3);
    // Held falls back to 0 while the peak stays at 921 600 bytes, which shows that no refused body
    // was ever counted on top.
    expect(h.server.bodyBytes).toEqual({ held: 0, peak: 3 * size });
    // The budget is free again once the answers went out.
    expect((await post(h.url, size)).json).toEqual({ status: true, message: String(size) });
  });

  it('stops reading a body without a length once it passes the budget', async () => {
    // The route's limit of 8 MiB lies above the 6 MiB sent, so the 1 MiB budget is what stops this
    // body.
    const h = await holdingServer({ bodyBudget: 1 * MiB, bodyLimit: 8 * MiB });
    h.open();
    const outcome = await post(h.url, 6 * MiB, true);
    if (outcome.status !== 0) expect(outcome).toEqual({ status: 200, json: { status: false, message: busyText } });
    expect(h.entered).toEqual([]);
    expect(h.server.bodyBytes.peak).toBeLessThanOrEqual(1 * MiB);
    // The bytes may be given back a little after the client has its outcome, so the test waits for
    // that before it sends again.
    await vi.waitUntil(() => h.server.bodyBytes.held === 0, { timeout: 5000, interval: 5 });
    expect((await post(h.url, 200 * 1024, true)).json).toEqual({ status: true, message: String(200 * 1024) });
  });

  it('a route refuses from the head alone, and its release runs once the answer went out', async () => {
    const released: string[] = [];
    const h = await holdingServer({
      bodyBudget: 4 * MiB,
      bodyLimit: 1 * MiB,
      admit: (head) =>
        head.headers['x-refuse'] !== undefined
          ? { refuse: '不收' }
          : { release: () => released.push(head.remoteAddress) },
    });
    h.open();
    expect((await post(h.url, 10)).json).toEqual({ status: true, message: '10' });
    // Exactly one entry: the release ran once for the admitted request, and by the time its answer
    // had been read.
    expect(released).toEqual(['127.0.0.1']);
    const refused = await new Promise<Outcome>((resolve) => {
      const u = new URL(h.url);
      const req = httpRequest(
        {
          host: u.hostname,
          port: u.port,
          path: u.pathname,
          method: 'POST',
          headers: { 'x-refuse': '1', 'content-length': 5 },
          agent: false,
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }),
          );
        },
      );
      req.on('error', () => resolve({ status: 0, json: undefined }));
      req.end('hello');
    });
    expect(refused).toEqual({ status: 200, json: { status: false, message: '不收' } });
    // Only the 10-byte body reached the handler; the 5 bytes of "hello" were turned away before
    // it.
    expect(h.entered).toEqual([10]);
  });
});
