// The names the page opens a room's parts by. Each part is registered under its class name with
// the room's route id as its tag, so a handle is "<class name>#<route id>". Pure, so that the
// page's .tsx files can import it.
import { Handles, tagged, type Handle } from './handles.js';

export const ROOM_CONTROLS_HANDLE = Handles.RoomControls;
export const ROOM_VOLUME_HANDLE = Handles.RoomVolume;
export const ROOM_DANMAKU_FEED_HANDLE = Handles.RoomDanmakuFeed;
export const ROOM_WINDOW_HANDLE = Handles.RoomWindow;
export const ROOM_LATENCY_HEALTH_HANDLE = Handles.RoomLatencyHealth;
export const ROOM_PLAYBACK_RECOVERY_HANDLE = Handles.RoomPlaybackRecovery;
export const ROOM_STREAM_HANDLE = Handles.RoomStream;
// The live room's own parts: its chat, super chats, contribution rank and auto-exit.
export const LIVE_ROOM_CHAT_HANDLE = Handles.LiveRoomChat;
export const LIVE_ROOM_SUPER_CHATS_HANDLE = Handles.LiveRoomSuperChats;
export const LIVE_ROOM_CONTRIBUTION_RANK_HANDLE = Handles.LiveRoomContributionRank;
export const LIVE_ROOM_AUTO_EXIT_HANDLE = Handles.LiveRoomAutoExit;

/** The handle of the part named `part` of the room on route `routeId`. */
export function roomPartHandle<N extends string>(part: Handle<N>, routeId: string): Handle<N> {
  return tagged(part, routeId);
}
