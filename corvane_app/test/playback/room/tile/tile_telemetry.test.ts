/*
 * Checks how mpv property texts become playback numbers and how a tile's state becomes one
 * telemetry record. Parsing takes texts by property name and gives null for a value that is absent
 * or unusable, so one bad property does not spoil the others. Building combines the tile's
 * counters, an optional native sample, a sample time and role flags into a frozen record.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMultiRoomPlaybackTelemetry,
  parseMpvTelemetryProperties,
  type MultiRoomAdaptiveTile,
} from '../../../../src/playback/room/tile/tile_telemetry.js';

describe('parseMpvTelemetryProperties', () => {
  // Expected values are listed as cache speed, cache duration, width, height and fps. Zero is
  // valid for the first two but gives null for a size or a frame rate. The malformed texts rule
  // out plain conversions: Number('') is 0, Number('0x2d0') is 720 and parseFloat('12a') is 12,
  // yet all three must give null. A fractional width such as 1280.5 is refused as well.
  it.each([
    [
      'plain values',
      {
        'cache-speed': '1650000',
        'demuxer-cache-duration': '2.5',
        'video-params/w': '1920',
        'video-params/h': '1080',
        'estimated-vf-fps': '29.97',
      },
      [1650000, 2.5, 1920, 1080, 29.97],
    ],
    [
      'texts are trimmed',
      {
        'cache-speed': ' 12 ',
        'demuxer-cache-duration': '\t0.5\n',
        'video-params/w': ' 640 ',
        'video-params/h': '360 ',
        'estimated-vf-fps': ' 30',
      },
      [12, 0.5, 640, 360, 30],
    ],
    [
      'zero: a cache speed of 0, no fps',
      { 'cache-speed': '0', 'demuxer-cache-duration': '0', 'video-params/w': '0', 'estimated-vf-fps': '0' },
      [0, 0, null, null, null],
    ],
    [
      'negative and malformed',
      {
        'cache-speed': '-1',
        'demuxer-cache-duration': 'inf',
        'video-params/w': '-5',
        'video-params/h': 'abc',
        'estimated-vf-fps': 'NaN',
      },
      [null, null, null, null, null],
    ],
    [
      'not strictly a number',
      {
        'cache-speed': '12a',
        'demuxer-cache-duration': '',
        'video-params/w': '1280.5',
        'video-params/h': '0x2d0',
        'estimated-vf-fps': 'Infinity',
      },
      [null, null, null, null, null],
    ],
    ['missing names and nulls', { 'cache-speed': null }, [null, null, null, null, null]],
  ])('%s', (_name, props, expected) => {
    const p = parseMpvTelemetryProperties(props);
    expect([p.cacheSpeed, p.demuxerCacheDuration, p.videoWidth, p.videoHeight, p.fps]).toEqual(expected);
  });

  it('reads a Map as well', () => {
    expect(parseMpvTelemetryProperties(new Map([['video-params/h', '720']])).videoHeight).toBe(720);
  });
});

describe('buildMultiRoomPlaybackTelemetry', () => {
  const tile: MultiRoomAdaptiveTile = {
    roomKey: 'huya_1',
    paused: false,
    buffering: true,
    bufferingCount: 3,
    // Models an interval that is still running: 4,000 ms at time 10,000, growing with the clock.
    // At the sample time 12,500 this gives 4,000 + 2,500 = 6,500.
    bufferingDurationAt: (at) => 4_000 + (at - 10_000),
    currentQualityIndex: 1,
    qualityCount: 4,
    preferredQualityIndex: 0,
    streamOpenedAt: 2_000,
    manualQuality: false,
  };

  it('reads the counters at the call and the running buffering interval up to the sample time', () => {
    // The null stands for no native sample. Only isFocused is passed, so the other two role flags
    // must come out as false and not undefined.
    const r = buildMultiRoomPlaybackTelemetry(tile, null, 12_500, { isFocused: true });
    expect(r).toMatchObject({
      roomKey: 'huya_1',
      sampledAt: 12_500,
      buffering: true,
      bufferingCount: 3,
      bufferingDuration: 6_500,
      qualityIndex: 1,
      qualityCount: 4,
      preferredQualityIndex: 0,
      streamOpenedAt: 2_000,
      isFocused: true,
      isPrimary: false,
      isChatTarget: false,
    });
    // Without a full native sample every mpv value is none.
    expect([r.cacheSpeed, r.demuxerCacheDuration, r.videoWidth, r.videoHeight, r.fps]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(Object.isFrozen(r)).toBe(true);
  });
});
