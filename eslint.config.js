import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports point one way: main -> app -> features -> components, ui -> providers ->
// services -> models -> platform/ports. utils/ (small pure helpers) sits at the bottom
// with the ports, usable by all; theme/ serves the interface folders. Only the
// composition root (main.tsx, app/) picks a platform adapter; tools/ and src/testing/
// serve tests only. Tests themselves may import anything.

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
  {
    files: ['src/features/**'],
    patterns: notFrom('src/features', ['app'], DIRECTION),
  },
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
  { files: ['src/*.ts'], patterns: [] },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'coverage', '.tmp'] },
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
  ...layers.map(({ files, patterns, composition }) => ({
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
    },
  })),
);
