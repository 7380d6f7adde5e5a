// The app window's launcher against Debian's chromium, headless, on a page served from loopback:
// what its command line carries, evaluations with and without a user gesture, a killed renderer
// reloaded, and closing.
import { mkdirSync, readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumArgs,
  findChromium,
  openPageWindow,
  spawnBrowser,
  startAppWindow,
  turnTranslateOfferOff,
  WindowStartError,
  WINDOW_CLASS,
  type AppWindow,
} from '../../src/platform/browser_launcher.js';
import { descendants } from '../../../test_support/process_tree.js';

/**
 * Undefined when no browser is found. The suites that need a real one are then skipped, while
 * those on switches, preferences and the failing script still run.
 */
const chromium = findChromium();
let server: Server;
let origin = '';
/**
 * Counts requests whose path starts with `/page`, so the blank first page does not add to it. The
 * number is also written into the body, which lets a test tell which load the window is showing.
 */
let loads = 0;
let home = '';

/** The command line of a process, one argument per entry; none once it has ended. */
function cmdline(pid: number): string[] | undefined {
  try {
    // The kernel separates the arguments with NUL characters. The filter drops the empty piece
    // after the last one, and any empty argument with it.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((a) => a !== '');
  } catch {
    return undefined;
  }
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'corvane-launcher-test-'));
  server = createServer((req, res) => {
    if (req.url?.startsWith('/page') === true) loads++;
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>t</title><body>load ${loads}</body>`);
  });
  // Port 0 lets the system pick a free port, so the real number can be read from `address()` only
  // after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  origin = `http://127.0.0.1:${typeof a === 'object' && a !== null ? a.port : 0}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(home, { recursive: true, force: true });
});

describe('chromium switches', () => {
  it.each([
    ['a windowed start', false, false, undefined, '--app=about:blank'],
    ['a headless start as root', true, true, undefined, 'about:blank'],
    [
      "a windowed start on the page's blank page",
      false,
      false,
      'http://127.0.0.1:9/blank',
      '--app=http://127.0.0.1:9/blank',
    ],
  ])(
    '%s: fixed class, the pipe, a blank first page, the sandbox off only for root',
    (_name, headless, asRoot, firstPage, last) => {
      const args = chromiumArgs({
        profileDir: '/p',
        headless,
        windowSize: { width: 10, height: 20 },
        asRoot,
        firstPage,
      });
      expect(args).toContain(`--class=${WINDOW_CLASS}`);
      expect(args).toContain('--remote-debugging-pipe');
      // The first page has to be the last argument: wrapped in `--app=` for a windowed start, bare
      // for a headless one.
      expect(args.at(-1)).toBe(last);
      // Comparing with `asRoot` checks both directions: the switch must be there for root and must
      // be missing for anyone else.
      expect(args.includes('--no-sandbox')).toBe(asRoot);
      expect(args.includes('--test-type')).toBe(asRoot);
    },
  );
});

describe("the profile's translate offer", () => {
  it.each([
    ['a new profile', undefined, { translate: { enabled: false } }],
    ['a used profile', '{"a":1,"translate":{"x":2}}', { a: 1, translate: { x: 2, enabled: false } }],
    ['a profile with it off', '{"translate":{"enabled":false},"b":[1]}', { translate: { enabled: false }, b: [1] }],
    ['a broken file, left to Chromium', '{"a":', undefined],
    ['a file that is not an object', '[1]', undefined],
  ])('%s', (_name, before: string | undefined, after: unknown) => {
    const dir = mkdtempSync(join(home, 'prefs-'));
    const file = join(dir, 'Default', 'Preferences');
    // For a new profile not even the `Default` folder exists, so the call has to create both the
    // folder and the file, or the read below throws.
    if (before !== undefined) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(file, before);
    }
    turnTranslateOfferOff(dir);
    const text = readFileSync(file, 'utf8');
    // An undefined `after` means the text must be left exactly as it was. Otherwise the parsed
    // content is compared, so key order and spacing do not matter, but other settings have to
    // survive: `{"a":1,"translate":{"x":2}}` keeps both `a` and `x`.
    if (after === undefined) expect(text).toBe(before);
    else expect(JSON.parse(text)).toEqual(after);
  });
});

describe('a browser that ends before it shows the page', () => {
  /** A stand-in browser: writes its complaint to stderr and ends, as one without a display does. */
  function failingBrowser(): string {
    const exe = join(mkdtempSync(join(home, 'exe-')), 'browser');
    // Two lines go to stderr so that the tests can tell the last one, which is the reason, from
    // earlier noise. The file needs its execute bits, as it is started directly as a program.
    writeFileSync(
      exe,
      "#!/bin/sh\necho '[1:1:ERROR] early noise' >&2\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n",
      {
        mode: 0o755,
      },
    );
    return exe;
  }

  it('fails the open with its last stderr line, leaving no failure behind unheard', async () => {
    const stray: unknown[] = [];
    const onStray = (e: unknown) => stray.push(e);
    // The listener is in place before the open starts, so a side promise that rejects without a
    // handler is recorded too.
    process.on('unhandledRejection', onStray);
    try {
      const open = openPageWindow({
        url: `${origin}/page`,
        headless: true,
        executablePath: failingBrowser(),
        profileDir: join(home, 'failing-profile'),
      });
      await expect(open).rejects.toThrow(WindowStartError);
      // The same promise is checked twice, first for the error type and then for its text. The `$`
      // anchor requires the message to end with the reason in brackets.
      await expect(open).rejects.toThrow(/\(Missing X server or \$DISPLAY\)$/);
      // Unhandled rejections are reported after the current work is done, so a short wait gives a
      // late one time to show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(stray).toEqual([]);
    } finally {
      process.off('unhandledRejection', onStray);
    }
  });

  it('is said in one line with the reason and the address to open by hand; no window comes back', async () => {
    const lines: string[] = [];
    let n = 0;
    const win = await startAppWindow({
      // Numbering the addresses shows which request produced the one printed: `t1` in the message
      // means that none had been asked for earlier.
      address: () => `${origin}/?ticket=t${++n}`,
      headless: true,
      executablePath: failingBrowser(),
      profileDir: join(home, 'failing-profile'),
      print: (l) => lines.push(l),
    });
    expect(win).toBeUndefined();
    // The browser that never showed a page was given no address: the first one goes to the terminal.
    expect(lines).toEqual([
      `Corvane: the window could not open (the browser ended before showing the page (Missing X server or $DISPLAY)); open ${origin}/?ticket=t1 in a browser`,
    ]);
  });
});

describe.skipIf(chromium === undefined)('a browser started before the page server is there', () => {
  const started = (profile: string) => {
    const b = spawnBrowser({ headless: true, profileDir: join(home, profile), firstPage: `${origin}/blank` });
    // A string result is the reason the browser could not be started. Throwing it makes the test
    // fail with that reason, and leaves the return type as a started browser.
    if (typeof b === 'string') throw new Error(b);
    return b;
  };

  it('is sent its address once the server is up, not before', async () => {
    // The promise executor runs synchronously, so `up` is assigned before the next statement and
    // the `!` holds.
    let up!: () => void;
    const pageReady = new Promise<void>((r) => (up = r));
    let asked = 0;
    const opening = startAppWindow({
      address: () => `${origin}/page?n=${++asked}`,
      started: started('early-profile'),
      pageReady,
      print: () => undefined,
    });
    // The pause gives a premature request the chance to happen. Without it, `asked` could be 0
    // merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toBe(0);
    up();
    const win = await opening;
    try {
      // The counter in the query shows that the page was opened with the first address asked for.
      expect(await win?.evaluate('location.href')).toBe(`${origin}/page?n=1`);
    } finally {
      await win?.close();
    }
  }, 40_000);

  it("is ended when the server fails, and the start fails with the server's error", async () => {
    const browser = started('early-failed-profile');
    const open = startAppWindow({
      address: () => `${origin}/page`,
      started: browser,
      pageReady: Promise.reject(new Error('no fastify today')),
      print: () => undefined,
    });
    await expect(open).rejects.toThrow('no fastify today');
    // Waiting for `ended` comes first, because the exit fields checked next are not set until the
    // process has gone.
    expect(await browser.ended).toBeUndefined();
    // Node sets `exitCode` for a normal exit and `signalCode` for a kill, leaving the other null,
    // so either one proves the end.
    expect(browser.child.exitCode !== null || browser.child.signalCode !== null).toBe(true);
  }, 40_000);
});

describe.skipIf(chromium === undefined)('the app window', () => {
  // One window serves the whole suite, and the closing test must stay last because the tests
  // before it need a live browser.
  let win: AppWindow;

  beforeAll(async () => {
    const w = await openPageWindow({
      url: `${origin}/page`,
      headless: true,
      profileDir: join(home, 'profile'),
      env: { ...process.env, CORVANE_HOME: home },
    });
    if (w === undefined) throw new Error('no window');
    win = w;
  }, 40_000);

  afterAll(async () => {
    // The last test has normally closed the window by now. This call covers a run in which that
    // test was filtered out, and the `?.` a `beforeAll` that failed before setting `win`.
    await win?.close();
  });

  it('runs Chromium with the fixed window class and sends it the address over the pipe only', async () => {
    const args = cmdline(win.pid!)!;
    expect(args).toContain(`--class=${WINDOW_CLASS}`);
    // Filtering and comparing with an empty list makes a failure print the offending arguments.
    expect(args.filter((a) => a.includes(origin) || a.includes('/page'))).toEqual([]);
    expect(await win.evaluate('location.href')).toBe(`${origin}/page`);
  });

  it.each([
    ['with a user gesture', true],
    ['without one', false],
  ])('evaluates in the page %s', async (_name, gesture) => {
    await expect.poll(() => win.evaluate('document.body.textContent')).toMatch(/^load \d+$/);
    // A fresh document has no activation of its own: only a gesture evaluation gives one.
    await win.evaluate('location.reload()');
    // An evaluation can fail while the old document is being replaced. Turning that into an empty
    // string lets the poll try again.
    await expect.poll(() => win.evaluate('document.readyState').catch(() => '')).toBe('complete');
    expect(await win.evaluate('navigator.userActivation.isActive', { userGesture: gesture })).toBe(gesture);
  });

  it('returns the value of an awaited promise and fails with what the page threw', async () => {
    // `awaitPromise` makes the call wait for the page's promise, so 42 comes back and not the
    // promise object.
    expect(await win.evaluate('new Promise((r) => setTimeout(() => r(6 * 7), 10))', { awaitPromise: true })).toBe(42);
    await expect(win.evaluate('(() => { throw new Error("bad thing") })()')).rejects.toThrow(/bad thing/);
  });

  it('reloads the page when its renderer is killed', async () => {
    await expect.poll(() => win.evaluate('document.readyState').catch(() => '')).toBe('complete');
    // Read after the document is complete, so the page's own first request is not mistaken for the
    // reload.
    const before = loads;
    // Processes the zygote forked carry their switches as one text; the browser's own UI pages are not the app's.
    const renderers = descendants(win.pid!).filter((p) => {
      const line = cmdline(p)?.join(' ') ?? '';
      return line.includes('--type=renderer') && !line.includes('--top-chrome-webui');
    });
    expect(renderers.length).toBeGreaterThan(0);
    for (const p of renderers) process.kill(p, 'SIGKILL');
    // The counter rises when the request arrives, which is before the new document is shown. The
    // body is therefore polled separately: if `before` was 3, the text must become `load 4`.
    await expect.poll(() => loads, { timeout: 15_000 }).toBeGreaterThan(before);
    await expect
      .poll(() => win.evaluate('document.body.textContent').catch(() => ''), { timeout: 15_000 })
      .toBe(`load ${loads}`);
  });

  it('ends the browser on close', async () => {
    // The pid is kept before closing, since the check needs it after the browser has gone.
    const pid = win.pid!;
    await win.close();
    await win.closed;
    expect(cmdline(pid)).toBeUndefined();
  });
});
