// `DAVClient`: the user's WebDAV account for the backup. Every request goes through the `webdav`
// client's custom request and its status is checked here: in Digest mode that client hands back a
// final 401 as an ordinary answer (its file operations even report it as success).
import { createWriteStream } from 'node:fs';
import { Agent as HttpAgent, type AgentOptions } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { Duplex } from 'node:stream';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { WebDAVClient } from 'webdav';
import { Log, logText } from '../../app/log.js';

export const backupFolder = '/corvane_app';
export const backupFile = '/corvane_app/backup.zip';

/** The largest archive a restore downloads. */
export const maxDownloadBytes = 256 * 1024 * 1024;

const connectTimeoutMs = 15_000;
// Dio's send and receive time-outs: how long the socket may stay silent while a body moves.
const idleTimeoutMs = 60_000;

/** A request answered with a status the operation cannot use. */
export class DAVStatusError extends Error {
  override name = 'DAVStatusError';
  constructor(
    readonly method: string,
    readonly status: number,
    statusText: string,
  ) {
    super(`WebDAV ${method} 失败：${status}${statusText !== '' ? ` ${statusText}` : ''}`);
  }
}

export class DAVDownloadTooLargeError extends Error {
  override name = 'DAVDownloadTooLargeError';
  constructor(limit: number) {
    super(`WebDAV 备份文件超过 ${Math.floor(limit / 1024 / 1024)} MB`);
  }
}

type CreateConnection = (options: object, callback?: (err: Error | null, socket: Duplex) => void) => Duplex;

/** Ends a connection that is not up within the connect time-out or that stays silent too long. */
function withTimeouts<A extends HttpAgent>(agent: A): A {
  const base = (agent as unknown as { createConnection: CreateConnection }).createConnection.bind(agent);
  (agent as unknown as { createConnection: CreateConnection }).createConnection = (options, callback) => {
    const socket = base(options, callback) as Duplex & { setTimeout(ms: number, cb: () => void): void };
    const timer = setTimeout(() => socket.destroy(new Error('连接超时')), connectTimeoutMs);
    const clear = () => clearTimeout(timer);
    socket.once('connect', clear);
    socket.once('close', clear);
    socket.setTimeout(idleTimeoutMs, () => socket.destroy(new Error('发送或接收超时')));
    return socket;
  };
  return agent;
}

const agentOptions: AgentOptions = { keepAlive: false };

/** The most of an answer nobody needs (OPTIONS, MKCOL, PUT, a refusal) that is read before its connection is let go. */
export const discardLimitBytes = 64 * 1024;

/** How reading an unneeded answer ended: whole, cut by us at the limit, or cut by the server. */
type Discarded = 'ended' | 'cut' | 'failed';

/**
 * Reads an answer that is thrown away, up to `discardLimitBytes`, then closes its connection: a
 * server that keeps sending must neither fill memory nor keep the idle time-out from firing.
 */
function discard(answer: unknown): Promise<Discarded> {
  const body = (answer as { body?: Readable | null } | null | undefined)?.body;
  if (body === null || body === undefined || typeof body.on !== 'function') return Promise.resolve('ended');
  if (body.readableEnded) return Promise.resolve('ended');
  return new Promise<Discarded>((resolve) => {
    let read = 0;
    let settled = false;
    const done = (how: Discarded) => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      resolve(how);
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read <= discardLimitBytes) return;
      done('cut');
      // node-fetch's body is piped from the socket's answer: destroying it ends the connection.
      body.destroy();
    };
    body.on('data', onData);
    body.once('end', () => done('ended'));
    body.once('error', () => done('failed'));
    body.once('close', () => done(body.readableEnded ? 'ended' : 'failed'));
  });
}

/** The answer a failed request carried (the client throws on 4xx and 5xx), if any. */
function answerOf(e: unknown): unknown {
  return (e as { response?: unknown } | null)?.response;
}

export interface DAVClientOptions {
  /** The download cap; `maxDownloadBytes` by default. */
  maxDownloadBytes?: number;
}

/** How the account check ended: which failure it was, so the user is told the right thing. */
export type DAVCheckResult =
  | { ok: true }
  | { ok: false; failure: 'auth' | 'server'; status: number }
  | { ok: false; failure: 'unreachable'; detail: string };

function statusResult(status: number): DAVCheckResult {
  if (status === 200) return { ok: true };
  return { ok: false, failure: status === 401 || status === 403 ? 'auth' : 'server', status };
}

export class DAVClient {
  /** The `webdav` package is loaded when the first account is checked, not at every start. */
  private readonly client: Promise<WebDAVClient>;
  private readonly _check: Promise<DAVCheckResult>;
  private readonly maxDownload: number;

  constructor(
    readonly server: string,
    readonly user: string,
    password: string,
    options: DAVClientOptions = {},
  ) {
    this.maxDownload = options.maxDownloadBytes ?? maxDownloadBytes;
    this.client = import('webdav').then(({ AuthType, createClient }) =>
      createClient(server, {
        username: user,
        password,
        // Basic or Digest, as the server asks.
        authType: AuthType.Auto,
        headers: { 'accept-charset': 'utf-8', 'Content-Type': 'text/xml' },
        httpAgent: withTimeouts(new HttpAgent(agentOptions)),
        httpsAgent: withTimeouts(new HttpsAgent(agentOptions)),
      }),
    );
    this._check = this._ping();
  }

  /** The first check's result; never fails. */
  get check(): Promise<boolean> {
    return this._check.then((r) => r.ok);
  }

  /** The first check's result with its reason; never fails. */
  get checkResult(): Promise<DAVCheckResult> {
    return this._check;
  }

  get backupFile(): string {
    return backupFile;
  }

  /** OPTIONS on "/": only a 200 whose answer the server finished (or kept sending) counts. */
  async _ping(): Promise<DAVCheckResult> {
    try {
      const r = await (await this.client).customRequest('/', { method: 'OPTIONS' });
      if ((await discard(r)) === 'failed') {
        Log.w(`WebDAV 检查失败：the server closed the connection during its answer (${r.status})`);
        return { ok: false, failure: 'unreachable', detail: 'the server closed the connection during its answer' };
      }
      return statusResult(r.status);
    } catch (e) {
      void discard(answerOf(e));
      Log.w(`WebDAV 检查失败：${logText(e)}`);
      const status = (e as { status?: unknown }).status;
      if (typeof status === 'number') return statusResult(status);
      return { ok: false, failure: 'unreachable', detail: e instanceof Error ? e.message : String(e) };
    }
  }

  /** Creates the folder (anything it answers is let pass) and writes the archive; a refused write fails. */
  async backup(bytes: Uint8Array): Promise<boolean> {
    try {
      const r = await (await this.client).customRequest(backupFolder, { method: 'MKCOL' });
      await discard(r);
      if (r.status !== 201 && r.status !== 405) Log.w(`WebDAV MKCOL ${backupFolder}：${r.status}`);
    } catch (e) {
      // 405 when it exists; any other failure shows up in the write that follows.
      await discard(answerOf(e));
      const status = (e as { status?: unknown }).status;
      if (status !== 405) Log.w(`WebDAV MKCOL ${backupFolder} 失败：${logText(e)}`);
    }
    const r = await this._checked('PUT', async () =>
      (await this.client).customRequest(backupFile, {
        method: 'PUT',
        // As a Buffer: the client would send any other typed array as JSON.
        data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.byteLength) },
      }),
    );
    await discard(r);
    if (r.status < 200 || r.status > 299) throw new DAVStatusError('PUT', r.status, r.statusText);
    return true;
  }

  /** Streams the archive into the file (created user-only); fails on any status but 200 and past the cap. */
  async download(remotePath: string, file: string): Promise<void> {
    const r = await this._checked('GET', async () => (await this.client).customRequest(remotePath, { method: 'GET' }));
    // node-fetch's answer: its body is a Node stream.
    const body = (r as unknown as { body: Readable | null }).body;
    if (r.status !== 200) {
      await discard(r);
      throw new DAVStatusError('GET', r.status, r.statusText);
    }
    const limit = this.maxDownload;
    const declared = Number(r.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > limit) {
      body?.destroy();
      throw new DAVDownloadTooLargeError(limit);
    }
    if (body === null) throw new DAVStatusError('GET', r.status, 'no body');
    let received = 0;
    const cap = new Transform({
      transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
        received += chunk.length;
        if (received > limit) done(new DAVDownloadTooLargeError(limit));
        else done(null, chunk);
      },
    });
    await pipeline(body, cap, createWriteStream(file, { mode: 0o600 }));
  }

  /** The request's answer; a status error thrown by the client comes out as a `DAVStatusError`. */
  private async _checked<T>(method: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      void discard(answerOf(e));
      const err = e as { status?: unknown; response?: { statusText?: unknown } };
      if (typeof err.status === 'number')
        throw new DAVStatusError(
          method,
          err.status,
          typeof err.response?.statusText === 'string' ? err.response.statusText : '',
        );
      throw e;
    }
  }
}
