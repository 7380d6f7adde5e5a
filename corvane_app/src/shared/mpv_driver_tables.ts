// The output drivers and hardware decoders the advanced settings offer (stored value -> label, in
// the order the sheet lists them). They are also the only values an outside layer may give "vo",
// "ao" and "hwdec". Pure: the page imports it too.

function same(values: readonly string[]): ReadonlyMap<string, string> {
  return new Map(values.map((v) => [v, v]));
}

export const videoOutputDrivers: ReadonlyMap<string, string> = new Map([
  ['gpu', 'gpu'],
  ['gpu-next', 'gpu-next'],
  ['xv', 'xv (X11 only)'],
  ['x11', 'x11 (X11 only)'],
  ['vdpau', 'vdpau (X11 only)'],
  ['direct3d', 'direct3d (Windows only)'],
  ['sdl', 'sdl'],
  ['dmabuf-wayland', 'dmabuf-wayland'],
  ['vaapi', 'vaapi'],
  ['null', 'null'],
  ['libmpv', 'libmpv'],
  ['mediacodec_embed', 'mediacodec_embed (Android only)'],
]);

export const audioOutputDrivers: ReadonlyMap<string, string> = new Map([
  ['null', 'null (No audio output)'],
  ['pulse', 'pulse (Linux, uses PulseAudio)'],
  ['pipewire', 'pipewire (Linux, via Pulse compatibility or native)'],
  ['alsa', 'alsa (Linux only)'],
  ['oss', 'oss (Linux only)'],
  ['jack', 'jack (Linux/macOS, low-latency)'],
  ['directsound', 'directsound (Windows only)'],
  ['wasapi', 'wasapi (Windows only)'],
  ['winmm', 'winmm (Windows only, legacy API)'],
  ['audiounit', 'audiounit (iOS only)'],
  ['coreaudio', 'coreaudio (macOS only)'],
  ['opensles', 'opensles (Android only)'],
  ['audiotrack', 'audiotrack (Android only)'],
  ['aaudio', 'aaudio (Android only)'],
  ['pcm', 'pcm (Cross-platform)'],
  ['sdl', 'sdl (Cross-platform, via SDL library)'],
  ['openal', 'openal (Cross-platform, OpenAL backend)'],
  ['libao', 'libao (Cross-platform, uses libao)'],
  ['auto', 'auto (Not available)'],
]);

export const hardwareDecoders: ReadonlyMap<string, string> = same([
  'no',
  'auto',
  'auto-safe',
  'yes',
  'auto-copy',
  'd3d11va',
  'd3d11va-copy',
  'videotoolbox',
  'videotoolbox-copy',
  'vaapi',
  'vaapi-copy',
  'nvdec',
  'nvdec-copy',
  'drm',
  'drm-copy',
  'vulkan',
  'vulkan-copy',
  'dxva2',
  'dxva2-copy',
  'vdpau',
  'vdpau-copy',
  'mediacodec',
  'mediacodec-copy',
  'cuda',
  'cuda-copy',
  'crystalhd',
  'rkmpp',
]);
