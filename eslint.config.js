/*
 * Builds the lint rules for the whole repository, with import boundaries between the parts of the
 * app. The feature folder names are read from disk when the config loads, and each name yields its
 * own block, whose patterns come from otherFeatures. Several blocks set no-restricted-imports, and
 * for a file matched by more than one the last block's options replace the earlier ones instead of
 * adding to them. That is why the core and feature blocks spread noTestHelpers in again.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

const features = readdirSync(new URL('./app/src/features', import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/**
 * Left out of the production import blocks, so feature tests may import test helpers and other
 * features freely; core tests get a block of their own that still bars features.
 */
const testFiles = ['app/src/**/*.test.{ts,tsx}', 'app/src/test-support/**'];

/**
 * The first pattern matches a whole path segment: '../test-support/render' is caught,
 * '../test-support-notes' is not.
 */
const noTestHelpers = [
  {
    regex: '(^|/)test-support(/|$)',
    message: 'Production code never imports test helpers.',
  },
  {
    regex: '^(vitest|@testing-library/.*)$',
    message: 'Test libraries belong to tests and test-support only.',
  },
];

// Another feature is reached through its providers only; its data models may be named as types,
// since its providers hand them out. Feature folders are matched by name in the import text.
const otherFeatures = (own) => {
  // With features chat, doctor and order, the block for chat gets 'doctor|order', so a feature's
  // own folder name is never barred.
  const others = features.filter((name) => name !== own).join('|');
  // The two patterns divide the cases. '../../doctor/data/doctor-api' fails the first outright;
  // '../../doctor/data/doctor-model' slips past its lookahead and is left to the second, which
  // accepts it only in a type import.
  return [
    {
      regex: `(^|/)(${others})/(?!providers/|data/[a-z0-9-]+-model$)`,
      message: "Import another feature only through its providers/ (or its data models' types).",
    },
    {
      regex: `(^|/)(${others})/data/[a-z0-9-]+-model$`,
      allowTypeImports: true,
      message: "Another feature's data models may be imported as types only (`import type`).",
    },
  ];
};

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.mjs', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: noTestHelpers }] },
  },
  {
    files: ['console/src/**/*.{ts,tsx}'],
    ignores: ['console/src/**/*.test.{ts,tsx}', 'console/src/test-support/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: noTestHelpers }] },
  },
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noTestHelpers,
            { regex: '(^|/)features(/|$)', message: 'core/ imports no feature.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/core/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)features(/|$)', message: 'core/ imports no feature.' }] },
      ],
    },
  },
  ...features.map((feature) => ({
    files: [`app/src/features/${feature}/**/*.{ts,tsx}`],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...noTestHelpers, ...otherFeatures(feature)] },
      ],
    },
  })),
  {
    files: ['**/*.test.{ts,tsx}', '**/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
