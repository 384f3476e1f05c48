import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';

// The import rules read the app's TypeScript modules themselves to follow their imports.
const importResolution = {
  plugins: { 'import-x': importX },
  settings: {
    'import-x/extensions': ['.ts', '.tsx'],
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx'] })],
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'server/data/**',
      'test-output/**',
      // Copies of the web build and Gradle output inside the Android project.
      'app/android/app/src/main/assets/**',
      'app/android/**/build/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // No circles anywhere: the app, the backend, the benchmarks, the browser tests, the tools.
  {
    files: [
      'app/**/*.{ts,tsx}',
      'server/**/*.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**/*.ts',
    ],
    ...importResolution,
    rules: {
      // Types count too: a circle of types is a circle of concerns.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  // Imports point down only: screens and shell → services → platform, models, utils.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    // A test may reach up through the layers to check a whole path (a native fix to the message).
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    ...importResolution,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: ['app/src/services', 'app/src/platform', 'app/src/models', 'app/src/utils'],
              from: ['app/src/widgets', 'app/src/components', 'app/src/pages'],
              message: 'The lower layers never import the screens, the shell or the session gate.',
            },
            {
              target: ['app/src/platform', 'app/src/models', 'app/src/utils'],
              from: ['app/src/services'],
              message: 'Platform facilities, models and helpers sit below the services.',
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' },
    },
  },
);
