// Finding and starting Chromium for the app window, apart from the DevTools session on it
// (browser_launcher.ts): this part runs before the rest of the app is loaded, so the browser starts
// while the app's code loads. It uses nothing but Node's own modules and writes no log itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { appDirectories, ensureUserDirectorySync } from './directories.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The window's fixed class (X11 WM_CLASS): the same for every start, never derived from the address. */
export const WINDOW_CLASS = 'Corvane';

/** The Chromium to run: CORVANE_CHROMIUM when set, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const set = env['CORVANE_CHROMIUM'];
  if (set !== undefined && set !== '') return set;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '';
}

/** What Chromium opens first when no first page is given: nothing of this start, so its command line carries nothing secret. */
const FIRST_PAGE = 'about:blank';

/** Chromium's switches for the app window: the same for every start but for the window size. */
export function chromiumArgs(opts: {
  profileDir: string;
  headless: boolean;
  windowSize: { width: number; height: number };
  asRoot: boolean;
  extraArgs?: string[];
  firstPage?: string;
}): string[] {
  const first = opts.firstPage ?? FIRST_PAGE;
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-component-update',
    '--disable-background-networking',
    // The profile's saved passwords are not the app's: no keyring prompt for them.
    '--password-store=basic',
    `--class=${WINDOW_CLASS}`,
    `--window-size=${opts.windowSize.width},${opts.windowSize.height}`,
  ];
  if (opts.asRoot) {
    // Chromium's sandbox cannot start as root; --test-type keeps the warning bar about it off the
    // app window. Everyone else keeps the sandbox.
    args.push('--no-sandbox', '--test-type');
  }
  if (opts.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  args.push(...(opts.extraArgs ?? []));
  args.push(opts.headless ? first : `--app=${first}`);
  return args;
}

/**
 * Sets the profile's "offer to translate" off: otherwise a browser with another UI language puts a
 * translate bubble over the app's own Chinese page. The rest of the preferences stay as they are.
 * Returns why it could not, for the log.
 */
export function turnTranslateOfferOff(profileDir: string): string | undefined {
  const file = join(profileDir, 'Default', 'Preferences');
  try {
    let prefs: Record<string, unknown> = {};
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
      prefs = parsed as Record<string, unknown>;
    }
    const translate = (
      typeof prefs['translate'] === 'object' && prefs['translate'] !== null ? prefs['translate'] : {}
    ) as Record<string, unknown>;
    if (translate['enabled'] === false) return undefined;
    prefs['translate'] = { ...translate, enabled: false };
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
    return undefined;
  } catch (e) {
    // A profile Chromium cannot read either is rebuilt by Chromium: leave it to it.
    return `the browser profile's translate offer stays as it is: ${e instanceof Error ? e.message : String(e)}`;
  }
}

export interface BrowserSpawnOptions {
  env?: NodeJS.ProcessEnv;
  profileDir?: string;
  executablePath?: string;
  headless?: boolean;
  windowSize?: { width: number; height: number };
  extraArgs?: string[];
  firstPage?: string;
}

/** A started browser: its process, and how it ended once it did (an error when it could not run). */
export interface SpawnedBrowser {
  readonly child: ChildProcess;
  /** Settles when the process ended: with the error when it could not be started at all. */
  readonly ended: Promise<Error | undefined>;
  /** What went wrong on the way that did not stop it, for the log. */
  readonly warnings: readonly string[];
}

/**
 * Starts Chromium with the app's profile and the DevTools pipe (stdio 3 and 4), or says why not:
 * 'no display' (and not headless) or 'no browser'.
 */
export function spawnBrowser(opts: BrowserSpawnOptions): SpawnedBrowser | 'no display' | 'no browser' {
  const env = opts.env ?? process.env;
  const headless = opts.headless === true;
  if (!headless && !hasDisplay(env)) return 'no display';
  const exe = opts.executablePath ?? findChromium(env);
  if (exe === undefined) return 'no browser';
  const profileDir = ensureUserDirectorySync(
    opts.profileDir ?? join(appDirectories(env).appSupport, 'chromium-profile'),
  );
  const warnings: string[] = [];
  const translate = turnTranslateOfferOff(profileDir);
  if (translate !== undefined) warnings.push(translate);
  const args = chromiumArgs({
    profileDir,
    headless,
    windowSize: opts.windowSize ?? { width: 1280, height: 800 },
    asRoot: process.getuid?.() === 0,
    extraArgs: opts.extraArgs,
    firstPage: opts.firstPage,
  });
  const child = spawn(exe, args, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  // Watched from the start: the rest of the app may take a while to load, and an 'error' event
  // nobody listens to would end the process.
  const ended = new Promise<Error | undefined>((resolve) => {
    child.once('exit', () => resolve(undefined));
    child.once('error', (e) => resolve(e));
  });
  return { child, ended, warnings };
}
