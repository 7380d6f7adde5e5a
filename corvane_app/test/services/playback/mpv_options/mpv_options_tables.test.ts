// The pure pieces of the option builder: the option text parser, the platform filter, the allow-list
// of the outside layers and the latency matrix.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { LiveStreamProtocol } from '@corvane/core';
import { Log, MemoryLogSink } from '../../../../src/app/log.js';
import { filterForPlatform } from '../../../../src/services/playback/mpv_options/mpv_driver_platforms.js';
import { liveLatencyOptions } from '../../../../src/services/playback/mpv_options/mpv_live_latency_options.js';
import { parseConfFile, parseOptions } from '../../../../src/services/playback/mpv_options/mpv_option_parser.js';
import {
  checkOutsideOption,
  normalizeMpvOptionName,
} from '../../../../src/services/playback/mpv_options/mpv_option_allow_list.js';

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
    const r = filterForPlatform(
      new Map([
        ['audio-client-name', 'Corvane'],
        [name, value],
      ]),
      'linux',
    );
    expect(r.kept.has(name)).toBe(kept);
    expect([...r.dropped]).toEqual(kept ? [] : [[name, value]]);
    expect(r.kept.get('audio-client-name')).toBe('Corvane');
  });

  test('only ao, vo and hwdec are looked at; the input is not changed', () => {
    const input = new Map([
      ['gpu-api', 'd3d11'],
      ['audio-device', 'wasapi'],
      ['ao', 'wasapi'],
    ]);
    const r = filterForPlatform(input, 'linux');
    expect([...r.kept]).toEqual([
      ['gpu-api', 'd3d11'],
      ['audio-device', 'wasapi'],
    ]);
    expect(input.size).toBe(3);
    expect(filterForPlatform(new Map([['ao', 'audiotrack']]), 'android').kept.get('ao')).toBe('audiotrack');
  });
});

describe('the allow-list of the outside layers', () => {
  const devices = new Set(['auto', 'pulse/alsa_output.pci-0000_00_1f.3.analog-stereo', 'alsa/default']);
  const refusal = (name: string, value: string) => {
    const r = checkOutsideOption(name, value, devices);
    return r.ok ? null : r.reason;
  };

  // Options that run code, read or write files or open a control channel, under every spelling.
  const controlAndFiles = [
    'script',
    'scripts',
    'load-scripts',
    'include',
    'config',
    'config-dir',
    'ytdl',
    'ytdl-path',
    'ytdl-raw-options',
    'script-opts',
    'input-ipc-server',
    'input-unix-socket',
    'input-ipc-client',
    'input-conf',
    'input-commands',
    'stream-record',
    'stream-dump',
    'record-file',
    'o',
    'log-file',
    'dump-stats',
    'screenshot-directory',
    'screenshot-template',
    'watch-later-dir',
    'watch-later-directory',
    'sub-file',
    'sub-files',
    'audio-file',
    'audio-files',
    'external-file',
    'external-files',
    'cookies-file',
    'cookies',
    'glsl-shaders',
    'glsl-shader',
    'icc-profile',
    'icc-profile-auto',
    'cover-art-files',
    'save-position-on-quit',
    'cache-dir',
    'tls-ca-file',
    'http-header-fields',
    'user-agent',
    'referrer',
    'http-proxy',
    'tls-verify',
    'speed',
    'force-seekable',
    'demuxer-lavf-o',
    'stream-lavf-o',
    'vd-lavc-o',
    'ad-lavc-o',
    'stream-open-hook',
    'input-test',
    'idle',
  ];
  test.each(controlAndFiles)('%s is not on the list', (name) => {
    expect(refusal(name, 'x')).toBe('name');
  });

  test.each([
    // ffmpeg's own option lists (one could put "file" back into the protocol whitelist)
    ['demuxer-lavf-o', 'protocol_whitelist=file', 'name'],
    ['demuxer-lavf-o-set', 'protocol_whitelist=file', 'name'],
    // the same options under the names mpv also answers to
    ['options/script', '/tmp/x.lua', 'name'],
    ['file-local-options/demuxer-lavf-o', 'x=1', 'name'],
    ['  Script ', '/tmp/x.lua', 'name'],
    ['--include', '/tmp/x.conf', 'name'],
    ['--Input-Unix-Socket', '/tmp/mpv.sock', 'name'],
    ['OPTIONS/input-ipc-server', '/tmp/mpv.sock', 'name'],
    ['script-opts-append', 'a=b', 'name'],
    ['no-config', '', 'name'],
    ['no-ytdl', '', 'name'],
    ['cache-secs-add', '1', 'name'],
    ['cache-secs/x', '1', 'spelling'],
    ['vf/add', 'hflip', 'spelling'],
    ['ca che', '1', 'spelling'],
    // filter chains, whatever they hold
    ['af', 'lavfi=[ladspa=file=/tmp/evil.so]', 'filter'],
    ['AF-ADD', 'lavfi=[ametadata=mode=print:file=/tmp/x]', 'filter'],
    ['af-append', 'lavfi=[azmq]', 'filter'],
    ['af-pre', 'scaletempo', 'filter'],
    ['af-set', 'scaletempo', 'filter'],
    ['af-toggle', 'scaletempo', 'filter'],
    ['vf', 'lavfi=[hflip]', 'filter'],
    ['vf', 'lavfi=[movie=/etc/passwd]', 'filter'],
    ['vf-add', 'lavfi=[zmq]', 'filter'],
    ['options/vf', 'hflip', 'filter'],
    ['lavfi-complex', '[vid1] amovie = /tmp/a.wav [ao]', 'filter'],
    // outputs and decoders only from the driver table; file-writing outputs never
    ['ao', 'pcm', 'driver'],
    ['ao', ' PCM ', 'driver'],
    ['ao', 'pulse,pcm', 'driver'],
    ['ao', 'pcm:file=/tmp/out.wav', 'driver'],
    ['ao', '@a:pcm', 'driver'],
    ['ao-append', 'pcm', 'name'],
    ['options/vo', 'image', 'driver'],
    ['vo', 'image', 'driver'],
    ['vo', 'lavc', 'driver'],
    ['vo', 'tct', 'driver'],
    ['hwdec', 'vaapi:/dev/dri/renderD128', 'driver'],
    ['ao-pcm-file', '/tmp/out.wav', 'name'],
    ['vo-image-outdir', '/tmp', 'name'],
    // devices only from libmpv's list
    ['audio-device', 'pcm//tmp/out.wav', 'device'],
    ['audio-device', 'alsa/plug:file:/tmp/x', 'device'],
    ['audio-device', 'pulse/other', 'device'],
    // values that are not plain
    ['profile', 'my-own', 'value'],
    ['profile', 'encoding', 'value'],
    ['profile', 'fast,pseudo-gui', 'value'],
    ['cache-secs', '1 2', 'value'],
    ['scale', '/tmp/shader', 'value'],
    ['scale', 'ewa_lanczos;x', 'value'],
    ['no-deband', 'yes', 'value'],
  ] as const)('refused: %s=%j (%s)', (name, value, reason) => {
    expect(refusal(name, value)).toBe(reason);
  });

  test.each([
    ['ao', 'pulse', 'ao', 'pulse'],
    ['ao', 'pipewire,alsa', 'ao', 'pipewire,alsa'],
    ['vo', 'gpu', 'vo', 'gpu'],
    ['--VO', 'gpu-next', 'vo', 'gpu-next'],
    ['profile', 'low-latency', 'profile', 'low-latency'],
    ['profile', 'fast,low-latency', 'profile', 'fast,low-latency'],
    ['cache-secs', '3', 'cache-secs', '3'],
    ['options/Cache-Secs', '3', 'cache-secs', '3'],
    ['hwdec', 'vaapi-copy', 'hwdec', 'vaapi-copy'],
    ['hwdec', 'auto-copy-safe', 'hwdec', 'auto-copy-safe'],
    ['audio-client-name', 'x', 'audio-client-name', 'x'],
    ['video-sync', 'display-resample', 'video-sync', 'display-resample'],
    ['demuxer-max-bytes', '150MiB', 'demuxer-max-bytes', '150MiB'],
    ['network-timeout', '10', 'network-timeout', '10'],
    ['interpolation', 'yes', 'interpolation', 'yes'],
    ['no-deband', '', 'deband', 'no'],
    ['--no-interpolation', '', 'interpolation', 'no'],
    ['volume-max', '150', 'volume-max', '150'],
    ['audio-channels', 'stereo', 'audio-channels', 'stereo'],
    ['audio-device', 'auto', 'audio-device', 'auto'],
    ['audio-device', 'alsa/default', 'audio-device', 'alsa/default'],
    ['framedrop', 'decoder+vo', 'framedrop', 'decoder+vo'],
  ])('allowed: %s=%j as %s=%j', (name, value, asName, asValue) => {
    expect(checkOutsideOption(name, value, devices)).toEqual({ ok: true, name: asName, value: asValue });
  });

  test('an audio device is refused while libmpv has not listed the devices', () => {
    expect(checkOutsideOption('audio-device', 'alsa/default', null)).toEqual({ ok: false, reason: 'device' });
    expect(checkOutsideOption('audio-device', 'auto', null).ok).toBe(true);
  });

  test.each([
    ['--Cache-Secs', 'cache-secs'],
    ['options/file-local-options/vo', 'vo'],
    [' no-deband ', 'no-deband'],
  ])('%j is read as %j', (name, normal) => {
    expect(normalizeMpvOptionName(name)).toBe(normal);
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
