import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { resolveWebViewOptions } from '../src/platform/web_view_options.ts';
import { NAVIGATION_ALLOW } from '../src/platform/web_view.ts';
import { EXIT_MESSAGE } from '../src/screens/home.ts';
import type { FakeDialogHost } from './device/fake_dialog_host.ts';
import type { InMemoryDevice } from './device/in_memory_device.ts';
import { settle } from './device/virtual_clock.ts';
import { startedApp } from './support.ts';

async function withPopup(): Promise<{ device: InMemoryDevice; dialog: FakeDialogHost; answer: boolean | undefined }> {
  const device = await startedApp();
  const main = device.host.mainView;
  const answer = await main.events.onCreateWindow?.(main, { windowId: 7, url: 'https://pay.example.org/checkout' });
  const dialog = device.host.dialogs[0];
  if (!dialog) throw new Error('no dialog opened');
  await device.pumpFrame();
  await settle();
  return { device, dialog, answer };
}

describe('pop-up windows', () => {
  it('answers true at once and shows the window in a dialog with the pop-up settings and no start address', async () => {
    const { device, dialog, answer } = await withPopup();
    assert.equal(answer, true);
    const description = dialog.latest.webView;
    assert.equal(description.windowId, 7);
    assert.equal(description.initialUrl, undefined);
    const { hybridEmbedding: _embedding, mixedContentMode: _mixedContent, ...applied } = resolveWebViewOptions(description.options);
    assert.deepEqual(applied, {
      reportsNavigationRequests: true,
      reportsDownloadRequests: true,
      mediaPlaybackRequiresUserGesture: false,
      supportsMultipleWindows: false,
      inlineMediaPlayback: true,
    });
    assert.equal(description.pullToRefresh, device.webViews.pullToRefreshControllers[1]);
    assert.deepEqual(Object.keys(description.events).sort(), [
      'onCloseWindow',
      'onDownloadStartRequest',
      'onLoadStop',
      'onProgressChanged',
      'onWebViewCreated',
      'shouldOverrideUrlLoading',
    ]);
  });

  it('allows every navigation, even one the main view would divert', async () => {
    const { dialog } = await withPopup();
    const view = dialog.view;
    for (const url of ['https://m.example.org/ad2', 'https://apply.example.org/', 'https://x.test/HTMLImage']) {
      assert.equal(await view.events.shouldOverrideUrlLoading?.(view, { url }), NAVIGATION_ALLOW);
    }
  });

  for (const [url, back] of [
    ['https://share.example.org/kakaolink?x=1', true],
    ['https://www.instagram.com/morvek', true],
    ['https://pay.example.org/done', false],
    ['https://share.example.org/KakaoLink', false],
  ] as const) {
    it(`load stop at ${url}: ${back ? 'one step back, and the person told nothing could open it' : 'nothing'}`, async () => {
      const { dialog } = await withPopup();
      dialog.view.navigate('https://pay.example.org/first');
      dialog.view.navigate(url);
      await settle();
      assert.equal(dialog.view.calls.filter((c) => c === 'goBack').length, back ? 1 : 0);
      assert.deepEqual(dialog.unopenedLinks, back ? [url] : []);
    });
  }

  it('Forward is offered only towards a page the pop-up does not step straight back from', async () => {
    const { device, dialog } = await withPopup();
    const header = async () => {
      // The step back's own load lays the dialog out again, with a fresh back check.
      dialog.view.events.onProgressChanged?.(dialog.view, 100);
      await device.pumpFrame();
      await settle();
      await device.pumpFrame();
      return dialog.latest.header;
    };
    dialog.view.navigate('https://pay.example.org/first');
    dialog.view.navigate('https://share.example.org/kakaolink?x=1');
    await settle();
    assert.equal((await header()).canGoForward, false, 'ahead is the page it stepped back from');
    dialog.view.navigate('https://pay.example.org/second');
    await dialog.view.goBack();
    assert.equal((await header()).canGoForward, true, 'ahead is an ordinary page');
  });

  it('progress rebuilds only the dialog, ends only the pop-up refresh at 100, and the bar hides at 1.0', async () => {
    const { device, dialog } = await withPopup();
    const [mainRefresh, popupRefresh] = device.webViews.pullToRefreshControllers;
    mainRefresh?.pull();
    popupRefresh?.pull();
    const homeRenders = device.host.renders.length;
    dialog.view.events.onProgressChanged?.(dialog.view, 30);
    await device.pumpFrame();
    assert.equal(dialog.latest.pageProgress, 0.3);
    assert.equal(device.host.renders.length, homeRenders, 'the home screen is not laid out');
    dialog.view.events.onProgressChanged?.(dialog.view, 100);
    await device.pumpFrame();
    assert.equal(dialog.latest.pageProgress, undefined);
    assert.equal(popupRefresh?.refreshing, false);
    assert.equal(mainRefresh?.refreshing, true, "the main view's refresh is not touched");
  });

  it('a pop-up closed at 40 % leaves the home bar at 0.4 at its next layout', async () => {
    const { device, dialog } = await withPopup();
    dialog.view.events.onProgressChanged?.(dialog.view, 40);
    dialog.latest.onClosePressed();
    assert.equal(dialog.closed, true);
    const main = device.host.mainView;
    main.events.onLoadStart?.(main, 'https://m.example.org/x');
    await device.pumpFrame();
    assert.equal(device.host.latest.pageProgress, 0.4);
  });

  it('the page closing its window closes the dialog; the controller stays until the next pop-up', async () => {
    const { device, dialog } = await withPopup();
    const first = dialog.view;
    first.events.onCloseWindow?.(first);
    assert.equal(dialog.closed, true);
    await device.pumpFrame();
    const main = device.host.mainView;
    // The kept controller: a pull in the closed pop-up's place reloads it.
    device.webViews.pullToRefreshControllers[1]?.pull();
    await settle();
    assert.deepEqual(first.calls, ['reload']);
    await main.events.onCreateWindow?.(main, { windowId: 8, url: undefined });
    await device.pumpFrame();
    await device.webViews.pullToRefreshControllers[1]?.endRefreshing();
    device.webViews.pullToRefreshControllers[1]?.pull();
    await settle();
    assert.deepEqual(device.host.dialogs[1]?.view.calls, ['reload']);
  });

  it('back in a pop-up: one step with history, closes it without; never the exit message', async () => {
    const { device, dialog } = await withPopup();
    dialog.view.navigate('https://pay.example.org/first');
    dialog.view.navigate('https://pay.example.org/second');
    await device.pumpFrame();
    await settle();
    device.host.pressBackKey();
    await settle();
    assert.deepEqual(dialog.view.calls, ['goBack']);
    dialog.view.events.onProgressChanged?.(dialog.view, 100);
    await device.pumpFrame();
    await settle();
    device.host.pressBackKey();
    await settle();
    assert.equal(dialog.closed, true);
    assert.equal(device.host.closed, false);
    assert.ok(!device.host.messages.some((m) => m.text === EXIT_MESSAGE));
  });

  it('a failing pop-up check closes the dialog on back and is reported', async () => {
    const device = await startedApp();
    const main = device.host.mainView;
    await main.events.onCreateWindow?.(main, { windowId: 9, url: undefined });
    device.clock.frame();
    const dialog = device.host.dialogs[0];
    if (!dialog) throw new Error('no dialog');
    dialog.view.canGoBack = () => Promise.reject(new Error('view gone'));
    dialog.view.events.onProgressChanged?.(dialog.view, 50);
    await device.pumpFrame();
    await settle();
    dialog.pressBack();
    await settle();
    assert.equal(dialog.closed, true);
    assert.deepEqual(device.uncaught.messages, ['view gone']);
  });
});
