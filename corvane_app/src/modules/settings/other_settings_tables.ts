// What the advanced player settings offer: the choices of each row (stored value -> label, in the
// order the sheet lists them), the manual the notice links to, and the size a picked mpv.conf may
// have. Pure: the controller and the page both import it.

function same(values: readonly string[]): ReadonlyMap<string, string> {
  return new Map(values.map((v) => [v, v]));
}

export const mpvProfileOptions: ReadonlyMap<string, string> = new Map([
  ['performance', '流畅'],
  ['balanced', '均衡'],
  ['quality', '画质'],
]);

export const mpvLiveLatencyModeOptions: ReadonlyMap<string, string> = new Map([
  ['off', '关闭'],
  ['auto', '自动（推荐）'],
  ['aggressive', '激进'],
]);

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
  'no', 'auto', 'auto-safe', 'yes', 'auto-copy', 'd3d11va', 'd3d11va-copy', 'videotoolbox', 'videotoolbox-copy', 'vaapi',
  'vaapi-copy', 'nvdec', 'nvdec-copy', 'drm', 'drm-copy', 'vulkan', 'vulkan-copy', 'dxva2', 'dxva2-copy', 'vdpau',
  'vdpau-copy', 'mediacodec', 'mediacodec-copy', 'cuda', 'cuda-copy', 'crystalhd', 'rkmpp',
]);

/** The page's body of the advanced options dialog (its content table's name). */
export const mpvAdvancedOptionsDialog = 'mpv_advanced_options_dialog';

/** mpv's own manual, at its list of video output drivers. */
export const mpvManualUrl = 'https://mpv.io/manual/stable/#video-output-drivers';

/**
 * The largest mpv.conf the page hands over. The file crosses the view bridge as one message, and a
 * message over the bridge's limit would close the connection; a real mpv.conf is a few KiB.
 */
export const mpvConfMaxBytes = 1024 * 1024;

/** Only http and https addresses are opened in the browser. */
export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The value text of the "高级 mpv options" row. */
export function advancedOptionsValueText(text: string): string {
  return text !== '' ? '已设置' : '未设置';
}

/** The value text of the "导入 mpv.conf" row. */
export function importedConfValueText(path: string): string {
  return path !== '' ? '已导入' : '未导入';
}
