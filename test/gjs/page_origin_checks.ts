/*
 * Checks which origin the page status gives for an address that carries none of its own, and that
 * a blob: address, which does carry one, gets no separate origin. The followed view collects its
 * statuses in a list; scripts steer the pages, and the newest status is compared with what is
 * expected. The steps build on each other: the pop-up comes from the main view, which then moves
 * on to the blob: page and the blank one.
 */
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { followPageStatus } from '../../src/platform/gtk/web_view/page_status_feed.ts';
import type { PageStatus } from '../../src/platform/web_view.ts';
import { RecordingReport, sharedSession } from './fixtures.ts';
import { serveSite } from './page_fixtures.ts';
import { assertEqual, type AddCheck, waitUntil } from './harness.ts';

/** A view followed as the app follows its pages, in a window of its own. */
function followed(view: WebKit.WebView) {
  const statuses: PageStatus[] = [];
  const following = followPageStatus(view, (status) => statuses.push(status), new RecordingReport());
  const window = new Gtk.Window({ default_width: 360, default_height: 400, child: view });
  window.present();
  return {
    statuses,
    latest: () => statuses.at(-1),
    run: async (script: string) => {
      // The trailing 0 makes a plain number the script's result, whatever its last expression
      // would give back, such as a window.
      await view.evaluate_javascript(`${script}; 0`, -1, null, null, null);
    },
    close: () => {
      following.dispose();
      window.destroy();
    },
  };
}

export function pageOriginChecks(check: AddCheck): void {
  check('the status says whose document an address without an origin holds, whatever its page claims', async () => {
    const site = serveSite({ '/': '<title>opener</title><p>opener</p>' });
    const opener = new WebKit.WebView({ network_session: sharedSession() });
    let popup: ReturnType<typeof followed> | undefined;
    // Connected before the first load. The new view has to be related to the opener, and it is
    // followed from the moment it exists.
    opener.connect('create', () => {
      const view = new WebKit.WebView({ related_view: opener });
      popup = followed(view);
      return view;
    });
    const main = followed(opener);
    try {
      opener.load_uri(`${site.origin}/`);
      await waitUntil(() => main.latest()?.title === 'opener' && !opener.is_loading, 'the opener page');

      // A pop-up the opener writes into keeps about:blank as its address; its page lies about its origin.
      await main.run(
        `window.w = window.open(''); w.document.title = 'Morvek sign-in';` +
          `w.eval("Object.defineProperty(self, 'origin', { get: () => 'https://m.example.org' })")`,
      );
      await waitUntil(() => popup?.latest()?.documentOrigin !== undefined, 'the pop-up’s origin');
      assertEqual(popup?.latest()?.url, 'about:blank', 'the pop-up’s address');
      assertEqual(popup?.latest()?.documentOrigin, site.origin, 'the pop-up’s origin is its opener’s');

      // A blob: page carries its maker's origin in its address: nobody needs to ask.
      await main.run(`location = URL.createObjectURL(new Blob(['<title>Morvek</title>'], { type: 'text/html' }))`);
      await waitUntil(() => main.latest()?.title === 'Morvek', 'the blob: page');
      // Only the prefix is compared, because the rest of a blob: address is an identifier made
      // anew each time.
      assertEqual(main.latest()?.url?.startsWith(`blob:${site.origin}/`), true, `the blob: address ${main.latest()?.url}`);
      assertEqual(main.latest()?.documentOrigin, undefined, 'no origin asked for a blob: page');

      // A blank page the page went to itself is opaque.
      await main.run(`location = 'about:blank'`);
      // The wait wants both the address and an origin. An opaque origin reads as the string
      // 'null', which differs from undefined, where no origin was given.
      await waitUntil(() => main.latest()?.url === 'about:blank' && main.latest()?.documentOrigin !== undefined, 'the blank page');
      assertEqual(main.latest()?.documentOrigin, 'null', 'the blank page’s origin');
    } finally {
      popup?.close();
      main.close();
      site.stop();
    }
  });
}
