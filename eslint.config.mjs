// Lint for the whole tree: Expo's rules for the app, typescript-eslint, the hooks rules, sorted imports.
// Formatting is Prettier's alone (eslint-config-prettier turns off the rules it owns).
import expo from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import * as tseslint from 'typescript-eslint';

// Expo's config registers its own copy of the typescript-eslint plugin; take the recommended rules onto it.
const tsRecommended = Object.assign({}, ...tseslint.configs.recommended.map((c) => c.rules ?? {}));

export default tseslint.config(
  { ignores: ['node_modules/', '**/dist/', '.expo/', '.tmp/', 'coverage/', 'test-results/', 'bench/.tmp/', 'data/'] },
  ...expo,
  { files: ['**/*.ts', '**/*.tsx'], rules: tsRecommended },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/first': 'error',
      'import/no-duplicates': 'error',
      'import/no-unresolved': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          args: 'all',
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrors: 'none',
          ignoreRestSiblings: true,
        },
      ],
      // The new JSX transform needs no React in scope; types come from named imports.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react',
              importNames: ['default'],
              message: 'Import what you use: the JSX transform needs no React.',
            },
          ],
        },
      ],
    },
  },
  {
    // Node code: the backend, scripts, benchmarks, journeys, configs.
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.*', '*.js', '*.mjs', '*.cjs'],
    languageOptions: { globals: { ...globals.node } },
    // Inlining EXPO_PUBLIC_* values is the app bundle's concern, not Node's.
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // The console's record and review pages start their server reads from effects; it does not run the React
    // Compiler, which is what this rule prepares for.
    files: ['console/src/**'],
    rules: { 'react-hooks/set-state-in-effect': 'off' },
  },
  {
    // require() on purpose: CommonJS files, modules loaded lazily on first use (the port registry and the
    // adapters of the later part), benchmarks that load the CommonJS workers, and tests that load a module after
    // mocking what it imports.
    files: [
      '**/*.cjs',
      'src/platform/registry.ts',
      'src/platform/clockingAdapters.ts',
      'bench/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      'src/testing/**',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The backend's storage calls are all promises: one not awaited, or used as a truth value, is a lost write
    // or a check that always passes.
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  prettier,
);
