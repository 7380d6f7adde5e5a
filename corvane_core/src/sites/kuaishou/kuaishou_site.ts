// Kuaishou: KuaishouSite built up from kuaishou_site_session (accounts, cookies, device id, public JSON), _lists, _detail (and danmaku credentials), _status and _search; the request coordinator and trace, account transports and their HTTP client, room page and list parsing, category snapshot, live links; kuaishou_danmaku with its args, settings and proto codec; emoji; hosts.
import type { LiveSite } from '../../interface/live_site.js';
import type { LiveContributionRankItem } from '../../model/live_contribution_rank_item.js';
import type { LiveRoomDetail } from '../../model/live_room_detail.js';
import type { LiveSuperChatMessage } from '../../model/live_super_chat_message.js';

import { KuaishouSiteSearch } from './kuaishou_site_search.js';

/**
 * Kuaishou. Works anonymously or on behalf of one of the app's accounts; every request goes
 * through one of two coordinators (the main one, and one for search alone).
 */
export class KuaishouSite extends KuaishouSiteSearch implements LiveSite {
  // --- what the site does not offer ---------------------------------------------------------

  async getSuperChatMessage(_detail: LiveRoomDetail | undefined, _roomId: string): Promise<LiveSuperChatMessage[]> {
    return [];
  }

  async getContributionRank(_detail: LiveRoomDetail | undefined, _roomId: string): Promise<LiveContributionRankItem[]> {
    return [];
  }
}
