// `npm run lint`. The rules that keep the code's shape: typescript-eslint's recommended set, the rules of
// hooks, no import cycles, and the timeline's layers (its core imports nothing but types from outside
// itself; its views reach the decoded clip audio only through the controller).
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const sources = ['**/*.{ts,tsx,mts,js,mjs}'];
const tests = ['**/*.test.{ts,tsx}', '**/testing/**', 'e2e/**', 'bench/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-*/**', 'build/**', 'release/**', 'test-results/**', 'bench/results/**', '**/*.d.ts'] },
  {
    files: sources,
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Type-only imports never run, so only value imports can close a circle.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // An empty catch says "nothing to do"; a variable a closure reads before its one assignment stays let.
      'no-empty': ['error', { allowEmptyCatch: true }],
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // The rest of the code base carries `any` at its edges (DevTools messages, worker messages); the
      // interface's own code does not (below).
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Measuring scripts: terse on purpose.
    files: ['bench/**'],
    rules: { '@typescript-eslint/no-unused-expressions': 'off' },
  },
  {
    // The worker is started from the source text of these functions; the file keeps its marker.
    files: ['backend/speech/workerSource.ts'],
    linterOptions: { reportUnusedDisableDirectives: 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'studio/**/*.{ts,tsx}'],
    ignores: tests,
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // The timeline's plain rules: types only from outside the core, and no package at all.
    files: ['studio/timeline/core/**/*.ts'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../*', '../**'], allowTypeImports: true, message: 'The timeline core imports only types from outside itself.' },
            { regex: '^[^.]', message: 'The timeline core uses no package.' },
          ],
        },
      ],
    },
  },
  {
    // The views draw and turn input into controller calls; the decoded audio reaches them through it.
    files: ['studio/timeline/views/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)state/timelineLists$', message: 'Views reach the decoded clip audio through the controller.' },
            { regex: '(^|/)state/textToSpeechReducer$', message: 'Views reach the project through the controller.' },
          ],
        },
      ],
    },
  },
);
