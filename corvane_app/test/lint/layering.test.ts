// The lint rules that hold the page/app split and the folder layering: each case is a small file
// placed in a real folder (imports resolve against the real tree), linted with the repo's config.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const src = 'corvane_app/src';
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root, overrideConfigFile: join(root, 'eslint.config.js'), cache: false });
});

async function rulesHit(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result!.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

describe('page code', () => {
  it.each([
    [
      'a screen importing a controller at run time',
      `${src}/modules/home/probe_page.tsx`,
      "import { HomeController } from './home_controller.js';\nexport const c = HomeController;\n",
      ['corvane/page-imports-types-only'],
    ],
    [
      'a screen importing a controller for its type',
      `${src}/modules/home/probe_page.tsx`,
      "import type { HomeController } from './home_controller.js';\nexport type C = HomeController;\n",
      [],
    ],
    [
      'a screen importing named types only',
      `${src}/modules/home/probe_page.tsx`,
      "import { type HomeController } from './home_controller.js';\nexport type C = HomeController;\n",
      [],
    ],
    [
      'a widget re-exporting app code',
      `${src}/widgets/probe.ts`,
      "export { Log } from '../app/log.js';\n",
      ['corvane/page-imports-types-only'],
    ],
    [
      'a screen importing a file both sides run',
      `${src}/modules/home/probe_page.tsx`,
      "import { PopupNames } from '../../shared/popup_props.js';\nexport const n = PopupNames;\n",
      [],
    ],
    [
      'the page frame importing the site library',
      `${src}/page/probe.ts`,
      "import { CoreError } from '@corvane/core';\nexport const e = CoreError;\n",
      ['corvane/page-imports-types-only'],
    ],
    [
      'the page frame importing a Node module',
      `${src}/page/probe.ts`,
      "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
      ['corvane/page-imports-types-only'],
    ],
    [
      'a shared file using a Node global',
      `${src}/shared/probe.ts`,
      'export const home = process.env.HOME;\n',
      ['no-restricted-globals'],
    ],
    [
      'a page-only helper beside its screen using a Node global',
      `${src}/modules/follow/follow_layout.ts`,
      'export const home = process.env.HOME;\n',
      ['no-restricted-globals'],
    ],
    [
      'a controller using a Node global',
      `${src}/modules/follow/probe_controller.ts`,
      'export const home = process.env.HOME;\n',
      [],
    ],
  ])('%s', async (_, file, code, want) => {
    expect(await rulesHit(file, code)).toEqual(want);
  });
});

describe('folder layering', () => {
  it.each([
    ['app/ importing a service', `${src}/app/probe.ts`, "import '../services/db_service.js';\n", true],
    ['app/ importing a screen', `${src}/app/probe.ts`, "import '../modules/home/home_controller.js';\n", true],
    ['app/ importing app/', `${src}/app/probe.ts`, "import './log.js';\n", false],
    [
      'services/ importing a screen',
      `${src}/services/probe.ts`,
      "import '../modules/home/home_controller.js';\n",
      true,
    ],
    ['services/ importing the navigator', `${src}/services/probe.ts`, "import '../routes/navigator.js';\n", true],
    ['services/ importing app/', `${src}/services/probe.ts`, "import '../app/log.js';\n", false],
    ['playback/ importing the routes', `${src}/playback/probe.ts`, "import '../routes/navigator.js';\n", true],
    ['box/ importing a service', `${src}/box/probe.ts`, "import '../services/db_service.js';\n", true],
    // The overlay is page code too: its run-time import of app code is that rule's as well.
    [
      'the overlay importing the app',
      'danmaku_overlay/src/probe.ts',
      "import '../../corvane_app/src/app/log.js';\n",
      true,
      ['corvane/page-imports-types-only'],
    ],
  ])('%s', async (_, file, code, restricted, others: string[] = []) => {
    const hit = await rulesHit(file, code);
    expect(hit.includes('import-x/no-restricted-paths')).toBe(restricted);
    expect(hit.filter((r) => r !== 'import-x/no-restricted-paths')).toEqual(others);
  });
});
