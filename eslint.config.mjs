import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const giImport = {
  regex: '^(gi://|system$|cairo$)',
  message: 'GObject libraries belong in the GJS adapters (src/platform/gtk, src/platform/gio) and the download service (src/service).',
};

export default tseslint.config(
  { ignores: ['node_modules/', 'build/', 'types/', 'artifacts/', '.demo-cert/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // The first project that holds a file types it: the core without GIR types, so no GObject
        // name slips into it, then the GJS side with them, then the Node side.
        project: ['./tsconfig.core.json', './tsconfig.gjs.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      'no-restricted-imports': ['error', { patterns: [giImport] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Counts, sizes and flags read well in messages as they are; objects and nullables still need a choice.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      // node:test reports the promises of test(), describe() and it() itself.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
      // `() => doSomething()` as a callback is the idiom; a void value used anywhere else is still caught.
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      // A port's methods return promises by contract, and the fakes and adapters that can answer at
      // once stay async: an async body that does not await still turns a throw into a rejection,
      // which is what a caller awaiting the port expects. Promises left unhandled are still caught.
      '@typescript-eslint/require-await': 'off',
      // `this: void` marks a method that is handed on detached, which unbound-method asks for.
      '@typescript-eslint/no-invalid-void-type': ['error', { allowAsThisParameter: true }],
    },
  },
  {
    // Plain JavaScript is in no TypeScript project: the page scripts, the GJS fixtures, the lint config.
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/platform/gtk/**', 'src/platform/gio/**', 'src/service/**', 'test/gjs/**', 'bench/gjs/**'],
    rules: { 'no-restricted-imports': 'off' },
    languageOptions: { globals: { print: 'readonly', printerr: 'readonly', imports: 'readonly', ARGV: 'readonly' } },
  },
  {
    files: ['demo-site/pages/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        location: 'readonly',
        fetch: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
  {
    files: ['test/**', 'e2e/**', 'demo-site/**', 'scripts/**', 'bench/**', 'soak/**', 'eslint.config.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
