// Opens the page in Chromium's app mode (a window without tabs or address bar) with the app's own
// profile folder, and keeps the project's own DevTools client on it over --remote-debugging-pipe:
// for what the browser allows only after a click (full screen and picture-in-picture started by
// the app), for noticing a crashed page (it is reloaded) and for closing the window. Chromium
// starts on a blank page and is sent to the page's address over the pipe: a command line is
// readable by every user of the machine, and the address carries the one-time ticket. No DevTools
// domain that tracks the network is turned on: with it, Chromium would copy every video frame the
// page receives to the app process. Without a display it prints the address, and any browser can
// open it.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { Log, logText } from '../app/log.js';
import { DevToolsError, DevToolsPipe, type DevToolsEvent } from './devtools_pipe.js';
import { spawnBrowser, type SpawnedBrowser } from './browser_spawn.js';

export {
  chromiumArgs,
  findChromium,
  hasDisplay,
  spawnBrowser,
  turnTranslateOfferOff,
  WINDOW_CLASS,
  type SpawnedBrowser,
} from './browser_spawn.js';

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
  /** The page's address with its one-time ticket: sent over the DevTools pipe, never on the command line. */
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
  /**
   * What the window shows until its address comes over the pipe: a blank page of the page's own
   * origin, so that the address opens in the app window itself (from about:blank, Chromium makes
   * it a tabbed window with an address bar). It carries nothing secret. about:blank by default.
   */
  firstPage?: string;
}

/** Opens the app window when a display is there (or headless); otherwise prints the address and returns none. */
export function openPageWindow(opts: OpenPageOptions): Promise<AppWindow | undefined> {
  return launch(opts, () => opts.url);
}

/** The page server could not start: nothing to show the window on. */
class PageNotReady extends Error {
  constructor(readonly reason: unknown) {
    super('the page server did not start');
  }
}

/**
 * The first window of a start may come with its browser started already, and with the page server
 * still loading (`ready`): the browser starts meanwhile and is sent the address once it is there.
 */
interface FirstWindow {
  started?: SpawnedBrowser | 'no display' | 'no browser' | undefined;
  ready?: Promise<unknown> | undefined;
}

async function launch(
  opts: Omit<OpenPageOptions, 'url'>,
  url: () => string,
  first: FirstWindow = {},
): Promise<PipeWindow | undefined> {
  const print = opts.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const spawned = first.started ?? spawnBrowser(opts);
  const pageReady = async () => {
    try {
      await first.ready;
    } catch (e) {
      throw new PageNotReady(e);
    }
  };
  if (typeof spawned === 'string') {
    if (spawned === 'no browser') print('Corvane: no Chromium found (install chromium, or set CORVANE_CHROMIUM)');
    await pageReady();
    print(`Corvane: open ${url()} in a browser`);
    return undefined;
  }
  for (const w of spawned.warnings) Log.w(w);
  const window = new PipeWindow(spawned);
  const attached = window.attach();
  // Its failure is heard below, or does not matter when the page server failed first.
  attached.catch(() => undefined);
  try {
    await pageReady();
  } catch (e) {
    await window.close();
    throw e;
  }
  try {
    await attached;
    await window.navigate(url());
  } catch (e) {
    // A command the pipe failed (not one the browser refused) means the browser went.
    const ended = window.hasExited || (e instanceof DevToolsError && e.code === undefined);
    await window.close();
    await window.stderrRead();
    // A browser that ended makes every command fail with the pipe: its own end is the news.
    const reason = ended ? 'the browser ended before showing the page' : e instanceof Error ? e.message : logText(e);
    throw new WindowStartError(reason, window.lastStderrLine);
  }
  Log.i('app window opened');
  return window;
}

export interface AppWindowOptions extends Omit<OpenPageOptions, 'url'> {
  /** A new one-time address of the page: each start of the browser is sent a fresh one. */
  address: () => string;
  /** Starts after a death allowed within `restartPeriodMs`; 3 in a minute by default. */
  maxRestarts?: number;
  restartPeriodMs?: number;
  /** The first browser, started already (`spawnBrowser`) before the rest of the app loaded. */
  started?: SpawnedBrowser | 'no display' | 'no browser';
  /**
   * Settles once `address` can be called: the first browser starts at once and is sent its address
   * then. A rejection closes it and is what this start fails with.
   */
  pageReady?: Promise<unknown>;
}

/**
 * The app's window for the life of the app: a browser that dies after it showed the page (killed,
 * crashed) is started again and sent a new address, so the page comes back where it was (the route
 * stack and the data are the app's); past `maxRestarts` in `restartPeriodMs` it says so and leaves
 * the address to be opened by hand. `closed` resolves only when the user (or the app) closed it. A
 * browser that never showed the page is a start failure, said once with the address: none is returned.
 */
export async function startAppWindow(opts: AppWindowOptions): Promise<AppWindow | undefined> {
  const print = opts.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const openOne = async (first?: FirstWindow): Promise<PipeWindow | undefined> => {
    try {
      return await launch({ ...opts, print }, opts.address, first);
    } catch (e) {
      if (e instanceof PageNotReady) throw e.reason;
      Log.d(`the app window could not open: ${logText(e)}`);
      const why = e instanceof Error ? e.message : logText(e);
      print(`Corvane: the window could not open (${why}); open ${opts.address()} in a browser`);
      return undefined;
    }
  };
  const first = await openOne({ started: opts.started, ready: opts.pageReady });
  if (first === undefined) return undefined;
  return new KeptWindow(
    first,
    () => openOne(),
    print,
    opts.address,
    opts.maxRestarts ?? 3,
    opts.restartPeriodMs ?? 60_000,
  );
}

class KeptWindow implements AppWindow {
  readonly closed: Promise<void>;
  private current: PipeWindow | undefined;
  private readonly restarts: number[] = [];
  private closing = false;
  private resolveClosed!: () => void;

  constructor(
    first: PipeWindow,
    private readonly openOne: () => Promise<PipeWindow | undefined>,
    private readonly print: (line: string) => void,
    private readonly address: () => string,
    private readonly maxRestarts: number,
    private readonly periodMs: number,
  ) {
    this.closed = new Promise<void>((resolve) => (this.resolveClosed = resolve));
    this.follow(first);
  }

  get pid(): number | undefined {
    return this.current?.pid;
  }

  evaluate(expression: string, opts?: EvaluateOptions): Promise<unknown> {
    const w = this.current;
    if (w === undefined) return Promise.reject(new Error('the app window is not open'));
    return w.evaluate(expression, opts);
  }

  async close(): Promise<void> {
    this.closing = true;
    const w = this.current;
    if (w !== undefined) await w.close();
    this.resolveClosed();
  }

  private follow(w: PipeWindow): void {
    this.current = w;
    w.closed.then(() => this.ended(w)).catch((e: unknown) => Log.e(`window watch failed: ${logText(e)}`, e));
  }

  private async ended(w: PipeWindow): Promise<void> {
    if (this.current !== w) return;
    this.current = undefined;
    if (this.closing || w.end === 'closed') {
      this.resolveClosed();
      return;
    }
    const now = Date.now();
    while (this.restarts.length > 0 && this.restarts[0]! <= now - this.periodMs) this.restarts.shift();
    if (this.restarts.length >= this.maxRestarts) {
      Log.w(`the browser ended ${this.restarts.length + 1} times within a minute: the window is not opened again`);
      this.print(
        `Corvane: the window ended ${this.restarts.length + 1} times within a minute and is not opened again; ` +
          `open ${this.address()} in a browser`,
      );
      return;
    }
    this.restarts.push(now);
    const line = w.lastStderrLine;
    Log.w(`the browser ended unexpectedly${line === '' ? '' : ` (${line})`}: opening the window again`);
    const next = await this.openOne();
    if (next === undefined) return;
    if (this.closing) {
      await next.close();
      return;
    }
    this.follow(next);
  }
}

/** The browser never showed the page; `stderrLine` is the browser's last word on stderr ('' when none). */
export class WindowStartError extends Error {
  override name = 'WindowStartError';
  constructor(
    reason: string,
    readonly stderrLine: string,
  ) {
    super(stderrLine === '' ? reason : `${reason} (${stderrLine})`);
  }
}

const ATTACH_TIMEOUT_MS = 30_000;

/** How an app window ended: closed by the user or the app, or the browser died (killed, crashed). */
export type WindowEnd = 'closed' | 'died';

/** The browser's last line on stderr in a message, so a start that failed says why. */
function lastLine(tail: string): string {
  const lines = tail
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.at(-1) ?? '';
}

/** The app window: one Chromium process and the DevTools session on its page. */
class PipeWindow implements AppWindow {
  readonly closed: Promise<void>;
  private readonly pipe: DevToolsPipe;
  private exited = false;
  private stderrTail = '';
  private targetId: string | undefined;
  private sessionId: string | undefined;
  /** The page's Inspector domain (crashes are heard through it), asked for as it was attached to. */
  private inspecting: Promise<unknown> = Promise.resolve();
  private reloading: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  /** The user closed the page, or the app asked the browser to end. */
  private closeAsked = false;

  private readonly child: ChildProcess;

  constructor(spawned: SpawnedBrowser) {
    const child = spawned.child;
    this.child = child;
    this.pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    child.stderr?.on('data', (d: Buffer) => (this.stderrTail = (this.stderrTail + d.toString()).slice(-2000)));
    this.closed = spawned.ended.then((e) => {
      if (e !== undefined) Log.e(`the browser could not run: ${logText(e)}`, e);
      this.exited = true;
      this.pipe.end('the browser ended');
    });
    this.pipe.onEvent((e) => this.onEvent(e));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Once `closed` resolved: whether the user or the app closed it, or the browser went on its own. */
  get end(): WindowEnd {
    return this.closeAsked ? 'closed' : 'died';
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /** The browser's last stderr line, '' when it wrote none. */
  get lastStderrLine(): string {
    return lastLine(this.stderrTail);
  }

  /** Resolves once the browser's stderr has ended, or after a short wait (a child of it may hold it open). */
  stderrRead(): Promise<void> {
    const stderr = this.child.stderr;
    if (stderr === null || stderr.readableEnded || stderr.destroyed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 500);
      stderr.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Waits for the page target, attached to it by the browser as it makes it: asking for it after
   * it was reported would cost another round trip to a browser busy with its own start.
   */
  async attach(): Promise<void> {
    const page = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the browser showed no page within ${ATTACH_TIMEOUT_MS / 1000} s`)),
        ATTACH_TIMEOUT_MS,
      );
      const stop = this.pipe.onEvent((e) => {
        if (e.method !== 'Target.attachedToTarget' || e.sessionId !== undefined) return;
        const info = e.params['targetInfo'] as { targetId?: string; type?: string } | undefined;
        const sessionId = e.params['sessionId'];
        if (info?.type !== 'page' || info.targetId === undefined || typeof sessionId !== 'string') return;
        clearTimeout(timer);
        stop();
        resolve({ targetId: info.targetId, sessionId });
      });
      this.closed
        .then(() => {
          clearTimeout(timer);
          stop();
          reject(new Error('the browser ended before showing the page'));
        })
        .catch((err: unknown) => Log.e(`browser watch failed: ${logText(err)}`, err));
    });
    // The commands below may fail first (the browser ended at once): the page's own failure is then
    // the same news, and must not be left behind unheard.
    page.catch(() => undefined);
    // The targets' lives (the window closed, the page crashed) are reported from here on; the page,
    // there already or made later, is attached to without being asked for.
    await Promise.all([
      this.pipe.send('Target.setDiscoverTargets', { discover: true }),
      this.pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
    ]);
    const attached = await page;
    this.targetId = attached.targetId;
    this.sessionId = attached.sessionId;
    // Sent, not waited for: the page's address follows it at once, and a failure shows there.
    this.inspecting = this.pipe.send('Inspector.enable', {}, this.sessionId);
    this.inspecting.catch(() => undefined);
  }

  /** Loads `url` in the page; fails when the browser could not load it. */
  async navigate(url: string): Promise<void> {
    const [, r] = await Promise.all([this.inspecting, this.pipe.send('Page.navigate', { url }, this.session())]);
    const failed = r['errorText'];
    if (typeof failed === 'string' && failed !== '') throw new Error(`the page did not load: ${failed}`);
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
    this.closeAsked = true;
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
      this.closeAsked = true;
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
