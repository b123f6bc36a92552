import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

// The tree's own lint config, with type information off: the probes are text, not files on disk.
const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: tseslint.configs.disableTypeChecked });

async function zoneMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  assert.ok(result, `linted ${filePath}`);
  const fatal = result.messages.filter((m) => m.fatal);
  assert.deepEqual(fatal, [], `${filePath} parses`);
  return result.messages.filter((m) => m.ruleId === 'layers/zones').map((m) => m.message);
}

const CORE = 'the core imports only the ports';
const PORTS = 'a port imports only other ports';
const PRODUCT = 'never import tests, tools or the demo site';
const SHARED_GIO = 'the shared Gio code serves both processes';
const SERVICE = 'the download service shares with the app only';
const GTK = 'the GTK adapters reach the download service only over the session bus';
const NO_DISPLAY = 'the download service runs without a display';
const GJS_ONLY = 'GObject libraries exist only under GJS';
const TOOLS = 'the dev tools serve the tests, the bench';
const SCRIPTS = 'the build and npm start lean on no test';
const BENCH = 'the bench starts the app and the service through tools/';

describe('lint zones', () => {
  const crossings: [file: string, code: string, zone: string][] = [
    ['src/screens/probe.ts', "import '../platform/gtk/window/main_window.ts';", CORE],
    ['src/screens/probe.ts', "import '../platform/gio/i18n.ts';", CORE],
    ['src/core/probe.ts', "import Gtk from 'gi://Gtk?version=4.0';\nexport { Gtk };", CORE],
    ['src/helpers/probe.ts', "export { TaskStore } from '../service/task_store.ts';", CORE],
    ['src/main.ts', "export * from './platform/gtk/gi_edge.ts';", CORE],
    ['src/animated_check.ts', "export const later = () => import('./platform/gio/file_name.ts');", CORE],
    ['src/platform/probe.ts', "import type { AnimatedCheck } from '../animated_check.ts';\nexport type Check = AnimatedCheck;", PORTS],
    ['src/platform/probe.ts', "import '../core/run_unawaited.ts';", PORTS],
    ['src/platform/gtk/window/probe.ts', "import '../../../../test/device/in_memory_device.ts';", PRODUCT],
    ['src/service/probe.ts', "import '../../demo-site/server.ts';", PRODUCT],
    ['src/platform/gio/probe.ts', "import '../../../e2e/harness/app.ts';", PRODUCT],
    ['src/platform/gtk/probe.ts', "import '../../../bench/measure.ts';", PRODUCT],
    ['src/service/probe.ts', "import '../../soak/scenario.ts';", PRODUCT],
    ['src/platform/gtk/application/probe.ts', "import '../../../../scripts/build.ts';", PRODUCT],
    ['src/platform/gtk/window/probe.ts', "import '../../../../tools/desktop/poll.ts';", PRODUCT],
    ['src/platform/gtk/probe.ts', "import { readFileSync } from 'node:fs';\nexport { readFileSync };", PRODUCT],
    ['src/platform/gio/probe.ts', "import '../gtk/gi_edge.ts';", SHARED_GIO],
    ['src/platform/gio/probe.ts', "import '../../service/task_store.ts';", SHARED_GIO],
    ['src/service/probe.ts', "import '../platform/gtk/downloads/download_service_client.ts';", SERVICE],
    ['src/service/probe.ts', "import '../screens/home.ts';", SERVICE],
    ['src/service/probe.ts', "import '../helpers/cookie_helper.ts';", SERVICE],
    ['src/platform/gtk/downloads/probe.ts', "import '../../../service/task_store.ts';", GTK],
    ['src/service/probe.ts', "import Gtk from 'gi://Gtk?version=4.0';\nexport { Gtk };", NO_DISPLAY],
    ['src/platform/gio/probe.ts', "import 'gi://WebKit?version=6.0';", NO_DISPLAY],
    ['test/probe.test.ts', "import 'gi://GLib?version=2.0';", GJS_ONLY],
    ['e2e/harness/probe.ts', "import 'system';", GJS_ONLY],
    ['demo-site/probe.ts', "import 'cairo';", GJS_ONLY],
    ['tools/desktop/probe.ts', "import '../../e2e/harness/session.ts';", TOOLS],
    ['tools/download_service/probe.ts', "import '../../test/support.ts';", TOOLS],
    ['scripts/probe.ts', "import '../e2e/harness/looks.ts';", SCRIPTS],
    ['scripts/probe.ts', "import '../test/device/in_memory_device.ts';", SCRIPTS],
    ['bench/probe.ts', "import '../e2e/harness/session.ts';", BENCH],
  ];
  for (const [file, code, zone] of crossings) {
    it(`${file}: ${code.split('\n')[0]} is refused`, async () => {
      const messages = await zoneMessages(file, code);
      assert.equal(messages.length, 1, messages.join('\n'));
      assert.match(messages[0] ?? '', new RegExp(zone.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    });
  }

  const allowed: [file: string, code: string][] = [
    ['src/screens/probe.ts', "import '../platform/web_view.ts';\nimport '../core/run_unawaited.ts';\nimport '../helpers/download.ts';"],
    ['src/main.ts', "import './settings.ts';\nimport './animated_check.ts';"],
    ['src/platform/probe.ts', "import './disposable.ts';"],
    ['src/service/probe.ts', "import '../helpers/download.ts';\nimport '../settings.ts';\nimport '../platform/gio/file_name.ts';"],
    ['src/service/probe.ts', "import '../core/run_unawaited.ts';\nimport '../platform/port_registry.ts';\nimport 'gi://Soup?version=3.0';"],
    ['src/platform/gio/probe.ts', "import 'gi://Gio?version=2.0';\nimport '../disposable.ts';\nimport '../../core/run_unawaited.ts';"],
    ['src/platform/gtk/window/probe.ts', "import '../../gio/i18n.ts';\nimport '../../../main.ts';\nimport 'gi://Gtk?version=4.0';"],
    ['test/gjs/probe.ts', "import 'gi://Gtk?version=4.0';\nimport '../../src/platform/gtk/gi_edge.ts';"],
    ['tools/download_service/probe.js', "import 'gi://GLib?version=2.0';"],
    ['bench/probe.ts', "import '../tools/desktop/app.ts';\nimport '../demo-site/server.ts';"],
    ['e2e/probe.test.ts', "import '../tools/desktop/app.ts';\nimport './harness/session.ts';"],
    ['test/probe.test.ts', "import 'node:fs';\nimport '../src/screens/home.ts';"],
  ];
  for (const [file, code] of allowed) {
    it(`${file}: ${code.replaceAll('\n', ' ')} passes`, async () => {
      assert.deepEqual(await zoneMessages(file, code), []);
    });
  }
});
