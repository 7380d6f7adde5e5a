// Builds the page (src/page/index.html) into dist/page, which is not committed. The build also
// writes dist/page/.sources.json, the source files it bundled: scripts/setup.mjs rebuilds the
// page when one of them (or this file, or the lock file) changed.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { BRIDGE_PATH } from './src/shared/protocol.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');

function sourceList(): Plugin {
  return {
    name: 'corvane-source-list',
    generateBundle() {
      const files = [...this.getModuleIds()]
        .filter((id) => !id.includes('\0') && !id.includes('/node_modules/') && id.startsWith(repo))
        .map((id) => relative(repo, id.replace(/\?.*$/, '')))
        .sort();
      this.emitFile({ type: 'asset', fileName: '.sources.json', source: JSON.stringify([...new Set(files)], null, 1) });
    },
  };
}

/**
 * The bridge's socket opened by the page's HTML, before its script has even arrived: the page's
 * script takes it over with what came on it meanwhile (src/page/early_bridge.ts). The address is
 * `bridgeUrl`'s (src/page/bridge_client.ts).
 */
const EARLY_BRIDGE = `(function () {
  var l = window.location;
  var base = l.pathname.endsWith('/') ? l.pathname : l.pathname.replace(/[^/]*$/, '');
  var ws = new WebSocket((l.protocol === 'https:' ? 'wss' : 'ws') + '://' + l.host + base + '${BRIDGE_PATH}');
  ws.binaryType = 'arraybuffer';
  var events = [];
  var keep = function (e) { events.push(e); };
  var types = ['open', 'message', 'close'];
  types.forEach(function (t) { ws.addEventListener(t, keep); });
  window.corvaneEarlyBridge = {
    ws: ws,
    events: events,
    stop: function () { types.forEach(function (t) { ws.removeEventListener(t, keep); }); },
  };
})();`;

/**
 * The first frame in the look the app served the page with (the root element's data-theme-mode,
 * src/shared/page_look.ts): dark for mode 2, and for mode 0 (or none served) when the system is
 * dark. The page's theme takes over once its script runs.
 */
const PAGE_LOOK = `(function (root) {
  var mode = root.getAttribute('data-theme-mode');
  var dark = mode === '2' || (mode !== '1' && matchMedia('(prefers-color-scheme: dark)').matches);
  root.setAttribute('data-brightness', dark ? 'dark' : 'light');
})(document.documentElement);`;

function earlyBridge(): Plugin {
  return {
    name: 'corvane-early-bridge',
    transformIndexHtml: () => [
      { tag: 'script', children: PAGE_LOOK, injectTo: 'head-prepend' },
      { tag: 'script', children: EARLY_BRIDGE, injectTo: 'head-prepend' },
    ],
  };
}

/** The page build from `root` (its index.html) into `outDir`; the tests' page builds the same way. */
export function pageBuild(root: string, outDir: string): UserConfig {
  return {
    root,
    base: './',
    logLevel: 'warn',
    plugins: [react(), sourceList(), earlyBridge()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome120',
      sourcemap: true,
      reportCompressedSize: false,
    },
  };
}

export default defineConfig(pageBuild(resolve(here, 'src/page'), resolve(here, 'dist/page')));
