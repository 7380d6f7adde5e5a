// Builds the tests' page (this folder's index.html: the product's page plus the probe screens)
// into dist/page-probes; scripts/setup.mjs builds it for the page tests that open a probe screen.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { pageBuild } from '../../../vite.config.js';

const here = dirname(fileURLToPath(import.meta.url));

export default defineConfig(pageBuild(here, resolve(here, '../../../dist/page-probes')));
