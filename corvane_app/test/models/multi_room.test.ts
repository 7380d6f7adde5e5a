/*
 * Checks that a follow becomes a multi-room item by looking its site id up in the registered
 * sites, and that an id without a registered site throws.
 */
import { describe, expect, it } from 'vitest';
import { Sites } from '../../src/app/sites.js';
import { FollowUser } from '../../src/models/follow_user.js';
import { MultiRoomItem } from '../../src/models/multi_room.js';

function follow(siteId: string, roomId: string): FollowUser {
  return new FollowUser({
    id: `${siteId}_${roomId}`,
    roomId,
    siteId,
    userName: '主播',
    face: '',
    addTime: new Date(0),
  });
}

describe('multi-room records', () => {
  it('a follow becomes an item of its registered site, keyed like the follow', () => {
    const sites = new Sites().allSites;
    const item = MultiRoomItem.fromFollow(follow('huya', '7734'), sites);
    // Identity matters here: the item must hold the registered site object, not an equal copy.
    expect(item.site).toBe(sites.get('huya'));
    expect([item.key, item.roomId, item.userName]).toEqual(['huya_7734', '7734', '主播']);
    expect(() => MultiRoomItem.fromFollow(follow('twitch', '1'), sites)).toThrow('no registered site "twitch"');
  });
});
