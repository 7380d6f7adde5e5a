// Builds the page (src/page/index.html) into dist/page, which is not committed. The build also
// writes dist/page/.sources.json, the source files it bundled: scripts/setup.mjs rebuilds the
// page when one of them (or this file, or the lock file) changed.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';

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

/** The page build from `root` (its index.html) into `outDir`; the tests' page builds the same way. */
export function pageBuild(root: string, outDir: string): UserConfig {
  return {
    root,
    base: './',
    logLevel: 'warn',
    plugins: [react(), sourceList()],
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
