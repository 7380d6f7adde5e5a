// The product's page is built from src/ alone: nothing the tests add (the probe screens, fixtures)
// reaches the bundle the app serves, while the tests' page carries the probe screens.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PAGE_DIR } from '../../src/platform/view_bridge_server.js';
import { ensurePageBuilt } from './harness.js';
import { PROBE_PAGE_DIR } from './probes/probe_bundle.js';

/**
 * Parses the JSON list of source paths stored beside a built page; the cast is unchecked, and a
 * missing file throws and fails the test.
 */
const sources = (dir: string) => JSON.parse(readFileSync(join(dir, '.sources.json'), 'utf8')) as string[];
/**
 * Only scripts directly in `assets` are joined, since `readdirSync` does not descend into
 * subfolders here.
 */
const scripts = (dir: string) =>
  readdirSync(join(dir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, 'assets', f), 'utf8'))
    .join('\n');

const probeScreenNames = [
  '/__bridge_probe',
  '/__video_probe',
  '/__components',
  '/__player_window_probe',
  '/__chat_views',
];
/**
 * Matches whole path segments: `corvane_app/test/page/a.ts` counts, `src/latest/a.ts` does not;
 * `test_support/` counts only at the start.
 */
const isTestFile = (f: string) => f.startsWith('test_support/') || f.split('/').includes('test');

beforeAll(() => ensurePageBuilt());

describe('page bundles', () => {
  it('the product page bundles no test file and names no probe screen', () => {
    // Comparing the filtered list with `[]` makes a failure print the offending paths.
    expect(sources(DEFAULT_PAGE_DIR).filter(isTestFile)).toEqual([]);
    const js = scripts(DEFAULT_PAGE_DIR);
    for (const name of probeScreenNames) expect(js.includes(name), name).toBe(false);
  });

  it('the tests page has every probe screen besides the product screens', () => {
    const product = sources(DEFAULT_PAGE_DIR).filter((f) => f !== 'corvane_app/src/page/index.html');
    // `arrayContaining` ignores order and extra entries, so the tests page may list more sources
    // but must not lack one.
    expect(sources(PROBE_PAGE_DIR)).toEqual(expect.arrayContaining(product));
    const js = scripts(PROBE_PAGE_DIR);
    for (const name of probeScreenNames) expect(js.includes(name), name).toBe(true);
  });
});
