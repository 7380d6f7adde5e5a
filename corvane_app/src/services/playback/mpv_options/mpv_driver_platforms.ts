// Which platforms an output driver or hardware decoder exists on. Only "ao", "vo" and "hwdec" are
// looked at; a value the table does not know is kept everywhere (mpv itself reports it if wrong).
import type { MpvOptionMap } from './mpv_option_parser.js';

export type MpvPlatform = 'android' | 'windows' | 'macos' | 'ios' | 'linux';

/** The platform this build runs on. */
export const MPV_PLATFORM: MpvPlatform = 'linux';

const rows: ReadonlyArray<readonly [readonly string[], readonly MpvPlatform[]]> = [
  [['audiotrack', 'opensles', 'mediacodec_embed', 'mediacodec', 'mediacodec-copy', 'mediacodec-dec'], ['android']],
  [['wasapi', 'd3d11va', 'd3d11va-copy', 'dxva2', 'dxva2-copy'], ['windows']],
  [
    ['coreaudio', 'videotoolbox', 'videotoolbox-copy'],
    ['macos', 'ios'],
  ],
  [['coreaudio_exclusive'], ['macos']],
  [
    [
      'pulse',
      'pipewire',
      'alsa',
      'oss',
      'x11',
      'wayland',
      'vaapi',
      'vaapi-copy',
      'vdpau',
      'vdpau-copy',
      // The rest of what Linux builds of mpv offer that no other platform has.
      'xv',
      'wlshm',
      'drm',
      'drm-copy',
      'dmabuf-wayland',
      'v4l2m2m',
      'v4l2m2m-copy',
    ],
    ['linux'],
  ],
];

const platformsByValue: ReadonlyMap<string, readonly MpvPlatform[]> = new Map(
  rows.flatMap(([values, platforms]) => values.map((v) => [v, platforms] as const)),
);

/** The platforms of a driver value (compared trimmed, in lower case); null when the table does not know it. */
export function driverPlatforms(value: string): readonly MpvPlatform[] | null {
  return platformsByValue.get(value.trim().toLowerCase()) ?? null;
}

export interface MpvPlatformFilterResult {
  kept: MpvOptionMap;
  dropped: MpvOptionMap;
}

const FILTERED_NAMES = ['ao', 'vo', 'hwdec'] as const;

export function filterForPlatform(
  options: ReadonlyMap<string, string>,
  platform: MpvPlatform = MPV_PLATFORM,
): MpvPlatformFilterResult {
  const kept: MpvOptionMap = new Map(options);
  const dropped: MpvOptionMap = new Map();
  for (const name of FILTERED_NAMES) {
    const value = kept.get(name);
    if (value === undefined) continue;
    const platforms = driverPlatforms(value);
    if (platforms !== null && !platforms.includes(platform)) {
      kept.delete(name);
      dropped.set(name, value);
    }
  }
  return { kept, dropped };
}
