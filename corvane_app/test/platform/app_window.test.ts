// The app window as main.ts opens it, on the real page server, in headless Chromium: the ticket on
// its command line is spent by its first load and the session never appears there; a killed
// renderer, and a reload by the user, bring the page back with its session.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppBinding } from '../../src/app/app_binding.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { NodePage } from '../page/node_page.js';
import { findChromium, openPageWindow, WINDOW_CLASS, type AppWindow } from '../../src/platform/browser_launcher.js';
import { startViewBridge, type ViewBridge } from '../../src/platform/view_bridge_server.js';
import { descendants } from '../../../test_support/process_tree.js';

const chromium = findChromium();
const home = mkdtempSync(join(tmpdir(), 'corvane-app-window-'));
const pageDir = join(home, 'page');
let bridge: ViewBridge;
let win: AppWindow;
let ticketUrl = '';
/** Page connections the bridge saw so far. */
let connections = 0;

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
    // A stand-in page that only opens the bridge's socket, as the real page does on every load.
    mkdirSync(pageDir, { recursive: true });
    writeFileSync(
      join(pageDir, 'index.html'),
      `<!doctype html><title>t</title><script>new WebSocket('ws://' + location.host + '/bridge')</script>`,
    );
    const registry = new Registry();
    registry.put(new RootViewController({ registry, binding: new AppBinding(), routes: [{ name: '/index' }] }), {
      permanent: true,
    });
    bridge = await startViewBridge({ registry, pageDir });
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
    await first;
  }, 40_000);

  afterAll(async () => {
    await win?.close();
    await bridge?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('has the spent ticket and the fixed class on its command line, and never the session', async () => {
    const line = cmdline(win.pid!);
    expect(line).toContain(ticketUrl);
    expect(line).toContain(`--class=${WINDOW_CLASS}`);
    // One session per start: what a fresh ticket gets is what the window holds.
    const session = (await NodePage.session(bridge.openUrl())).split('=')[1]!;
    expect(line).not.toContain(session);
    expect((await fetch(ticketUrl, { redirect: 'manual' })).status).toBe(403);
    // The window's page sits on the bare address.
    expect(await win.evaluate('location.pathname + location.search')).toBe('/');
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
