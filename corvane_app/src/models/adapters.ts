// The record types of the local database, registered with the box store at start-up.
import type { BoxStore } from '../box/box_store.js';
import { FollowUserAdapter } from './follow_user.js';
import { FollowUserTagAdapter } from './follow_user_tag.js';
import { HistoryAdapter } from './history.js';

/** Registers FollowUser (type id 1), History (2) and FollowUserTag (3). */
export function registerRecordAdapters(store: BoxStore): void {
  store.registerAdapter(new FollowUserAdapter());
  store.registerAdapter(new HistoryAdapter());
  store.registerAdapter(new FollowUserTagAdapter());
}
