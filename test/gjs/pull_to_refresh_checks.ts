import { type PagePullToRefresh } from '../../src/platform/gtk/pull_to_refresh/page_pull_to_refresh.ts';
import { onFirstUse, servePages, showView, xdotool } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

const site = onFirstUse(() =>
  servePages({
    '/tall': `<div style="height:4000px">tall</div>
    <div id="inner" style="position:fixed;top:300px;left:0;width:300px;height:200px;overflow:auto"><div style="height:2000px">inner</div></div>`,
  }),
);

const BLUE = 0xff2196f3;

/** A view with its refresh controller, its window focused. */
async function showPullView(enabled = true) {
  let refreshes = 0;
  let stops = 0;
  let controller: PagePullToRefresh | undefined;
  const shown = showView(`${site().origin}/tall`, { onLoadStop: () => stops++ }, undefined, (component) => {
    controller = component.createPullToRefreshController({ enabled, color: BLUE }, () => refreshes++);
    return controller;
  });
  await waitUntil(() => stops === 1 && shown.window.is_active, 'page shown and window focused');
  await xdotool('search', '--name', `^${shown.window.title}$`, 'windowfocus', '--sync');
  return {
    shown,
    wheel: async (button: 4 | 5, notches: number, y = 150) => {
      const title = `^${shown.window.title}$`;
      await xdotool(
        'search',
        '--name',
        title,
        'mousemove',
        '--window',
        '%1',
        '150',
        String(y),
        'click',
        '--repeat',
        String(notches),
        '--delay',
        '30',
        String(button),
      );
      await pause(600);
    },
    refreshes: () => refreshes,
    indicatorShown: () => shown.hosted.overlays[0]?.get_visible() === true,
    end: () => controller?.endRefreshing(),
  };
}

export function pullToRefreshChecks(check: AddCheck): void {
  check('F5 and Ctrl+R refresh; the indicator stays until ended; a trigger while refreshing does nothing', async () => {
    const pull = await showPullView();
    try {
      assert(!pull.indicatorShown(), 'no indicator before a refresh');
      await xdotool('key', 'F5');
      await waitUntil(() => pull.refreshes() === 1, 'F5 refresh');
      assert(pull.indicatorShown(), 'indicator while refreshing');
      await xdotool('key', 'ctrl+r');
      await pause(300);
      assertEqual(pull.refreshes(), 1, 'refreshes while refreshing');
      await pull.end();
      assert(!pull.indicatorShown(), 'indicator after the end');
      await xdotool('key', 'ctrl+r');
      await waitUntil(() => pull.refreshes() === 2, 'Ctrl+R refresh');
    } finally {
      pull.shown.close();
    }
  });

  check('wheel notches never refresh nor show the indicator, however many at the top', async () => {
    const pull = await showPullView();
    try {
      await pull.wheel(4, 12);
      assertEqual(pull.refreshes(), 0, 'refreshes after twelve notches up at the top');
      assert(!pull.indicatorShown(), 'no indicator after the notches');
      await pull.wheel(5, 3);
      await pull.wheel(4, 12, 400);
      assertEqual(pull.refreshes(), 0, 'refreshes after scrolling down and back up');
    } finally {
      pull.shown.close();
    }
  });

  check('disabled pull-to-refresh attaches nothing', async () => {
    const pull = await showPullView(false);
    try {
      assertEqual(pull.shown.hosted.overlays.length, 0, 'overlays');
      await xdotool('key', 'F5');
      await pull.wheel(4, 6);
      assertEqual(pull.refreshes(), 0, 'refreshes');
    } finally {
      pull.shown.close();
    }
  });
}
