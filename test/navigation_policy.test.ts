import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AlreadyOpenedError } from '../src/platform/in_app_browser.ts';
import { NAVIGATION_ALLOW, NAVIGATION_CANCEL } from '../src/platform/web_view.ts';
import { customTabSettings, inAppBrowserOptions } from '../src/screens/option_sets.ts';
import { routeNavigation, type NavigationRoute } from '../src/screens/navigation_policy.ts';
import { settle } from './device/virtual_clock.ts';
import { startedApp } from './support.ts';

const ROOT = 'https://apply.example.org/';

describe('navigation routing by URL text', () => {
  const table: [string, NavigationRoute][] = [
    ['https://m.example.org/news', 'inPlace'],
    ['https://m.example.org/banner/ad2/click', 'customTab'],
    ['https://m.example.org/load2?x=bad2', 'customTab'],
    ['https://ad2.partner.test/', 'customTab'],
    ['https://m.example.org/#ad2', 'customTab'],
    ['https://m.example.org/AD2', 'inPlace'],
    ['https://m.example.org/Ad2', 'inPlace'],
    ['https://m.example.org/ad2?list=18mmorvek@ListU', 'inPlace'],
    ['https://m.example.org/ad2/mobile@center', 'inPlace'],
    ['https://m.example.org/ad2?18mmorvek@listu', 'customTab'],
    ['https://m.example.org/ad2?MOBILE@CENTER', 'customTab'],
    ['https://m.example.org/HTMLImage/1.png', 'customTab'],
    ['https://m.example.org/htmlimage/1.png', 'inPlace'],
    ['https://m.example.org/ad2/HTMLImage?mobile@center', 'customTab'],
    ['https://m.example.org/ad2/HTMLImage', 'customTab'],
    [ROOT, 'inAppBrowser'],
    ['https://apply.example.org', 'inPlace'],
    ['https://apply.example.org/?x=1', 'inPlace'],
    ['https://apply.example.org/#top', 'inPlace'],
    ['https://apply.example.org/form', 'inPlace'],
    ['https://apply.example.org/mobile@center', 'inPlace'],
    ['tel:0212345678', 'inPlace'],
    ['intent://scan/#Intent;scheme=zxing;end', 'inPlace'],
    ['javascript:void(0)', 'inPlace'],
    ['', 'inPlace'],
    [`https://m.example.org/${'x'.repeat(100_000)}ad2`, 'customTab'],
    [`https://m.example.org/${'x'.repeat(100_000)}`, 'inPlace'],
  ];
  for (const [url, route] of table) {
    it(`${url.length > 80 ? `${url.slice(0, 40)}…(${url.length} chars)` : url || '(empty)'} → ${route}`, () => {
      assert.equal(routeNavigation(url, ROOT), route);
    });
  }
});

describe('main web view navigation requests', () => {
  it('prints every URL, opens diversions with fresh settings, and answers at once', async () => {
    const device = await startedApp();
    const view = device.host.mainView;
    const decide = (url: string | undefined) => view.events.shouldOverrideUrlLoading?.(view, { url });
    assert.equal(await decide('https://m.example.org/news'), NAVIGATION_ALLOW);
    assert.equal(await decide('https://m.example.org/ad2'), NAVIGATION_CANCEL);
    assert.equal(await decide(ROOT), NAVIGATION_CANCEL);
    await settle();
    assert.deepEqual(device.console.lines, ['https://m.example.org/news', 'https://m.example.org/ad2', ROOT, 'Browser Created!']);
    const [tab] = device.webViews.customTabs;
    assert.deepEqual(tab?.opened, [{ url: 'https://m.example.org/ad2', settings: customTabSettings() }]);
    assert.deepEqual(
      device.webViews.inAppBrowserWindows.opened.map((o) => [o.url, o.options]),
      [[ROOT, inAppBrowserOptions()]],
    );
  });

  it('a second in-app browser opening while it is open is cancelled and reported; the browser takes every diverted URL', async () => {
    const device = await startedApp();
    const view = device.host.mainView;
    const diverted = ['https://m.example.org/ad2', 'https://m.example.org/HTMLImage'];
    for (const url of [ROOT, ROOT, ...diverted]) {
      assert.equal(await view.events.shouldOverrideUrlLoading?.(view, { url }), NAVIGATION_CANCEL);
    }
    await settle();
    assert.equal(device.webViews.inAppBrowserWindows.opened.length, 1);
    assert.deepEqual(
      device.webViews.customTabs[0]?.opened.map((o) => o.url),
      diverted,
    );
    assert.equal(device.uncaught.errors.length, 1);
    assert.ok(device.uncaught.errors[0] instanceof AlreadyOpenedError);
  });

  it('a failing opening is reported and the request stays cancelled', async () => {
    const device = await startedApp();
    const view = device.host.mainView;
    const tab = device.webViews.customTabs[0];
    if (tab) tab.failure = new Error('no browser installed');
    assert.equal(await view.events.shouldOverrideUrlLoading?.(view, { url: 'https://x.test/ad2' }), NAVIGATION_CANCEL);
    await settle();
    assert.deepEqual(device.uncaught.messages, ['no browser installed']);
  });

  it('a request without a URL is cancelled with a diagnostic line', async () => {
    const device = await startedApp();
    const view = device.host.mainView;
    assert.equal(await view.events.shouldOverrideUrlLoading?.(view, { url: undefined }), NAVIGATION_CANCEL);
    assert.deepEqual(device.console.lines, ['Navigation request without a URL: cancelled']);
  });
});
