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
    // House rules: a promise is awaited or explicitly let go (`void`, with a `.catch` that reports);
    // a switch over a union names every member; modules form no import cycle (type-only imports aside).
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-console': 'error',
    },
  },
  {
    // Layers: each imports only from the layers below it (platform < database < models < services < documents
    // < widgets < screens; l10n is plain texts beside them). The start-up files at the top
    // of app/src compose them; tests may reach across.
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
              target: './database',
              from: ['./services/**', './documents/**', './widgets/**', './screens/**', './*.{ts,tsx}'],
              message: 'The database layer imports no service, document module or UI.',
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
            { target: './widgets', from: ['./screens/**'], message: 'Widgets import no screen.' },
          ],
        },
      ],
    },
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
