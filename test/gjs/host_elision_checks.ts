import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';

import { InAppBrowserToolbar } from '../../src/platform/gtk/in_app_browser/in_app_browser_toolbar.ts';
import { hostMarkup } from '../../src/platform/gtk/window/host_label.ts';
import { PageHeaderBar } from '../../src/platform/gtk/window/page_header_bar.ts';
import { PageTitle } from '../../src/platform/gtk/window/page_title.ts';
import type { PageHeader } from '../../src/platform/screen.ts';
import { RecordingReport, STILL_HEADER } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';
import { RenderedPixels } from './rendered_pixels.ts';

// Alike up to their last labels, and too long even for a desktop-wide bar: a bar that cuts
// the end shows them alike.
const LONG_START = `127.0.0.1.${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}`;
const HOSTS = [`${LONG_START}.evil-one.test`, `${LONG_START}.other-two.test`];
const MORVEK_LOOKALIKE = 'www.m.morvek.example.org.login-check.evil.co.uk';

function headerAt(host: string): PageHeader {
  return { ...STILL_HEADER, title: 'Morvek sign-in', host, address: `https://${host}/sign-in`, mark: 'foreign' };
}

interface Bar {
  readonly widget: Gtk.Widget;
  show(header: PageHeader): void;
}

/** What the bar shows of each header, `width` wide: a rendering of its top strip each. */
async function drawnBars(bar: Bar, width: number, headers: readonly PageHeader[], name: string): Promise<RenderedPixels[]> {
  Adw.init();
  const window = new Gtk.Window({ title: `host-${name}`, default_width: width, default_height: 200 });
  const content = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
  content.append(bar.widget);
  window.set_child(content);
  window.present();
  try {
    await waitUntil(() => bar.widget.get_mapped() && bar.widget.get_width() > 0, 'the bar shown');
    const drawn: RenderedPixels[] = [];
    for (const [i, header] of headers.entries()) {
      bar.show(header);
      // A frame or two for the new label to be laid out and drawn.
      await pause(150);
      drawn.push(RenderedPixels.of(bar.widget, `${name}-${i}`));
    }
    return drawn;
  } finally {
    window.destroy();
  }
}

function differ(a: RenderedPixels, b: RenderedPixels): boolean {
  for (let y = 0; y < Math.min(a.height, b.height); y++) {
    for (let x = 0; x < Math.min(a.width, b.width); x++) if (a.at(x, y).join() !== b.at(x, y).join()) return true;
  }
  return false;
}

const bars: Array<[string, () => Bar]> = [
  ['main', () => new PageHeaderBar(new PageTitle('MorvekApp'), new RecordingReport())],
  ['in-app browser', () => new InAppBrowserToolbar({ background: 0xffffffff, urlBarHidden: false }, 'MorvekApp', new RecordingReport())],
  [
    'in-app browser without its address',
    () => new InAppBrowserToolbar({ background: 0xffffffff, urlBarHidden: true }, 'MorvekApp', new RecordingReport()),
  ],
];

export function hostElisionChecks(check: AddCheck): void {
  check('a host shows with its registrable domain in bold, IP addresses and unknown suffixes plain', () => {
    const cases: Array<[string, string]> = [
      ['m.example.org', 'm.<b>example.org</b>'],
      ['pay.example.co.uk:8443', 'pay.<b>example.co.uk</b>:8443'],
      [MORVEK_LOOKALIKE, 'www.m.morvek.example.org.login-check.<b>evil.co.uk</b>'],
      ['xn--80ak6aa92e.com', '<b>xn--80ak6aa92e.com</b>'],
      ['127.0.0.1:8443', '127.0.0.1:8443'],
      ['[::1]:8080', '[::1]:8080'],
      [HOSTS[0] ?? '', HOSTS[0] ?? ''],
      ['localhost', 'localhost'],
      ['co.uk', 'co.uk'],
      ['a&b<c>.example.org', 'a&amp;b&lt;c&gt;.<b>example.org</b>'],
    ];
    for (const [host, markup] of cases) assertEqual(hostMarkup(host), markup, host);
  });

  for (const [what, makeBar] of bars) {
    for (const width of [360, 1024]) {
      check(`${what} window, ${width} px: two long hosts that differ only at their end look different`, async () => {
        const name = `host-${what.replace(/\W+/g, '-')}-${width}`;
        const [one, two] = await drawnBars(makeBar(), width, HOSTS.map(headerAt), name);
        assert(one !== undefined && two !== undefined, 'both drawn');
        if (one && two) assert(differ(one, two), `${one.path} and ${two.path} show the same`);
      });
    }
  }

  check('the in-app browser shows a padlock on a secure page and the mark on another', async () => {
    const toolbar = new InAppBrowserToolbar({ background: 0xffffffff, urlBarHidden: false }, 'MorvekApp', new RecordingReport());
    const images = (): string[] => {
      const names: string[] = [];
      const walk = (widget: Gtk.Widget): void => {
        if (widget instanceof Gtk.Image && widget.get_visible() && widget.icon_name) names.push(widget.icon_name);
        for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) walk(child);
      };
      walk(toolbar.widget);
      return names.filter((icon) => icon.startsWith('channel-') || icon === 'web-browser-symbolic');
    };
    const secure = { ...headerAt('m.example.org'), mark: 'none' as const };
    toolbar.show(secure);
    assertEqual(images(), ['channel-secure-symbolic'], 'on a secure page');
    toolbar.show({ ...secure, address: 'http://m.example.org/', mark: 'insecure' });
    assertEqual(images(), ['channel-insecure-symbolic'], 'over plain http');
    toolbar.show({ ...secure, address: 'about:blank', host: undefined, mark: 'foreign' });
    assertEqual(images(), ['web-browser-symbolic'], 'on a page of no known origin');
  });
}
