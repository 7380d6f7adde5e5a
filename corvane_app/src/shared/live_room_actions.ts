// The room's action lists (the "more" sheet and the two it opens): the app sends the entries, the
// page draws them (live_room_sheets.tsx) and answers with the tapped entry's key. Pure, for both ends.

/** The sheet body's name in the page's content table. */
export const LIVE_ROOM_ACTIONS = 'live_room_actions';

export type LiveRoomActionIcon =
  'tune' | 'camera' | 'pip' | 'timer' | 'share' | 'network' | 'hd' | 'line' | 'aspect' | 'link' | 'open';

export interface LiveRoomActionEntry {
  key: string;
  title: string;
  subtitle?: string;
  icon: LiveRoomActionIcon;
}
