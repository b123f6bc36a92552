import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppLifecycleState } from '../src/platform/lifecycle.ts';
import { resolveWebViewOptions } from '../src/platform/web_view_options.ts';
import { DOWNLOAD_PORT_NAME } from '../src/helpers/download.ts';
import { InMemoryDevice } from './device/in_memory_device.ts';
import { settle } from './device/virtual_clock.ts';
import { main } from '../src/main.ts';
import { startedApp, TEST_BUILD } from './support.ts';

describe('home screen set-up, layout and teardown', () => {
  it('sets up in order: lifecycle observer, two blue pull-to-refresh controllers, the download port name', async () => {
    const device = await startedApp();
    assert.equal(device.lifecycle.observers.size, 1);
    assert.deepEqual(
      device.webViews.pullToRefreshControllers.map((c) => c.settings),
      [
        { enabled: true, color: 0xff2196f3 },
        { enabled: true, color: 0xff2196f3 },
      ],
    );
    assert.ok(device.ports.lookupPortByName(DOWNLOAD_PORT_NAME));
  });

  it('lays out the start page in the main web view with its settings, once per key', async () => {
    const device = await startedApp();
    const { webView } = device.host.latest;
    assert.equal(webView.initialUrl, 'https://m.example.org/');
    // Embedding and mixed content have no WebKitGTK setting: only what the view acts on is pinned.
    const { hybridEmbedding: _embedding, mixedContentMode: _mixedContent, ...applied } = resolveWebViewOptions(webView.options);
    assert.deepEqual(applied, {
      reportsNavigationRequests: true,
      reportsDownloadRequests: true,
      mediaPlaybackRequiresUserGesture: false,
      supportsMultipleWindows: true,
      inlineMediaPlayback: true,
    });
    device.host.mainView.navigate('https://m.example.org/news');
    await device.pumpFrame();
    assert.equal(device.host.webViews.size, 1, 'later passes reuse the same web view');
    assert.ok(device.host.renders.every((r) => r.webView.key === webView.key));
  });

  it('tears down in order: the port name goes, the observer goes, and no layout runs afterwards', async () => {
    const device = await startedApp();
    device.host.mainView.navigate('https://m.example.org/a');
    device.toolkit.mounted?.unmount();
    const rendersAtTeardown = device.host.renders.length;
    await device.pumpFrame();
    assert.equal(device.ports.lookupPortByName(DOWNLOAD_PORT_NAME), undefined);
    assert.equal(device.lifecycle.observers.size, 0);
    assert.equal(device.host.renders.length, rendersAtTeardown);
  });

  describe('after unmount nothing renders, wants a frame or touches a view', () => {
    const START = 'https://m.example.org/';
    /** Each case sets something in motion before the unmount that would land after it. */
    const cases: [string, (device: InMemoryDevice, unmount: () => void) => Promise<void>][] = [
      [
        'a back check still reading cookies',
        async (device, unmount) => {
          const view = device.host.mainView;
          view.history = [START, `${START}login?ReturnURL=x`, `${START}pay`];
          view.index = 2;
          const release = device.webViews.cookieManager.holdReads();
          view.events.onLoadStart?.(view, `${START}pay`);
          await device.pumpFrame();
          unmount();
          release();
        },
      ],
      [
        'a download-progress message on its way',
        async (device, unmount) => {
          device.ports.lookupPortByName(DOWNLOAD_PORT_NAME)?.send(['task-1', 2, 40, 'a.pdf']);
          unmount();
          device.clock.advance(0);
        },
      ],
      [
        'an open pop-up that reports progress',
        async (device, unmount) => {
          const main = device.host.mainView;
          await main.events.onCreateWindow?.(main, { windowId: 3, url: 'https://pay.example.org/' });
          await device.pumpFrame();
          const popup = device.host.dialogs[0]?.view;
          assert.ok(popup);
          unmount();
          popup.events.onProgressChanged?.(popup, 40);
        },
      ],
      [
        'a pull to refresh that comes late',
        async (device, unmount) => {
          unmount();
          for (const controller of device.webViews.pullToRefreshControllers) controller.pull();
        },
      ],
      [
        'a back press between its two steps back',
        async (device, unmount) => {
          const view = device.host.mainView;
          view.history = [START, `${START}login?ReturnURL=x`, `${START}pay`];
          view.index = 2;
          view.events.onLoadStart?.(view, `${START}pay`);
          await device.pumpFrame();
          const goBack = view.goBack.bind(view);
          // The window goes while the first step is under way.
          view.goBack = () => {
            const step = goBack();
            unmount();
            return step;
          };
          device.host.pressBack();
        },
      ],
    ];
    for (const [what, act] of cases) {
      it(what, async () => {
        const device = await startedApp();
        const renders = () => device.host.renders.length + device.host.dialogs.reduce((n, d) => n + d.renders.length, 0);
        let rendersAtUnmount = -1;
        let callsAtUnmount: string[] = [];
        await act(device, () => {
          if (rendersAtUnmount >= 0) return;
          rendersAtUnmount = renders();
          callsAtUnmount = [...device.host.mainView.calls];
          device.toolkit.mounted?.unmount();
        });
        await device.pumpFrame();
        device.clock.advance(2000);
        await settle();
        assert.equal(renders(), rendersAtUnmount, 'layout passes after unmount');
        assert.equal(device.clock.wantsFrame, false, 'a frame wanted after unmount');
        assert.deepEqual(device.host.mainView.calls, callsAtUnmount, 'main view asked after unmount');
        assert.equal(device.host.closed, false, 'the screen closed after unmount');
        assert.deepEqual(device.uncaught.errors, []);
      });
    }
  });

  it('coalesces rebuild requests: many events before a frame give one layout pass', async () => {
    const device = await startedApp();
    const view = device.host.mainView;
    const checksBefore = view.calls.length;
    let checks = 0;
    const canGoBack = view.canGoBack.bind(view);
    view.canGoBack = () => {
      checks++;
      return canGoBack();
    };
    for (let percent = 10; percent <= 60; percent += 10) view.events.onProgressChanged?.(view, percent);
    view.events.onLoadStart?.(view, 'https://m.example.org/b');
    assert.equal(checks, 0, 'nothing is laid out before the frame');
    await device.pumpFrame();
    assert.equal(checks, 1);
    assert.equal(device.host.latest.pageProgress, 0.6);
    assert.equal(view.calls.length, checksBefore);
  });

  it('shows the progress bar from 0.0 until exactly 1.0', async () => {
    const device = await startedApp();
    assert.equal(device.host.latest.pageProgress, 0, 'the first pass shows an empty bar');
    const view = device.host.mainView;
    for (const [percent, shown] of [
      [99, 0.99],
      [100, undefined],
      [37, 0.37],
    ] as const) {
      view.events.onProgressChanged?.(view, percent);
      await device.pumpFrame();
      assert.equal(device.host.latest.pageProgress, shown, `at ${percent} %`);
    }
  });
});

describe('lifecycle', () => {
  it('does nothing before the main web view exists', async () => {
    const device = new InMemoryDevice();
    await main(device.platform, TEST_BUILD);
    device.lifecycle.change('paused');
    await device.pumpFrame();
    assert.deepEqual(device.host.mainView.calls, [], 'the view created at the first frame heard nothing of the earlier change');
  });

  const table: [AppLifecycleState, string[]][] = [
    ['paused', ['pauseTimers', 'pause']],
    ['resumed', ['resumeTimers', 'resume']],
    ['inactive', ['resumeTimers', 'resume']],
    ['hidden', ['resumeTimers', 'resume']],
    ['detached', ['resumeTimers', 'resume']],
  ];
  for (const [state, calls] of table) {
    it(`${state}: ${calls.join(' then ')}`, async () => {
      const device = await startedApp();
      device.lifecycle.change(state);
      await settle();
      assert.deepEqual(device.host.mainView.calls, calls);
    });
  }

  it('resumes once per state on the way back from the background', async () => {
    const device = await startedApp();
    for (const state of ['paused', 'hidden', 'inactive', 'resumed'] as const) device.lifecycle.change(state);
    await settle();
    assert.deepEqual(device.host.mainView.calls, [
      'pauseTimers',
      'pause',
      ...Array.from({ length: 3 }, () => ['resumeTimers', 'resume']).flat(),
    ]);
  });
});

describe('pull to refresh', () => {
  it('reloads the main web view without waiting, and is ended only by the page events', async () => {
    const device = await startedApp();
    const [main] = device.webViews.pullToRefreshControllers;
    assert.ok(main);
    main.pull();
    await settle();
    assert.deepEqual(device.host.mainView.calls, ['reload']);
    assert.equal(main.refreshing, true);
    const view = device.host.mainView;
    view.events.onProgressChanged?.(view, 99);
    assert.equal(main.refreshing, true);
    view.events.onProgressChanged?.(view, 100);
    await settle();
    assert.equal(main.refreshing, false);
  });

  it('does nothing for a pop-up before any pop-up exists', async () => {
    const device = await startedApp();
    const [, popup] = device.webViews.pullToRefreshControllers;
    popup?.pull();
    await settle();
    assert.deepEqual(device.host.mainView.calls, []);
    assert.deepEqual(device.uncaught.errors, []);
  });
});
