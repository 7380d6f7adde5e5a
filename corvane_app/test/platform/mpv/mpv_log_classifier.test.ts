// Which of mpv's lines are failures: the lines below are mpv's own, as libmpv logged them here for a
// missing sound device, a broken picture, a corrupt or cut stream, a picture past the size bound
// and a codec nothing decodes.
import { describe, expect, test } from 'vitest';
import {
  classifyMpvLine,
  failureText,
  pictureTooLarge,
  type MpvLineKind,
} from '../../../src/platform/mpv/mpv_log_classifier.js';

describe('classifyMpvLine', () => {
  test.each<[string, string, string, MpvLineKind]>([
    // One sound device that does not open: only the last line says what it means.
    ['ao/alsa', 'error', 'Playback open error: No such file or directory', 'log'],
    ['ao', 'error', "Failed to initialize audio driver 'alsa'", 'log'],
    ['ao/pulse', 'error', 'Init failed: Connection refused', 'log'],
    ['cplayer', 'error', 'Could not open/initialize audio device -> no sound.', 'noSound'],
    // Decoder complaints about single pictures while the stream plays on.
    ['ffmpeg/video', 'error', 'h264: error while decoding MB 33 17, bytestream -5', 'log'],
    ['ffmpeg/video', 'error', 'h264: concealing 1200 DC, 1200 AC, 1200 MV errors in P frame', 'log'],
    ['vd', 'error', 'Error while decoding frame!', 'log'],
    ['vd', 'error', 'Could not open codec.', 'log'],
    // Stream errors still go to the decoder restart.
    ['ffmpeg/video', 'error', 'h264: Invalid NAL unit size (1 > 0).', 'streamError'],
    ['ffmpeg/video', 'error', 'h264: missing picture in access unit with size 2048', 'streamError'],
    ['ffmpeg/demuxer', 'error', 'flv: Packet corrupt (stream = 0, dts = 400).', 'streamError'],
    ['ffmpeg', 'error', 'tls: Error in the pull function.', 'streamError'],
    ['ffmpeg', 'error', 'mbedtls_ssl_read returned -0x7780', 'streamError'],
    // What no reopen of the same stream mends.
    [
      'ffmpeg',
      'error',
      'IMGUTILS: Picture size 8192x8192 exceeds specified max pixel count 9437184, see the documentation if you wish to increase it',
      'pictureTooLarge',
    ],
    // A size libavutil refuses before the pixel count is looked at (an SPS of 16384x16384), and the parser's overflow.
    ['ffmpeg', 'error', 'IMGUTILS: Picture size 16384x16384 is invalid', 'pictureTooLarge'],
    ['ffmpeg', 'error', 'NULL: mb_width/height overflow', 'pictureTooLarge'],
    ['ffmpeg/video', 'error', 'h264: mb_width/height overflow', 'pictureTooLarge'],
    ['ffmpeg', 'error', 'IMGUTILS: Picture size 0x0 is invalid', 'error'],
    ['vd', 'error', "Failed to initialize a decoder for codec ''.", 'noDecoder'],
    ['vd', 'error', "Failed to initialize a decoder for codec 'h264'.", 'noDecoder'],
    // A hardware decoder that falls back to software.
    ['ffmpeg', 'error', 'AVHWDeviceContext: Cannot load libcuda.so.1', 'log'],
    ['vaapi', 'error', 'Failed to initialize VAAPI: unknown libva error', 'log'],
    // Failures of an open.
    ['ffmpeg', 'error', 'http: HTTP error 404 Not Found', 'error'],
    ['stream', 'error', 'Failed to open http://127.0.0.1/x.flv.', 'error'],
    ['ffmpeg', 'error', 'tcp: Connection refused', 'error'],
    // Below error level, or blank.
    ['ffmpeg/demuxer', 'warn', 'flv: Video codec (c) is not implemented.', 'log'],
    ['cplayer', 'error', '   ', 'log'],
  ])('%s %s: %s -> %s', (prefix, level, text, kind) => {
    expect(classifyMpvLine(prefix, level, text)).toBe(kind);
  });
});

test('the failure texts a user reads', () => {
  expect(failureText('pictureTooLarge', 'IMGUTILS: Picture size 8192x8192 exceeds …')).toBe('画面尺寸过大，无法播放');
  expect(failureText('noDecoder', "Failed to initialize a decoder for codec 'hevc'.")).toBe(
    '没有能解码此视频的解码器（hevc）',
  );
  expect(failureText('noDecoder', "Failed to initialize a decoder for codec ''.")).toBe('没有能解码此视频的解码器');
  expect(failureText('error', 'http: HTTP error 404 Not Found')).toBeNull();
});

test.each([
  [4096, 2304, false],
  [3840, 2160, false],
  [4096, 2305, true], // one row of macroblocks more
  [2304, 4096, false],
  [8192, 8192, true],
  [16384, 16, false],
])('a %dx%d picture is past the bound: %s', (w, h, past) => {
  expect(pictureTooLarge(w, h)).toBe(past);
});
