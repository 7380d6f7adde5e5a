// The libmpv binding: the player, its video output binding and what they are built from.
export { initMediaEngine, loadLibmpv } from './libmpv.js';
export { MpvError, type MpvPropertyValue } from './mpv_core.js';
export type { MpvValue } from './mpv_node.js';
export { InvalidHeaderError, describeMedia, media, perFileHeaderOptions, type Media } from './mpv_media.js';
export {
  DEFAULT_PLAYER_CONFIGURATION,
  MpvPlayer,
  MpvPlayerState,
  type MpvEndFile,
  type MpvEndFileReason,
  type MpvLogEntry,
  type MpvParams,
  type MpvPlayerConfiguration,
  type MpvPlaylist,
} from './mpv_player.js';
export { describeLogEntry, describeParams, describePlaylist, describeTrack } from './mpv_text.js';
export {
  MPV_PROTOCOL_WHITELIST,
  PLAYABLE_URL_SCHEMES,
  UnplayableUrlError,
  assertPlayableUrl,
  isPlayableUrl,
} from './mpv_url_policy.js';
export {
  MpvVideoController,
  describeVideoPainter,
  type FrameConsumer,
  type VideoPainterKind,
  type VideoControllerConfiguration,
  type VideoControllerOptions,
  type VideoOutputStats,
} from './mpv_video_controller.js';
export { EventStream } from './event_stream.js';
export { PICTURE_TOO_LARGE_TEXT, userFailureText } from './mpv_log_classifier.js';
