// Opens the page in Chromium's app mode (a window without tabs or address bar) with the app's own
// profile folder, and keeps the project's own DevTools client on it over --remote-debugging-pipe:
// for what the browser allows only after a click (full screen and picture-in-picture started by
// the app), for noticing a crashed page (it is reloaded) and for closing the window. No DevTools
// domain that tracks the network is turned on: with it, Chromium would copy every video frame the
// page receives to the app process. Without a display it prints the address, and any browser can
// open it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Log, logText } from '../app/log.js';
import { DevToolsPipe, type DevToolsEvent } from './devtools_pipe.js';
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

export interface EvaluateOptions {
  /** The browser treats the evaluation as following a click (full screen, picture-in-picture). */
  userGesture?: boolean;
  /** Waits for the promise the expression gives and returns its value. */
  awaitPromise?: boolean;
}

export interface AppWindow {
  /** Runs a JS expression in the page; with userGesture the browser treats it as following a click. */
  evaluate(expression: string, opts?: EvaluateOptions): Promise<unknown>;
  /** Resolves when the window closed or the browser ended. */
  closed: Promise<void>;
  close(): Promise<void>;
  /** Chromium's main process id (benchmarks sum the CPU of it and its children). */
  readonly pid: number | undefined;
}

export interface OpenPageOptions {
  /** The page's address with its one-time ticket. */
  url: string;
  env?: NodeJS.ProcessEnv;
  profileDir?: string;
  executablePath?: string;
  /** Where the address goes when no window can be opened. */
  print?: (line: string) => void;
  /** Headless (tests, benchmarks): no display needed. */
  headless?: boolean;
  windowSize?: { width: number; height: number };
  extraArgs?: string[];
}

/** Chromium's switches for the app window; the address is the only per-start part. */
export function chromiumArgs(opts: {
  url: string;
  profileDir: string;
  headless: boolean;
  windowSize: { width: number; height: number };
  asRoot: boolean;
  extraArgs?: string[];
}): string[] {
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
  args.push(opts.headless ? opts.url : `--app=${opts.url}`);
  return args;
}

/** Opens the app window when a display is there (or headless); otherwise prints the address and returns none. */
export async function openPageWindow(opts: OpenPageOptions): Promise<AppWindow | undefined> {
  const env = opts.env ?? process.env;
  const print = opts.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const headless = opts.headless === true;
  const exe = opts.executablePath ?? findChromium(env);
  if ((!headless && !hasDisplay(env)) || exe === undefined) {
    if (exe === undefined && (headless || hasDisplay(env)))
      print('Corvane: no Chromium found (install chromium, or set CORVANE_CHROMIUM)');
    print(`Corvane: open ${opts.url} in a browser`);
    return undefined;
  }
  const profileDir = ensureUserDirectorySync(
    opts.profileDir ?? join(appDirectories(env).appSupport, 'chromium-profile'),
  );
  turnTranslateOfferOff(profileDir);
  const args = chromiumArgs({
    url: opts.url,
    profileDir,
    headless,
    windowSize: opts.windowSize ?? { width: 1280, height: 800 },
    asRoot: process.getuid?.() === 0,
    extraArgs: opts.extraArgs,
  });
  const child = spawn(exe, args, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const window = new PipeWindow(child);
  try {
    await window.attach();
  } catch (e) {
    await window.close();
    throw e;
  }
  Log.i('app window opened');
  return window;
}

/**
 * Sets the profile's "offer to translate" off: otherwise a browser with another UI language puts a
 * translate bubble over the app's own Chinese page. The rest of the preferences stay as they are.
 */
export function turnTranslateOfferOff(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  try {
    let prefs: Record<string, unknown> = {};
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      prefs = parsed as Record<string, unknown>;
    }
    const translate = (
      typeof prefs['translate'] === 'object' && prefs['translate'] !== null ? prefs['translate'] : {}
    ) as Record<string, unknown>;
    if (translate['enabled'] === false) return;
    prefs['translate'] = { ...translate, enabled: false };
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch (e) {
    // A profile Chromium cannot read either is rebuilt by Chromium: leave it to it.
    Log.w(`the browser profile's translate offer stays as it is: ${logText(e)}`);
  }
}

const ATTACH_TIMEOUT_MS = 30_000;

/** The app window: one Chromium process and the DevTools session on its page. */
class PipeWindow implements AppWindow {
  readonly closed: Promise<void>;
  private readonly pipe: DevToolsPipe;
  private exited = false;
  private stderrTail = '';
  private targetId: string | undefined;
  private sessionId: string | undefined;
  private reloading: Promise<void> | undefined;
  private closing: Promise<void> | undefined;

  constructor(private readonly child: ChildProcess) {
    this.pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    child.stderr?.on('data', (d: Buffer) => (this.stderrTail = (this.stderrTail + d.toString()).slice(-2000)));
    this.closed = new Promise<void>((resolve) => {
      const done = () => {
        this.exited = true;
        this.pipe.end('the browser ended');
        resolve();
      };
      child.once('exit', done);
      child.once('error', (e) => {
        Log.e(`the browser could not run: ${logText(e)}`, e);
        done();
      });
    });
    this.pipe.onEvent((e) => this.onEvent(e));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Waits for the page target and attaches to it. */
  async attach(): Promise<void> {
    const page = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the browser showed no page within ${ATTACH_TIMEOUT_MS / 1000} s`)),
        ATTACH_TIMEOUT_MS,
      );
      const stop = this.pipe.onEvent((e) => {
        const info = e.params['targetInfo'] as { targetId?: string; type?: string } | undefined;
        if (e.method !== 'Target.targetCreated' || info?.type !== 'page' || info.targetId === undefined) return;
        clearTimeout(timer);
        stop();
        resolve(info.targetId);
      });
      this.closed
        .then(() => {
          clearTimeout(timer);
          stop();
          reject(
            new Error(
              `the browser ended before showing the page${this.stderrTail === '' ? '' : `: ${this.stderrTail.trim().split('\n').slice(-3).join(' | ')}`}`,
            ),
          );
        })
        .catch((err: unknown) => Log.e(`browser watch failed: ${logText(err)}`, err));
    });
    // Existing targets are reported as created too.
    await this.pipe.send('Target.setDiscoverTargets', { discover: true });
    this.targetId = await page;
    const r = await this.pipe.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = r['sessionId'] as string;
    await this.pipe.send('Inspector.enable', {}, this.sessionId);
  }

  async evaluate(expression: string, opts: EvaluateOptions = {}): Promise<unknown> {
    const r = await this.pipe.send(
      'Runtime.evaluate',
      {
        expression,
        userGesture: opts.userGesture === true,
        awaitPromise: opts.awaitPromise === true,
        returnByValue: true,
      },
      this.session(),
    );
    const thrown = r['exceptionDetails'] as { text?: string; exception?: { description?: string } } | undefined;
    if (thrown !== undefined) throw new Error(thrown.exception?.description ?? thrown.text ?? 'the page threw');
    return (r['result'] as { value?: unknown } | undefined)?.value;
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    if (this.exited) return;
    this.pipe.send('Browser.close').catch((e: unknown) => Log.d(`Browser.close: ${logText(e)}`));
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.closed;
    clearTimeout(killer);
  }

  private session(): string {
    if (this.sessionId === undefined) throw new Error('the app window has no page');
    return this.sessionId;
  }

  private onEvent(e: DevToolsEvent): void {
    const targetId = (e.params['targetId'] ??
      (e.params['targetInfo'] as { targetId?: string } | undefined)?.targetId) as string | undefined;
    if (e.method === 'Inspector.targetCrashed' && e.sessionId === this.sessionId) this.crashed();
    else if (e.method === 'Target.targetCrashed' && targetId === this.targetId) this.crashed();
    else if (e.method === 'Target.targetDestroyed' && targetId === this.targetId && this.targetId !== undefined) {
      // The user closed the app window: the browser has nothing else of the app's to show.
      Log.i('the app window was closed');
      this.close().catch((err: unknown) => Log.e(`closing the browser failed: ${logText(err)}`, err));
    }
  }

  /** A killed renderer leaves Chromium's error page up: load the page again (its session cookie still holds). */
  private crashed(): void {
    if (this.reloading !== undefined || this.sessionId === undefined) return;
    Log.w('the app page crashed: reloading it');
    this.reloading = this.pipe
      .send('Page.reload', { ignoreCache: false }, this.sessionId)
      .then(() => undefined)
      .catch((err: unknown) => Log.e(`reloading the crashed page failed: ${logText(err)}`, err))
      .finally(() => (this.reloading = undefined));
  }
}
