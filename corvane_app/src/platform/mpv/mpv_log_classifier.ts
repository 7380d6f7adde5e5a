// Which of mpv's log lines are player errors, decided once here for every player. mpv logs a
// failing sound device, a decoder that meets a broken picture and a failed open each as several
// error lines; a room that took each line for a failure would reopen a stream that plays, or climb
// its recovery ladder two or three times for one failed open.

/** Decoder and TLS failures that a reopen of the same line cures; libavformat wrote the packet message both ways. */
export const STREAM_ERROR_MARKERS: readonly string[] = Object.freeze([
  'mbedtls_ssl_read',
  'Packet corrupt',
  'Packet corupt',
  'tls:',
  'Invalid NAL unit',
  'missing picture',
]);

export function isStreamError(text: string): boolean {
  return STREAM_ERROR_MARKERS.some((m) => text.includes(m));
}

/**
 * Pictures are decoded up to this many pixels: H.264 level 5.2's 36,864 macroblocks of 16x16
 * (4096x2304), the most a site serves. A larger picture costs the process gigabytes in libavcodec.
 */
export const MAX_PICTURE_MACROBLOCKS = 36_864;
export const MAX_PICTURE_PIXELS = MAX_PICTURE_MACROBLOCKS * 256;

/** Whether a picture of this size is past the bound (counted in whole macroblocks, as the decoder does). */
export function pictureTooLarge(width: number, height: number): boolean {
  return Math.ceil(width / 16) * Math.ceil(height / 16) > MAX_PICTURE_MACROBLOCKS;
}

/** The failure of a stream whose picture is past the bound, as the user reads it. */
export const PICTURE_TOO_LARGE_TEXT = '画面尺寸过大，无法播放';

/**
 * - `log`: only logged (sound-output lines before the "no sound." one, decoder warnings while
 *   pictures keep coming, a hardware decoder that falls back to software, anything below error);
 * - `noSound`: the sound output could not open: the player plays on without sound;
 * - `streamError`: a decoder or TLS error that a reopen of the line cures;
 * - `pictureTooLarge`, `noDecoder`: the stream's video cannot be decoded at all: a failure of the
 *   open even where mpv goes on with the sound alone;
 * - `error`: any other error line; it fails the open it belongs to, once.
 */
export type MpvLineKind = 'log' | 'noSound' | 'streamError' | 'pictureTooLarge' | 'noDecoder' | 'error';

export function classifyMpvLine(prefix: string, level: string, text: string): MpvLineKind {
  if (level !== 'error' && level !== 'fatal') return 'log';
  const t = text.trim();
  if (t === '') return 'log';
  if (t.includes('no sound.')) return 'noSound';
  if (prefix === 'ao' || prefix.startsWith('ao/')) return 'log';
  if (isHardwareDecoderProbeFailure(prefix, t)) return 'log';
  if (isPictureTooLargeLine(t)) return 'pictureTooLarge';
  if (prefix === 'vd' && /^Failed to initialize a decoder/.test(t)) return 'noDecoder';
  if (isStreamError(t)) return 'streamError';
  if (isDecoderLine(prefix, t)) return 'log';
  return 'error';
}

/**
 * The decoder's words for a picture past the bound: past the pixel count it was given, or so large
 * that libavutil refuses the size itself (before the count is looked at), or the macroblock count
 * overflowing in the H.264 parser.
 */
function isPictureTooLargeLine(text: string): boolean {
  if (/exceeds specified max pixel count/.test(text) || /mb_width\/height overflow/.test(text)) return true;
  const m = /Picture size (\d+)x(\d+) is invalid/.exec(text);
  return m !== null && pictureTooLarge(Number(m[1]), Number(m[2]));
}

/**
 * A decoder's complaint about one picture ("error while decoding MB …", "concealing … errors",
 * "Error while decoding frame!"): the next key picture mends it and the stream plays on.
 */
function isDecoderLine(prefix: string, text: string): boolean {
  if (prefix === 'ffmpeg/video' || prefix.startsWith('ffmpeg/video/')) return true;
  if (prefix === 'vd') return !/^Failed to initialize/.test(text);
  return prefix === 'ffmpeg' && /^(h264|hevc|h265|mpeg4|vp[89]|av1)\b/i.test(text);
}

/**
 * A hardware decoder that cannot start (no CUDA, VA-API or VDPAU driver) logs at error level while
 * mpv goes on decoding in software: the playback is fine.
 */
export function isHardwareDecoderProbeFailure(prefix: string, text: string): boolean {
  const t = text.trim();
  if (prefix === 'ffmpeg' && /^AVHWDeviceContext:/.test(t)) return true;
  return (
    /^(vd|vaapi|vdpau|cuda|nvdec|vulkan|drm)(\/|$)/.test(prefix) &&
    /hwdec|hardware|device|driver|cuda|vaapi|vdpau/i.test(t)
  );
}

/** The failure of a stream whose video no decoder here reads. */
const NO_DECODER_TEXT = '没有能解码此视频的解码器';

/** The text of a failure that names its cause, else null. */
export function failureText(kind: MpvLineKind, text: string): string | null {
  if (kind === 'pictureTooLarge') return PICTURE_TOO_LARGE_TEXT;
  if (kind === 'noDecoder') {
    const codec = /codec '([^']*)'/.exec(text)?.[1] ?? '';
    return codec === '' ? NO_DECODER_TEXT : `${NO_DECODER_TEXT}（${codec}）`;
  }
  return null;
}

/** A failure text of this binding that a user reads as it is (not mpv's own words), else null. */
export function userFailureText(text: string): string | null {
  return text === PICTURE_TOO_LARGE_TEXT || text.startsWith(NO_DECODER_TEXT) ? text : null;
}
