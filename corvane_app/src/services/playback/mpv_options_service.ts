// The libmpv options of a player, built from the player settings on every call (nothing is cached,
// so a changed setting or an edited mpv.conf counts at the next open). Five layers, lowest first:
// the base option, the performance profile, the custom output drivers, the advanced option text and
// the imported mpv.conf. The last three come from outside the program: only the options of the
// allow-list pass, under the name mpv reads them by; then output drivers this platform cannot use
// are dropped.
import { copyFile, writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { HttpLogSanitizer, type LiveStreamProtocol } from '@corvane/core';
import { Log, logText } from '../../app/log.js';
import { appDirectories, ensureUserDirectory } from '../../platform/directories.js';
import type { VideoControllerConfiguration } from '../../platform/mpv/index.js';
import { MPV_PLATFORM, filterForPlatform, type MpvPlatformFilterResult } from './mpv_options/mpv_driver_platforms.js';
import { liveLatencyOptions } from './mpv_options/mpv_live_latency_options.js';
import { parseConfFile, parseOptions, type MpvOptionMap } from './mpv_options/mpv_option_parser.js';
import {
  checkOutsideOption,
  mpvRefusalTexts,
  type AudioDeviceNames,
  type MpvRefusalReason,
} from './mpv_options/mpv_option_allow_list.js';

export type { MpvOptionMap } from './mpv_options/mpv_option_parser.js';
export type { MpvPlatformFilterResult } from './mpv_options/mpv_driver_platforms.js';

interface Readable<T> {
  readonly value: T;
}

/** The settings the options are built from (the observables of `AppSettingsController`). */
export interface MpvOptionSettings {
  readonly mpvProfile: Readable<string>;
  readonly customPlayerOutput: Readable<boolean>;
  readonly videoOutputDriver: Readable<string>;
  readonly audioOutputDriver: Readable<string>;
  readonly videoHardwareDecoder: Readable<string>;
  readonly mpvAdvancedOptions: Readable<string>;
  readonly importedMpvConfPath: Readable<string>;
  readonly mpvLiveLatencyMode: Readable<string>;
  readonly playerCompatMode: Readable<boolean>;
  readonly hardwareDecode: Readable<boolean>;
}

/** An option an outside layer tried to set and the allow-list refused, as it was written. */
export interface MpvRefusedOption {
  readonly name: string;
  readonly value: string;
  readonly source: string;
  readonly reason: MpvRefusalReason;
}

export interface MpvEffectiveOptions {
  /** What is applied, in the order each name first entered. */
  options: MpvOptionMap;
  /** The source tag of every name any layer set, the platform-dropped ones included. */
  sources: Map<string, string>;
  /** What the platform filter dropped, with the values as given. */
  ignored: MpvOptionMap;
  /** What the allow-list kept out (these never reach `options` or `sources`). */
  refused: readonly MpvRefusedOption[];
}

/** What the options are applied to: the libmpv player (tests pass a recording fake). */
export interface MpvOptionTarget {
  setProperty(name: string, value: string): Promise<void>;
  /** Read for "audio-device-list", the devices an outside "audio-device" may name. */
  getProperty?(name: string): Promise<unknown>;
  /** Watched for "current-ao", the audio output mpv opened (the advanced settings show it). */
  observeProperty?(name: string, fn: (value: unknown) => void): { cancel(): void };
}

/** A configuration file the user picked: its path, or its content when the picker has no path. */
export interface MpvConfSource {
  path?: string | null;
  bytes?: Uint8Array | null;
}

export interface MpvOptionsEnvironment {
  settings: () => MpvOptionSettings;
  /** The app-support folder (mpv.conf is imported into its "mpv" folder). */
  appSupport: () => string;
  /** The audio device names libmpv lists on this machine; null while no player has told them. */
  audioDevices: () => AudioDeviceNames;
}

/** How the user knows each outside layer. */
const SOURCE_LABELS: Readonly<Record<string, string>> = {
  custom: '自定义输出驱动',
  advanced: '高级 mpv options',
  conf: 'mpv.conf',
};

/** The device names of an "audio-device-list" value (a list of {name, description}). */
function deviceNames(list: unknown): Set<string> | null {
  if (!Array.isArray(list)) return null;
  const names = new Set<string>();
  for (const d of list) {
    const name = (d as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name !== '') names.add(name);
  }
  return names;
}

let knownAudioDevices: AudioDeviceNames = null;
let lastAudioOutput: string | null = null;

type ProfileSet = readonly (readonly [string, string])[];

const PROFILE_SETS: Readonly<Record<string, ProfileSet>> = {
  performance: [
    ['profile', 'fast'],
    ['hwdec', 'auto-safe'],
    ['vo', 'gpu'],
    ['scale', 'bilinear'],
    ['cscale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['correct-downscaling', 'no'],
    ['sigmoid-upscaling', 'no'],
    ['deband', 'no'],
  ],
  balanced: [],
  balancedDesktop: [
    ['profile', 'gpu-hq'],
    ['hwdec', 'auto-safe'],
    ['vo', 'gpu'],
    ['scale', 'spline36'],
    ['cscale', 'spline36'],
    ['dscale', 'mitchell'],
    ['deband', 'no'],
  ],
  quality: [
    ['profile', 'gpu-hq'],
    ['hwdec', 'auto-safe'],
    ['vo', 'gpu-next'],
    ['scale', 'ewa_lanczossharp'],
    ['cscale', 'ewa_lanczossoft'],
    ['dscale', 'mitchell'],
    ['correct-downscaling', 'yes'],
    ['sigmoid-upscaling', 'yes'],
    ['deband', 'yes'],
  ],
};

/**
 * The video reaches the page through libmpv's software render API, which cannot take decoded
 * frames that stay on the GPU: a hardware decoder only helps here in its copy-back form.
 */
const COPY_BACK_DECODERS: Readonly<Record<string, string>> = {
  yes: 'auto-copy',
  auto: 'auto-copy',
  'auto-safe': 'auto-copy-safe',
  vaapi: 'vaapi-copy',
  vdpau: 'vdpau-copy',
  nvdec: 'nvdec-copy',
  cuda: 'cuda-copy',
  drm: 'drm-copy',
  v4l2m2m: 'v4l2m2m-copy',
  vulkan: 'vulkan-copy',
};

function renderableDecoder(hwdec: string): string {
  return hwdec
    .split(',')
    .map((d) => COPY_BACK_DECODERS[d.trim().toLowerCase()] ?? d.trim())
    .join(',');
}

function redact(value: string): string {
  return HttpLogSanitizer.redactText(value);
}

const defaultEnvironment: Omit<MpvOptionsEnvironment, 'settings'> = {
  appSupport: () => appDirectories().appSupport,
  audioDevices: () => knownAudioDevices,
};

/**
 * The libmpv options of every player, built from the settings. One is made at start-up and handed to
 * the rooms and the settings screens; the devices the last player listed are shared by all of them.
 */
export class MpvOptionsService {
  /** The platform name the driver table is checked against. */
  static readonly platformName = MPV_PLATFORM;

  private readonly _env: MpvOptionsEnvironment;

  constructor(env: Pick<MpvOptionsEnvironment, 'settings'> & Partial<MpvOptionsEnvironment>) {
    this._env = { ...defaultEnvironment, ...env };
  }

  private get _settings(): MpvOptionSettings {
    return this._env.settings();
  }

  /** The only place an imported mpv.conf is read from. */
  importedMpvConfPath(): string {
    return resolve(join(this._env.appSupport(), 'mpv', 'mpv.conf'));
  }

  effectiveOptionsWithSource(): MpvEffectiveOptions {
    const s = this._settings;
    const merged: MpvOptionMap = new Map();
    const sources = new Map<string, string>();
    const refused: MpvRefusedOption[] = [];
    const add = (layer: Iterable<readonly [string, string]>, source: string, outside: boolean): void => {
      if (outside) layer = this._allowed(layer, source, refused);
      for (const [name, value] of layer) {
        merged.set(name, value);
        sources.set(name, source);
      }
    };

    add([['audio-client-name', 'Corvane']], 'base', false);
    const profile = s.mpvProfile.value;
    add(MpvOptionsService._profileOptionsForPlatform(profile), `profile:${profile}`, false);
    if (s.customPlayerOutput.value) {
      const custom: Array<[string, string]> = [];
      const vo = s.videoOutputDriver.value.trim();
      const hwdec = s.videoHardwareDecoder.value.trim();
      const ao = s.audioOutputDriver.value.trim();
      if (vo !== '') custom.push(['vo', vo]);
      if (hwdec !== '') custom.push(['hwdec', hwdec]);
      if (ao !== '') custom.push(['ao', ao]);
      add(custom, 'custom', true);
    }
    add(parseOptions(s.mpvAdvancedOptions.value), 'advanced', true);
    add(this._importedConfOptions(), 'conf', true);

    const { kept, dropped } = MpvOptionsService.filterForPlatform(merged);
    for (const [name, value] of dropped) {
      Log.d(`mpv option ignored (${MPV_PLATFORM} 不支持): ${name}=${value} source=${sources.get(name) ?? ''}`);
    }
    return { options: kept, sources, ignored: dropped, refused };
  }

  effectiveOptions(): MpvOptionMap {
    return this.effectiveOptionsWithSource().options;
  }

  static filterForPlatform(options: ReadonlyMap<string, string>): MpvPlatformFilterResult {
    return filterForPlatform(options, MPV_PLATFORM);
  }

  static parseOptions(text: string): MpvOptionMap {
    return parseOptions(text);
  }

  static parseConfFile(path: string): MpvOptionMap {
    return parseConfFile(path);
  }

  static liveLatencyOptions(mode: string, protocol: LiveStreamProtocol): MpvOptionMap {
    return liveLatencyOptions(mode, protocol);
  }

  /**
   * Sets every effective option but "vo" and "hwdec" (those belong to the video output binding), in
   * order. The player's own device list is read first, so an outside "audio-device" is checked
   * against the devices of this machine.
   */
  async applyToPlayer(player: MpvOptionTarget): Promise<void> {
    await MpvOptionsService.refreshAudioDevices(player);
    // The watch ends with the player's core.
    player.observeProperty?.('current-ao', (v) => {
      if (typeof v === 'string' && v !== '') lastAudioOutput = v;
    });
    for (const [name, value] of this.effectiveOptions()) {
      if (name === 'vo' || name === 'hwdec') continue;
      try {
        await player.setProperty(name, value);
      } catch (e) {
        Log.d(`mpv option skipped: ${name}=${redact(value)} ${logText(e)}`);
      }
    }
  }

  /** The audio output the last player of this run opened ("current-ao"); null before any did. */
  static audioOutputInUse(): string | null {
    return lastAudioOutput;
  }

  /** Reads "audio-device-list" from a player and keeps it as the devices an outside layer may name. */
  static async refreshAudioDevices(player: MpvOptionTarget): Promise<void> {
    if (player.getProperty === undefined) return;
    try {
      const names = deviceNames(await player.getProperty('audio-device-list'));
      if (names !== null) knownAudioDevices = names;
    } catch (e) {
      Log.d(`mpv audio device list not read: ${logText(e)}`);
    }
  }

  /**
   * The options of the outside layers that are not applied, each as the user wrote it with where it
   * came from and why: "已忽略 " + name=value + "（" + source + "：" + reason + "）".
   */
  ignoredOptionLines(): string[] {
    const e = this.effectiveOptionsWithSource();
    const shown = (v: string): string => (v.length > 80 ? `${v.slice(0, 80)}…` : v);
    const label = (source: string): string => SOURCE_LABELS[source] ?? source;
    return [
      ...e.refused.map((r) => `已忽略 ${r.name}=${shown(r.value)}（${label(r.source)}：${mpvRefusalTexts[r.reason]}）`),
      ...[...e.ignored].map(
        ([name, value]) =>
          `已忽略 ${name}=${shown(value)}（${label(e.sources.get(name) ?? '')}：${MPV_PLATFORM} 不支持）`,
      ),
    ];
  }

  /**
   * Sets the cache and buffering options for the stream's protocol before an open. The advanced
   * text and then the imported file may override the values of these options (the file wins),
   * but add none of their own here.
   */
  async applyLiveLatencyOptions(player: MpvOptionTarget, protocol: LiveStreamProtocol): Promise<void> {
    const s = this._settings;
    const mode = s.mpvLiveLatencyMode.value;
    const options: MpvOptionMap = new Map(liveLatencyOptions(mode, protocol));
    const overrides: ReadonlyArray<readonly [MpvOptionMap, string]> = [
      [parseOptions(s.mpvAdvancedOptions.value), 'advanced'],
      [this._importedConfOptions(), 'conf'],
    ];
    for (const [layer, source] of overrides) {
      for (const [name, value] of this._allowed(layer, source, [], false)) {
        if (options.has(name)) options.set(name, value);
      }
    }
    for (const [name, value] of options) {
      try {
        await player.setProperty(name, value);
      } catch (e) {
        Log.d(`live latency option skipped: ${name}=${redact(value)} ${logText(e)}`);
      }
    }
    Log.d(`live latency profile=${mode} protocol=${protocol} options=${options.size}`);
  }

  /** What the video output binding of a player is created with. */
  videoControllerConfiguration(): VideoControllerConfiguration {
    const s = this._settings;
    // The phone build's compatibility path is the platform's own decoder surface; here the picture
    // always goes through the render API, so the safest decoder for it is the copy-back search.
    if (s.playerCompatMode.value) return { vo: 'libmpv', hwdec: 'auto-copy-safe', enableHardwareAcceleration: true };
    const options = this.effectiveOptions();
    const hardware = s.hardwareDecode.value;
    const hwdec = options.get('hwdec');
    return {
      vo: options.get('vo') ?? null,
      // Hardware decoding off means software decoding, whatever decoder a profile names.
      hwdec: !hardware ? 'no' : hwdec === undefined ? null : renderableDecoder(hwdec),
      enableHardwareAcceleration: hardware,
    };
  }

  /** One line: the settings that shape playback and where "vo", "hwdec" and "ao" came from. */
  diagnosticsSummary(): string {
    const s = this._settings;
    const effective = this.effectiveOptionsWithSource();
    const v = (name: string): string => {
      const value = effective.options.get(name);
      if (value === undefined || value === '') return 'default';
      return `${value}(${effective.sources.get(name) ?? ''})`;
    };
    let text =
      `profile=${s.mpvProfile.value}, hardwareDecode=${s.hardwareDecode.value}, liveLatency=${s.mpvLiveLatencyMode.value}` +
      `, vo=${v('vo')}, hwdec=${v('hwdec')}, ao=${v('ao')}, mpvOptions=${effective.options.size}`;
    if (effective.ignored.size > 0) {
      text += `, ignored[${[...effective.ignored].map(([k, val]) => `${k}=${val}`).join(' ')}]`;
    }
    return text;
  }

  /**
   * Copies a picked configuration file to app-support/mpv/mpv.conf (replacing an earlier one) and
   * returns that path for the caller to store as "ImportedMpvConfPath"; none when nothing was
   * picked. A failed copy reaches the caller.
   */
  async importMpvConf(picked: MpvConfSource | null): Promise<string | null> {
    if (picked === null) return null;
    const path = picked.path?.trim() ?? '';
    const bytes = picked.bytes ?? null;
    if (path === '' && bytes === null) return null;
    const target = this.importedMpvConfPath();
    await ensureUserDirectory(join(target, '..'));
    if (bytes !== null) await writeFile(target, bytes, { mode: 0o600 });
    else if (resolve(path) !== target) await copyFile(path, target);
    return target;
  }

  /** "balanced" means the desktop set here; a value the table lacks gets no options. */
  private static _profileOptionsForPlatform(profile: string): ProfileSet {
    if (profile === 'balanced') return PROFILE_SETS['balancedDesktop']!;
    return Object.hasOwn(PROFILE_SETS, profile) ? PROFILE_SETS[profile]! : PROFILE_SETS['balanced']!;
  }

  /** The stored mpv.conf path counts only when it is the fixed import location. */
  private _importedConfOptions(): MpvOptionMap {
    const stored = this._settings.importedMpvConfPath.value.trim();
    if (stored === '') return new Map();
    const fixed = this.importedMpvConfPath();
    if (!isAbsolute(stored) || resolve(stored) !== fixed) {
      Log.d(`mpv.conf ignored: ${stored} is not the imported file ${fixed}`);
      return new Map();
    }
    return parseConfFile(fixed);
  }

  /**
   * The options of an outside layer that the allow-list lets through, under the names mpv reads
   * them by (a later spelling of the same option replaces the earlier value). The others are
   * collected in `refused` and, when `log` is on, each written as an ignored line with its source.
   */
  private _allowed(
    layer: Iterable<readonly [string, string]>,
    source: string,
    refused: MpvRefusedOption[],
    log = true,
  ): MpvOptionMap {
    const devices = this._env.audioDevices();
    const out: MpvOptionMap = new Map();
    for (const [name, value] of layer) {
      const check = checkOutsideOption(name, value, devices);
      if (check.ok) {
        out.set(check.name, check.value);
        continue;
      }
      if (log)
        Log.d(`mpv option ignored (${mpvRefusalTexts[check.reason]}): ${name}=${redact(value)} source=${source}`);
      refused.push(Object.freeze({ name, value, source, reason: check.reason }));
    }
    return out;
  }
}
