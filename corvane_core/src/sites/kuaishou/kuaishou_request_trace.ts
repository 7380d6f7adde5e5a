import { AsyncLocalStorage } from 'node:async_hooks';
import { KuaishouRequestPriority } from './kuaishou_request_coordinator.js';

/** Who asked for a request; the adapter derives priority, caching and failover from it. */
export enum KuaishouRequestSource {
  userEnter = 'userEnter',
  multiRoom = 'multiRoom',
  roomStatusPolling = 'roomStatusPolling',
  playbackRecovery = 'playbackRecovery',
  followStatus = 'followStatus',
  danmakuCredential = 'danmakuCredential',
  manual = 'manual',
  unknown = 'unknown',
}

export interface KuaishouSourceRule {
  priority: KuaishouRequestPriority;
  /** Lifetime of a cached room detail in milliseconds; undefined: not cached. */
  roomDetailCacheTtl: number | undefined;
  /** Counted as an interactive load (worth a playback retry). */
  interactive: boolean;
}

/** The one table every request site of the adapter uses. */
export const kuaishouSourceRules: Readonly<Record<KuaishouRequestSource, KuaishouSourceRule>> = Object.freeze({
  [KuaishouRequestSource.userEnter]: {
    priority: KuaishouRequestPriority.userEnter,
    roomDetailCacheTtl: 15_000,
    interactive: true,
  },
  [KuaishouRequestSource.multiRoom]: {
    priority: KuaishouRequestPriority.userEnter,
    roomDetailCacheTtl: 15_000,
    interactive: true,
  },
  [KuaishouRequestSource.roomStatusPolling]: {
    priority: KuaishouRequestPriority.roomStatus,
    roomDetailCacheTtl: undefined,
    interactive: false,
  },
  [KuaishouRequestSource.playbackRecovery]: {
    priority: KuaishouRequestPriority.playbackRecovery,
    roomDetailCacheTtl: undefined,
    interactive: false,
  },
  [KuaishouRequestSource.followStatus]: {
    priority: KuaishouRequestPriority.followRefresh,
    roomDetailCacheTtl: 15_000,
    interactive: false,
  },
  [KuaishouRequestSource.danmakuCredential]: {
    priority: KuaishouRequestPriority.danmakuCredential,
    roomDetailCacheTtl: undefined,
    interactive: false,
  },
  [KuaishouRequestSource.manual]: {
    priority: KuaishouRequestPriority.userEnter,
    roomDetailCacheTtl: 15_000,
    interactive: true,
  },
  [KuaishouRequestSource.unknown]: {
    priority: KuaishouRequestPriority.roomStatus,
    roomDetailCacheTtl: 15_000,
    interactive: true,
  },
});

export function kuaishouPriorityFor(source: KuaishouRequestSource): KuaishouRequestPriority {
  return kuaishouSourceRules[source].priority;
}

/** Scope ids in use. */
export const KuaishouRequestScope = Object.freeze({
  followRefresh: 'kuaishou:follow-refresh',
  categoryRefresh: 'kuaishou:category-refresh',
  search: 'kuaishou:search',
  did: 'kuaishou:did',
});

interface TraceValues {
  source: KuaishouRequestSource;
  scopeId: string | undefined;
  forceNetwork: boolean;
}

const storage = new AsyncLocalStorage<TraceValues>();

/**
 * Ambient values that follow a call through awaits and timers, so the adapter can tell deep
 * inside who asked without changing the site interface.
 */
export class KuaishouRequestTrace {
  private constructor() {}

  /**
   * Runs the callback with a new source and force-network flag; the scope id is replaced
   * only when given, so a nested run keeps the outer scope.
   */
  static run<T>(
    source: KuaishouRequestSource,
    callback: () => Promise<T> | T,
    options: { scopeId?: string; forceNetwork?: boolean } = {},
  ): Promise<T> {
    const outer = storage.getStore();
    const values: TraceValues = {
      source,
      scopeId: options.scopeId ?? outer?.scopeId,
      forceNetwork: options.forceNetwork ?? false,
    };
    try {
      return Promise.resolve(storage.run(values, callback));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  static get current(): KuaishouRequestSource {
    return storage.getStore()?.source ?? KuaishouRequestSource.unknown;
  }

  static get scopeId(): string | undefined {
    return storage.getStore()?.scopeId;
  }

  static get forceNetwork(): boolean {
    return storage.getStore()?.forceNetwork ?? false;
  }
}
