import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MyInAppBrowser } from '../src/helpers/in_app_browser.ts';
import { AlreadyOpenedError } from '../src/platform/in_app_browser.ts';
import { inAppBrowserOptions } from '../src/screens/option_sets.ts';
import { FakeInAppBrowserWindows } from './device/fake_web_view_component.ts';
import { RecordingConsole } from './device/fake_services.ts';

describe('in-app browser window', () => {
  it('prints one line per hook: absent URLs as null, never the error code', async () => {
    const windows = new FakeInAppBrowserWindows();
    const console = new RecordingConsole();
    await new MyInAppBrowser(windows, console).openUrlRequest('https://apply.example.org/', inAppBrowserOptions());
    const hooks = windows.last;
    hooks.onLoadStart('https://apply.example.org/');
    hooks.onLoadStart(undefined);
    hooks.onLoadError('https://apply.example.org/x', -1009, 'offline');
    hooks.onLoadError(undefined, 7, 'gone');
    hooks.onProgressChanged(42);
    hooks.onExit();
    assert.deepEqual(console.lines, [
      'Browser Created!',
      'Started https://apply.example.org/',
      'Started null',
      "Can't load https://apply.example.org/x.. Error: offline",
      "Can't load null.. Error: gone",
      'Progress: 42',
      'Browser closed!',
    ]);
  });

  it('refuses a second opening while open, and opens again after its exit', async () => {
    const windows = new FakeInAppBrowserWindows();
    const browser = new MyInAppBrowser(windows, new RecordingConsole());
    await browser.openUrlRequest('https://apply.example.org/', inAppBrowserOptions());
    await assert.rejects(browser.openUrlRequest('https://apply.example.org/', inAppBrowserOptions()), AlreadyOpenedError);
    assert.equal(windows.opened.length, 1);
    windows.last.onExit();
    await browser.openUrlRequest('https://apply.example.org/', inAppBrowserOptions());
    assert.equal(windows.opened.length, 2);
  });
});
