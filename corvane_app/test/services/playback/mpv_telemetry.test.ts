/*
 * Feeds scripted property text through the mpv readers and checks the telemetry values, deltas and
 * log line that come out. A reading ends in one of three states: unsupported when the read fails,
 * supported with null when the answer is no finite number, or supported with a number. The latency
 * properties travel inside a sample, the tracker compares a sample with the one before it, and the
 * formatter joins both into one "[live-latency]" line. The throughput and cache readers instead
 * return plain numbers or null.
 */
import { describe, expect, it } from 'vitest';
import type { LiveStreamProtocol } from '@corvane/core';
import {
  MpvTelemetryValue,
  allUnsupportedMpvLiveLatencyProperties,
  parseMpvLiveHealthThroughputProperties,
  sampleMpvDemuxerCacheDuration,
  sampleMpvLiveHealthThroughput,
  sampleMpvLiveLatencyProperties,
} from '../../../src/services/playback/mpv_telemetry.js';
import {
  LiveLatencyTelemetryTracker,
  emptyLiveLatencyTelemetryDelta,
  formatLiveLatencyTelemetry,
  type LiveLatencyTelemetrySample,
} from '../../../src/services/playback/live_latency_telemetry_tracker.js';
import type { MpvPropertySource } from '../../../src/services/playback/mpv_property_source.js';

/** Answers property reads from a table; a missing name fails like an unavailable mpv property. */
class ScriptedProperties implements MpvPropertySource {
  readonly asked: string[] = [];
  constructor(private readonly values: Record<string, string>) {}
  async getString(name: string): Promise<string> {
    this.asked.push(name);
    const v = this.values[name];
    // Only an absent name rejects. Text such as 'no' is returned normally, which keeps
    // "unsupported" apart from "supported but not a number" in the tests below.
    if (v === undefined) throw new Error(`property unavailable: ${name}`);
    return v;
  }
  async getDouble(name: string): Promise<number> {
    // Goes through getString, so an absent name rejects here too, while non-numeric text resolves
    // to NaN without an error.
    return Number(await this.getString(name));
  }
  async setProperty(): Promise<void> {
    throw new Error('read-only');
  }
}

describe('MpvTelemetryValue', () => {
  // The parser is stricter than Number(): '0x10' must give null although Number('0x10') is 16.
  // Surrounding blanks and exponents are accepted, and NaN or an infinity becomes null while
  // staying supported.
  it.each([
    [' 1.5 ', 1.5],
    [2, 2],
    ['-0.25', -0.25],
    ['1e3', 1000],
    ['yes', null],
    ['12a', null],
    ['', null],
    [null, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['inf', null],
    ['0x10', null],
  ])('parse(%j) is supported with value %j', (raw, value) => {
    expect(MpvTelemetryValue.parse(raw)).toEqual(new MpvTelemetryValue(value, true));
  });

  // Unsupported and null print as different words, so the log shows whether mpv answered at all.
  // Numbers get three decimals: -0.0125 becomes '-0.013'.
  it.each([
    [MpvTelemetryValue.unsupported, 'unsupported'],
    [MpvTelemetryValue.parse('yes'), 'null'],
    [MpvTelemetryValue.parse('12'), '12.000'],
    [MpvTelemetryValue.parse('-0.0125'), '-0.013'],
  ])('format %#', (v, text) => {
    expect(v.format()).toBe(text);
  });
});

describe('mpv property readers', () => {
  it('reads the latency properties, a failed read being unsupported', async () => {
    // The table has no entry for the delayed-frame count, so that read rejects and must not spoil
    // the others. 'no' is an answer, hence supported with null.
    const player = new ScriptedProperties({
      speed: '1.040000',
      avsync: '-0.012',
      'decoder-frame-drop-count': '3',
      'frame-drop-count': '12',
      'mistimed-frame-count': 'no',
    });
    // The cache value is handed in by the caller and must come back unchanged; the table above
    // holds no cache property to read it from.
    const cache = MpvTelemetryValue.parse(2.5);
    const p = await sampleMpvLiveLatencyProperties(player, cache);
    expect(p).toEqual({
      demuxerCache: cache,
      speed: new MpvTelemetryValue(1.04, true),
      avsync: new MpvTelemetryValue(-0.012, true),
      decoderFrameDropCount: new MpvTelemetryValue(3, true),
      frameDropCount: new MpvTelemetryValue(12, true),
      mistimedFrameCount: new MpvTelemetryValue(null, true),
      voDelayedFrameCount: MpvTelemetryValue.unsupported,
    });
  });

  it('a player not backed by libmpv gives unsupported values, no cache and no throughput', async () => {
    // toBe checks identity: without a player the shared constant itself is returned, and the cache
    // value of 1 passed in is dropped.
    expect(await sampleMpvLiveLatencyProperties(null, MpvTelemetryValue.parse(1))).toBe(
      allUnsupportedMpvLiveLatencyProperties,
    );
    expect(await sampleMpvDemuxerCacheDuration(null)).toBeNull();
    expect(await sampleMpvLiveHealthThroughput(null)).toEqual({ cacheSpeed: null, bitrate: null });
  });

  // Zero is a real reading (an empty cache) and must not be mistaken for a missing one; negative,
  // non-numeric and failed reads become null.
  it.each([
    [{ 'demuxer-cache-duration': '2.500000' }, 2.5],
    [{ 'demuxer-cache-duration': '0' }, 0],
    [{ 'demuxer-cache-duration': '-1.0' }, null],
    [{ 'demuxer-cache-duration': 'yes' }, null],
    [{}, null],
  ])('demuxer cache of %j is %j', async (values, expected) => {
    expect(await sampleMpvDemuxerCacheDuration(new ScriptedProperties(values))).toBe(expected);
  });

  it('sums both bitrates of the throughput reading', async () => {
    const player = new ScriptedProperties({
      'cache-speed': '250000',
      'video-bitrate': '1800000',
      'audio-bitrate': '128000',
    });
    expect(await sampleMpvLiveHealthThroughput(player)).toEqual({ cacheSpeed: 250000, bitrate: 1928000 });
  });

  // The sum needs both bitrates above zero: 2000000 with an audio bitrate of 0 gives null, not
  // 2000000. Cache speed is judged separately, so -5 turns into null while 1 + 1 still gives a
  // bitrate of 2.
  it.each([
    [
      'both bitrates',
      { videoBitrate: '2000000', audioBitrate: '128000', cacheSpeed: '1' },
      { cacheSpeed: 1, bitrate: 2128000 },
    ],
    [
      'video bitrate alone',
      { videoBitrate: '2000000', audioBitrate: null, cacheSpeed: '1' },
      { cacheSpeed: 1, bitrate: null },
    ],
    [
      'a zero audio bitrate',
      { videoBitrate: '2000000', audioBitrate: '0', cacheSpeed: '1' },
      { cacheSpeed: 1, bitrate: null },
    ],
    [
      'a negative cache speed',
      { videoBitrate: '1', audioBitrate: '1', cacheSpeed: '-5' },
      { cacheSpeed: null, bitrate: 2 },
    ],
    ['nothing', { videoBitrate: null, audioBitrate: null, cacheSpeed: null }, { cacheSpeed: null, bitrate: null }],
  ])('throughput from %s', (_name, raw, expected) => {
    expect(parseMpvLiveHealthThroughputProperties(raw)).toEqual(expected);
  });
});

/**
 * Only time and position vary, both in milliseconds, because the deltas are computed from these
 * two.
 */
function latencySample(at: number, position: number): LiveLatencyTelemetrySample {
  return { at, position, playing: true, buffering: false, properties: allUnsupportedMpvLiveLatencyProperties };
}

describe('LiveLatencyTelemetryTracker and the "[live-latency]" line', () => {
  it('gives the empty delta for the first sample and again after reset', () => {
    const t = new LiveLatencyTelemetryTracker();
    // Identity again: with no earlier sample to compare against, the tracker returns the shared
    // empty delta.
    expect(t.record(latencySample(1000, 0))).toBe(emptyLiveLatencyTelemetryDelta);
    expect(t.record(latencySample(6002, 4750))).toEqual({
      wallDelta: 5002,
      positionDelta: 4750,
      progressRatio: 4750 / 5002,
    });
    // Without the reset, the next sample would be compared with the one at 6002 and give a wall
    // delta of 998.
    t.reset();
    expect(t.record(latencySample(7000, 5000))).toBe(emptyLiveLatencyTelemetryDelta);
  });

  it('has no progress ratio when less than a microsecond passed', () => {
    const t = new LiveLatencyTelemetryTracker();
    t.record(latencySample(1000, 0));
    // Only 0.0005 ms passed, so dividing the 10 ms of progress by it would give a meaningless
    // ratio of about 20000.
    expect(t.record(latencySample(1000.0005, 10)).progressRatio).toBeNull();
  });

  it('formats every piece in order with three decimals', () => {
    const sample: LiveLatencyTelemetrySample = {
      at: 0,
      position: 83_120,
      playing: true,
      buffering: false,
      properties: {
        demuxerCache: MpvTelemetryValue.parse('2.5'),
        speed: MpvTelemetryValue.parse('1.04'),
        avsync: MpvTelemetryValue.parse('yes'),
        decoderFrameDropCount: MpvTelemetryValue.parse('0'),
        frameDropCount: MpvTelemetryValue.parse('12'),
        mistimedFrameCount: MpvTelemetryValue.unsupported,
        voDelayedFrameCount: MpvTelemetryValue.parse(1),
      },
    };
    // lineIndex counts from zero, so index 1 of 3 prints as line=2/3. Times are divided down to
    // seconds: 95000.4 prints as 95.000s.
    const line = formatLiveLatencyTelemetry({
      delta: { wallDelta: 5002, positionDelta: -250, progressRatio: -0.04998 },
      elapsed: 95_000.4,
      lineCount: 3,
      lineIndex: 1,
      protocol: 'flv' as LiveStreamProtocol,
      sample,
      target: 'bilibili/21452505',
    });
    // The order of the pieces is fixed by the formatter, not by the sample: speed comes before
    // demuxerCache here although the sample lists them the other way round.
    expect(line).toBe(
      '[live-latency] target=bilibili/21452505 line=2/3 protocol=flv elapsed=95.000s position=83.120s' +
        ' wallDelta=5.002s positionDelta=-0.250s progressRatio=-0.050 playing=true buffering=false' +
        ' speed=1.040 demuxerCache=2.500 avsync=null decoderFrameDropCount=0.000 frameDropCount=12.000' +
        ' mistimedFrameCount=unsupported voDelayedFrameCount=1.000',
    );
    // The blank right after each null shows that the "s" unit is left off when a delta has no
    // value.
    expect(
      formatLiveLatencyTelemetry({
        delta: emptyLiveLatencyTelemetryDelta,
        elapsed: 0,
        lineCount: 1,
        lineIndex: 0,
        protocol: 'hls' as LiveStreamProtocol,
        sample,
        target: 't',
      }),
    ).toContain(' wallDelta=null positionDelta=null progressRatio=null ');
  });
});
