import { encodeJson } from '../../common/json.js';

export interface DouyinDanmakuArgsFields {
  webRid: string;
  roomId: string;
  userId: string;
  cookie: string;
}

/** What the Douyin danmaku client needs to join a room; set once by the adapter's room detail. */
export class DouyinDanmakuArgs {
  /** The web room id (the number in the room page address). */
  readonly webRid: string;
  /** The site's internal room id. */
  readonly roomId: string;
  /** The user unique id the client presents. */
  readonly userId: string;
  /** The cookie header sent with the IM fetch and the socket handshake. */
  readonly cookie: string;

  constructor(f: DouyinDanmakuArgsFields) {
    this.webRid = f.webRid;
    this.roomId = f.roomId;
    this.userId = f.userId;
    this.cookie = f.cookie;
  }

  /** Safe to log: the cookie never appears. */
  toString(): string {
    return encodeJson({
      webRid: this.webRid,
      roomId: this.roomId,
      userId: this.userId,
      cookie: this.cookie === '' ? '' : '***',
    });
  }
}
