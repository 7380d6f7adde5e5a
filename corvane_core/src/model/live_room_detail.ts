/*
 * Gathers what is known about one room into a read-only value, including a live state that may be
 * stated or derived. The constructor copies the fields and fills in only isRecord. Code that needs
 * a definite answer reads effectiveLiveStatusState, while toJson writes the raw fields, so both
 * views stay available.
 */
import { encodeJson, textForm } from '../common/json.js';

/** Three-valued live state; `unknown` when the site could not tell. */
export enum LiveStatusState {
  /**
   * These string values are what toJson writes for liveStatusState, so changing one changes the
   * output.
   */
  live = 'live',
  offline = 'offline',
  unknown = 'unknown',
}

export interface LiveRoomDetailFields {
  roomId: string;
  title: string;
  cover: string;
  userName: string;
  userAvatar: string;
  online: number;
  introduction?: string;
  notice?: string;
  status: boolean;
  /**
   * Leave this out when the site stated nothing; the state is then derived from status and
   * isRecord. Giving unknown is different, since it counts as a stated state.
   */
  liveStatusState?: LiveStatusState;
  data?: unknown;
  danmakuData?: unknown;
  isRecord?: boolean;
  url: string;
  showTime?: string;
  categoryId?: string;
  categoryName?: string;
  categoryParentId?: string;
  categoryParentName?: string;
  categoryPic?: string;
}

/** One room's detail. `data` and `danmakuData` belong to the adapter that made it. */
export class LiveRoomDetail {
  readonly roomId: string;
  readonly title: string;
  readonly cover: string;
  readonly userName: string;
  readonly userAvatar: string;
  readonly online: number;
  readonly introduction?: string;
  readonly notice?: string;
  readonly status: boolean;
  readonly liveStatusState?: LiveStatusState;
  readonly data?: unknown;
  readonly danmakuData?: unknown;
  readonly isRecord: boolean;
  readonly url: string;
  readonly showTime?: string;
  readonly categoryId?: string;
  readonly categoryName?: string;
  readonly categoryParentId?: string;
  readonly categoryParentName?: string;
  readonly categoryPic?: string;

  constructor(f: LiveRoomDetailFields) {
    this.roomId = f.roomId;
    this.title = f.title;
    this.cover = f.cover;
    this.userName = f.userName;
    this.userAvatar = f.userAvatar;
    this.online = f.online;
    this.introduction = f.introduction;
    this.notice = f.notice;
    this.status = f.status;
    this.liveStatusState = f.liveStatusState;
    this.data = f.data;
    this.danmakuData = f.danmakuData;
    // An omitted isRecord means false, so the getter below and toJson see a real boolean.
    this.isRecord = f.isRecord ?? false;
    this.url = f.url;
    this.showTime = f.showTime;
    this.categoryId = f.categoryId;
    this.categoryName = f.categoryName;
    this.categoryParentId = f.categoryParentId;
    this.categoryParentName = f.categoryParentName;
    this.categoryPic = f.categoryPic;
  }

  /** The stated state when the site gave one; otherwise live while live or replaying. */
  get effectiveLiveStatusState(): LiveStatusState {
    // A stated value wins even against the flags: with unknown stated and status true, the result
    // is unknown.
    if (this.liveStatusState !== undefined) return this.liveStatusState;
    // The derived answer is only live or offline. A replaying room with status false and isRecord
    // true gives live; with both false it gives offline.
    return this.status || this.isRecord ? LiveStatusState.live : LiveStatusState.offline;
  }

  /**
   * Writes liveStatusState as stated, null when absent, and not the effective state. data and
   * danmakuData have type unknown, so they go through textForm instead of being nested as they
   * are. Other absent optionals become null, and empty strings are kept.
   */
  toJson(): Record<string, unknown> {
    return {
      roomId: this.roomId,
      title: this.title,
      cover: this.cover,
      userName: this.userName,
      userAvatar: this.userAvatar,
      online: this.online,
      introduction: this.introduction ?? null,
      notice: this.notice ?? null,
      status: this.status,
      data: textForm(this.data),
      liveStatusState: this.liveStatusState ?? null,
      danmakuData: textForm(this.danmakuData),
      url: this.url,
      isRecord: this.isRecord,
      showTime: this.showTime ?? null,
      categoryId: this.categoryId ?? null,
      categoryName: this.categoryName ?? null,
      categoryParentId: this.categoryParentId ?? null,
      categoryParentName: this.categoryParentName ?? null,
      categoryPic: this.categoryPic ?? null,
    };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}
