// The app window as main.ts opens it, on the real page server, in headless Chromium: neither the
// ticket nor the session is ever on its command line, where a second user of the machine polling
// /proc would find it; a killed renderer, and a reload by the user, bring the page back with its
// session.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePage } from '../page/node_page.js';
import { findChromium, openPageWindow, WINDOW_CLASS, type AppWindow } from '../../src/platform/browser_launcher.js';
import type { ViewBridge } from '../../src/platform/view_bridge_server.js';
import { startStandInPage } from '../support/stand_in_page.js';
import { descendants } from '../../../test_support/process_tree.js';

const chromium = findChromium();
const home = mkdtempSync(join(tmpdir(), 'corvane-app-window-'));
const pageDir = join(home, 'page');
let bridge: ViewBridge;
let win: AppWindow;
let ticketUrl = '';
/** Page connections the bridge saw so far. */
let connections = 0;
let probe: ChildProcess | undefined;
let probeOut = '';

// What a second user runs: polls every process's command line for a page ticket and trades each one
// it finds at the page server. It answers with what it saw once it gets a line on stdin.
const PROBE = `
const fs = require('node:fs');
const origin = process.argv[1];
const found = new Set(); const won = []; let sawBrowser = false; let reads = 0;
function poll() {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    let line = '';
    try { line = fs.readFileSync('/proc/' + pid + '/cmdline', 'latin1'); } catch { continue; }
    reads++;
    if (line.includes('--remote-debugging-pipe')) sawBrowser = true;
    // Other tests on this machine run page servers of their own: only this one's address counts.
    for (const m of line.matchAll(/ticket=([A-Za-z0-9_-]+)/g)) {
      if (!line.includes(origin + '/?ticket=' + m[1])) continue;
      if (found.has(m[1])) continue;
      found.add(m[1]);
      fetch(origin + '/?ticket=' + m[1], { redirect: 'manual' })
        .then((r) => { if (r.status === 303) won.push(m[1]); }, () => {});
    }
  }
  setImmediate(poll);
}
poll();
process.stdin.once('data', () => setTimeout(() => {
  process.stdout.write(JSON.stringify({ uid: process.getuid(), sawBrowser, reads, found: [...found], won }) + '\\n');
  process.exit(0);
}, 300));
`;

/** Whether this test may run a process as another user (CI runs as root; setpriv is util-linux's). */
const canSwitchUser = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

/** The whole command line of a process as one text; empty once it ended. */
function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The renderers of the page (not of the browser's own UI) below `root`. */
function renderers(root: number): number[] {
  return descendants(root).filter((p) => {
    const line = cmdline(p);
    return line.includes('--type=renderer') && !line.includes('--top-chrome-webui');
  });
}

describe.skipIf(chromium === undefined)('the app window on the page server', () => {
  beforeAll(async () => {
    bridge = await startStandInPage(pageDir);
    if (canSwitchUser) {
      probe = spawn(
        '/usr/bin/setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', PROBE, bridge.origin],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      probe.stdout!.on('data', (d: Buffer) => (probeOut += d.toString()));
      // Let it reach its polling loop before the browser starts.
      await new Promise((r) => setTimeout(r, 500));
    }
    const first = new Promise<void>((resolve) => {
      bridge.page.connected.listen((c) => {
        if (!c) return;
        connections++;
        resolve();
      });
    });
    ticketUrl = bridge.openUrl();
    const w = await openPageWindow({
      url: ticketUrl,
      headless: true,
      profileDir: join(home, 'profile'),
      env: { ...process.env, CORVANE_HOME: home },
    });
    if (w === undefined) throw new Error('no window');
    win = w;
    // A page whose ticket someone else spent never connects: the tests below then say why.
    await Promise.race([first, new Promise((r) => setTimeout(r, 15_000))]);
  }, 40_000);

  afterAll(async () => {
    if (probe?.exitCode === null) probe.kill();
    await win?.close();
    await bridge?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('has the fixed class on its command line, and never the ticket or the session', async () => {
    const line = cmdline(win.pid!);
    expect(line).not.toContain('ticket');
    expect(line).not.toContain(bridge.origin);
    expect(line).toContain(`--class=${WINDOW_CLASS}`);
    // One session per start: what a fresh ticket gets is what the window holds.
    const session = (await NodePage.session(bridge.openUrl())).split('=')[1]!;
    expect(line).not.toContain(session);
    expect((await fetch(ticketUrl, { redirect: 'manual' })).status).toBe(403);
    // The window's page sits on the bare address.
    expect(await win.evaluate('location.pathname + location.search')).toBe('/');
  });

  it.skipIf(!canSwitchUser)('leaves a second user polling every command line no ticket to find', async () => {
    probe!.stdin!.write('report\n');
    await expect.poll(() => probeOut, { timeout: 10_000 }).toContain('\n');
    const seen = JSON.parse(probeOut) as { uid: number; sawBrowser: boolean; found: string[]; won: string[] };
    // The probe really ran as another user and could read the browser's command line.
    expect(seen.uid).toBe(65534);
    expect(seen.sawBrowser).toBe(true);
    expect(seen.found).toEqual([]);
    expect(seen.won).toEqual([]);
    expect(bridge.page.connected.value).toBe(true);
  });

  it.each([
    ['a reload by the user', () => win.evaluate('location.reload()')],
    [
      'a killed renderer',
      async () => {
        const found = renderers(win.pid!);
        expect(found.length).toBeGreaterThan(0);
        for (const p of found) process.kill(p, 'SIGKILL');
      },
    ],
  ])('after %s the page is loaded again and connects with its session', async (_name, act) => {
    const before = connections;
    await act();
    await expect.poll(() => connections, { timeout: 20_000 }).toBe(before + 1);
    expect(bridge.page.connected.value).toBe(true);
  });
});
