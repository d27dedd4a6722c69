import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Imports point one way: main -> app -> features -> components, ui -> providers ->
// services -> models -> platform/ports. utils/ (small pure helpers) sits at the bottom
// with the ports, usable by all; theme/ serves the interface folders. Only the
// composition root (main.tsx, app/) picks a platform adapter; tools/ and src/testing/
// serve tests only. A feature folder does not import another one: it opens the other's
// screens and dialogs by name through the navigator. Tests themselves may import anything.

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*.browser.test.ts'];

/** A relative import that reaches into the folder `name` of src/. */
const folder = (name) => `^\\.{1,2}/(?:.*/)?${name}(?:/|$)`;

/** Imports of the folders `names` from `from`, one restriction each. */
function notFrom(from, names, why) {
  return names.map((name) => ({
    regex: folder(name),
    message: `${from} may not import ${name}/: ${why}`,
  }));
}

const DIRECTION =
  'imports point main -> app -> features -> components, ui -> providers -> services -> models -> platform/ports.';

const adapters = (from) => [
  {
    regex: folder('platform/(?:web|node|capacitor|shared)'),
    message: `${from} may not import a platform adapter: only main.tsx and app/ pick the platform; everything else gets ports.`,
  },
];

const testOnly = (from) => [
  {
    regex: folder('(?:tools|testing)'),
    message: `${from} may not import tools/ or src/testing/: they serve tests only.`,
  },
];

// The core (records, services, state objects, helpers) must not know where it runs:
// no user-interface toolkit and no platform libraries.
const core = [
  {
    group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
    message: 'The core must not depend on the user-interface toolkit.',
  },
  {
    group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', 'better-sqlite3', 'node:*'],
    message: 'The core talks to the platform only through src/platform/ports.ts.',
  },
];

const UI_LAYERS = ['app', 'features', 'components', 'ui', 'theme'];

/** The feature folders under src/features/, each a layer of its own. */
const FEATURES = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const OWN_FOLDER =
  "a feature opens another feature's screens and dialogs by name through the navigator (ui/route-map.ts), not by importing them.";

/** A relative import from inside src/features/ that reaches the feature folder `name`. */
const featureFolder = (name) => `^(?:\\.\\./)+(?:features/)?${name}(?:/|$)`;

/** The imports of the other feature folders, for the files of the feature `own`. */
const otherFeatures = (own) =>
  FEATURES.filter((name) => name !== own).map((name) => ({
    regex: featureFolder(name),
    message: `src/features/${own} may not import src/features/${name}/: ${OWN_FOLDER}`,
  }));

/** One no-restricted-imports setting per folder: a later setting would replace an earlier one. */
const layers = [
  {
    files: ['src/models/**'],
    patterns: [
      ...notFrom('src/models', ['services', 'providers', ...UI_LAYERS], DIRECTION),
      ...core,
    ],
  },
  {
    files: ['src/utils/**'],
    patterns: [
      ...notFrom('src/utils', ['models', 'services', 'providers', ...UI_LAYERS], DIRECTION),
      ...core,
    ],
  },
  {
    files: ['src/services/**'],
    patterns: [...notFrom('src/services', ['providers', ...UI_LAYERS], DIRECTION), ...core],
  },
  {
    files: ['src/providers/**'],
    patterns: [...notFrom('src/providers', UI_LAYERS, DIRECTION), ...core],
  },
  {
    files: ['src/ui/**'],
    patterns: notFrom('src/ui', ['app', 'features'], DIRECTION),
  },
  {
    files: ['src/components/**'],
    patterns: notFrom('src/components', ['app', 'features'], DIRECTION),
  },
  ...FEATURES.map((own) => ({
    files: [`src/features/${own}/**`],
    patterns: [...notFrom('src/features', ['app'], DIRECTION), ...otherFeatures(own)],
    // A dynamic import() reaches another feature as surely as a static one.
    dynamic: otherFeatures(own),
  })),
  {
    files: ['src/theme/**'],
    patterns: notFrom('src/theme', ['app', 'features', 'components', 'ui'], DIRECTION),
  },
  {
    files: ['src/platform/**'],
    patterns: notFrom(
      'src/platform',
      ['models', 'services', 'providers', ...UI_LAYERS],
      'the adapters know ports, not what is built on them.',
    ),
    composition: true,
  },
  { files: ['src/app/**', 'src/main.tsx'], patterns: [], composition: true },
  {
    // The command line is a composition root of its own, on the Node platform only, with
    // no user interface.
    files: ['src/cli/**'],
    patterns: [
      ...notFrom(
        'src/cli',
        ['features', 'components', 'ui', 'theme'],
        'the command line has no user interface.',
      ),
      {
        regex: folder('platform/(?:web|capacitor)'),
        message: 'src/cli runs on the Node platform only.',
      },
      { group: core[0].group, message: core[0].message },
    ],
    composition: true,
  },
  { files: ['src/*.ts'], patterns: [] },
];

export default tseslint.config(
  { ignores: ['dist', 'dist-cli', 'node_modules', 'android', 'coverage', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...layers.map(({ files, patterns, composition, dynamic = [] }) => ({
    files,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...patterns,
            ...(composition ? [] : adapters(files[0].replace(/\/\*\*$/, ''))),
            ...testOnly(files[0].replace(/\/\*\*$/, '')),
          ],
        },
      ],
      ...(dynamic.length > 0 && {
        'no-restricted-syntax': [
          'error',
          ...dynamic.map(({ regex, message }) => ({
            selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
            message,
          })),
        ],
      }),
    },
  })),
  {
    // The interface kit knows the state objects and services by their types only: the
    // composition root (app/) makes them.
    files: ['src/ui/**'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: ['providers', 'services'].map((name) => ({
            regex: folder(name),
            allowTypeImports: true,
            message: `src/ui may import only types from ${name}/: app/ makes the objects.`,
          })),
        },
      ],
    },
  },
);
