// Which player errors are stream errors: decoder and TLS failures that reopening the same line
// cures, as opposed to errors the live room must handle (failed opens, missing audio output). The
// player binding classifies mpv's lines with the same markers.
export { STREAM_ERROR_MARKERS, isStreamError } from '../../platform/mpv/mpv_log_classifier.js';
