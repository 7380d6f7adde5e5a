// The pure pieces of the option builder: the option text parser, the platform filter, the safety
// check and the latency matrix.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { LiveStreamProtocol } from '@corvane/core';
import { Log, MemoryLogSink } from '../../../app/log.js';
import { filterForPlatform } from './mpv_driver_platforms.js';
import { liveLatencyOptions } from './mpv_live_latency_options.js';
import { parseConfFile, parseOptions } from './mpv_option_parser.js';
import { isUnsafeMpvOption } from './mpv_option_safety.js';

const dir = mkdtempSync(join(tmpdir(), 'corvane-mpv-options-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('parseOptions', () => {
  test.each([
    ['--hwdec = mediacodec # comment', [['hwdec', 'mediacodec']]],
    ['cache-secs 3', [['cache-secs', '3']]],
    ['deband', []],
    ['=yes', []],
    ['= yes', []],
    ['--  = yes', []],
    ['[fast]', []],
    ['# only a comment', []],
    ['sub-codepage=', [['sub-codepage', '']]],
    ['http-header-fields=A: 1,B: 2', [['http-header-fields', 'A: 1,B: 2']]],
    ['user-agent   Mozilla/5.0 (X11; Linux)', [['user-agent', 'Mozilla/5.0 (X11; Linux)']]],
  ])('%j', (text, expected) => {
    expect([...parseOptions(text)]).toEqual(expected);
  });

  test('CRLF lines, blank lines, and a later value replacing an earlier one in place', () => {
    const text = 'scale=bilinear\r\n\r\n  cscale=spline36  \r\ndeband=no\r\nscale=mitchell\n';
    expect([...parseOptions(text)]).toEqual([
      ['scale', 'mitchell'],
      ['cscale', 'spline36'],
      ['deband', 'no'],
    ]);
  });
});

describe('parseConfFile', () => {
  test('reads the file on every call', () => {
    const path = join(dir, 'a.conf');
    writeFileSync(path, 'cache-secs=5\n');
    expect([...parseConfFile(` ${path} `)]).toEqual([['cache-secs', '5']]);
    writeFileSync(path, 'cache-secs=7\n');
    expect(parseConfFile(path).get('cache-secs')).toBe('7');
  });

  test('an empty path and a missing file give nothing quietly; an unreadable one is logged', () => {
    const log = new MemoryLogSink();
    const remove = Log.addSink(log);
    try {
      expect(parseConfFile('  ').size).toBe(0);
      expect(parseConfFile(join(dir, 'missing.conf')).size).toBe(0);
      expect(log.records).toEqual([]);
      const folder = join(dir, 'folder.conf');
      mkdirSync(folder);
      expect(parseConfFile(folder).size).toBe(0);
      expect(log.records.map((r) => [r.level, r.message.split(':')[0]])).toEqual([['DEBUG', 'read mpv.conf failed']]);
    } finally {
      remove();
    }
  });
});

describe('filterForPlatform on linux', () => {
  test.each([
    ['vo', 'x11', true],
    ['ao', 'pulse', true],
    ['ao', 'PipeWire ', true],
    ['hwdec', 'vaapi-copy', true],
    ['vo', 'gpu-next', true],
    ['hwdec', 'nvdec', true],
    ['hwdec', 'MediaCodec', false],
    ['ao', 'audiotrack', false],
    ['hwdec', 'd3d11va', false],
    ['ao', 'wasapi', false],
    ['ao', 'coreaudio', false],
    ['hwdec', 'videotoolbox', false],
    ['vo', 'mediacodec_embed', false],
  ])('%s=%j kept: %s', (name, value, kept) => {
    const r = filterForPlatform(new Map([['audio-client-name', 'Corvane'], [name, value]]), 'linux');
    expect(r.kept.has(name)).toBe(kept);
    expect([...r.dropped]).toEqual(kept ? [] : [[name, value]]);
    expect(r.kept.get('audio-client-name')).toBe('Corvane');
  });

  test('only ao, vo and hwdec are looked at; the input is not changed', () => {
    const input = new Map([['gpu-api', 'd3d11'], ['audio-device', 'wasapi'], ['ao', 'wasapi']]);
    const r = filterForPlatform(input, 'linux');
    expect([...r.kept]).toEqual([['gpu-api', 'd3d11'], ['audio-device', 'wasapi']]);
    expect(input.size).toBe(3);
    expect(filterForPlatform(new Map([['ao', 'audiotrack']]), 'android').kept.get('ao')).toBe('audiotrack');
  });
});

describe('isUnsafeMpvOption', () => {
  const denied = [
    'script', 'scripts', 'load-scripts', 'include', 'config', 'config-dir', 'ytdl', 'ytdl-path', 'ytdl-raw-options',
    'script-opts', 'input-ipc-server', 'input-conf', 'input-commands', 'stream-record', 'stream-dump', 'record-file',
    'o', 'log-file', 'dump-stats', 'screenshot-directory', 'screenshot-template', 'watch-later-dir',
    'watch-later-directory', 'sub-file', 'audio-file', 'external-file', 'cookies-file',
  ];
  test.each(denied)('%s', (name) => {
    expect(isUnsafeMpvOption(name, 'x')).toBe(true);
  });

  test.each([
    // ffmpeg's own option lists (one could put "file" back into the protocol whitelist)
    ['demuxer-lavf-o', 'protocol_whitelist=file'],
    ['stream-lavf-o', 'x=1'],
    ['vd-lavc-o', 'x=1'],
    // hooks, in any spelling
    ['stream-open-hook', 'x'],
    ['on-load-HOOK', 'x'],
    // the same options under the names mpv also answers to
    ['options/script', '/tmp/x.lua'],
    ['file-local-options/demuxer-lavf-o', 'x=1'],
    ['  Script ', '/tmp/x.lua'],
    ['--include', '/tmp/x.conf'],
    ['script-opts-append', 'a=b'],
    ['demuxer-lavf-o-set', 'protocol_whitelist=file'],
    ['no-config', ''],
    ['sub-files', '/etc/passwd'],
    // outputs that write files, and their file options
    ['ao', 'pcm'],
    ['ao', ' PCM '],
    ['ao', 'pulse,pcm'],
    ['ao', 'pcm:file=/tmp/out.wav'],
    ['ao', '@a:pcm'],
    ['ao-append', 'pcm'],
    ['options/vo', 'image'],
    ['vo', 'image'],
    ['ao-pcm-file', '/tmp/out.wav'],
    ['vo-image-outdir', '/tmp'],
    // options that read or write files or open a control channel
    ['input-ipc-client', 'fd://3'],
    ['glsl-shaders', '/tmp/x.glsl'],
    ['icc-profile', '/tmp/x.icc'],
    ['save-position-on-quit', 'yes'],
    ['cache-dir', '/tmp'],
    // filter graphs that open files through ffmpeg's movie sources
    ['vf', 'lavfi=[movie=/etc/passwd]'],
    ['lavfi-complex', '[vid1] amovie = /tmp/a.wav [ao]'],
  ])('refused: %s=%j', (name, value) => {
    expect(isUnsafeMpvOption(name, value)).toBe(true);
  });

  test.each([
    ['ao', 'pulse'],
    ['ao', 'pipewire,alsa'],
    ['vo', 'gpu'],
    ['profile', 'low-latency'],
    ['cache-secs', '3'],
    ['hwdec', 'vaapi-copy'],
    ['audio-client-name', 'x'],
    ['video-sync', 'audio'],
    ['demuxer-max-bytes', '1'],
    ['user-agent', 'Mozilla/5.0 (pcm)'],
    ['audio-pcm-sth', 'x'],
    ['vf', 'lavfi=[hflip]'],
  ])('allowed: %s=%j', (name, value) => {
    expect(isUnsafeMpvOption(name, value)).toBe(false);
  });
});

describe('liveLatencyOptions', () => {
  const P = LiveStreamProtocol;
  const cols = ['cache', 'cache-on-disk', 'cache-secs', 'demuxer-readahead-secs', 'cache-pause', 'audio-buffer'];
  const OFF = ['yes', 'yes', '10', '1', 'yes', '0.2'];
  const AGGRESSIVE = ['yes', 'no', '0.5', '0.5', 'no', '0'];
  const LOW = ['yes', 'no', '0.5', '0.5', 'no', '0.05'];
  const NORMAL = ['yes', 'no', '1', '1', 'no', '0.1'];
  test.each([
    ...Object.values(P).map((p) => ['off', p, OFF] as const),
    ['aggressive', P.flv, AGGRESSIVE],
    ['aggressive', P.rtmp, AGGRESSIVE],
    ['aggressive', P.hls, LOW],
    ['aggressive', P.fmp4, LOW],
    ['aggressive', P.unknown, LOW],
    ['auto', P.flv, LOW],
    ['auto', P.rtmp, LOW],
    ['auto', P.hls, NORMAL],
    ['auto', P.fmp4, NORMAL],
    ['auto', P.unknown, NORMAL],
    ['Aggressive', P.flv, LOW],
    ['', P.hls, NORMAL],
  ] as const)('%j with %s', (mode, protocol, values) => {
    expect([...liveLatencyOptions(mode, protocol)]).toEqual(cols.map((c, i) => [c, values[i]]));
  });

  test('the sets cannot be changed through what is returned', () => {
    const off = liveLatencyOptions('off', P.flv);
    expect(() => off.set('cache-secs', '1')).toThrow(TypeError);
    expect(() => off.delete('cache')).toThrow(TypeError);
    expect(liveLatencyOptions('off', P.flv).get('cache-secs')).toBe('10');
  });
});
