// The records of the multi-room screen: its rooms, the arguments that open it and what it hands back.
import type { Site } from '../app/sites.js';
import type { FollowUser } from './follow_user.js';

/** One room of the multi-room screen. */
export class MultiRoomItem {
  constructor(
    readonly site: Site,
    readonly roomId: string,
    readonly userName: string,
  ) {
    Object.freeze(this);
  }

  /** Site id "_" room id: the tile's registry tag and layout key. */
  get key(): string {
    return `${this.site.id}_${this.roomId}`;
  }

  /** What the page reads of a tile's room (a `Site` holds its adapter and stays in the app). */
  toJson(): { key: string; siteId: string; siteName: string; roomId: string; userName: string } {
    return {
      key: this.key,
      siteId: this.site.id,
      siteName: this.site.name,
      roomId: this.roomId,
      userName: this.userName,
    };
  }

  /** The follow's room; a follow of a site that is not registered has none to show, so it throws. */
  static fromFollow(follow: FollowUser, sites: ReadonlyMap<string, Site>): MultiRoomItem {
    const site = sites.get(follow.siteId);
    if (site === undefined) throw new Error(`no registered site "${follow.siteId}" for the follow ${follow.id}`);
    return new MultiRoomItem(site, follow.roomId, follow.userName);
  }
}

/** What opens the multi-room screen. */
export class MultiRoomLaunchArgs {
  readonly rooms: readonly MultiRoomItem[];
  /** True when the live room opened the screen and wants a room back. */
  readonly returnToLiveRoom: boolean;

  constructor(rooms: readonly MultiRoomItem[], options: { returnToLiveRoom?: boolean } = {}) {
    this.rooms = Object.freeze([...rooms]);
    this.returnToLiveRoom = options.returnToLiveRoom ?? false;
    Object.freeze(this);
  }
}

/** The room the user chose to watch alone: the screen's result when `returnToLiveRoom` was true. */
export class MultiRoomOpenSingleResult {
  constructor(readonly item: MultiRoomItem) {
    Object.freeze(this);
  }
}

/** The outcome of reloading one tile: true when the reload ended without an error text. */
export class MultiRoomRefreshResult {
  constructor(readonly success: boolean) {
    Object.freeze(this);
  }
}
