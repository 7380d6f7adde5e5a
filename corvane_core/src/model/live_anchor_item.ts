/*
 * Holds one anchor search hit as a read-only value: the constructor copies the field object,
 * toJson turns it into a plain map, and toString is that map as JSON text.
 */
import { encodeJson } from '../common/json.js';

export interface LiveAnchorItemFields {
  roomId: string;
  avatar: string;
  userName: string;
  liveStatus: boolean;
}

/** One streamer found by an anchor search. */
export class LiveAnchorItem {
  readonly roomId: string;
  readonly avatar: string;
  readonly userName: string;
  readonly liveStatus: boolean;

  /**
   * The four values are stored as given, without checks.
   */
  constructor(f: LiveAnchorItemFields) {
    this.roomId = f.roomId;
    this.avatar = f.avatar;
    this.userName = f.userName;
    this.liveStatus = f.liveStatus;
  }

  toJson(): Record<string, unknown> {
    return { roomId: this.roomId, avatar: this.avatar, userName: this.userName, liveStatus: this.liveStatus };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}
