import { CoreError } from '../../common/core_error.js';
import { KuaishouChallengePageException } from './kuaishou_account_transport.js';
import { KuaishouCooldownError } from './kuaishou_request_coordinator.js';
import { KuaishouRequestScope, KuaishouRequestSource, KuaishouRequestTrace } from './kuaishou_request_trace.js';
import { LiveStatusState } from '../../model/live_room_detail.js';
import { liveStateTtlMs, challengePageError } from './kuaishou_site_support.js';
import { KuaishouSiteDetail } from './kuaishou_site_detail.js';

/** Live status: anonymous, and the follow refresh through an account. */
export class KuaishouSiteStatus extends KuaishouSiteDetail {
  // --- live status --------------------------------------------------------------------------

  async getLiveStatusState(roomId: string): Promise<LiveStatusState> {
    return this.getAnonymousLiveStatusState(roomId);
  }

  /** Answers unknown on any failure but a challenge page; the answer is cached by its state. */
  getAnonymousLiveStatusState(roomId: string): Promise<LiveStatusState> {
    const scopeId = KuaishouRequestTrace.scopeId;
    const forceNetwork = KuaishouRequestTrace.forceNetwork;
    return this.mainCoordinator.coalesce(
      forceNetwork,
      `anonymous_live_status:${roomId}`,
      () =>
        KuaishouRequestTrace.run(
          KuaishouRequestSource.followStatus,
          async () => {
            try {
              return (await this._getAnonymousRoomDetail(roomId, KuaishouRequestSource.followStatus))
                .effectiveLiveStatusState;
            } catch (e) {
              if (e instanceof KuaishouChallengePageException) throw challengePageError();
              return LiveStatusState.unknown;
            }
          },
          { scopeId, forceNetwork },
        ),
      { cacheTtlForValue: liveStateTtlMs },
    );
  }

  /**
   * The follow refresh's status check: through the account without failover (the app moves
   * accounts itself), anonymous when no account is usable or the account failed softly.
   */
  async getFollowLiveStatusState(roomId: string): Promise<LiveStatusState> {
    const transport = this._anonymousMode ? undefined : this._preferredCookieTransport();
    if (!transport) return this.getAnonymousLiveStatusState(roomId);
    const scopeId = KuaishouRequestTrace.scopeId;
    const forceNetwork = KuaishouRequestTrace.forceNetwork;
    try {
      return await this.mainCoordinator.coalesce(
        forceNetwork,
        `${transport.cacheNamespace}:follow_live_status:${roomId}`,
        () =>
          KuaishouRequestTrace.run(
            KuaishouRequestSource.followStatus,
            async () =>
              (await this._getRoomDetailForTransport(roomId, KuaishouRequestSource.followStatus, transport))
                .effectiveLiveStatusState,
            { scopeId, forceNetwork },
          ),
        { cacheTtlForValue: liveStateTtlMs },
      );
    } catch (e) {
      if (e instanceof KuaishouCooldownError) throw e;
      if (e instanceof CoreError && (e.statusCode === 401 || e.statusCode === 403 || e.statusCode === 429)) throw e;
      return this.getAnonymousLiveStatusState(roomId);
    }
  }

  /** Drops the queued follow-refresh requests on both coordinators; running ones finish. */
  cancelScope(): void {
    this.mainCoordinator.cancelScope(KuaishouRequestScope.followRefresh);
    this.searchCoordinator.cancelScope(KuaishouRequestScope.followRefresh);
  }

  /** No caller relies on it; answered from the three-valued state. */
  async getLiveStatus(roomId: string): Promise<boolean> {
    return (await this.getLiveStatusState(roomId)) === LiveStatusState.live;
  }
}
