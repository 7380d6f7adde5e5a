import { encodeJson } from '../../common/json.js';
import { kuaishouDesktopUserAgent } from './kuaishou_account_transport.js';

/** Asks the adapter for fresh arguments; null when it has none. */
export type KuaishouDanmakuCredentialRefresher = () => Promise<KuaishouDanmakuArgs | null>;

export interface KuaishouDanmakuArgsFields {
  roomId: string;
  liveStreamId: string;
  token: string;
  websocketUrls: readonly string[];
  pageId: string;
  expTag: string;
  attach: string;
  cookie: string;
  userAgent?: string;
  refreshCredentials?: KuaishouDanmakuCredentialRefresher;
}

/** What the danmaku client needs to join a room; filled from the room page. Texts are empty when not known. */
export class KuaishouDanmakuArgs {
  readonly roomId: string;
  readonly liveStreamId: string;
  readonly token: string;
  readonly websocketUrls: readonly string[];
  readonly pageId: string;
  readonly expTag: string;
  readonly attach: string;
  readonly cookie: string;
  readonly userAgent: string;
  readonly refreshCredentials?: KuaishouDanmakuCredentialRefresher;

  constructor(f: KuaishouDanmakuArgsFields) {
    this.roomId = f.roomId;
    this.liveStreamId = f.liveStreamId;
    this.token = f.token;
    this.websocketUrls = Object.freeze([...f.websocketUrls]);
    this.pageId = f.pageId;
    this.expTag = f.expTag;
    this.attach = f.attach;
    this.cookie = f.cookie;
    this.userAgent = f.userAgent ?? kuaishouDesktopUserAgent;
    this.refreshCredentials = f.refreshCredentials;
  }

  get hasConnectionInfo(): boolean {
    return this.liveStreamId !== '' && this.token !== '' && this.websocketUrls.length > 0;
  }

  copyWith(token: string, websocketUrls: readonly string[]): KuaishouDanmakuArgs {
    return new KuaishouDanmakuArgs({ ...this, token, websocketUrls, userAgent: kuaishouDesktopUserAgent });
  }

  /** Safe to log: the token and the cookie never appear. */
  toString(): string {
    return encodeJson({
      roomId: this.roomId,
      liveStreamId: this.liveStreamId,
      token: this.token === '' ? '' : '***',
      websocketUrls: this.websocketUrls,
      pageId: this.pageId,
      expTag: this.expTag,
      attach: this.attach,
      cookie: this.cookie === '' ? '' : '***',
      userAgent: this.userAgent,
    });
  }
}
