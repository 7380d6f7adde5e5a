// Options the layers from outside the program (the custom output drivers, the advanced text, an
// imported mpv.conf and their latency overrides) may never set: anything that runs code, reads or
// writes files, passes raw options to ffmpeg (which could widen the protocol whitelist) or opens a
// control channel. The program's own layers (base, profile) are not checked.

const DENIED_NAMES: ReadonlySet<string> = new Set([
  'script', 'scripts', 'load-scripts', 'include', 'config', 'config-dir', 'ytdl', 'ytdl-path', 'ytdl-raw-options',
  'script-opts', 'input-ipc-server', 'input-conf', 'input-commands', 'stream-record', 'stream-dump', 'record-file',
  'o', 'log-file', 'dump-stats', 'screenshot-directory', 'screenshot-template', 'watch-later-dir',
  'watch-later-directory', 'sub-file', 'audio-file', 'external-file', 'cookies-file',
  // The list forms behind the single-file names above.
  'sub-files', 'audio-files', 'external-files',
  // Other options that read or write files or open a control channel.
  'input-ipc-client', 'glsl-shaders', 'glsl-shader', 'icc-profile', 'cover-art-files', 'cover-art-file',
  'save-position-on-quit', 'cache-dir',
]);

// Filter graphs can open files themselves through ffmpeg's movie sources.
const FILTER_OPTIONS: ReadonlySet<string> = new Set(['vf', 'af', 'lavfi-complex']);
const FILE_SOURCE = /(^|[^a-z])a?movie\s*=/i;

/** The option's own name without the property prefixes mpv also accepts ("options/vo" is "vo"). */
export function canonicalMpvOptionName(name: string): string {
  return optionNames(name)[0]!;
}

/** Outputs that write files instead of playing, with the prefix of their own options. */
const FILE_OUTPUTS: ReadonlyArray<readonly [option: string, driver: string]> = [
  ['ao', 'pcm'],
  ['vo', 'image'],
];

// mpv reaches an option under these property prefixes too ("options/script" is "script").
const SCOPE_PREFIXES = ['options/', 'file-local-options/'];
// List options also take an action suffix ("script-opts-append", "demuxer-lavf-o-set").
const LIST_ACTIONS = ['add', 'append', 'pre', 'clr', 'del', 'remove', 'set', 'toggle'];

/** The option names a given name may stand for. */
function optionNames(name: string): string[] {
  let n = name.trim().toLowerCase();
  if (n.startsWith('--')) n = n.slice(2);
  for (let again = true; again; ) {
    again = false;
    for (const p of SCOPE_PREFIXES) {
      if (n.startsWith(p)) {
        n = n.slice(p.length);
        again = true;
      }
    }
  }
  const names = [n];
  if (n.startsWith('no-')) names.push(n.slice(3));
  for (const base of [...names]) {
    for (const a of LIST_ACTIONS) if (base.endsWith(`-${a}`)) names.push(base.slice(0, -(a.length + 1)));
  }
  return names;
}

/** The driver names of an output list ("pulse,pcm", "@a:pcm:file=x"). */
function driverNames(value: string): string[] {
  return value.split(',').map((item) => {
    let s = item.trim();
    if (s.startsWith('@')) s = s.slice(s.indexOf(':') + 1 || s.length);
    const end = s.search(/[:=]/);
    return (end >= 0 ? s.slice(0, end) : s).trim().toLowerCase();
  });
}

/** True when an outside layer must not set this option. */
export function isUnsafeMpvOption(name: string, value: string): boolean {
  for (const n of optionNames(name)) {
    if (DENIED_NAMES.has(n)) return true;
    if (n.endsWith('-o') || n.includes('hook')) return true;
    if (FILTER_OPTIONS.has(n) && FILE_SOURCE.test(value)) return true;
    for (const [option, driver] of FILE_OUTPUTS) {
      if (n.startsWith(`${option}-${driver}-`)) return true;
      if (n === option && driverNames(value).includes(driver)) return true;
    }
  }
  return false;
}
