// What the layers from outside the program (the custom output drivers, the advanced text, an
// imported mpv.conf, the same keys brought in by a profile package) may set. mpv accepts an option
// under many spellings and hides files, devices, sockets and code inside values (filter graphs that
// load libraries, outputs that write files, control sockets), so no list of what is forbidden can be
// complete: only the options listed here are applied, each checked to neither read nor write a file
// nor load code, and the values that can name a driver or a device only from known tables.
import { audioOutputDrivers, hardwareDecoders, videoOutputDrivers } from '../../../shared/mpv_driver_tables.js';

/** Why an outside option was not applied (shown to the user after "已忽略"). */
export type MpvRefusalReason = 'name' | 'spelling' | 'filter' | 'driver' | 'device' | 'value';

export const mpvRefusalTexts: Readonly<Record<MpvRefusalReason, string>> = {
  name: '不在允许的选项列表中',
  spelling: '写法不被接受',
  filter: '不允许从外部设置滤镜',
  driver: '不在驱动列表中',
  device: '不是本机的音频设备',
  value: '取值不被接受',
};

// The options the program's own tables set (base, profiles, live-latency sets), then the common
// tuning options a user types. None of these opens, reads or writes a file, a socket or a library.
const OWN_OPTIONS = [
  'audio-client-name',
  'profile',
  'hwdec',
  'vo',
  'ao',
  'scale',
  'cscale',
  'dscale',
  'correct-downscaling',
  'sigmoid-upscaling',
  'deband',
  'cache',
  'cache-on-disk',
  'cache-secs',
  'demuxer-readahead-secs',
  'cache-pause',
  'audio-buffer',
];
const TUNING_OPTIONS = [
  // cache and demuxer sizes and times
  'cache-pause-initial',
  'cache-pause-wait',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
  'demuxer-hysteresis-secs',
  'demuxer-seekable-cache',
  'demuxer-thread',
  'demuxer-donate-buffer',
  'demuxer-lavf-analyzeduration',
  'demuxer-lavf-probesize',
  'demuxer-lavf-buffersize',
  'demuxer-termination-timeout',
  'stream-buffer-size',
  // network
  'network-timeout',
  // timing and frame dropping
  'video-sync',
  'video-sync-max-video-change',
  'video-sync-max-audio-change',
  'interpolation',
  'interpolation-threshold',
  'tscale',
  'framedrop',
  'video-latency-hacks',
  'display-fps-override',
  // scaling, deband, dither, picture
  'linear-downscaling',
  'linear-upscaling',
  'scale-antiring',
  'cscale-antiring',
  'dscale-antiring',
  'scale-blur',
  'deband-iterations',
  'deband-threshold',
  'deband-range',
  'deband-grain',
  'dither-depth',
  'dither',
  'temporal-dither',
  'tone-mapping',
  'hdr-compute-peak',
  'deinterlace',
  'brightness',
  'contrast',
  'saturation',
  'gamma',
  'hue',
  // decoding
  'vd-lavc-threads',
  'vd-lavc-fast',
  'vd-lavc-skiploopfilter',
  'vd-lavc-skipidct',
  'vd-lavc-skipframe',
  'vd-lavc-framedrop',
  'vd-lavc-software-fallback',
  'vd-lavc-dr',
  'hwdec-codecs',
  'hwdec-software-fallback',
  'hwdec-extra-frames',
  // audio
  'audio-device',
  'volume',
  'volume-max',
  'mute',
  'audio-channels',
  'audio-samplerate',
  'audio-pitch-correction',
  'audio-normalize-downmix',
  'audio-exclusive',
  'audio-stream-silence',
  'audio-wait-open',
  'audio-delay',
  'gapless-audio',
];
const ALLOWED: ReadonlySet<string> = new Set([...OWN_OPTIONS, ...TUNING_OPTIONS]);

// Filter chains, under every name mpv gives them, are refused with their own reason.
const FILTER_NAMES = /^(af|vf|lavfi-complex)(-|$)/;

// mpv's built-in profiles that only change what is listed above (no encoding, no GUI, no files).
const BUILTIN_PROFILES: ReadonlySet<string> = new Set(['fast', 'gpu-hq', 'high-quality', 'low-latency', 'sw-fast']);

// A file-writing output is in the audio table (it is mpv's), but never from outside.
const FILE_WRITING_AUDIO_OUTPUTS: ReadonlySet<string> = new Set(['pcm']);

const lower = (values: Iterable<string>): ReadonlySet<string> => new Set([...values].map((v) => v.toLowerCase()));
const DRIVER_VALUES: Readonly<Record<'vo' | 'ao' | 'hwdec', ReadonlySet<string>>> = {
  vo: lower(videoOutputDrivers.keys()),
  ao: new Set([...lower(audioOutputDrivers.keys())].filter((v) => !FILE_WRITING_AUDIO_OUTPUTS.has(v))),
  // The copy-back forms are what the render path turns a decoder into; they are the same decoders.
  hwdec: lower([...hardwareDecoders.keys(), 'auto-copy-safe']),
};

// mpv reaches an option under these property prefixes too ("options/vo" is "vo").
const SCOPE_PREFIXES = ['options/', 'file-local-options/'];

/**
 * An option name as mpv reads it: trimmed, in lower case, without a leading "--" and without the
 * property prefixes. A "no-" prefix is kept; `checkOutsideOption` resolves it.
 */
export function normalizeMpvOptionName(name: string): string {
  let n = name.trim().toLowerCase();
  if (n.startsWith('--')) n = n.slice(2);
  for (let again = true; again;) {
    again = false;
    for (const p of SCOPE_PREFIXES) {
      if (n.startsWith(p)) {
        n = n.slice(p.length);
        again = true;
      }
    }
  }
  return n;
}

export type MpvOptionCheck =
  | { readonly ok: true; readonly name: string; readonly value: string }
  | { readonly ok: false; readonly reason: MpvRefusalReason };

/** What may be asked of the audio devices: the names libmpv lists, or null while they are not known. */
export type AudioDeviceNames = ReadonlySet<string> | null;

// Value texts that a choice or number option takes; nothing that could be a path or a list of filters.
const PLAIN_VALUE = /^[A-Za-z0-9_.:+\-,]*$/;

function driverListAllowed(option: 'vo' | 'ao' | 'hwdec', value: string): boolean {
  const items = value.split(',').map((v) => v.trim().toLowerCase());
  return items.length > 0 && items.every((v) => DRIVER_VALUES[option].has(v));
}

/**
 * Checks one option of an outside layer. The result names the option as it is applied (its
 * normalised name; "no-X" becomes X=no) or the reason it is refused.
 */
export function checkOutsideOption(rawName: string, rawValue: string, audioDevices: AudioDeviceNames): MpvOptionCheck {
  let name = normalizeMpvOptionName(rawName);
  let value = rawValue.trim();
  if (name === '' || name.includes('/') || /\s/.test(name)) return { ok: false, reason: 'spelling' };
  if (FILTER_NAMES.test(name)) return { ok: false, reason: 'filter' };
  if (!ALLOWED.has(name) && name.startsWith('no-') && ALLOWED.has(name.slice(3))) {
    // "no-deband" is deband=no; it takes no value of its own.
    if (value !== '') return { ok: false, reason: 'value' };
    name = name.slice(3);
    value = 'no';
  }
  if (!ALLOWED.has(name)) return { ok: false, reason: 'name' };

  switch (name) {
    case 'vo':
    case 'ao':
    case 'hwdec':
      return driverListAllowed(name, value) ? { ok: true, name, value } : { ok: false, reason: 'driver' };
    case 'audio-device':
      // "auto" is mpv's own choice; any other device must be one this machine's libmpv lists.
      if (value === 'auto' || (audioDevices !== null && audioDevices.has(value))) return { ok: true, name, value };
      return { ok: false, reason: 'device' };
    case 'profile': {
      const items = value.split(',').map((v) => v.trim().toLowerCase());
      return items.every((p) => BUILTIN_PROFILES.has(p)) ? { ok: true, name, value } : { ok: false, reason: 'value' };
    }
    case 'audio-client-name':
      // A name for the sound server, free text without control characters.
      // eslint-disable-next-line no-control-regex -- control characters are what it refuses
      return /^[^\u0000-\u001f\u007f]{0,64}$/.test(value) ? { ok: true, name, value } : { ok: false, reason: 'value' };
    default:
      return PLAIN_VALUE.test(value) ? { ok: true, name, value } : { ok: false, reason: 'value' };
  }
}
