// What sets one site apart from another, as plain data: the site table (`app/sites.ts`) gives each
// site one row of these, and the screens, the room's recovery and the follow refresh read them
// instead of comparing site ids. Pure, so the page reads the same values from a controller's view.

export interface SiteTraits {
  /** The super-chat tab's name ("SC"; Huya's headline messages are "头条"); null: the site has none. */
  readonly superChat: {
    readonly label: string;
    /** What the empty super-chat tab says. */
    readonly emptyText: string;
    /** The room fetches the list again every few seconds while it is live (the site sends no updates). */
    readonly pollWhileLive: boolean;
  } | null;
  /** The rank's name ("贡献榜"; Douyu ranks by intimacy) and its score's; null: the adapter has no rank. */
  readonly contributionRank: { readonly label: string; readonly scoreLabel: string } | null;
  /** Added to the user's danmaku delay of the site before a message reaches the overlay, in ms. */
  readonly overlayExtraDelayMs: number;
  /** Play URLs are short-lived: a retry of a failing line asks for fresh ones. */
  readonly expiringPlayUrls: boolean;
  /** Fresh play URLs come only with a fresh room detail, merged over the one shown. */
  readonly playUrlsWithDetail: boolean;
  /** A room can be live before its stream is: an empty stream list waits for the next status poll. */
  readonly streamLagsLiveStatus: boolean;
  /**
   * The room recovers the stream itself: the player hands it every stream error at once, long
   * buffering reopens the line, and one recovery runs at a time.
   */
  readonly roomRecoversStream: boolean;
  /** A steadily playing room checks its status only every two to three minutes, restarted by each open. */
  readonly slowStatusPollWhilePlaying: boolean;
  /**
   * Requests pass the adapter's request coordinator, each traced with its source; a room entry has a
   * time limit, and a failed load leaves the live status unknown (a limit is not an offline room).
   */
  readonly coordinatedRequests: boolean;
  /** The id a room is opened or followed by may not be the room's own: the detail corrects it. */
  readonly roomIdMayChange: boolean;
  /** Share-link room ids may hold dots. */
  readonly roomIdWithDots: boolean;
  /** Anchor search finds only anchors that are live now: what the results say above them and when empty. */
  readonly liveOnlyAnchorSearch: { readonly notice: string; readonly empty: string } | null;
  /** A sub-category without a picture gets an icon chosen by its name, not the dashboard. */
  readonly categoryIconsByName: boolean;
  /** Place of the site's follows in a status pass: lower first. */
  readonly followRefreshOrder: number;
}

/** The common rank: by contribution. */
export const contributionRankWording: NonNullable<SiteTraits['contributionRank']> = Object.freeze({
  label: '贡献榜',
  scoreLabel: '贡献值',
});

/** A site id that no row names: none of the extras. */
export const plainSiteTraits: SiteTraits = Object.freeze({
  superChat: null,
  contributionRank: null,
  overlayExtraDelayMs: 0,
  expiringPlayUrls: false,
  playUrlsWithDetail: false,
  streamLagsLiveStatus: false,
  roomRecoversStream: false,
  slowStatusPollWhilePlaying: false,
  coordinatedRequests: false,
  roomIdMayChange: false,
  roomIdWithDots: false,
  liveOnlyAnchorSearch: null,
  categoryIconsByName: false,
  followRefreshOrder: Number.POSITIVE_INFINITY,
});
