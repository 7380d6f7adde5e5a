// A follow as the entry view draws it (the record's JSON form lacks the run-time live state). Any
// screen that shows `FollowUserItem` sends these.
import { siteFace } from '../../app/sites.js';
import type { FollowUser } from '../../models/follow_user.js';
import type { FollowEntryView } from '../../shared/follow_view_types.js';

export function followEntryView(f: FollowUser): FollowEntryView {
  const site = siteFace(f.siteId);
  return {
    id: f.id,
    roomId: f.roomId,
    siteId: f.siteId,
    siteName: site?.name ?? f.siteId,
    siteLogo: site?.logo ?? '',
    userName: f.userName,
    face: f.face,
    tag: f.tag,
    isSpecialFollow: f.isSpecialFollow,
    roomTitle: f.roomTitle,
    roomCover: f.roomCover,
    liveStatus: f.liveStatus.peek(),
    liveStartTime: f.liveStartTime ?? '',
  };
}
