// Where the tests' page (the product's page plus the probe screens) is built; the fixtures that
// open a probe screen serve it from here instead of the product's page.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROBE_PAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../../dist/page-probes');
