import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const giImport = {
  regex: '^(gi://|system$|cairo$)',
  message: 'GObject libraries belong in the GJS adapters (src/platform/gtk, src/platform/gio) and the download service (src/service).',
};

export default tseslint.config(
  { ignores: ['node_modules/', 'build/', 'types/', 'artifacts/', '.demo-cert/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    rules: {
      'no-restricted-imports': ['error', { patterns: [giImport] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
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
    files: ['test/**', 'e2e/**', 'demo-site/**', 'scripts/**', 'bench/**'],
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
