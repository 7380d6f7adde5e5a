/*
 * Wraps a page of found rooms or anchors with metadata on whether more follows and how the page
 * was produced. Room results can fill in the metadata themselves; anchor results must be given it.
 */
import type { LiveAnchorItem } from './live_anchor_item.js';
import type { LiveRoomItem } from './live_room_item.js';

/** Whether a search page has a successor. */
export enum SearchContinuation {
  more = 'more',
  done = 'done',
  unknown = 'unknown',
}

/** How a search page was produced. */
export enum SearchOrigin {
  native = 'native',
  fallback = 'fallback',
  derived = 'derived',
}

export class LiveSearchMetadata {
  constructor(
    readonly continuation: SearchContinuation,
    readonly origin: SearchOrigin,
  ) {}
}

export class LiveSearchRoomResult {
  readonly items: readonly LiveRoomItem[];
  readonly metadata: LiveSearchMetadata;

  constructor(items: readonly LiveRoomItem[], options: { hasMore?: boolean; metadata?: LiveSearchMetadata } = {}) {
    this.items = items;
    // Given metadata wins and hasMore is then ignored. Otherwise only true means more, and an
    // omitted hasMore gives done, not unknown.
    this.metadata =
      options.metadata ??
      new LiveSearchMetadata(
        options.hasMore === true ? SearchContinuation.more : SearchContinuation.done,
        SearchOrigin.native,
      );
  }
}

export class LiveSearchAnchorResult {
  constructor(
    readonly items: readonly LiveAnchorItem[],
    readonly metadata: LiveSearchMetadata,
  ) {}
}
