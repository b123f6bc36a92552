import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PermissionResource } from '../src/platform/web_view.ts';
import { settle } from './device/virtual_clock.ts';
import { startedApp } from './support.ts';

async function appWithView() {
  const device = await startedApp();
  const view = device.host.mainView;
  const [refresh] = device.webViews.pullToRefreshControllers;
  if (!refresh) throw new Error('no pull-to-refresh controller');
  return { device, view, refresh };
}

describe('main web view events', () => {
  it('created stores the controller that the back check and refresh then use', async () => {
    const { device, view } = await appWithView();
    view.navigate('https://m.example.org/a');
    view.navigate('https://m.example.org/b');
    await device.pumpFrame();
    device.host.pressBack();
    await settle();
    assert.deepEqual(
      view.calls.filter((c) => c === 'goBack'),
      ['goBack'],
    );
  });

  it('load start sets the address before the page loads, and the next check already sees it', async () => {
    const { device, view, refresh } = await appWithView();
    refresh.pull();
    view.events.onLoadStart?.(view, 'https://m.example.org/JInsertOne');
    assert.equal(refresh.refreshing, true, 'load start does not end a refresh');
    view.history = ['https://m.example.org/', 'https://m.example.org/GetSATP', 'https://m.example.org/JInsertOne'];
    view.index = 2;
    await device.pumpFrame();
    await settle();
    device.host.pressBack();
    await settle();
    assert.equal(view.calls.filter((c) => c === 'goBack').length, 2);
  });

  for (const event of ['onLoadStop', 'onUpdateVisitedHistory'] as const) {
    it(`${event} writes the address; only load stop ends a refresh`, async () => {
      const { device, view, refresh } = await appWithView();
      refresh.pull();
      view.events[event]?.(view, 'https://m.example.org/page', false);
      await settle();
      assert.equal(refresh.refreshing, event === 'onUpdateVisitedHistory');
      const renders = device.host.renders.length;
      await device.pumpFrame();
      assert.ok(device.host.renders.length > renders, 'the screen is laid out again');
    });
  }

  it('a load error ends a refresh and changes neither address nor progress', async () => {
    const { device, view, refresh } = await appWithView();
    view.events.onProgressChanged?.(view, 40);
    await device.pumpFrame();
    refresh.pull();
    const renders = device.host.renders.length;
    view.events.onLoadError?.(view, 'https://m.example.org/x', -2, 'offline');
    await device.pumpFrame();
    assert.equal(refresh.refreshing, false);
    assert.equal(device.host.renders.length, renders, 'no rebuild');
    assert.equal(device.host.latest.pageProgress, 0.4);
  });

  it('prints every console message as one line with its level', async () => {
    const { device, view } = await appWithView();
    view.events.onConsoleMessage?.(view, { message: 'hello', level: 1 });
    view.events.onConsoleMessage?.(view, { message: 'first\nsecond', level: 3 });
    view.events.onConsoleMessage?.(view, { message: '한국어', level: 0 });
    assert.deepEqual(device.console.lines, [
      'Console message [level 1]: hello',
      'Console message [level 3]: first\\nsecond',
      'Console message [level 0]: 한국어',
    ]);
  });

  const permissionCases: [string, string, 'grant' | 'deny'][] = [
    ['start host', 'https://m.example.org', 'grant'],
    ['membership host', 'https://member.example.org', 'grant'],
    ['payment host on its default port', 'https://pay.example.org:443', 'grant'],
    ['application-service host', 'https://apply.example.org', 'grant'],
    ['foreign host', 'https://evil.example.net', 'deny'],
    ['own host name over plain http', 'http://m.example.org', 'deny'],
    ['own host on another port', 'https://m.example.org:8443', 'deny'],
    ['look-alike host', 'https://m.example.org.evil.net', 'deny'],
    ['no origin', 'about:blank', 'deny'],
  ];
  for (const [name, origin, action] of permissionCases) {
    it(`permission request from the ${name}: ${action}, with the resources as asked`, async () => {
      const { view } = await appWithView();
      const resources: PermissionResource[] = ['geolocation', 'camera'];
      const answer = await view.events.onPermissionRequest?.(view, { origin, resources });
      assert.deepEqual(answer, { action, resources: ['geolocation', 'camera'] });
    });
  }

  it('content process terminated reloads from origin the controller that reported it', async () => {
    const { device, view } = await appWithView();
    const other = device.host.mainView;
    await view.events.onContentProcessDidTerminate?.(other);
    assert.deepEqual(other.calls, ['reloadFromOrigin']);
  });

  it('a failing refresh end goes to the uncaught report', async () => {
    const { device, view, refresh } = await appWithView();
    refresh.endRefreshing = () => Promise.reject(new Error('indicator gone'));
    view.events.onLoadStop?.(view, 'https://m.example.org/after');
    await device.pumpFrame();
    assert.deepEqual(device.uncaught.messages, ['indicator gone']);
  });
});
