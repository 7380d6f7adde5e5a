// How fresh a follow's live status is; kept with the record, never stored.
export enum FollowLiveCheckState {
  unknown = 'unknown',
  refreshing = 'refreshing',
  fresh = 'fresh',
  limited = 'limited',
}

/** "FollowLiveCheckState.fresh" and so on. */
export function followLiveCheckStateText(state: FollowLiveCheckState): string {
  return `FollowLiveCheckState.${state}`;
}
