import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { markupSyntax, textRules } from './eslint/text_rules.js';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      'app/android/**',
      '**/*.config.js',
      'app/src/testing/markup_sinks_fixture.tsx',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The rules below need the types: each file is checked against the tsconfig that includes it.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'app/capacitor.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app', 'exchange-server', 'e2e', 'bench'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    // House rules: a promise is awaited or explicitly let go (`void`, with a `.catch` that reports), and
    // never handed where a plain callback is expected; only thenables are awaited and only errors thrown
    // or rejected; nothing is stringified as "[object Object]";
    // a switch over a union names every member; modules form no import cycle (type-only imports aside).
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/restrict-plus-operands': 'error',
      '@typescript-eslint/no-array-delete': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-redundant-type-constituents': 'error',
      '@typescript-eslint/no-duplicate-type-constituents': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    // The hooks plugin's recommended rules, every one of them an error.
    rules: {
      ...Object.fromEntries(Object.keys(reactHooks.configs.flat.recommended.rules).map((rule) => [rule, 'error'])),
      'no-console': 'error',
    },
  },
  {
    // Layers: each imports only from the layers below it (platform < l10n < database < models < services
    // < documents < widgets < screens; l10n is the texts, which need the platform's language alone).
    // Screens read the store through the document layer, and widgets use no service module. The
    // start-up files at the top of app/src compose them; tests may reach across.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: 'app/src',
          zones: [
            {
              target: './platform',
              from: [
                './database/**',
                './services/**',
                './documents/**',
                './widgets/**',
                './screens/**',
                './models/**',
                './l10n/**',
                './*.{ts,tsx}',
              ],
              message: 'The platform layer imports no layer above it.',
            },
            {
              target: './l10n',
              from: [
                './database/**',
                './models/**',
                './services/**',
                './documents/**',
                './widgets/**',
                './screens/**',
                './*.{ts,tsx}',
              ],
              message: 'The texts import nothing but the platform.',
            },
            {
              target: './database',
              from: ['./models/**', './services/**', './documents/**', './widgets/**', './screens/**', './*.{ts,tsx}'],
              message: 'The database layer imports no model, service, document module or UI.',
            },
            {
              target: './services',
              from: ['./documents/**', './widgets/**', './screens/**', './*.{ts,tsx}'],
              message: 'Services never import the document layer or the UI.',
            },
            {
              target: './models',
              from: ['./services/**', './documents/**', './widgets/**', './screens/**', './*.{ts,tsx}'],
              message: 'Models are plain values and rules: they import no service, document module or UI.',
            },
            {
              target: './documents',
              from: ['./widgets/**', './screens/**', './*.{ts,tsx}'],
              message: 'The document layer imports no UI.',
            },
            {
              target: './widgets',
              from: ['./services/**', './screens/**'],
              message: 'Widgets import no service or screen.',
            },
            {
              target: './screens',
              from: ['./database/**'],
              message: 'Screens read the store through the document layer.',
            },
          ],
        },
      ],
    },
  },
  {
    // The database layer's modules form no circle, not even through their types.
    files: ['app/src/database/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // Text is never markup: no app module hands a string to a markup sink (see eslint/text_rules.js), the
    // toolkit's lazy loader (whose components would miss the start-up mend) is not used, and each page's
    // start-up imports the text guard first.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    plugins: { text: textRules },
    rules: {
      'no-restricted-syntax': ['error', ...markupSyntax],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@ionic/core(/(loader|dist|hydrate)(/.*)?)?$',
              message: "Import the toolkit's components from @ionic/core/components (or @ionic/react).",
            },
          ],
        },
      ],
      'text/no-markup-strings': 'error',
    },
  },
  {
    files: ['app/src/main.tsx', 'app/src/e2e_entry.ts'],
    plugins: { text: textRules },
    rules: { 'text/text-guard-first': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
