/*
 * Holds the room cards shown in lists and the page that groups them. A card copies its fields and
 * can be encoded as JSON text; a page just pairs cards with a flag for further pages.
 */
import { encodeJson } from '../common/json.js';

export interface LiveRoomItemFields {
  roomId: string;
  title: string;
  cover: string;
  userName: string;
  online: number;
}

/** One room card in a list. */
export class LiveRoomItem {
  readonly roomId: string;
  readonly title: string;
  readonly cover: string;
  readonly userName: string;
  readonly online: number;

  constructor(f: LiveRoomItemFields) {
    this.roomId = f.roomId;
    this.title = f.title;
    this.cover = f.cover;
    this.userName = f.userName;
    this.online = f.online;
  }

  toJson(): Record<string, unknown> {
    return { roomId: this.roomId, title: this.title, cover: this.cover, userName: this.userName, online: this.online };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}

/** One page of room cards. */
export class LiveCategoryResult {
  /**
   * hasMore comes from the caller and is not worked out from items, so an empty page may still
   * carry true.
   */
  constructor(
    readonly hasMore: boolean,
    readonly items: readonly LiveRoomItem[],
  ) {}
}
