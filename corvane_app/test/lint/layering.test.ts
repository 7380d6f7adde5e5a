// The lint rules that hold the page/app split and the folder layering: each case is a small file
// placed in a real folder (imports resolve against the real tree), linted with the repo's config.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Three levels up from this test's folder is the repo root, where eslint.config.js lies and where
 * the case paths start.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const src = 'corvane_app/src';
let eslint: ESLint;

// The probes are not on disk, so no tsconfig lists them: the type-aware rules read them with the app
// project's compiler options instead.
const PROBES = [
  `${src}/*/probe*.ts`,
  `${src}/*/*/probe*.ts`,
  `${src}/*/*/probe*.tsx`,
  'corvane_core/src/probe.ts',
  'danmaku_overlay/src/probe.ts',
];

// One linter serves all the cases. The override is laid over the repo's own config and matches
// just files under a src folder, so it adds parser options there and leaves the choice of rules to
// the repo.
beforeAll(() => {
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: join(root, 'eslint.config.js'),
    overrideConfig: {
      files: ['*/src/**/*.ts', '*/src/**/*.tsx'],
      languageOptions: {
        parserOptions: {
          projectService: {
            allowDefaultProject: PROBES,
            defaultProject: 'tsconfig.app.json',
            // One per probe path; each is a few lines.
            maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 32,
          },
        },
      },
    },
    cache: false,
  });
});

/**
 * The code is linted as if it stood at the given path, which decides both the config blocks that
 * apply and where relative imports lead. There is one entry per message, so a rule that reports
 * twice appears twice. A message without a rule id, such as a syntax error, becomes a "fatal: "
 * entry, so a broken probe cannot pass for one without findings.
 */
async function rulesHit(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result!.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

describe('page code', () => {
  // Each row gives a title, a path, the code and the exact rules expected. Several rows work as
  // pairs: importing HomeController as a value is reported, while `import type` and an inline
  // `type` are not, because both vanish at run time. The same process.env line is reported in
  // follow_layout.ts and accepted in probe_controller.ts, so within one folder the file's name
  // makes the difference.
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
    // The whole list is compared, so an unexpected extra rule fails a row just as a missing one
    // does, and an empty list means that nothing at all was reported.
    expect(await rulesHit(file, code)).toEqual(want);
  });
});

describe('folder layering', () => {
  // The fourth value says whether the path rule must report, and an optional fifth names the other
  // rules expected beside it. The rule judges the resolved target, so a row expecting a report
  // needs its imported file to exist; after moving such a file, update its row. Unlike the
  // run-time rule above, this one also counts type imports, as the widget row with `import type`
  // shows.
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
    ['services/ importing the navigator', `${src}/services/probe.ts`, "import '../routes/app_navigator.js';\n", true],
    ['services/ importing app/', `${src}/services/probe.ts`, "import '../app/log.js';\n", false],
    ['playback/ importing the routes', `${src}/playback/probe.ts`, "import '../routes/route_args.js';\n", true],
    ['box/ importing a service', `${src}/box/probe.ts`, "import '../services/db_service.js';\n", true],
    [
      'platform/ importing a screen',
      `${src}/platform/probe.ts`,
      "import '../modules/home/home_controller.js';\n",
      true,
    ],
    [
      'platform/ deeper down importing room playback',
      `${src}/platform/mpv/probe.ts`,
      "import '../../playback/room/room_player.js';\n",
      true,
    ],
    ['platform/ importing app/', `${src}/platform/probe.ts`, "import '../app/log.js';\n", false],
    ['models/ importing a service', `${src}/models/probe.ts`, "import '../services/db_service.js';\n", true],
    ['models/ importing the store', `${src}/models/probe.ts`, "import '../box/box.js';\n", false],
    [
      'a widget importing a screen, even for its type',
      `${src}/widgets/probe.ts`,
      "import type { HomeController } from '../modules/home/home_controller.js';\nexport type C = HomeController;\n",
      true,
    ],
    [
      'a widget importing the page frame',
      `${src}/widgets/probe.ts`,
      "import { useController } from '../page/use_controller.js';\nexport const u = useController;\n",
      false,
    ],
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
    // Only presence matters here, not how often the rule reports.
    expect(hit.includes('import-x/no-restricted-paths')).toBe(restricted);
    // Everything besides the path rule must match the fifth value, which defaults to an empty
    // list. A syntax error or an unrelated finding in a probe therefore fails its row, even where
    // the path rule behaves as expected.
    expect(hit.filter((r) => r !== 'import-x/no-restricted-paths')).toEqual(others);
  });
});

describe('type-aware rules on the sources', () => {
  // Put in front of the promise cases. Its declared Promise<void> is what the rules go by, so they
  // can judge a call of it only with type information.
  const save = 'async function save(): Promise<void> {}\n';
  // Rows name the rules without their plugin prefix. The two forEach rows differ in the braces
  // alone: an arrow with an expression body returns the promise to a caller that ignores it, while
  // a block body returns nothing. In the switch rows the union is 'a' | 'b'; leaving out 'b' is
  // reported even though a return follows the switch, and a default branch settles it. The last
  // rows repeat the first case in the page, the site library and the overlay, so each of those
  // folders is shown to get type information.
  it.each([
    ['a promise nobody handles', `${src}/services/probe.ts`, `${save}save();\n`, ['no-floating-promises']],
    ['a promise whose failure is caught', `${src}/services/probe.ts`, `${save}save().catch(() => undefined);\n`, []],
    [
      'a callback handing back a promise where nothing waits',
      `${src}/services/probe.ts`,
      `${save}[1].forEach(() => save().catch(() => undefined));\n`,
      ['no-misused-promises'],
    ],
    [
      'the same callback with a body',
      `${src}/services/probe.ts`,
      `${save}[1].forEach(() => {\n  save().catch(() => undefined);\n});\n`,
      [],
    ],
    [
      'awaiting a plain value',
      `${src}/services/probe.ts`,
      'export async function f(): Promise<number> {\n  return await 1;\n}\n',
      ['await-thenable'],
    ],
    [
      'a switch missing a case of its union',
      `${src}/services/probe.ts`,
      "export function f(k: 'a' | 'b'): number {\n  switch (k) {\n    case 'a':\n      return 1;\n  }\n  return 0;\n}\n",
      ['switch-exhaustiveness-check'],
    ],
    [
      'a switch with a default',
      `${src}/services/probe.ts`,
      "export function f(k: 'a' | 'b'): number {\n  switch (k) {\n    case 'a':\n      return 1;\n    default:\n      return 0;\n  }\n}\n",
      [],
    ],
    [
      'an assertion that changes nothing',
      `${src}/services/probe.ts`,
      'export const f = (s: string): string => s as string;\n',
      ['no-unnecessary-type-assertion'],
    ],
    ['a screen of the page', `${src}/modules/home/probe_page.tsx`, `${save}save();\n`, ['no-floating-promises']],
    ['the site library', 'corvane_core/src/probe.ts', `${save}save();\n`, ['no-floating-promises']],
    ['the danmaku overlay', 'danmaku_overlay/src/probe.ts', `${save}save();\n`, ['no-floating-promises']],
  ])('%s', async (_, file, code, want) => {
    expect(await rulesHit(file, code)).toEqual(want.map((r) => `@typescript-eslint/${r}`));
  });
});

describe("tests and the code's `_` members", () => {
  // A path under test/, because the rule is about what tests may reach into. The parser override
  // above does not match it.
  const file = 'corvane_app/test/services/probe.test.ts';
  // Declares a `_` member and an ordinary one on the same object, so that the cases differ in the
  // member they read and in nothing else.
  const held = 'declare const c: { _count: number; count: number };\n';
  // Used both as the expected result and inside the disable comments of the probes, so the two
  // cannot drift apart.
  const rule = 'corvane/no-underscore-members';
  // Dotted access, a quoted name and a cast are all reported, so none of them is a way round the
  // rule. Access through `this` and names with two underscores are accepted. A disable comment
  // silences the rule when a reason follows the `--`; without a reason the result is still one
  // report under the rule's own name.
  it.each([
    ['a read of a `_` member', `${held}export const n = c._count;\n`, [rule]],
    ['the same read by its quoted name', `${held}export const n = c['_count'];\n`, [rule]],
    ['a call through a cast', `${held}(c as unknown as { _reset(): void })._reset();\n`, [rule]],
    ['what the code offers its callers', `${held}export const n = c.count;\n`, []],
    ['a double reading its own `_` state', 'export class D {\n  _n = 0;\n  next = () => ++this._n;\n}\n', []],
    ["the test's own mark on the window", 'declare const w: { __drawn: number };\nexport const d = w.__drawn;\n', []],
    [
      'a read that says why',
      `${held}// eslint-disable-next-line ${rule} -- the count has no reader of its own\nexport const n = c._count;\n`,
      [],
    ],
    [
      'a read that does not say why',
      `${held}// eslint-disable-next-line ${rule}\nexport const n = c._count;\n`,
      [rule],
    ],
  ])('%s', async (_, code, want) => {
    expect(await rulesHit(file, code)).toEqual(want);
  });
});
