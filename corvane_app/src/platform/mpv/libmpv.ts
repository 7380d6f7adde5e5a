// The C interface of libmpv (client API 2.x, Debian's libmpv2) and the two libc calls the event
// pump needs, loaded once through koffi. Only plain synchronous calls are declared: no JS function
// is ever handed to mpv as a callback, because mpv would call it from its own threads while holding
// locks the loop may be waiting for.
import koffi, { type LibraryHandle } from 'koffi';
import { LIBMPV_PATHS, releaseLibmpvPreload } from './libmpv_preload.js';

export const MPV_FORMAT_NONE = 0;
export const MPV_FORMAT_STRING = 1;
export const MPV_FORMAT_FLAG = 3;
export const MPV_FORMAT_INT64 = 4;
export const MPV_FORMAT_DOUBLE = 5;
export const MPV_FORMAT_NODE = 6;
export const MPV_FORMAT_NODE_ARRAY = 7;
export const MPV_FORMAT_NODE_MAP = 8;
export const MPV_FORMAT_BYTE_ARRAY = 9;

export const MPV_EVENT_NONE = 0;
export const MPV_EVENT_SHUTDOWN = 1;
export const MPV_EVENT_LOG_MESSAGE = 2;
export const MPV_EVENT_GET_PROPERTY_REPLY = 3;
export const MPV_EVENT_SET_PROPERTY_REPLY = 4;
export const MPV_EVENT_COMMAND_REPLY = 5;
export const MPV_EVENT_START_FILE = 6;
export const MPV_EVENT_END_FILE = 7;
export const MPV_EVENT_FILE_LOADED = 8;
export const MPV_EVENT_PLAYBACK_RESTART = 21;
export const MPV_EVENT_PROPERTY_CHANGE = 22;
export const MPV_EVENT_QUEUE_OVERFLOW = 24;

export const MPV_END_FILE_REASON_EOF = 0;
export const MPV_END_FILE_REASON_STOP = 2;
export const MPV_END_FILE_REASON_QUIT = 3;
export const MPV_END_FILE_REASON_ERROR = 4;
export const MPV_END_FILE_REASON_REDIRECT = 5;

export const MPV_RENDER_PARAM_API_TYPE = 1;
export const MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME = 12;
export const MPV_RENDER_PARAM_SKIP_RENDERING = 13;
export const MPV_RENDER_PARAM_SW_SIZE = 17;
export const MPV_RENDER_PARAM_SW_FORMAT = 18;
export const MPV_RENDER_PARAM_SW_STRIDE = 19;
export const MPV_RENDER_PARAM_SW_POINTER = 20;
export const MPV_RENDER_UPDATE_FRAME = 1;

/** Opaque native pointers as koffi hands them out. */
export type NativePointer = object;

export interface LibmpvApi {
  readonly path: string;
  clientApiVersion(): number;
  errorString(code: number): string;
  create(): NativePointer | null;
  initialize(h: NativePointer): number;
  terminateDestroy(h: NativePointer): void;
  /** The same call on a worker thread: the core may take a moment to stop its playback thread. */
  terminateDestroyAsync(h: NativePointer): Promise<void>;
  setOptionString(h: NativePointer, name: string, value: string): number;
  requestLogMessages(h: NativePointer, level: string): number;
  /** `data` points at a value of `format` (a Buffer, or an mpv_node built by mpv_node.ts). */
  setPropertyAsync(h: NativePointer, id: bigint, name: string, format: number, data: Buffer): number;
  getPropertyAsync(h: NativePointer, id: bigint, name: string, format: number): number;
  observeProperty(h: NativePointer, id: bigint, name: string, format: number): number;
  unobserveProperty(h: NativePointer, id: bigint): number;
  commandNodeAsync(h: NativePointer, id: bigint, args: Buffer): number;
  waitEvent(h: NativePointer, timeout: number): NativePointer;
  wakeup(h: NativePointer): void;
  /** -1 where the library has no wakeup pipe (it is deprecated upstream); the pump then polls. */
  getWakeupPipe(h: NativePointer): number;
  renderContextCreate(out: unknown[], h: NativePointer, params: Buffer): number;
  renderContextUpdate(ctx: NativePointer): bigint;
  renderContextRender(ctx: NativePointer, params: Buffer): number;
  /** The same on a libuv worker thread; no other render call on `ctx` may run until it settles. */
  renderContextRenderAsync(ctx: NativePointer, params: Buffer): Promise<number>;
  renderContextFree(ctx: NativePointer): void;
  /** libc read(2) on a non-blocking descriptor: > 0 bytes read, 0 end, -1 nothing (or an error). */
  readFd(fd: number, buf: Buffer, len: number): number;
}

let loaded: LibmpvApi | null = null;
let loadError: Error | null = null;

/** Loads libmpv once (synchronously: start-up's media-engine step). A missing library throws a clear error. */
export function loadLibmpv(path?: string): LibmpvApi {
  if (loaded !== null) return loaded;
  if (loadError !== null && path === undefined) throw loadError;
  const candidates = path !== undefined ? [path] : LIBMPV_PATHS;
  const failures: string[] = [];
  for (const p of candidates) {
    try {
      loaded = bind(koffi.load(p), p);
      releaseLibmpvPreload();
      return loaded;
    } catch (e) {
      failures.push(`${p}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  releaseLibmpvPreload();
  loadError = new Error(`libmpv could not be loaded (install the Debian package libmpv2): ${failures.join('; ')}`);
  throw loadError;
}

function bind(lib: LibraryHandle, path: string): LibmpvApi {
  const libc = koffi.load('libc.so.6');
  koffi.opaque('mpv_handle');
  koffi.opaque('mpv_render_context');

  const clientApiVersion = lib.func('unsigned long mpv_client_api_version(void)');
  const errorString = lib.func('const char *mpv_error_string(int error)');
  const create = lib.func('mpv_handle *mpv_create(void)');
  const initialize = lib.func('int mpv_initialize(mpv_handle *ctx)');
  const terminateDestroy = lib.func('void mpv_terminate_destroy(mpv_handle *ctx)');
  const setOptionString = lib.func('int mpv_set_option_string(mpv_handle *ctx, const char *name, const char *data)');
  const requestLogMessages = lib.func('int mpv_request_log_messages(mpv_handle *ctx, const char *min_level)');
  const setPropertyAsync = lib.func(
    'int mpv_set_property_async(mpv_handle *ctx, uint64_t reply_userdata, const char *name, int format, void *data)',
  );
  const getPropertyAsync = lib.func(
    'int mpv_get_property_async(mpv_handle *ctx, uint64_t reply_userdata, const char *name, int format)',
  );
  const observeProperty = lib.func(
    'int mpv_observe_property(mpv_handle *mpv, uint64_t reply_userdata, const char *name, int format)',
  );
  const unobserveProperty = lib.func('int mpv_unobserve_property(mpv_handle *mpv, uint64_t registered_reply_userdata)');
  const commandNodeAsync = lib.func('int mpv_command_node_async(mpv_handle *ctx, uint64_t reply_userdata, void *args)');
  const waitEvent = lib.func('void *mpv_wait_event(mpv_handle *ctx, double timeout)');
  const wakeup = lib.func('void mpv_wakeup(mpv_handle *ctx)');
  let getWakeupPipe: ((h: NativePointer) => number) | null = null;
  try {
    getWakeupPipe = lib.func('int mpv_get_wakeup_pipe(mpv_handle *ctx)') as (h: NativePointer) => number;
  } catch {
    getWakeupPipe = null;
  }
  const renderContextCreate = lib.func(
    'int mpv_render_context_create(_Out_ mpv_render_context **res, mpv_handle *mpv, void *params)',
  );
  const renderContextUpdate = lib.func('uint64_t mpv_render_context_update(mpv_render_context *ctx)');
  const renderContextRender = lib.func('int mpv_render_context_render(mpv_render_context *ctx, void *params)');
  const renderContextFree = lib.func('void mpv_render_context_free(mpv_render_context *ctx)');
  const read = libc.func('intptr_t read(int fd, void *buf, size_t count)');

  return {
    path,
    clientApiVersion: () => Number(clientApiVersion()),
    errorString: (code) => String(errorString(code) ?? `error ${code}`),
    create: () => create() as NativePointer | null,
    initialize: (h) => initialize(h) as number,
    terminateDestroy: (h) => {
      terminateDestroy(h);
    },
    terminateDestroyAsync: (h) =>
      new Promise<void>((resolve, reject) => {
        terminateDestroy.async(h, (err: unknown) => (err ? reject(err) : resolve()));
      }),
    setOptionString: (h, name, value) => setOptionString(h, name, value) as number,
    requestLogMessages: (h, level) => requestLogMessages(h, level) as number,
    setPropertyAsync: (h, id, name, format, data) => setPropertyAsync(h, id, name, format, data) as number,
    getPropertyAsync: (h, id, name, format) => getPropertyAsync(h, id, name, format) as number,
    observeProperty: (h, id, name, format) => observeProperty(h, id, name, format) as number,
    unobserveProperty: (h, id) => unobserveProperty(h, id) as number,
    commandNodeAsync: (h, id, args) => commandNodeAsync(h, id, args) as number,
    waitEvent: (h, timeout) => waitEvent(h, timeout) as NativePointer,
    wakeup: (h) => {
      wakeup(h);
    },
    getWakeupPipe: (h) => (getWakeupPipe === null ? -1 : getWakeupPipe(h)),
    renderContextCreate: (out, h, params) => renderContextCreate(out, h, params) as number,
    renderContextUpdate: (ctx) => BigInt(renderContextUpdate(ctx) as number | bigint),
    renderContextRender: (ctx, params) => renderContextRender(ctx, params) as number,
    renderContextRenderAsync: (ctx, params) =>
      new Promise<number>((resolve, reject) => {
        renderContextRender.async(ctx, params, (err: unknown, rc: unknown) =>
          err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(rc as number),
        );
      }),
    renderContextFree: (ctx) => {
      renderContextFree(ctx);
    },
    readFd: (fd, buf, len) => Number(read(fd, buf, len)),
  };
}

/** Start-up's media-engine step: loads the library now so that a missing libmpv shows at start. */
export function initMediaEngine(): LibmpvApi {
  return loadLibmpv();
}
