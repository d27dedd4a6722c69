import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The core (records, services, state objects, helpers) must not know where it runs:
// no React and no concrete platform adapters.
const coreRestrictions = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
      message: 'The core must not depend on the user-interface toolkit.',
    },
    {
      group: [
        '**/platform/web',
        '**/platform/web/*',
        '**/platform/capacitor',
        '**/platform/capacitor/*',
        '**/platform/node',
        '**/platform/node/*',
        '@capacitor/*',
        '@capacitor-community/*',
        '@aparajita/*',
        'better-sqlite3',
        'node:*',
      ],
      message: 'The core talks to the platform only through src/platform/ports.ts.',
    },
  ],
};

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
  {
    files: ['src/models/**', 'src/services/**', 'src/providers/**', 'src/utils/**'],
    // Tests beside the core (and their helpers) run it on the Node platform, so they may
    // import its adapters.
    ignores: ['**/*.test.ts', '**/*.test-support.ts'],
    rules: {
      'no-restricted-imports': ['error', coreRestrictions],
    },
  },
);
