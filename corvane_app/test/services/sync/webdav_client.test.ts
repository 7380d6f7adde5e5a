// The WebDAV client against a hostile stand-in server in a child process: answers that are thrown
// away (the check's OPTIONS, MKCOL, PUT, a refused download) may be endless, and the client reads
// only a small bound of them before it closes the connection; a server that goes away in the middle
// of the check's answer fails the check. The stand-in counts the bytes the client took off its
// socket (the kernel's buffers hold a few MiB more at most).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAVClient, DAVStatusError, discardLimitBytes } from '../../../src/services/sync/webdav_client.js';

/** Per method, how the stand-in answers: "endless" (a body until the client stops), "vanish" (a cut answer), or a status. */
const STAND_IN = `
const http = require('node:http');
const modes = JSON.parse(process.argv[1]);
const cap = 256 * 1024 * 1024;
const chunk = Buffer.alloc(64 * 1024, 0x61);
const server = http.createServer((req, res) => {
  req.resume();
  const mode = modes[req.method] ?? '201';
  let sent = 0;
  const report = (how) => process.stdout.write(JSON.stringify({ method: req.method, sent, how }) + '\\n');
  if (mode === 'vanish') {
    res.writeHead(200, { 'content-length': '100000' });
    res.write(chunk.subarray(0, 1000), () => setTimeout(() => req.socket.destroy(), 50));
    report('vanished');
    return;
  }
  if (mode !== 'endless' && !mode.startsWith('endless ')) {
    res.writeHead(Number(mode)).end();
    return;
  }
  res.writeHead(Number(mode.split(' ')[1] ?? 200), { 'content-type': 'application/xml' });
  let done = false;
  res.on('close', () => { if (!done) { done = true; report('closed by the client'); } });
  const pump = () => {
    while (!done) {
      if (sent >= cap) { done = true; res.end(); report('sent it all'); return; }
      const ok = res.write(chunk, () => (sent += chunk.length));
      if (!ok) { res.once('drain', pump); return; }
    }
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: server.address().port }) + '\\n'));
`;

interface StandIn {
  url: string;
  /** The reports of finished answers so far. */
  reports: { method: string; sent: number; how: string }[];
  proc: ChildProcess;
}

async function standIn(modes: Record<string, string>): Promise<StandIn> {
  const proc = spawn(process.execPath, ['-e', STAND_IN, JSON.stringify(modes)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const reports: StandIn['reports'] = [];
  let buffered = '';
  const port = await new Promise<number>((resolve) => {
    proc.stdout!.on('data', (d: Buffer) => {
      buffered += d.toString();
      for (let nl = buffered.indexOf('\n'); nl !== -1; nl = buffered.indexOf('\n')) {
        const o = JSON.parse(buffered.slice(0, nl)) as { port?: number; method: string; sent: number; how: string };
        buffered = buffered.slice(nl + 1);
        if (o.port !== undefined) resolve(o.port);
        else reports.push(o);
      }
    });
  });
  return { url: `http://127.0.0.1:${port}/`, reports, proc };
}

const running: StandIn[] = [];
let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-webdav-client-'));
});
afterAll(() => {
  for (const s of running) s.proc.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** What the client took of the endless answer to `method` is bounded, and it closed the connection. */
async function expectBounded(s: StandIn, method: string): Promise<void> {
  await expect.poll(() => s.reports.find((r) => r.method === method), { timeout: 20_000 }).toBeDefined();
  const r = s.reports.find((x) => x.method === method)!;
  expect(r.how).toBe('closed by the client');
  expect(r.sent).toBeGreaterThan(discardLimitBytes);
  expect(r.sent).toBeLessThan(16 * 1024 * 1024);
}

describe('answers the client throws away', () => {
  it.each([
    ['the check', { OPTIONS: 'endless' }, 'OPTIONS', (c: DAVClient) => c.checkResult, { ok: true }],
    [
      'the check refused',
      { OPTIONS: 'endless 403' },
      'OPTIONS',
      (c: DAVClient) => c.checkResult,
      { ok: false, failure: 'auth', status: 403 },
    ],
    [
      'the folder before a backup',
      { OPTIONS: '200', MKCOL: 'endless' },
      'MKCOL',
      (c: DAVClient) => c.backup(new Uint8Array([1, 2, 3])),
      true,
    ],
    [
      'a backup',
      { OPTIONS: '200', MKCOL: '201', PUT: 'endless 201' },
      'PUT',
      (c: DAVClient) => c.backup(new Uint8Array([1, 2, 3])),
      true,
    ],
  ] as const)(
    'are read only up to a bound, endless or not: %s',
    async (_name, modes, method, act, result) => {
      const s = await standIn(modes);
      running.push(s);
      const client = new DAVClient(s.url, 'alice', 'pw');
      expect(await act(client)).toEqual(result);
      await expectBounded(s, method);
    },
    60_000,
  );

  it('a refused download, endless, fails with its status and is read only up to the bound', async () => {
    const s = await standIn({ OPTIONS: '200', GET: 'endless 404' });
    running.push(s);
    const client = new DAVClient(s.url, 'alice', 'pw');
    await expect(client.download('/corvane_app/backup.zip', join(dir, 'backup.zip'))).rejects.toThrow(DAVStatusError);
    await expectBounded(s, 'GET');
  }, 60_000);
});

describe('the check', () => {
  it('fails when the server goes away in the middle of its answer', async () => {
    const s = await standIn({ OPTIONS: 'vanish' });
    running.push(s);
    const client = new DAVClient(s.url, 'alice', 'pw');
    expect(await client.checkResult).toEqual({ ok: false, failure: 'unreachable', detail: expect.any(String) });
    expect(await client.check).toBe(false);
  }, 30_000);
});
