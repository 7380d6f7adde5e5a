// The live room's chat list on screen: when it counts as following the newest line.

/** Distance from the end of the chat list that still counts as following the newest line. */
export const CHAT_NEAR_BOTTOM_PX = 24;

/** What the page reports of the chat list's scroll position. */
export interface ChatScrollMetrics {
  readonly offset: number;
  readonly maxScrollExtent: number;
  /** The user is moving toward the start of the list (reading older lines). */
  readonly towardStart: boolean;
}

/** No position yet, or at most 24 px left to scroll below. */
export function isChatNearBottom(m: ChatScrollMetrics | null): boolean {
  return m === null || m.maxScrollExtent - m.offset <= CHAT_NEAR_BOTTOM_PX;
}
