import { builtinModules } from 'node:module';
import path from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The folders of src/ and ui/ and what each may import besides its own folder, by folder so that
// moving a file within a folder changes nothing here. Processes meet only through src/shared (the
// values both sides agree on) and the bridge. Within the host, each subsystem has a folder that
// shares code with the others only through src/main/base, and only the top of src/main (start-up,
// the main window, the quit) composes them. Within the page, the composition root in ui/app wires
// the features together, and the features share code only through ui/shared.
const HOST_SUBSYSTEMS = ['src/main/line', 'src/main/signal-desktop', 'src/main/signal-cli', 'src/main/screenshot', 'src/main/updater'];
const SUBSYSTEM_IMPORTS = {
  imports: ['src/main/base', 'src/shared'],
  why: 'a subsystem shares code with the others only through src/main/base; the top of src/main composes them',
};
const PAGE_FEATURES = ['ui/workspace', 'ui/translation', 'ui/tools', 'ui/signal-area', 'ui/screenshot', 'ui/update'];
const FEATURE_IMPORTS = {
  imports: ['ui/shared', 'ui/page-scripts', 'src/shared'],
  why: 'features reach the host only through the bridge, and one another only through ui/app and ui/shared',
};
const FOLDER_IMPORTS = {
  'src/main': { imports: ['src/shared'], why: 'the host reaches the page only through the bridge' },
  'src/main/base': { imports: ['src/shared'], why: 'what every subsystem uses depends on none of them' },
  'src/main/preload': {
    imports: ['src/shared'],
    why: 'the preloads and the LINE shim run in pages and share only the bridge table with the host',
  },
  'src/main/overlay-page': {
    imports: ['src/shared'],
    why: 'the overlay page runs in its own window and shares only the geometry with the host',
  },
  ...Object.fromEntries(HOST_SUBSYSTEMS.map((subsystem) => [subsystem, SUBSYSTEM_IMPORTS])),
  'src/shared': { imports: ['package.json'], why: 'shared values run in every process and depend on none of them' },
  'ui/app': { imports: ['ui', 'src/shared'], why: 'the page reaches the host only through the bridge' },
  'ui/shared': { imports: ['src/shared'], why: 'code the whole page shares depends on no feature' },
  'ui/page-scripts': {
    imports: ['ui/shared', 'src/shared'],
    why: 'page scripts are serialised into messenger pages and import only page scripts and shared values',
  },
  ...Object.fromEntries(PAGE_FEATURES.map((feature) => [feature, FEATURE_IMPORTS])),
};

const ROOT = import.meta.dirname;
const relativeToRoot = (file) => path.relative(ROOT, file).split(path.sep).join('/');
const isWithin = (module, folder) => module === folder || module.startsWith(`${folder}/`);
/**
 * A module's folder: the deepest folder of the table that holds it (`src/main/line/x.ts` is in
 * `src/main/line`, `src/main/main.ts` in `src/main`), else its first two levels (`ui/boot.ts` is
 * in `ui`, `ui/page-scripts/x/y.ts` in `ui/page-scripts`).
 */
const folderOf = (module) => {
  const known = Object.keys(FOLDER_IMPORTS)
    .filter((folder) => isWithin(module, folder))
    .sort((a, b) => b.length - a.length)[0];
  if (known) return known;
  const [top, folder, ...rest] = module.split('/');
  return rest.length > 0 ? `${top}/${folder}` : top;
};
const folderImports = {
  meta: { type: 'problem', messages: { crossing: '{{from}} may not import {{to}} (only {{allowed}}): {{why}}.' } },
  create(context) {
    const importer = relativeToRoot(context.filename);
    const from = folderOf(importer);
    const rule = FOLDER_IMPORTS[from];
    const allowed = [from, ...(rule?.imports ?? [])];
    const check = (source) => {
      if (typeof source?.value !== 'string' || !source.value.startsWith('.')) return;
      const target = relativeToRoot(path.resolve(path.dirname(context.filename), source.value)).replace(/\.[cm]?[jt]s$/, '');
      if (allowed.some((folder) => isWithin(target, folder))) return;
      context.report({
        node: source,
        messageId: 'crossing',
        data: {
          from,
          to: folderOf(target),
          allowed: allowed.join(', '),
          why: rule?.why ?? 'the folder has no row in the folder table of eslint.config.js',
        },
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

// Neither the page nor the values it shares with the host can load Electron or Node.
const engineModules = (message) => ({
  paths: ['electron', ...builtinModules].map((name) => ({ name, message })),
  patterns: [{ group: ['node:*'], message }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['tsconfig.host.json', 'tsconfig.preload.json', 'tsconfig.ui.json', 'tsconfig.test.json'],
        tsconfigRootDir: ROOT,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // The scripts run these modules bundled into node_modules/.cache, where no file lies beside
    // them: a path made from the module's own address names a file that is not there.
    files: ['scripts/**/*.ts', 'test/**/*.ts'],
    ignores: ['**/*.test.ts', 'test/harness/project-root.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "NewExpression[callee.name='URL'] > MemberExpression[object.type='MetaProperty']",
          "CallExpression[callee.name='fileURLToPath'] > MemberExpression[object.type='MetaProperty']",
          "MemberExpression[object.type='MetaProperty'][property.name=/^(dirname|filename)$/]",
        ].map((selector) => ({
          selector,
          message: 'The scripts bundle this module away from its source; find files from PROJECT_ROOT (test/harness/project-root.ts).',
        })),
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'ui/**/*.ts'],
    plugins: { local: { rules: { 'folder-imports': folderImports } } },
    rules: { 'local/folder-imports': 'error' },
  },
  // One `no-restricted-imports` per group of files, and no two groups sharing a file: a later block
  // naming the same rule for a file replaces the earlier block's options instead of adding to them.
  {
    // Only the entry modules of the host and the preloads may reach Electron itself;
    // everything else receives the Electron parts it uses through its options.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/main.ts', 'src/main/preload/**', 'src/main/overlay-page/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Receive Electron parts through the options record.', allowTypeImports: true }],
        },
      ],
    },
  },
  {
    files: ['src/main/preload/line-webview-preload.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        engineModules("LINE's compatibility script runs in the extension page, which has neither Electron nor Node."),
      ],
    },
  },
  {
    files: ['src/main/overlay-page/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        engineModules('The overlay page has neither Electron nor Node; it reaches the host only through its preload.'),
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', engineModules('Shared modules run in every process, the page included.')] },
  },
  {
    files: ['ui/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', engineModules('The page has neither Electron nor Node; it reaches the host only through the bridge.')],
    },
  },
);
