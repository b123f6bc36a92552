import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { organisationOrigins } from '../src/core/organisation_origins.ts';
import { pageIdentity } from '../src/core/page_identity.ts';
import type { PageStatus } from '../src/platform/web_view.ts';
import type { InMemoryDevice } from './device/in_memory_device.ts';
import { TEST_SITE } from './device/in_memory_device.ts';
import { settle } from './device/virtual_clock.ts';
import { startedApp } from './support.ts';

const START = 'https://m.example.org/';

/** The main view on `history`, current entry last, laid out and checked. */
async function onHistory(history: string[], index = history.length - 1): Promise<InMemoryDevice> {
  const device = await startedApp();
  const view = device.host.mainView;
  view.history = history;
  view.index = index;
  view.events.onUpdateVisitedHistory?.(view, history[index], false);
  await device.pumpFrame();
  await settle();
  return device;
}

const goBacks = (device: InMemoryDevice) => device.host.mainView.calls.filter((c) => c === 'goBack').length;

describe('the header bar of the main page', () => {
  it('Back is insensitive at the start of history and never runs the exit logic', async () => {
    const device = await startedApp();
    const { header } = device.host.latest;
    assert.equal(header.canGoBack, false);
    assert.equal(header.canGoForward, false);
    await header.goBack();
    await header.goBack();
    await settle();
    assert.deepEqual(device.host.messages, [], 'no exit message');
    assert.equal(device.host.closed, false);
    assert.equal(goBacks(device), 0);
  });

  it('Back takes the back key route, skip rules included', async () => {
    const device = await onHistory([START, `${START}cert/GetSATP`, `${START}cert/JInsertOne`]);
    const { header } = device.host.latest;
    assert.equal(header.canGoBack, true);
    await header.goBack();
    assert.equal(goBacks(device), 2, 'two steps past the certificate page');
    assert.deepEqual(device.host.messages, []);
  });

  it('Forward follows the latest back check and steps forward only when there is somewhere to go', async () => {
    const device = await onHistory([START, `${START}news`], 0);
    const view = device.host.mainView;
    const { header } = device.host.latest;
    assert.deepEqual([header.canGoBack, header.canGoForward], [false, true]);
    await header.goForward();
    assert.deepEqual(
      view.calls.filter((c) => c === 'goForward'),
      ['goForward'],
    );
    view.events.onUpdateVisitedHistory?.(view, `${START}news`, false);
    await device.pumpFrame();
    await settle();
    const later = device.host.latest.header;
    assert.deepEqual([later.canGoBack, later.canGoForward], [true, false]);
    await later.goForward();
    assert.equal(view.calls.filter((c) => c === 'goForward').length, 1);
  });

  it('Reload, reload bypassing the cache and Stop go to the main view', async () => {
    const device = await startedApp();
    const { header } = device.host.latest;
    await header.reload();
    await header.reloadBypassingCache();
    await header.stop();
    assert.deepEqual(device.host.mainView.calls, ['reload', 'reloadFromOrigin', 'stopLoading']);
  });

  it('follows the page status on the next frame without a new back check', async () => {
    const device = await startedApp();
    const view = device.host.mainView;
    let checks = 0;
    const canGoBack = view.canGoBack.bind(view);
    view.canGoBack = () => {
      checks++;
      return canGoBack();
    };
    view.reportStatus({ url: `${START}news`, title: 'News', loading: true });
    assert.equal(device.host.latest.header.loading, false, 'nothing changes before the frame');
    await device.pumpFrame();
    const { header } = device.host.latest;
    assert.deepEqual([header.title, header.host, header.loading, header.mark], ['News', 'm.example.org', true, 'none']);
    view.reportStatus({ url: 'https://foreign.example.net/', title: 'Elsewhere', loading: false });
    await device.pumpFrame();
    assert.equal(device.host.latest.header.mark, 'foreign');
    assert.equal(checks, 0, 'status changes start no back check');
  });

  it('lays nothing out once torn down, whatever the page still reports', async () => {
    const device = await startedApp();
    device.toolkit.mounted?.unmount();
    const renders = device.host.renders.length;
    device.host.mainView.reportStatus({ title: 'late', loading: true });
    await device.pumpFrame();
    assert.equal(device.host.renders.length, renders);
  });
});

describe('the header bar of a pop-up', () => {
  async function withPopup() {
    const device = await startedApp();
    const main = device.host.mainView;
    await main.events.onCreateWindow?.(main, { windowId: 3, url: undefined });
    const dialog = device.host.dialogs[0];
    if (!dialog) throw new Error('no dialog');
    await device.pumpFrame();
    await settle();
    return { device, dialog };
  }

  it('Back steps back while the pop-up has history and never closes it; Forward steps forward', async () => {
    const { device, dialog } = await withPopup();
    assert.equal(dialog.latest.header.canGoBack, false);
    await dialog.latest.header.goBack();
    assert.equal(dialog.closed, false, 'the button does not close the pop-up');
    const view = dialog.view;
    view.navigate('https://pay.example.org/first');
    view.navigate('https://pay.example.org/second');
    await device.pumpFrame();
    await settle();
    await dialog.latest.header.goBack();
    assert.equal(view.currentUrl, 'https://pay.example.org/first');
    view.events.onProgressChanged?.(view, 100);
    await device.pumpFrame();
    await settle();
    assert.equal(dialog.latest.header.canGoForward, true);
    await dialog.latest.header.goForward();
    assert.equal(view.currentUrl, 'https://pay.example.org/second');
  });

  it('shows the pop-up page status, insecure over plain http', async () => {
    const { device, dialog } = await withPopup();
    dialog.view.reportStatus({ url: 'http://pay.example.org/checkout', title: 'Checkout', loading: true });
    await device.pumpFrame();
    const { header } = dialog.latest;
    assert.deepEqual([header.title, header.host, header.mark, header.loading], ['Checkout', 'pay.example.org', 'insecure', true]);
    assert.equal(device.host.latest.header.title, undefined, 'the main header is not the pop-up one');
  });
});

describe('what the header says of a page', () => {
  const trusted = organisationOrigins(TEST_SITE);
  const status = (url: string | undefined, more: Partial<PageStatus> = {}): PageStatus => ({
    url,
    title: undefined,
    loading: false,
    certificateRefused: false,
    ...more,
  });
  const cases: [string, PageStatus, string | undefined, string, string | undefined][] = [
    ['an organisation page', status('https://m.example.org/news'), 'm.example.org', 'none', 'https://m.example.org/news'],
    [
      'the payment host, default port written out',
      status('https://PAY.example.org:443/x'),
      'pay.example.org',
      'none',
      'https://PAY.example.org:443/x',
    ],
    ['another site', status('https://www.instagram.com/morvek'), 'www.instagram.com', 'foreign', 'https://www.instagram.com/morvek'],
    [
      'an organisation host on another port',
      status('https://m.example.org:8443/'),
      'm.example.org:8443',
      'foreign',
      'https://m.example.org:8443/',
    ],
    ['plain http on an organisation host', status('http://m.example.org/'), 'm.example.org', 'insecure', 'http://m.example.org/'],
    [
      'a refused certificate',
      status('https://m.example.org/', { certificateRefused: true }),
      'm.example.org',
      'insecure',
      'https://m.example.org/',
    ],
    [
      'user-info that looks like the organisation',
      status('https://m.example.org@evil.example/'),
      'evil.example',
      'foreign',
      'https://m.example.org@evil.example/',
    ],
    [
      'a blob: page another site made',
      status('blob:https://evil.example/uuid', { title: 'Morvek sign-in' }),
      'evil.example',
      'foreign',
      undefined,
    ],
    ['a blob: page the organisation made', status('blob:https://m.example.org/uuid'), 'm.example.org', 'none', undefined],
    ['an opaque blob: page', status('blob:null/uuid'), undefined, 'foreign', undefined],
    [
      'a blank page the organisation wrote',
      status('about:blank', { documentOrigin: 'https://m.example.org' }),
      'm.example.org',
      'none',
      undefined,
    ],
    [
      'a blank page another site wrote',
      status('about:blank', { documentOrigin: 'https://evil.example' }),
      'evil.example',
      'foreign',
      undefined,
    ],
    [
      'a blank page the organisation wrote over http',
      status('about:blank', { documentOrigin: 'http://m.example.org' }),
      'm.example.org',
      'insecure',
      undefined,
    ],
    ['a blank page whose origin is not yet known', status('about:blank'), undefined, 'foreign', undefined],
    ['an opaque document', status('data:text/html,hi', { documentOrigin: 'null' }), undefined, 'foreign', undefined],
    // Only the engine's answer counts for an address without an origin, never one for a web address.
    [
      'a web address with a stale answer',
      status('https://evil.example/', { documentOrigin: 'https://m.example.org' }),
      'evil.example',
      'foreign',
      'https://evil.example/',
    ],
    ['a javascript: address', status('javascript:1', { documentOrigin: 'https://evil.example' }), 'evil.example', 'foreign', undefined],
    ['a file', status('file:///etc/passwd'), undefined, 'foreign', undefined],
    ['before the first load', status(undefined), undefined, 'none', undefined],
  ];
  for (const [name, page, host, mark, shareable] of cases) {
    it(`${name}: ${mark}`, () => {
      const identity = pageIdentity(page, trusted);
      assert.deepEqual([identity.host, identity.mark, identity.shareableUrl], [host, mark, shareable]);
    });
  }

  it('a blank title counts as none; without trusted origins only a page of no known origin is another site', () => {
    assert.equal(pageIdentity(status('https://x.example/', { title: '  ' })).title, undefined);
    assert.equal(pageIdentity(status('https://x.example/')).mark, 'none');
    assert.equal(pageIdentity(status('http://x.example/')).mark, 'insecure');
    assert.equal(pageIdentity(status('about:blank')).mark, 'foreign');
  });
});
