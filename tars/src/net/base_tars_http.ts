import { Agent, request, type Dispatcher } from 'undici';
import type { TarsStruct } from '../codec/tars_struct.js';
import { TarsLogger } from '../tars_logger.js';
import { TupResponse, TupResultException } from '../tup/tup_errors.js';
import { TarsUniPacket } from '../tup/uni_packet.js';

/** A transport failure or a non-success status of a TUP call. */
export class TarsHttpException extends Error {
  constructor(
    message: string,
    /** The HTTP status, 0 when no response arrived. */
    readonly statusCode = 0,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TarsHttpException';
  }
}

export interface BaseTarsHttpOptions {
  /** Applied to the URL of every request, so a host can be pointed elsewhere at call time. */
  resolveUrl?: (url: string) => string;
  /** A deadline for the whole call, from sending to the last byte of the reply, in milliseconds. */
  requestTimeoutMs?: number;
  /** The largest reply read, in bytes. */
  maxBodyBytes?: number;
}

/** A call that gets no whole reply in this time fails, so a stalled endpoint cannot hold the caller. */
export const defaultTupRequestTimeoutMs = 20_000;
/** Far above any TUP reply: a hostile endpoint must not fill the memory. */
export const defaultTupMaxBodyBytes = 64 * 1024 * 1024;

class TupDeadline extends Error {}

/** TARS calls to one servant, posted as TUP3 packets over HTTP. */
export class BaseTarsHttp {
  readonly baseUrl: string;
  readonly path = '';
  readonly servantName: string;
  readonly extraHeaders: Readonly<Record<string, string>>;
  readonly timeoutMs = 60000;
  readonly requestTimeoutMs: number;
  readonly maxBodyBytes: number;
  private readonly _dispatcher: Agent;
  private readonly _defaultHeaders: Record<string, string>;
  private readonly _resolveUrl: (url: string) => string;

  constructor(
    baseUrl: string,
    servantName: string,
    extraHeaders: Record<string, string> = {},
    options: BaseTarsHttpOptions = {},
  ) {
    this.baseUrl = baseUrl;
    this.servantName = servantName;
    this.extraHeaders = { ...extraHeaders };
    this._resolveUrl = options.resolveUrl ?? ((u) => u);
    this.requestTimeoutMs = options.requestTimeoutMs ?? defaultTupRequestTimeoutMs;
    this.maxBodyBytes = options.maxBodyBytes ?? defaultTupMaxBodyBytes;
    this._dispatcher = new Agent({ connectTimeout: this.timeoutMs });
    const headers: Record<string, string> = { 'content-type': 'application/x-wup' };
    for (const [name, value] of Object.entries(extraHeaders)) {
      for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      headers[name] = value;
    }
    this._defaultHeaders = headers;
  }

  /** The headers sent with the next call. */
  get defaultHeaders(): Readonly<Record<string, string>> {
    return this._defaultHeaders;
  }

  /** The response of `funcName`; a non-zero return code fails with `TupResultException`. */
  async tupRequest<Req extends TarsStruct, Rsp extends TarsStruct>(funcName: string, req: Req, rsp: Rsp): Promise<Rsp> {
    const res = await this.tupRequestWithRspCode(funcName, req, rsp);
    if (res.code === 0) return res.value;
    TarsLogger.e(`tupDecode decode error:${res.code}`);
    throw new TupResultException(res.code);
  }

  async tupRequestWithRspCode<Req extends TarsStruct, Rsp extends TarsStruct>(
    funcName: string,
    req: Req,
    rsp: Rsp,
  ): Promise<TupResponse<Rsp>> {
    const bytes = this.buildRequest(funcName, req);
    this._defaultHeaders['content-length'] = String(bytes.length);
    const headers = { ...this._defaultHeaders };
    TarsLogger.d(`send tupRequest, methodName:${funcName}`);
    const body = await this._post(bytes, headers);
    return this.tupResponseDecode(funcName, body, rsp);
  }

  buildRequest(funcName: string, req: TarsStruct): Uint8Array {
    const packet = new TarsUniPacket();
    packet.requestId = 0;
    packet.setVersion(3);
    packet.setTarsPacketType(0);
    packet.servantName = this.servantName;
    packet.funcName = funcName;
    packet.put('tReq', req);
    return packet.encode();
  }

  tupResponseDecode<Rsp extends TarsStruct>(funcName: string, body: Uint8Array, rsp: Rsp): TupResponse<Rsp> {
    const bytes = Uint8Array.from(body);
    if (bytes.length >= 4) {
      TarsLogger.d(`size:${new DataView(bytes.buffer, bytes.byteOffset, 4).getInt32(0)}`);
    }
    const packet = new TarsUniPacket();
    packet.decode(bytes);
    const code = packet.get<number>('', 0);
    TarsLogger.d(`get tupRequest response, methodName:${funcName}, code:${code}`);
    const value = packet.get<Rsp>('tRsp', rsp);
    return new TupResponse(code, value);
  }

  /** Releases the client's connections. */
  async close(): Promise<void> {
    await this._dispatcher.close();
  }

  private async _post(bytes: Uint8Array, headers: Record<string, string>): Promise<Uint8Array> {
    const url = this._resolveUrl(this.baseUrl + this.path);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TupDeadline()), this.requestTimeoutMs);
    const failure = (what: string, e: unknown, status: number) =>
      controller.signal.reason instanceof TupDeadline
        ? new TarsHttpException(`TUP request timed out after ${this.requestTimeoutMs} ms`, status, { cause: e })
        : new TarsHttpException(`${what}: ${e instanceof Error ? e.message : String(e)}`, status, { cause: e });
    try {
      let res: Dispatcher.ResponseData;
      try {
        res = await request(url, {
          method: 'POST',
          headers,
          body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          dispatcher: this._dispatcher,
          signal: controller.signal,
        });
      } catch (e) {
        throw failure('TUP request failed', e, 0);
      }
      let raw: Buffer;
      try {
        raw = await readCapped(res, this.maxBodyBytes);
      } catch (e) {
        if (e instanceof TarsHttpException) throw e;
        throw failure('TUP response body failed', e, res.statusCode);
      }
      if (res.statusCode < 200 || res.statusCode >= 300) {
        throw new TarsHttpException(`TUP request failed with HTTP ${res.statusCode}`, res.statusCode);
      }
      return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Reads a reply to its end, stopping the transfer as soon as it passes `limit` bytes. */
async function readCapped(res: Dispatcher.ResponseData, limit: number): Promise<Buffer> {
  const over = () => {
    res.body.destroy();
    return new TarsHttpException(`TUP response larger than ${limit} bytes`, res.statusCode);
  };
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw over();
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res.body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw over();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}
