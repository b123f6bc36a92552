import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { endWebView } from '../../src/platform/gtk/web_view/end_web_view.ts';
import { servePages, sharedSession, showView } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

interface WalkedNode {
  readonly tree?: 'app' | 'web';
  readonly depth?: number;
  readonly role?: string;
  readonly name?: string;
  readonly description?: string;
  readonly text?: string;
  readonly webRoot?: string;
  readonly parent?: string;
}

/** This process's tree as tools/desktop/atspi_walk.js reads it, from another process as a screen reader would. */
async function walkThisProcess(): Promise<WalkedNode[]> {
  const walker = Gio.Subprocess.new(
    ['gjs', '-m', 'tools/desktop/atspi_walk.js', String(new Gio.Credentials().get_unix_pid())],
    Gio.SubprocessFlags.STDOUT_PIPE,
  );
  const [stdout] = await walker.communicate_utf8_async(null, null);
  assert(walker.get_successful() && stdout.includes('\nEND'), `the walk failed: ${stdout}`);
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as WalkedNode);
}

const HEADING = 'A heading only the page has';

/** A bare window with one web view, its page loaded. */
async function bareView(windowTitle: string, html: string): Promise<{ view: WebKit.WebView; window: Gtk.Window }> {
  const view = new WebKit.WebView({ network_session: sharedSession() });
  const window = new Gtk.Window({ title: windowTitle, default_width: 400, default_height: 300, child: view });
  window.present();
  let loaded = false;
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.FINISHED) loaded = true;
  });
  view.load_html(html, 'http://127.0.0.1/');
  await waitUntil(() => loaded, 'the page');
  return { view, window };
}

export function screenReaderChecks(check: AddCheck): void {
  check('a bare window with one web view: the page is reached from the application only through GTK 4.14 sockets', async () => {
    const { window } = await bareView('Bare web view', `<!doctype html><title>Bare page</title><h1>${HEADING}</h1><p>A paragraph.</p>`);
    try {
      const mentions = (nodes: readonly WalkedNode[]) => nodes.some((node) => node.name === HEADING || node.text?.includes(HEADING));
      // The web process builds its tree as it is first asked for it.
      let walk = await walkThisProcess();
      for (let tries = 0; tries < 20 && !mentions(walk.filter((node) => node.tree === 'web')); tries++) {
        await pause(250);
        walk = await walkThisProcess();
      }
      assert(mentions(walk.filter((node) => node.tree === 'web')), "the web process keeps the page's tree over AT-SPI");
      const sockets = Gtk.get_major_version() > 4 || Gtk.get_minor_version() >= 14;
      assertEqual(
        mentions(walk.filter((node) => node.tree === 'app')),
        sockets,
        `the page reached from the application on GTK ${Gtk.get_major_version()}.${Gtk.get_minor_version()}`,
      );
      if (!sockets) {
        const parents = walk.filter((node) => node.webRoot !== undefined).map((node) => node.parent ?? '');
        assert(
          parents.length > 0 && parents.every((parent) => parent.endsWith(':/org/a11y/atspi/null')),
          `no page tree has a parent: ${parents.join(', ')}`,
        );
      }
    } finally {
      window.destroy();
    }
  });

  check('a view whose page was ended leaves nothing behind that takes the app down once a screen reader reads it', async () => {
    const { view, window } = await bareView('Ended web view', `<!doctype html><title>Ended page</title><h1>${HEADING}</h1>`);
    try {
      // Read once, so that GTK has embedded the page's tree wherever it can.
      assert(
        (await walkThisProcess()).some((node) => node.tree === 'app'),
        'the first walk reached the app',
      );
      window.set_child(null);
      endWebView(view);
      const after = await walkThisProcess();
      assert(
        after.some((node) => node.tree === 'app' && node.name === 'Ended web view'),
        `the app, read again after its view was ended: ${JSON.stringify(after)}`,
      );
    } finally {
      window.destroy();
    }
  });

  check("the app's view is named after its page and described by its host, with the page and nothing unnamed under it", async () => {
    const title = 'A page named for its reader';
    const site = servePages({ '/': `<!doctype html><title>${title}</title><h1>${HEADING}</h1>` });
    const shown = showView(`${site.origin}/`, {});
    try {
      await waitUntil(() => shown.hosted.view.get_title() === title, 'the page');
      const sockets = Gtk.get_major_version() > 4 || Gtk.get_minor_version() >= 14;
      const under = (nodes: readonly WalkedNode[]) => {
        const at = nodes.findIndex((node) => node.tree === 'app' && node.name === title);
        const end = nodes.findIndex((node, index) => index > at && (node.tree !== 'app' || (node.depth ?? 0) <= (nodes[at]?.depth ?? 0)));
        return at < 0 ? [] : nodes.slice(at, end < 0 ? undefined : end);
      };
      // The web process builds its tree as it is first asked for it.
      let view = under(await walkThisProcess());
      for (let tries = 0; tries < 20 && sockets && !view.some((node) => node.text?.includes(HEADING)); tries++) {
        await pause(250);
        view = under(await walkThisProcess());
      }
      assertEqual(view[0]?.description, site.origin.replace('http://', ''), `the view, described by its host: ${JSON.stringify(view)}`);
      assertEqual(
        view.some((node) => node.text?.includes(HEADING)),
        sockets,
        'the page under its view',
      );
      assertEqual(
        view.filter((node) => node.role === 'text' && node.name === ''),
        [],
        'an unnamed text box under the view',
      );
    } finally {
      shown.close();
      site.stop();
    }
  });
}
