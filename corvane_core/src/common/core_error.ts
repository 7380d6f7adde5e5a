/** Why a site operation failed. */
export enum CoreErrorKind {
  network = 'network',
  http = 'http',
  response = 'response',
  search = 'search',
  cancelled = 'cancelled',
  unknown = 'unknown',
}

const statusTexts: Record<number, string> = {
  400: '错误的请求(400)',
  401: '无权限访问资源(401)',
  403: '无权限访问资源(403)',
  404: '服务器找不到请求的资源(404)',
  429: '请求过于频繁(429)，请稍后重试',
  444: '抖音访问过于频繁或触发风控限制(444)，请稍后再试，避免连续刷新或重复进入直播间',
  500: '服务器出现错误(500)',
  502: '服务器出现错误(502)',
  503: '服务器出现错误(503)',
};

/** The library's error: every failed site operation throws one (or a subclass). */
export class CoreError extends Error {
  readonly statusCode: number;
  readonly kind: CoreErrorKind;
  /** The host a network failure was about (no path or query), for the log. */
  readonly host: string | undefined;

  constructor(message: string, statusCode = 0, kind: CoreErrorKind = CoreErrorKind.unknown, host?: string) {
    super(message);
    this.name = 'CoreError';
    this.statusCode = statusCode;
    this.kind = kind;
    this.host = host;
  }

  static statusCodeToString(code: number): string {
    return statusTexts[code] ?? `连接服务器失败，请稍后再试(${code})`;
  }

  /** What the user is shown: the status text for HTTP failures, else the message. */
  override toString(): string {
    return this.statusCode !== 0 ? CoreError.statusCodeToString(this.statusCode) : this.message;
  }
}

export class CoreCancelledError extends CoreError {
  constructor() {
    super('请求已取消', 0, CoreErrorKind.cancelled);
    this.name = 'CoreCancelledError';
  }
}
