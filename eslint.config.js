// Lint for the whole repo: typescript-eslint's recommended rules, React's hook rules, no runtime import
// cycles, the layering of corvane_app/src that shared/ARCHITECTURE.md describes, the rules that read
// types on the sources, and no `_` members reached from tests.
// `npm run lint` runs it (with a cache in node_modules/.cache/eslint); `npm test` runs it first.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = dirname(fileURLToPath(import.meta.url));
const app = 'corvane_app/src';

/**
 * Files that run in the page: the page project's own files (tsconfig.page.json: the page's frame, the
 * shared widgets, every `.tsx` and a few page-only helpers beside their screens), the danmaku overlay
 * and the pure files both sides run. Everything else runs in the app process.
 */
const pageProject = JSON.parse(readFileSync(resolve(root, 'tsconfig.page.json'), 'utf8'));
const pageIncludes = pageProject.include.filter((p) => !p.includes('*'));
const PAGE_WORLD = [
  ...pageIncludes.filter((p) => !/\.tsx?$/.test(p)).map((p) => `${p}/`),
  `${app}/shared/`,
  'danmaku_overlay/src/',
];
const PAGE_HELPERS = pageIncludes.filter((p) => /\.tsx?$/.test(p));
const WORKSPACE_PAGE_PACKAGES = new Set(['@corvane/danmaku-overlay']);

const isPageFile = (rel, { folders, files }) =>
  rel.endsWith('.tsx') || rel.endsWith('.css') || folders.some((p) => rel.startsWith(p)) || files.includes(rel);

/** Resolves a relative specifier the way NodeNext does for our sources (`./a.js` is `./a.ts`). */
function resolveRelative(fromFile, spec) {
  const base = resolve(dirname(fromFile), spec);
  const candidates = [base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'), base, `${base}.ts`, `${base}.tsx`];
  return candidates.find((c) => existsSync(c)) ?? null;
}

// A page file may use app-process code only for its types: a runtime import would bundle app code
// (and whatever Node code it pulls in) into the page.
const pageImportsTypesOnly = {
  meta: {
    type: 'problem',
    // The page's folders and files come as options, so that the lint cache notices when they change.
    schema: [
      {
        type: 'object',
        properties: {
          folders: { type: 'array', items: { type: 'string' } },
          files: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      appCode: 'page code imports app-process files as types only (`import type`): {{spec}}',
      nodeCode: 'page code imports no Node module: {{spec}}',
    },
  },
  create(context) {
    const file = context.physicalFilename;
    const world = context.options[0];
    if (!isPageFile(relative(root, file), world)) return {};
    const check = (node, spec, typeOnly) => {
      if (typeOnly || typeof spec !== 'string') return;
      if (spec.startsWith('node:')) {
        context.report({ node, messageId: 'nodeCode', data: { spec } });
        return;
      }
      if (spec.startsWith('@corvane/')) {
        if (!WORKSPACE_PAGE_PACKAGES.has(spec)) context.report({ node, messageId: 'appCode', data: { spec } });
        return;
      }
      if (!spec.startsWith('.')) return; // npm packages: the page's bundler decides
      const target = resolveRelative(file, spec);
      if (target && !isPageFile(relative(root, target), world))
        context.report({ node, messageId: 'appCode', data: { spec } });
    };
    const allTypes = (specifiers) =>
      specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
    return {
      ImportDeclaration(node) {
        check(node, node.source.value, node.importKind === 'type' || allTypes(node.specifiers));
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value, node.exportKind === 'type' || allTypes(node.specifiers));
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source.value, false);
      },
    };
  },
};

// A test drives the code through what it offers its callers; a `_` member is the code's own business.
// `this._x` inside a test's own double is the double's business, and a `__` name is a test's own mark
// on the page's window, so neither counts. A test that must reach in says why where it does.
const noUnderscoreMembers = {
  meta: {
    type: 'problem',
    messages: {
      underscore:
        'a test uses what the code offers its callers, not its `_` member {{name}} (or says why: `eslint-disable-next-line corvane/no-underscore-members -- reason`)',
      noReason: 'a test that reaches a `_` member says why (`-- reason` after the rule name)',
    },
  },
  create(context) {
    const nameOf = (node) => {
      if (!node.computed && node.property.type === 'Identifier') return node.property.name;
      if (node.computed && node.property.type === 'Literal' && typeof node.property.value === 'string')
        return node.property.value;
      return null;
    };
    return {
      Program() {
        for (const c of context.sourceCode.getAllComments()) {
          const text = c.value.trim();
          if (/^eslint-disable/.test(text) && text.includes('corvane/no-underscore-members') && !/ -- \S/.test(text))
            context.report({ loc: c.loc, messageId: 'noReason' });
        }
      },
      MemberExpression(node) {
        const name = nameOf(node);
        if (name === null || !name.startsWith('_') || name.startsWith('__')) return;
        if (node.object.type === 'ThisExpression') return;
        context.report({ node: node.property, messageId: 'underscore', data: { name } });
      },
    };
  },
};

// The folder layering and the import cycles are errors like any other finding.
const LAYERING = 'error';

const zone = (target, from, message) => ({ target, from, message });
const at = (folder) => `${app}/${folder}`;
// What the lower layers stay clear of: the screens and everything that opens or serves them.
const UPPER = ['routes', 'services', 'playback', 'modules', 'widgets'];
const clearOfUpper = (folder, what) =>
  zone(at(folder), UPPER.map(at), `${folder}/ is ${what}: it imports nothing of ${UPPER.join('/, ')}/.`);
const layering = [
  clearOfUpper('app', 'the framework'),
  clearOfUpper('box', 'the store'),
  clearOfUpper('platform', "the platform's stand-in"),
  clearOfUpper('models', 'the records'),
  zone(
    at('widgets'),
    ['modules', 'routes', 'services', 'playback'].map(at),
    'widgets/ are the parts every screen shares: they import nothing of modules/, routes/, services/, playback/.',
  ),
  zone(at('services'), [at('modules')], 'services/ imports no screen (nothing of modules/).'),
  zone(at('services'), [at('routes')], 'services/ pushes no route (imports nothing of routes/).'),
  zone(at('playback'), [at('modules'), at('routes')], 'playback/ imports nothing of modules/ or routes/.'),
  zone(
    'danmaku_overlay/src',
    ['corvane_app', 'corvane_core', 'tars'],
    'the danmaku overlay imports nothing of the app.',
  ),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/*_pb.ts',
      '**/*_pb.js',
      'corvane_core/test/fixtures/**',
      '.vitest-report.json',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    plugins: {
      'import-x': importX,
      corvane: {
        rules: { 'page-imports-types-only': pageImportsTypesOnly, 'no-underscore-members': noUnderscoreMembers },
      },
    },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
          conditionNames: ['types', 'import', 'default'],
        }),
      ],
    },
    rules: {
      // Unused names are errors, but a leading `_` marks one kept on purpose (a callback's slot).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      'import-x/no-restricted-paths': [LAYERING, { basePath: root, zones: layering }],
      'corvane/page-imports-types-only': ['error', { folders: PAGE_WORLD, files: PAGE_HELPERS }],
    },
  },
  {
    // Runtime cycles only (a type-only import is gone after compiling), and only among the packages'
    // sources: a test sits at the end of the graph, and walking it from every test costs the most.
    files: ['*/src/**'],
    rules: { 'import-x/no-cycle': [LAYERING, { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }] },
  },
  {
    files: ['*/test/**', 'test_support/**', 'bench/**'],
    rules: { 'corvane/no-underscore-members': 'error' },
  },
  {
    // Type-aware rules on every package's sources (tests stay on the syntax-only rules, which keeps lint's
    // time down: they are most of the files). The root tsconfig lists the projects; the
    // project service finds each file's own. The cache keeps a file's result while the file is unchanged,
    // even when what it imports changed its types: a run without the cache (CI's) sees everything.
    files: ['*/src/**/*.ts', '*/src/**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A `default` counts as exhaustive: it is where a switch says "everything else" on purpose.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['**/*.tsx', ...PAGE_WORLD.map((p) => `${p}**`), ...PAGE_HELPERS],
    languageOptions: { globals: { ...globals.browser } },
    // The page's type program still sees Node's globals through the app's declarations (Node-only
    // packages bring them along), so this is what keeps them out of page code.
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'process',
          'Buffer',
          'global',
          'require',
          'module',
          '__dirname',
          '__filename',
          'setImmediate',
          'clearImmediate',
          'NodeJS',
        ].map((name) => ({ name, message: `${name} is Node's: the page has no such global.` })),
      ],
    },
  },
  {
    files: ['**/*.tsx', '**/use_*.ts', `${app}/page/**`, `${app}/widgets/**`],
    plugins: { 'react-hooks': reactHooks },
    rules: Object.fromEntries(Object.keys(reactHooks.configs.flat.recommended.rules).map((r) => [r, 'error'])),
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
