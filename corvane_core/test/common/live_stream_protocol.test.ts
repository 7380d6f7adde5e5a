/*
 * Checks how a stream URL is sorted into a protocol and how a list of lines is ordered by the
 * latency expected of that protocol. The ordering works from the URLs alone, with no network
 * access.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyLiveStreamProtocol,
  LiveStreamProtocol,
  lowestLatencyLineIndices,
  sortLiveStreamUrlsByLatency,
} from '../../src/common/live_stream_protocol.js';

const P = LiveStreamProtocol;

describe('classifyLiveStreamProtocol', () => {
  // The rows fix an order of precedence: an rtmp scheme beats the path, the path's extension beats
  // the query, and `format` beats `type`. An unrecognised `format` value is passed over for the
  // next one.
  it.each<[string | undefined, LiveStreamProtocol]>([
    ['https://cdn.test/live/a.FLV?format=hls', P.flv],
    ['https://cdn.test/live/play.php?Type=%20M3U8%20', P.hls],
    ['  https://cdn.test/a/index.m3u8  ', P.hls],
    ['https://cdn.test/a/seg.m4s', P.fmp4],
    ['https://cdn.test/a/v.mp4', P.fmp4],
    ['https://cdn.test/a/v.fmp4', P.fmp4],
    ['https://cdn.test/a/x?format=weird&format=FLV', P.flv],
    ['https://cdn.test/a/x?type=hls&format=mp4', P.fmp4],
    ['https://cdn.test/a/x?FORMAT=rtmps', P.rtmp],
    ['https://cdn.test/a.flv/', P.unknown],
    ['rtmp://cdn.test/live/stream', P.rtmp],
    ['RTMPS://cdn.test/live/stream.m3u8', P.rtmp],
    ['ws://cdn.test/live.flv', P.unknown],
    ['cdn.test/live.flv', P.unknown],
    ['', P.unknown],
    [undefined, P.unknown],
  ])('%s is %s', (url, want) => {
    expect(classifyLiveStreamProtocol(url)).toBe(want);
  });
});

describe('line ordering', () => {
  // FLV and RTMP share the best rank, an unknown protocol comes next and HLS last. Hence the
  // expected best indices 1 and 3.
  const lines = ['https://h/a.m3u8', 'https://h/b.flv', 'https://h/c', 'rtmp://h/d'];

  it('puts the lowest latency first and keeps the order within a rank', () => {
    expect(sortLiveStreamUrlsByLatency(lines)).toEqual([
      'https://h/b.flv',
      'rtmp://h/d',
      'https://h/c',
      'https://h/a.m3u8',
    ]);
    expect(sortLiveStreamUrlsByLatency([])).toEqual([]);
  });

  // Best is relative to the list: when all lines are HLS, all of them qualify.
  it.each<[string[], number[]]>([
    [lines, [1, 3]],
    [['https://h/a.m3u8'], [0]],
    [
      ['https://h/a.m3u8', 'https://h/b.m3u8'],
      [0, 1],
    ],
    [[], []],
  ])('best indices of %j are %j', (urls, want) => {
    expect(lowestLatencyLineIndices(urls)).toEqual(want);
  });
});
