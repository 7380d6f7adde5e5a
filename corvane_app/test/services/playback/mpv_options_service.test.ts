// The option builder over the settings: layers and their tags, the allow-list of the outside
// layers, the imported file, and what reaches a player (a fake that records every property set).
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LiveStreamProtocol } from '@corvane/core';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { Registry } from '../../../src/app/registry.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { plainSettings } from '../../../src/services/settings/plain_settings.js';
import { settingsFixture } from '../settings/test_fixtures.js';
import {
  MpvOptionsService,
  type MpvOptionSettings,
  type MpvOptionsEnvironment,
  type MpvOptionTarget,
} from '../../../src/services/playback/mpv_options_service.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';

type Key =
  | 'MpvProfile'
  | 'CustomPlayerOutput'
  | 'VideoOutputDriver'
  | 'AudioOutputDriver'
  | 'VideoHardwareDecoder'
  | 'MpvAdvancedOptions'
  | 'ImportedMpvConfPath'
  | 'MpvLiveLatencyMode'
  | 'PlayerCompatMode'
  | 'HardwareDecode';
const KEYS: Key[] = [
  'MpvProfile',
  'CustomPlayerOutput',
  'VideoOutputDriver',
  'AudioOutputDriver',
  'VideoHardwareDecoder',
  'MpvAdvancedOptions',
  'ImportedMpvConfPath',
  'MpvLiveLatencyMode',
  'PlayerCompatMode',
  'HardwareDecode',
];

/** The settings at their load defaults, with some changed. */
function useSettings(over: Partial<Record<Key, string | boolean>> = {}): void {
  const s: Record<string, { value: unknown }> = {};
  for (const k of KEYS) s[plainSettings[k].field] = { value: k in over ? over[k] : plainSettings[k].def };
  configure({ settings: () => s as unknown as MpvOptionSettings });
}

class FakePlayer implements MpvOptionTarget {
  readonly calls: Array<[string, string]> = [];
  constructor(private readonly refuse: ReadonlySet<string> = new Set()) {}
  async setProperty(name: string, value: string): Promise<void> {
    this.calls.push([name, value]);
    if (this.refuse.has(name)) throw new Error(`set ${name}: property not found (-8)`);
  }
}

let dir: string;
let log: MemoryLogSink;
const restores: Array<() => void> = [];
type Env = Pick<MpvOptionsEnvironment, 'settings'> & Partial<MpvOptionsEnvironment>;
let env: Env;
/** The builder under test, made again whenever a test changes where it reads from. */
let options: MpvOptionsService;

function configure(over: Partial<MpvOptionsEnvironment>): void {
  env = { ...env, ...over };
  options = new MpvOptionsService(env);
}
let confPath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-mpv-options-'));
  log = new MemoryLogSink();
  restores.push(Log.addSink(log));
  env = {
    settings: () => {
      throw new Error('no settings in this test');
    },
  };
  configure({ appSupport: () => dir });
  confPath = join(dir, 'mpv', 'mpv.conf');
});

afterEach(async () => {
  for (const r of restores.splice(0).reverse()) r();
  await rm(dir, { recursive: true, force: true });
});

async function writeConf(text: string, path = confPath): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
}

const messages = (): string[] => log.records.map((r) => r.message);

const BALANCED_DESKTOP: [string, string][] = [
  ['profile', 'gpu-hq'],
  ['hwdec', 'auto-safe'],
  ['vo', 'gpu'],
  ['scale', 'spline36'],
  ['cscale', 'spline36'],
  ['dscale', 'mitchell'],
  ['deband', 'no'],
];

describe('with every setting at its default', () => {
  test('the summary of a freshly loaded settings store', async () => {
    const fx = await settingsFixture();
    try {
      const registry = new Registry();
      registry.put(await fx.service());
      registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
      configure({ settings: () => registry.find(AppSettingsController) });
      expect(options.diagnosticsSummary()).toBe(
        'profile=balanced, hardwareDecode=true, liveLatency=auto, vo=gpu(profile:balanced), hwdec=auto-safe(profile:balanced), ao=default, mpvOptions=8',
      );
    } finally {
      await fx.dispose();
    }
  });

  test('the base option and the desktop set; vo and hwdec go only to the video output', async () => {
    useSettings();
    const e = options.effectiveOptionsWithSource();
    expect([...e.options]).toEqual([['audio-client-name', 'Corvane'], ...BALANCED_DESKTOP]);
    expect(e.sources.get('audio-client-name')).toBe('base');
    expect(new Set(BALANCED_DESKTOP.map(([k]) => e.sources.get(k)))).toEqual(new Set(['profile:balanced']));
    expect(e.ignored.size).toBe(0);

    const player = new FakePlayer();
    await options.applyToPlayer(player);
    expect(player.calls).toEqual([
      ['audio-client-name', 'Corvane'],
      ...BALANCED_DESKTOP.filter(([k]) => k !== 'vo' && k !== 'hwdec'),
    ]);
    expect(options.videoControllerConfiguration()).toEqual({
      vo: 'gpu',
      hwdec: 'auto-copy-safe',
      enableHardwareAcceleration: true,
    });
  });
});

test('a prefixed spelling of vo or hwdec never reaches the player', async () => {
  useSettings({ MpvAdvancedOptions: 'options/vo=gpu\nfile-local-options/hwdec=no\ncache-secs=3' });
  const player = new FakePlayer();
  await options.applyToPlayer(player);
  const names = player.calls.map(([n]) => n);
  expect(names).toContain('cache-secs');
  expect(names).not.toContain('options/vo');
  expect(names).not.toContain('file-local-options/hwdec');
});

describe('profiles', () => {
  test.each([
    ['performance', 'profile:performance', ['profile', 'fast']],
    ['quality', 'profile:quality', ['profile', 'gpu-hq']],
    ['balancedDesktop', 'profile:balancedDesktop', ['profile', 'gpu-hq']],
  ])('%s', (profile, tag, first) => {
    useSettings({ MpvProfile: profile });
    const e = options.effectiveOptionsWithSource();
    expect([...e.options][1]).toEqual(first);
    expect([...e.sources.values()].filter((t) => t !== 'base')).toEqual(Array(e.options.size - 1).fill(tag));
  });

  test.each(['turbo', '', 'Balanced', 'toString'])('%j is not in the table: no profile option at all', (profile) => {
    useSettings({ MpvProfile: profile });
    const e = options.effectiveOptionsWithSource();
    expect([...e.options]).toEqual([['audio-client-name', 'Corvane']]);
    expect([...e.sources.values()].some((t) => t.startsWith('profile:'))).toBe(false);
    // nothing names a decoder: the binding picks its own default
    expect(options.videoControllerConfiguration()).toEqual({
      vo: null,
      hwdec: null,
      enableHardwareAcceleration: true,
    });
  });
});

describe('layers', () => {
  test('custom output on with the stored driver defaults: the Android audio output is dropped and listed', () => {
    useSettings({ CustomPlayerOutput: true, VideoOutputDriver: ' x11 ', VideoHardwareDecoder: 'MediaCodec' });
    const e = options.effectiveOptionsWithSource();
    expect(e.options.get('vo')).toBe('x11');
    expect([...e.ignored]).toEqual([
      ['ao', 'audiotrack'],
      ['hwdec', 'MediaCodec'],
    ]);
    expect(e.sources.get('ao')).toBe('custom');
    expect(messages()).toEqual([
      'mpv option ignored (linux 不支持): ao=audiotrack source=custom',
      'mpv option ignored (linux 不支持): hwdec=MediaCodec source=custom',
    ]);
    expect(options.diagnosticsSummary()).toBe(
      'profile=balanced, hardwareDecode=true, liveLatency=auto, vo=x11(custom), hwdec=default, ao=default, mpvOptions=7, ignored[ao=audiotrack hwdec=MediaCodec]',
    );
  });

  test('custom output off, or a blank driver, sets nothing', () => {
    useSettings({ CustomPlayerOutput: false, AudioOutputDriver: 'pulse' });
    expect(options.effectiveOptions().has('ao')).toBe(false);
    useSettings({ CustomPlayerOutput: true, AudioOutputDriver: '  ', VideoOutputDriver: '' });
    const e = options.effectiveOptionsWithSource();
    expect(e.options.has('ao')).toBe(false);
    expect(e.sources.get('vo')).toBe('profile:balanced');
  });

  test('each layer replaces the one below in place; the imported file beats the advanced text', async () => {
    await writeConf('ao=alsa\ndeband=yes\ncache-secs=5\n');
    useSettings({
      CustomPlayerOutput: true,
      AudioOutputDriver: 'pulse',
      MpvAdvancedOptions: 'ao=pipewire\nscale=bilinear\ncache-secs 3\naudio-client-name=Other\n',
      ImportedMpvConfPath: confPath,
    });
    const e = options.effectiveOptionsWithSource();
    expect([...e.options]).toEqual([
      ['audio-client-name', 'Other'],
      ['profile', 'gpu-hq'],
      ['hwdec', 'auto-safe'],
      ['vo', 'gpu'],
      ['scale', 'bilinear'],
      ['cscale', 'spline36'],
      ['dscale', 'mitchell'],
      ['deband', 'yes'],
      ['ao', 'alsa'],
      ['cache-secs', '5'],
    ]);
    expect(Object.fromEntries(e.sources)).toMatchObject({
      'audio-client-name': 'advanced',
      vo: 'custom',
      hwdec: 'custom',
      profile: 'profile:balanced',
      scale: 'advanced',
      deband: 'conf',
      ao: 'conf',
      'cache-secs': 'conf',
    });
    expect(options.diagnosticsSummary()).toContain('ao=alsa(conf), mpvOptions=10');
  });

  test('a dropped decoder in the advanced text takes the profile one with it', () => {
    useSettings({ MpvAdvancedOptions: 'hwdec=d3d11va' });
    const e = options.effectiveOptionsWithSource();
    expect(e.options.has('hwdec')).toBe(false);
    expect([...e.ignored]).toEqual([['hwdec', 'd3d11va']]);
    expect(e.sources.get('hwdec')).toBe('advanced');
  });
});

describe('options no outside layer may set', () => {
  test('refused from the custom drivers, the advanced text and the imported file, each logged with its source', async () => {
    await writeConf(
      'include=/etc/mpv/other.conf\nstream-lavf-o=protocol_whitelist=file\ninput-ipc-server=/tmp/sock\ncache-secs=4\n',
    );
    useSettings({
      MpvProfile: 'performance',
      CustomPlayerOutput: true,
      VideoOutputDriver: 'image',
      AudioOutputDriver: 'pcm',
      VideoHardwareDecoder: '',
      MpvAdvancedOptions: 'script=/tmp/x.lua\noptions/ytdl=yes\nao-pcm-file=/tmp/out.wav\nprofile=low-latency\n',
      ImportedMpvConfPath: confPath,
    });
    const e = options.effectiveOptionsWithSource();
    expect(e.refused.map((r) => [r.name, r.source])).toEqual([
      ['vo', 'custom'],
      ['ao', 'custom'],
      ['script', 'advanced'],
      ['options/ytdl', 'advanced'],
      ['ao-pcm-file', 'advanced'],
      ['include', 'conf'],
      ['stream-lavf-o', 'conf'],
      ['input-ipc-server', 'conf'],
    ]);
    // what was there before stays, with its own tag
    expect(e.options.get('vo')).toBe('gpu');
    expect(e.sources.get('vo')).toBe('profile:performance');
    expect(e.options.has('ao')).toBe(false);
    for (const r of e.refused) expect(e.sources.get(r.name)).not.toBe(r.source);
    // a profile from outside is one of mpv's built-in ones (no config files are loaded)
    expect(e.options.get('profile')).toBe('low-latency');
    expect(e.options.get('cache-secs')).toBe('4');
    expect(e.refused.map((r) => r.reason)).toEqual([
      'driver',
      'driver',
      'name',
      'name',
      'name',
      'name',
      'name',
      'name',
    ]);
    expect(messages()).toContain('mpv option ignored (不在允许的选项列表中): script=/tmp/x.lua source=advanced');
    expect(messages()).toContain(
      'mpv option ignored (不在允许的选项列表中): stream-lavf-o=protocol_whitelist=file source=conf',
    );
    expect(messages()).toContain('mpv option ignored (不在驱动列表中): ao=pcm source=custom');

    const player = new FakePlayer();
    await options.applyToPlayer(player);
    const names = player.calls.map(([n]) => n);
    for (const r of e.refused) expect(names).not.toContain(r.name);
  });

  test("the program's own profile option stays", () => {
    useSettings({ MpvProfile: 'performance' });
    expect([...options.effectiveOptions()][1]).toEqual(['profile', 'fast']);
  });
});

describe('outside options by their mpv spelling', () => {
  test('every spelling of one option is one option; "no-" is the same option set to no', () => {
    useSettings({ MpvAdvancedOptions: '--Cache-Secs=3\nno-deband=\nOPTIONS/scale=bilinear\n--VO=gpu-next' });
    const e = options.effectiveOptionsWithSource();
    expect(Object.fromEntries(e.options)).toMatchObject({
      'cache-secs': '3',
      deband: 'no',
      scale: 'bilinear',
      vo: 'gpu-next',
    });
    expect([...e.options.keys()].filter((k) => /[A-Z/]|^--|^no-/.test(k))).toEqual([]);
    expect(e.refused).toEqual([]);
  });

  test('a latency override in any spelling counts; a refused one does not', async () => {
    useSettings({ MpvAdvancedOptions: '--Cache-Secs=3\naudio-buffer=/tmp/x' });
    const player = new FakePlayer();
    await options.applyLiveLatencyOptions(player, LiveStreamProtocol.flv);
    expect(new Map(player.calls).get('cache-secs')).toBe('3');
    expect(new Map(player.calls).get('audio-buffer')).toBe('0.05');
  });

  test('an audio device only from the devices the player lists', async () => {
    useSettings({ MpvAdvancedOptions: 'audio-device=alsa/default' });
    const listing = (names: string[]) =>
      Object.assign(new FakePlayer(), {
        getProperty: async (name: string) =>
          name === 'audio-device-list' ? names.map((n) => ({ name: n, description: n })) : null,
      });
    const without = listing(['auto', 'pulse/other']);
    await options.applyToPlayer(without);
    expect(without.calls.map(([n]) => n)).not.toContain('audio-device');
    expect(messages()).toContain('mpv option ignored (不是本机的音频设备): audio-device=alsa/default source=advanced');
    const withIt = listing(['auto', 'alsa/default']);
    await options.applyToPlayer(withIt);
    expect(new Map(withIt.calls).get('audio-device')).toBe('alsa/default');
  });

  test('what the advanced settings page lists as ignored', async () => {
    await writeConf('input-unix-socket=/tmp/mpv.sock\naf=lavfi=[ladspa=file=/tmp/x.so]\n');
    useSettings({
      CustomPlayerOutput: true,
      AudioOutputDriver: 'audiotrack',
      VideoOutputDriver: 'image',
      MpvAdvancedOptions: 'audio-device=pcm//tmp/out.wav\ncache-secs=3\nprofile=encoding',
      ImportedMpvConfPath: confPath,
    });
    configure({ audioDevices: () => new Set(['auto']) });
    expect(options.ignoredOptionLines()).toEqual([
      '已忽略 vo=image（自定义输出驱动：不在驱动列表中）',
      '已忽略 audio-device=pcm//tmp/out.wav（高级 mpv options：不是本机的音频设备）',
      '已忽略 profile=encoding（高级 mpv options：取值不被接受）',
      '已忽略 input-unix-socket=/tmp/mpv.sock（mpv.conf：不在允许的选项列表中）',
      '已忽略 af=lavfi=[ladspa=file=/tmp/x.so]（mpv.conf：不允许从外部设置滤镜）',
      '已忽略 ao=audiotrack（自定义输出驱动：linux 不支持）',
    ]);
  });
});

describe('the imported mpv.conf', () => {
  test('is read only from the fixed place; another stored path is ignored and logged', async () => {
    const elsewhere = join(dir, 'elsewhere.conf');
    await writeConf('deband=yes\n', elsewhere);
    await writeConf('scale=mitchell\n');
    const cases: Array<[string, string | undefined]> = [
      [confPath, 'mitchell'],
      [` ${join(dir, 'mpv', '..', 'mpv', 'mpv.conf')} `, 'mitchell'],
      [elsewhere, 'spline36'],
      [join('mpv', 'mpv.conf'), 'spline36'],
      ['/data/user/0/app/files/mpv/mpv.conf', 'spline36'],
    ];
    for (const [stored, scale] of cases) {
      log.clear();
      useSettings({ ImportedMpvConfPath: stored });
      const e = options.effectiveOptionsWithSource();
      expect([stored, e.options.get('scale')]).toEqual([stored, scale]);
      expect(e.options.get('deband')).toBe('no');
      const ignored = messages().filter((m) => m.startsWith('mpv.conf ignored: '));
      expect([stored, ignored.length]).toEqual([stored, scale === 'mitchell' ? 0 : 1]);
    }
  });

  test('a missing or unreadable file counts as empty', async () => {
    useSettings({ ImportedMpvConfPath: confPath });
    expect(options.effectiveOptions().size).toBe(8);
    await mkdir(confPath, { recursive: true });
    expect(options.effectiveOptions().size).toBe(8);
    expect(messages().some((m) => m.startsWith('read mpv.conf failed: '))).toBe(true);
  });

  test('import copies a picked file or its bytes to the fixed place, replacing the last one', async () => {
    const picked = join(dir, 'picked.conf');
    await writeFile(picked, 'deband=yes\n');
    const stored = await options.importMpvConf({ path: picked });
    expect(stored).toBe(confPath);
    expect(await readFile(confPath, 'utf8')).toBe('deband=yes\n');
    useSettings({ ImportedMpvConfPath: stored! });
    expect(options.effectiveOptionsWithSource().sources.get('deband')).toBe('conf');

    expect(await options.importMpvConf({ bytes: new TextEncoder().encode('scale=mitchell\n') })).toBe(confPath);
    expect(await readFile(confPath, 'utf8')).toBe('scale=mitchell\n');
    // picking the imported file itself leaves it whole
    expect(await options.importMpvConf({ path: confPath })).toBe(confPath);
    expect(await readFile(confPath, 'utf8')).toBe('scale=mitchell\n');
  });

  test('nothing picked gives none; a failed copy reaches the caller', async () => {
    expect(await options.importMpvConf(null)).toBeNull();
    expect(await options.importMpvConf({ path: '  ', bytes: null })).toBeNull();
    await expect(options.importMpvConf({ path: join(dir, 'gone.conf') })).rejects.toThrow(/ENOENT/);
  });
});

describe('applying to a player', () => {
  test('an option libmpv refuses is logged and the rest still go, in order; a header line never reaches it', async () => {
    useSettings({ MpvAdvancedOptions: 'http-header-fields=Cookie: SESSDATA=abc\ncache-secs=3' });
    const player = new FakePlayer(new Set(['profile', 'cache-secs']));
    await options.applyToPlayer(player);
    expect(player.calls.map(([n]) => n)).toEqual([
      'audio-client-name',
      'profile',
      'scale',
      'cscale',
      'dscale',
      'deband',
      'cache-secs',
    ]);
    expect(messages()).toEqual([
      'mpv option ignored (不在允许的选项列表中): http-header-fields=Cookie: <redacted> source=advanced',
      'mpv option skipped: profile=gpu-hq Error: set profile: property not found (-8)',
      'mpv option skipped: cache-secs=3 Error: set cache-secs: property not found (-8)',
    ]);
  });

  test("latency options: the mode's set, overridden by the advanced text and then the file, and nothing else", async () => {
    await writeConf('cache-secs=5\ndemuxer-max-bytes=1\n');
    useSettings({
      MpvAdvancedOptions: 'cache-secs=3\naudio-buffer=0.3\nscale=bilinear',
      ImportedMpvConfPath: confPath,
    });
    const player = new FakePlayer(new Set(['cache-on-disk']));
    await options.applyLiveLatencyOptions(player, LiveStreamProtocol.flv);
    expect(player.calls).toEqual([
      ['cache', 'yes'],
      ['cache-on-disk', 'no'],
      ['cache-secs', '5'],
      ['demuxer-readahead-secs', '0.5'],
      ['cache-pause', 'no'],
      ['audio-buffer', '0.3'],
    ]);
    expect(messages()).toEqual([
      'live latency option skipped: cache-on-disk=no Error: set cache-on-disk: property not found (-8)',
      'live latency profile=auto protocol=flv options=6',
    ]);
  });

  test.each([
    ['off', LiveStreamProtocol.hls, 'cache-secs', '10'],
    ['aggressive', LiveStreamProtocol.rtmp, 'audio-buffer', '0'],
    ['aggressive', LiveStreamProtocol.hls, 'audio-buffer', '0.05'],
    ['auto', LiveStreamProtocol.hls, 'cache-secs', '1'],
    ['weird', LiveStreamProtocol.fmp4, 'cache-secs', '1'],
  ])('mode %s with %s sets %s=%s', async (mode, protocol, name, value) => {
    useSettings({ MpvLiveLatencyMode: mode });
    const player = new FakePlayer();
    await options.applyLiveLatencyOptions(player, protocol);
    expect(new Map(player.calls).get(name)).toBe(value);
    expect(messages().at(-1)).toBe(`live latency profile=${mode} protocol=${protocol} options=6`);
  });
});

describe('videoControllerConfiguration', () => {
  test.each([
    [
      { PlayerCompatMode: true, HardwareDecode: false },
      { vo: 'libmpv', hwdec: 'auto-copy-safe', enableHardwareAcceleration: true },
    ],
    [{ HardwareDecode: false }, { vo: 'gpu', hwdec: 'no', enableHardwareAcceleration: false }],
    [{ MpvProfile: 'quality' }, { vo: 'gpu-next', hwdec: 'auto-copy-safe', enableHardwareAcceleration: true }],
    [
      { CustomPlayerOutput: true, VideoHardwareDecoder: 'vaapi' },
      { vo: 'gpu', hwdec: 'vaapi-copy', enableHardwareAcceleration: true },
    ],
    [{ MpvAdvancedOptions: 'hwdec=nvdec-copy' }, { vo: 'gpu', hwdec: 'nvdec-copy', enableHardwareAcceleration: true }],
    [{ MpvAdvancedOptions: 'hwdec=no' }, { vo: 'gpu', hwdec: 'no', enableHardwareAcceleration: true }],
  ] as const)('%j', (over, expected) => {
    useSettings(over);
    expect(options.videoControllerConfiguration()).toEqual(expected);
  });
});
