import { CoreError, CoreErrorKind } from '../../common/core_error.js';
import { HttpFailure } from '../../common/http_types.js';
import { ResponseBodyError } from '../../common/http_transport.js';
import { KuaishouChallengePageException, KuaishouCredentialInvalidException } from './kuaishou_account_transport.js';
import { LiveStatusState } from '../../model/live_room_detail.js';
import { KuaishouHosts } from './hosts.js';

// What more than one of the adapter's request paths uses.

export function apiUrl(path: string): string {
  return `https://${KuaishouHosts.liveWeb}${path}`;
}

export const jsonAccept = 'application/json, text/plain, */*';

export const publicRequestFailedMessage = '快手公开接口请求失败';

/** A body that was too large or could not be decoded keeps its own text instead of the connection failure's. */
export function responseBodyFailure(e: unknown): CoreError | undefined {
  if (e instanceof HttpFailure && e.cause instanceof ResponseBodyError)
    return new CoreError(e.cause.message, 0, CoreErrorKind.response);
  return undefined;
}

/** How long a looked-up state stays cached: live rooms change least often, unknown ones are retried soon. */
export function liveStateTtlMs(state: LiveStatusState): number {
  switch (state) {
    case LiveStatusState.live:
      return 60_000;
    case LiveStatusState.offline:
      return 180_000;
    default:
      return 30_000;
  }
}

export function challengePageError(): CoreError {
  return new CoreError('快手返回安全验证页面，请稍后重试', 403, CoreErrorKind.http);
}

/** The status a failed request ended with, as far as it tells. */
export function failureStatus(error: unknown): number {
  if (error instanceof KuaishouCredentialInvalidException) return 401;
  if (error instanceof KuaishouChallengePageException) return 403;
  if (error instanceof CoreError) return error.statusCode;
  if (error instanceof HttpFailure) return error.response?.statusCode ?? 0;
  return 0;
}

export function failureKindName(error: unknown): string {
  if (error instanceof CoreError) return error.kind;
  if (error instanceof HttpFailure) return error.kind;
  if (error instanceof Error) return error.name;
  return typeof error;
}
