import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { main } from '../src/main.ts';
import type { PermissionStatus } from '../src/platform/permissions.ts';
import { InMemoryDevice } from './device/in_memory_device.ts';
import { settle } from './device/virtual_clock.ts';
import { startedApp, TEST_BUILD } from './support.ts';

describe('start-up', () => {
  for (const answer of ['granted', 'denied', 'permanentlyDenied'] satisfies PermissionStatus[]) {
    it(`runs its steps in order, the first cookie before the root, whatever the permission answer (${answer})`, async () => {
      const device = new InMemoryDevice();
      device.permissions.answer = answer;
      await main(device.platform, TEST_BUILD);
      assert.deepEqual(device.log.slice(0, 5), [
        'toolkit.ensureInitialized',
        'downloads.initialize(debug=true, ignoreSsl=false)',
        'permissions.request(notification)',
        'cookies.set(https://m.example.org/)',
        'toolkit.runApp',
      ]);
      await settle();
      assert.deepEqual(device.log.slice(5), ['cookies.set(https://member.example.org)', 'cookies.set(https://pay.example.org)']);
    });
  }

  it('hands the root over only after the permission prompt is answered', async () => {
    const device = new InMemoryDevice();
    device.permissions.holdPrompt = true;
    const started = main(device.platform, TEST_BUILD);
    await settle();
    assert.equal(device.toolkit.frame, undefined);
    assert.equal(device.webViews.cookieManager.setRequests.length, 0);
    device.permissions.answerPrompt('denied');
    await started;
    assert.ok(device.toolkit.frame);
  });

  it('plants one marker cookie per host, all with one expiry exactly a day after writing', async () => {
    const device = new InMemoryDevice();
    const nowMicros = device.clock.nowMicros();
    await main(device.platform, TEST_BUILD);
    await settle();
    const expected = Math.floor((nowMicros + 86_400_000_000) / 1000);
    assert.deepEqual(device.webViews.cookieManager.setRequests, [
      { url: 'https://m.example.org/', name: 'android', value: 'app', path: '/', expiresDate: expected, isSecure: true },
      { url: 'https://member.example.org', name: 'android', value: 'app', path: '/', expiresDate: expected, isSecure: true },
      { url: 'https://pay.example.org', name: 'android', value: 'app', path: '/', expiresDate: expected, isSecure: true },
    ]);
    assert.equal(nowMicros % 1000, 123, 'the clock starts between two milliseconds');
    assert.equal(expected, (nowMicros - 123) / 1000 + 86_400_000, 'the sub-millisecond remainder is discarded');
    const stored = await device.webViews.cookieManager.getCookies('https://member.example.org/any/page');
    assert.deepEqual(
      stored.map((c) => [c.name, c.value, c.domain]),
      [['android', 'app', 'member.example.org']],
    );
  });

  it('stops planting at a failing host, reports it, and still shows the home screen', async () => {
    const device = new InMemoryDevice();
    device.webViews.cookieManager.failSetFor('m.example.org', new Error('cookie store refused'));
    await startedApp(device);
    assert.deepEqual(
      device.webViews.cookieManager.setRequests.map((c) => c.url),
      ['https://m.example.org/'],
    );
    assert.deepEqual(device.uncaught.messages, ['cookie store refused']);
    assert.equal(device.host.latest.webView.initialUrl, 'https://m.example.org/');
  });

  it('builds the frame: title, theme change, one locale, a home screen holding a fresh window object', async () => {
    const device = await startedApp();
    const frame = device.toolkit.frame;
    assert.ok(frame);
    assert.equal(frame.title, 'MorvekApp');
    assert.equal(frame.themeAnimationDurationMs, 200);
    assert.deepEqual(frame.supportedLocales, [{ languageCode: 'en', countryCode: 'US' }]);
    assert.equal(device.webViews.inAppBrowserWindows.opened.length, 0, 'the window object is made, not opened');
  });
});
