// The linter of every workspace: ESLint's and typescript-eslint's recommended rules, and Angular's
// for the application and the console (their TypeScript and their templates).
import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/out-tsc/', '**/.angular/', '**/www/', 'app/android/', 'app/ios/', 'app/.wasm/', '**/coverage/', 'data/', 'tmp/'],
  },
  {
    files: ['**/*.{ts,mjs,js}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
    rules: {
      // An argument or a caught error left unnamed by `_` says it is not used on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Migrations and the code that builds databases of an older version see tables as they were
    // then, not as the schema describes them now: Kysely's own guide types those as `Kysely<any>`.
    files: ['server/src/db/migrat*.ts', 'server/src/db/migrations/*.ts', 'server/test/helpers.ts', 'server/test/migrations.test.ts', 'bench/server-scale/database.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['{app,console}/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['{app,console}/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
