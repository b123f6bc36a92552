import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importZones } from './scripts/lint/import_zones.mjs';

const core = ['src/main.ts', 'src/settings.ts', 'src/animated_check.ts', 'src/core/**', 'src/helpers/**', 'src/screens/**'];
const ports = 'src/platform/*.ts';
const gjsCode = [
  'src/platform/gtk/**',
  'src/platform/gio/**',
  'src/service/**',
  'test/gjs/**',
  'bench/gjs/**',
  'tools/download_service/*.js',
  'tools/desktop/*.js',
];
const gjsModules = ['gi://**', 'system', 'cairo', 'gettext'];
const displayModules = ['gi://Gtk', 'gi://Gdk', 'gi://Adw', 'gi://WebKit', 'gi://JavaScriptCore', 'cairo'];

// The layers of the tree and what each may import; one zone per line that must not be crossed.
const zones = [
  {
    files: core,
    allow: [...core, ports],
    reason: 'the core imports only the ports (src/platform/*.ts) and itself, so it runs unchanged under Node and GJS',
  },
  {
    files: [ports],
    allow: [ports],
    reason: 'a port imports only other ports: it is the contract between the core and the adapters, not an adapter',
  },
  {
    files: ['src/**'],
    deny: ['test/**', 'e2e/**', 'bench/**', 'soak/**', 'scripts/**', 'tools/**', 'demo-site/**', 'node:**'],
    reason: 'the app and the service never import tests, tools or the demo site, nor Node built-ins (they run under GJS)',
  },
  {
    files: ['src/platform/gio/**'],
    deny: ['src/platform/gtk/**', 'src/service/**'],
    reason: 'the shared Gio code serves both processes, so it imports neither the GTK adapters nor the service',
  },
  {
    files: ['src/service/**'],
    allow: [
      'src/service/**',
      'src/platform/gio/**',
      ports,
      'src/core/**',
      // The static download callback runs in the service, which finds it by name.
      'src/helpers/download.ts',
      // The hosts and certificate the build bakes in are the service's to trust as well.
      'src/settings.ts',
      ...gjsModules,
    ],
    reason: 'the download service shares with the app only src/platform/gio/, the ports, src/core/, the download callback and the settings',
  },
  {
    files: ['src/platform/gtk/**'],
    deny: ['src/service/**'],
    reason: 'the GTK adapters reach the download service only over the session bus, through src/platform/gio/',
  },
  {
    files: ['src/service/**', 'src/platform/gio/**'],
    deny: displayModules,
    reason: 'the download service runs without a display: it and the Gio code it shares load no GTK, WebKit or cairo',
  },
  {
    files: ['tools/**'],
    deny: ['test/**', 'e2e/**', 'bench/**', 'soak/**', 'scripts/**'],
    reason: 'the dev tools serve the tests, the bench, the soak and npm start alike, so they lean on none of them',
  },
  {
    files: ['scripts/**'],
    deny: ['test/**', 'e2e/**'],
    reason: 'the build and npm start lean on no test: what they share with the tests lives in tools/',
  },
  {
    files: ['bench/**'],
    deny: ['e2e/**'],
    reason: 'the bench starts the app and the service through tools/, not through the end-to-end suite',
  },
  {
    files: ['**'],
    except: gjsCode,
    deny: gjsModules,
    reason: 'GObject libraries exist only under GJS: the GTK adapters, the shared Gio code, the service and the GJS checks',
  },
];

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
    plugins: { layers: importZones },
    rules: {
      'layers/zones': ['error', { root: import.meta.dirname, zones }],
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
    files: gjsCode,
    languageOptions: {
      globals: { print: 'readonly', printerr: 'readonly', imports: 'readonly', ARGV: 'readonly', TextDecoder: 'readonly' },
    },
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
    files: ['test/**', 'e2e/**', 'demo-site/**', 'scripts/**', 'bench/**', 'soak/**', 'tools/**', 'eslint.config.mjs'],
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
