import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { SiteZoom } from '../../src/platform/gtk/window/site_zoom.ts';
import { servePages } from './fixtures.ts';
import { assertEqual, type AddCheck, waitUntil } from './harness.ts';

export function siteZoomChecks(check: AddCheck): void {
  check(
    'a zoom level chosen is kept for its host and taken by its next page; other hosts and host-less pages stay at their size',
    async () => {
      const server = servePages({ '/': '<p>a page</p>', '/next': '<p>another</p>' });
      const kept = new Map<string, number>();
      const zoom = new SiteZoom({ zoomFor: (host) => kept.get(host), setZoom: (host, level) => kept.set(host, level) }, () => undefined);
      const view = new WebKit.WebView();
      const window = new Gtk.Window({ title: 'site-zoom', default_width: 400, default_height: 400, child: view });
      window.present();
      const following = zoom.follow(view);
      const show = async (uri: string): Promise<number> => {
        let committed = false;
        const id = view.connect('load-changed', (_view, event) => {
          if (event === WebKit.LoadEvent.FINISHED) committed = true;
        });
        view.load_uri(uri);
        await waitUntil(() => committed, uri);
        view.disconnect(id);
        return Math.round(view.zoom_level * 100) / 100;
      };
      const port = server.origin.split(':').at(-1) ?? '';
      try {
        assertEqual(await show(`${server.origin}/`), 1, 'a host with nothing kept');
        zoom.set(view, 1.5);
        assertEqual(await show(`http://localhost:${port}/`), 1, 'another host');
        assertEqual(await show(`${server.origin}/next`), 1.5, 'the host zoomed, on another page');
        assertEqual(await show('about:blank'), 1, 'a page with no host');
        zoom.set(view, 2);
        assertEqual([...kept], [['127.0.0.1', 1.5]], 'what was kept');
      } finally {
        following.dispose();
        window.destroy();
        server.stop();
      }
    },
  );
}
