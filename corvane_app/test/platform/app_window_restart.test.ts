// The app's own window on a display (Xvfb), as main.ts starts it: a browser killed after it showed
// the page is started again and its page connects again, with a fresh address sent over the pipe;
// past three restarts in a minute the app says so and prints the address to open by hand; the
// user's close ends the window for good; and the app itself (main.ts) with its window: Enter prints
// a new address while the window is open, and the user's close ends the app.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startAppWindow, WINDOW_CLASS } from '../../src/platform/browser_launcher.js';
import type { ViewBridge } from '../../src/platform/view_bridge_server.js';
import { startStandInPage } from '../support/stand_in_page.js';

const chromium = findChromium();
const repo = join(import.meta.dirname, '../../..');
const hasXvfb = existsSync('/usr/bin/Xvfb');
const hasXdotool = existsSync('/usr/bin/xdotool');

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** An X server of its own on a free display number. */
async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display, proc };
}

/** The user closes the app's window with its keyboard shortcut (Xvfb has no window manager for a close button). */
function userClosesWindow(display: string): void {
  const x = { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' as const, timeout: 20_000 };
  const found = spawnSync('xdotool', ['search', '--sync', '--onlyvisible', '--class', WINDOW_CLASS], x);
  const id = found.stdout.trim().split('\n').at(-1)!;
  expect(id).toMatch(/^\d+$/);
  spawnSync('xdotool', ['windowfocus', '--sync', id], x);
  spawnSync('xdotool', ['key', 'ctrl+w'], x);
}

describe.skipIf(chromium === undefined || !hasXvfb)("the app's window on a display", () => {
  const home = mkdtempSync(join(tmpdir(), 'corvane-window-restart-'));
  const pageDir = join(home, 'page');
  let xvfb: { display: string; proc: ChildProcess };
  let bridge: ViewBridge;
  let connections = 0;
  const lines: string[] = [];

  beforeAll(async () => {
    bridge = await startStandInPage(pageDir);
    bridge.page.connected.listen((c) => {
      if (c) connections++;
    });
    xvfb = await startXvfb();
  }, 30_000);

  afterAll(async () => {
    await bridge?.close();
    xvfb?.proc.kill();
    rmSync(home, { recursive: true, force: true });
  });

  const open = (name: string, firstPage?: string) =>
    startAppWindow({
      address: () => bridge.openUrl(),
      firstPage,
      env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '', CORVANE_HOME: home },
      profileDir: join(home, name),
      windowSize: { width: 640, height: 480 },
      print: (l) => lines.push(l),
    });

  it('starts a killed browser again, three times in a minute, then leaves the address to open by hand', async () => {
    const before = connections;
    const win = (await open('profile-restart'))!;
    expect(win).toBeDefined();
    let ended = false;
    void win.closed.then(() => (ended = true));
    await expect.poll(() => connections, { timeout: 20_000 }).toBe(before + 1);
    const pids = [win.pid!];
    for (let restart = 1; restart <= 3; restart++) {
      process.kill(pids.at(-1)!, 'SIGKILL');
      await expect.poll(() => win.pid !== undefined && !pids.includes(win.pid), { timeout: 30_000 }).toBe(true);
      pids.push(win.pid!);
      // The new browser was sent its address over the pipe, and its page connected.
      expect(cmdline(win.pid!)).not.toContain('ticket');
      await expect.poll(() => connections, { timeout: 30_000 }).toBe(before + 1 + restart);
      expect(ended).toBe(false);
    }
    expect(await win.evaluate('location.pathname')).toBe('/');
    process.kill(pids.at(-1)!, 'SIGKILL');
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(lines).toEqual([
      expect.stringMatching(
        /^Corvane: the window ended 4 times within a minute and is not opened again; open http:\/\/127\.0\.0\.1:\d+\/\?ticket=\S+ in a browser$/,
      ),
    ]);
    expect(win.pid).toBeUndefined();
    // The app goes on serving: the printed address opens.
    const printed = /open (\S+) in a browser/.exec(lines[0]!)![1]!;
    expect((await fetch(printed, { redirect: 'manual' })).status).toBe(303);
    expect(ended).toBe(false);
    await win.close();
    expect(ended).toBe(true);
  }, 150_000);

  // From about:blank, Chromium opens the address in a tabbed window with an address bar; from a
  // page of the same origin it stays the app's own window.
  it("opens the page in app mode from the page's blank page: no tab strip, no address bar", async () => {
    const before = connections;
    const win = (await open('profile-app-mode', bridge.blankUrl))!;
    try {
      await expect.poll(() => connections, { timeout: 20_000 }).toBe(before + 1);
      expect(await win.evaluate('location.pathname')).toBe('/');
      expect(await win.evaluate('window.outerHeight - window.innerHeight')).toBeLessThan(40);
      expect(cmdline(win.pid!)).not.toContain('ticket');
    } finally {
      await win.close();
    }
  }, 60_000);

  it.skipIf(!hasXdotool)(
    'ends for good when the user closes it, and starts nothing again',
    async () => {
      lines.length = 0;
      const before = connections;
      const win = (await open('profile-close'))!;
      await expect.poll(() => connections, { timeout: 20_000 }).toBe(before + 1);
      const pid = win.pid!;
      userClosesWindow(xvfb.display);
      await win.closed;
      await new Promise((r) => setTimeout(r, 1000));
      expect(cmdline(pid)).toBe('');
      expect(win.pid).toBeUndefined();
      expect(connections).toBe(before + 1);
      expect(lines).toEqual([]);
    },
    60_000,
  );

  it.skipIf(!hasXdotool || !existsSync(join(repo, 'corvane_app/dist/page/index.html')))(
    'the app with its window prints a new address for each Enter, and ends when the user closes the window',
    async () => {
      const appHome = mkdtempSync(join(home, 'app-'));
      const guard = join(repo, 'test_support/loopback_only.ts');
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--import', guard, join(repo, 'corvane_app/src/main.ts')],
        {
          cwd: repo,
          env: { ...process.env, CORVANE_HOME: appHome, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '' },
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
      const out: string[] = [];
      createInterface({ input: child.stdout! }).on('line', (l) => out.push(l));
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      try {
        await expect.poll(() => out.some((l) => l.includes('press Enter')), { timeout: 60_000 }).toBe(true);
        expect(out.filter((l) => l.includes('ticket='))).toEqual([]);
        child.stdin!.write('\n');
        await expect.poll(() => out.find((l) => l.includes('ticket=')), { timeout: 10_000 }).toBeDefined();
        const printed = /open (\S+) in a browser/.exec(out.find((l) => l.includes('ticket='))!)![1]!;
        expect((await fetch(printed, { redirect: 'manual' })).status).toBe(303);
        userClosesWindow(xvfb.display);
        expect(await exited).toBe(0);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
    120_000,
  );
});
