// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      'app/android/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      'backend/data/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.js'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // Each file is checked with the types of the TypeScript project it belongs to.
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-empty-pattern': 'off',
      // Async methods here implement Promise-returning interfaces (the database driver, the
      // mailer, test fakes) without having anything to await.
      '@typescript-eslint/require-await': 'off',
      // Angular's validators are static functions that never use `this`.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      // node:test's suites and cases return promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
    },
  },
  {
    // A function a reader must hold whole in mind stays short: one over 100 lines is split into
    // the steps it takes (the console grows by page areas, not by longer plugins).
    files: ['backend/src/**/*.ts', 'contract/src/**/*.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 100, IIFEs: true }] },
  },
  {
    // A screen's file stays a screen: what grows beyond it moves into a file of its own.
    files: ['app/src/screens/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines': ['error', { max: 300 }] },
  },
  {
    // A panel (part of a screen with its own component) may hold a little more.
    files: [
      'app/src/screens/add-service/service-attachments.ts',
      'app/src/screens/wallet/side-panel.ts',
    ],
    rules: { 'max-lines': ['error', { max: 350 }] },
  },
  {
    // The console's one script, served as it stands to its pages.
    files: ['backend/src/office/static/**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { document: 'readonly', location: 'readonly', addEventListener: 'readonly' },
    },
  },
  {
    // The service worker's own script is plain JavaScript that no TypeScript project holds.
    files: ['app/public/**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { self: 'readonly', importScripts: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'Shell', 'Component', 'Panel', 'Viewer', 'Recorder'] },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
