import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

import type { HostedWebView } from '../../src/platform/gtk/web_view/hosted_web_view.ts';
import { webViewRequestContext } from '../../src/platform/gtk/downloads/download_request_context.ts';
import { IdentityKey } from '../../src/platform/web_view.ts';
import type { WebViewOptionSet } from '../../src/platform/web_view_options.ts';
import { sharedSession, showView, xdotool, type ShownView } from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

// Two sites on loopback addresses no other check uses, so their cookies stay here.
const OWN_ADDRESS = '127.0.0.5';
const FOREIGN_ADDRESS = '127.0.0.6';
const REPORTS_DOWNLOADS: WebViewOptionSet = { common: { reportsDownloadRequests: true }, android: {}, ios: {} };
const FULL = `style="position:fixed;inset:0;display:block;border:0;width:100%;height:100%"`;

interface TwoSites {
  readonly own: string;
  readonly foreign: string;
  /** The Cookie header each attachment request carried, by its `case`. */
  readonly cookiesSent: Map<string, string>;
  stop(): void;
}

/** The certificate the runner made for both sites' addresses, trusted by the checks' session for them alone. */
function siteCertificate(): Gio.TlsCertificate {
  const folder = GLib.getenv('MORVEK_CONTRACT_TLS_DIR');
  if (!folder) throw new Error('MORVEK_CONTRACT_TLS_DIR names no folder: run the checks with test/gjs/run.sh');
  const certificate = Gio.TlsCertificate.new_from_files(`${folder}/cert.pem`, `${folder}/key.pem`);
  for (const address of [OWN_ADDRESS, FOREIGN_ADDRESS]) sharedSession().allow_tls_certificate_for_host(certificate, address);
  return certificate;
}

/** Pages by path, the same on both sites, over https; /attachment?case=… answers with a file. */
function serveTwoSites(pages: (sites: { own: string; foreign: string }) => Record<string, string>): TwoSites {
  const server = new Soup.Server({ tls_certificate: siteCertificate() });
  const cookiesSent = new Map<string, string>();
  const origins = { own: '', foreign: '' };
  server.add_handler(null, (_server, message, path, query) => {
    if (path === '/attachment') {
      cookiesSent.set(query?.case ?? '', message.get_request_headers().get_one('Cookie') ?? '');
      message.set_status(200, null);
      message.get_response_headers().append('Content-Disposition', 'attachment; filename="a.txt"');
      message.set_response('text/plain', Soup.MemoryUse.COPY, new TextEncoder().encode('attachment'));
      return;
    }
    const page = pages(origins)[path];
    message.set_status(page === undefined ? 404 : 200, null);
    message.set_response('text/html; charset=utf-8', Soup.MemoryUse.COPY, new TextEncoder().encode(page ?? 'not found'));
  });
  for (const address of [OWN_ADDRESS, FOREIGN_ADDRESS]) {
    server.listen(
      new Gio.InetSocketAddress({ address: Gio.InetAddress.new_from_string(address), port: 0 }),
      Soup.ServerListenOptions.HTTPS,
    );
  }
  const origin = (address: string) =>
    server
      .get_uris()
      .find((uri) => uri.get_host() === address)
      ?.to_string()
      .replace(/\/$/, '') ?? '';
  origins.own = origin(OWN_ADDRESS);
  origins.foreign = origin(FOREIGN_ADDRESS);
  return { ...origins, cookiesSent, stop: () => server.disconnect() };
}

async function clickInWindow(shown: ShownView): Promise<void> {
  await waitUntil(() => shown.window.is_active, 'the window focused');
  await xdotool('search', '--name', `^${shown.window.title}$`, 'mousemove', '--window', '%1', '200', '300', 'click', '1');
}

const FLOOD_SIZE = 12;

export function downloadRuleChecks(check: AddCheck): void {
  check('the service gets the cookies WebKit sent for the page’s own request, never Strict or Lax for a foreign frame', async () => {
    const sites = serveTwoSites(({ own, foreign }) => ({
      '/link': `<a id="x" ${FULL} href="${own}/attachment?case=own-link">x</a>`,
      '/foreign-link': `<a id="x" ${FULL} href="${own}/attachment?case=foreign-link">x</a>`,
      '/foreign-frame': `<iframe src="${own}/attachment?case=foreign-frame"></iframe>`,
      '/own-frame': `<iframe src="${own}/attachment?case=own-frame"></iframe>`,
      '/own-top-foreign-frame': `<iframe src="${foreign}/inner-frame"></iframe>`,
      '/inner-frame': `<iframe src="${own}/attachment?case=own-top-foreign-frame"></iframe>`,
      '/foreign-post': `<form id="x" method="post" action="${own}/attachment?case=foreign-post"></form>`,
      '/own-download': `<a id="x" ${FULL} href="${own}/attachment?case=own-download" download>x</a>`,
      '/foreign-top-own-frame': `<iframe ${FULL} src="${own}/framed-download"></iframe>`,
      '/framed-download': `<a ${FULL} href="${own}/attachment?case=framed-download" download>x</a>`,
    }));
    const session = sharedSession();
    for (const [name, sameSite] of [
      ['none', Soup.SameSitePolicy.NONE],
      ['lax', Soup.SameSitePolicy.LAX],
      ['strict', Soup.SameSitePolicy.STRICT],
    ] as const) {
      const cookie = new Soup.Cookie(name, '1', OWN_ADDRESS, '/', -1);
      cookie.set_same_site_policy(sameSite);
      cookie.set_secure(true);
      await session.get_cookie_manager().add_cookie(cookie, null);
    }
    const requestContext = webViewRequestContext(session);
    const all = 'none=1; lax=1; strict=1';
    // [case, page, how the page starts it, cookies handed to the service, cookies WebKit sent]
    const cases: ReadonlyArray<readonly [string, string, 'load' | 'script click' | 'real click', string, string]> = [
      ['own-link', `${sites.own}/link`, 'script click', all, all],
      ['foreign-link', `${sites.foreign}/foreign-link`, 'script click', 'none=1; lax=1', 'none=1; lax=1'],
      ['foreign-frame', `${sites.foreign}/foreign-frame`, 'load', 'none=1', 'none=1'],
      ['own-frame', `${sites.own}/own-frame`, 'load', all, all],
      // WebKitGTK 2.50 (Debian 12) looks at the top-level page only and sends Strict here; 2.54
      // (Debian 13), as a browser, looks at every frame above it. The service never gets it.
      ['own-top-foreign-frame', `${sites.own}/own-top-foreign-frame`, 'load', 'none=1', WebKit.get_minor_version() <= 50 ? all : 'none=1'],
      ['foreign-post', `${sites.foreign}/foreign-post`, 'script click', 'none=1', 'none=1'],
      ['own-download', `${sites.own}/own-download`, 'script click', all, all],
      ['framed-download', `${sites.foreign}/foreign-top-own-frame`, 'real click', 'none=1', 'none=1'],
    ];
    try {
      for (const [name, page, start, handedOn, sentByWebKit] of cases) {
        const given: string[] = [];
        let loaded = false;
        const shown = showView(
          page,
          {
            onLoadStop: () => (loaded = true),
            onDownloadStartRequest: async (_c, { url }) => {
              const reported = shown.services.reportedDownloads.claim(url);
              given.push((await requestContext(url, reported?.cookies ?? 'same-site')).cookieHeader ?? '');
            },
          },
          REPORTS_DOWNLOADS,
        );
        try {
          await waitUntil(() => loaded, `${name}: the page`);
          if (start === 'script click')
            await shown.evaluate(`document.getElementById('x').${name === 'foreign-post' ? 'submit' : 'click'}()`);
          if (start === 'real click') await clickInWindow(shown);
          await waitUntil(() => given.length > 0, `${name}: the download reported`);
          assertEqual([given, sites.cookiesSent.get(name)], [[handedOn], sentByWebKit], `${name}: handed to the service, sent by WebKit`);
        } finally {
          shown.close();
        }
      }
    } finally {
      sites.stop();
    }
  });

  check(
    'a page that starts downloads by itself gets one through; each real click gets its own; the rest are refused with a line',
    async () => {
      const sites = serveTwoSites(({ own }) => ({
        '/flood': `<a id="tap" ${FULL} href="${own}/attachment?case=tap">tap</a><script>
        const ways = [
          (n) => { const f = document.createElement('iframe'); f.src = '/attachment?case=frame-' + n; document.body.append(f); },
          (n) => { const a = document.createElement('a'); a.href = '/attachment?case=link-' + n; a.download = ''; document.body.append(a); a.click(); },
          (n) => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['b' + n])); a.download = 'b.txt'; document.body.append(a); a.click(); },
          (n) => { const a = document.createElement('a'); a.href = 'data:text/plain,' + 'd'.repeat(100000); a.download = 'd.txt'; document.body.append(a); a.click(); },
        ];
        let n = 0;
        const timer = setInterval(() => { ways[n % ways.length](n); if (++n === ${FLOOD_SIZE}) { clearInterval(timer); document.title = 'flooded'; } }, 100);
      </script>`,
        '/many-per-click': `<button id="b" ${FULL}>b</button><script>
        document.getElementById('b').onclick = () => {
          for (let n = 0; n < 5; n++) { const f = document.createElement('iframe'); f.src = '/attachment?case=click-' + n; document.body.append(f); }
        };
      </script>`,
      }));
      try {
        const reported: string[] = [];
        const flood = showView(
          `${sites.own}/flood`,
          { onDownloadStartRequest: async (_c, { url }) => void reported.push(url) },
          REPORTS_DOWNLOADS,
        );
        try {
          await waitUntil(() => flood.hosted.view.get_title() === 'flooded', 'the flood to end');
          await pause(500);
          const refusals = () => flood.services.console.lines.filter((line) => line.startsWith('Download refused: '));
          assertEqual([reported.length, refusals().length], [1, FLOOD_SIZE - 1], 'reported, refused');
          assert(
            refusals().every((line) => line.length < 400),
            `a refusal line shows the start of a long data: address, not all of it: ${refusals()
              .map((line) => line.length)
              .join(' ')}`,
          );
          await clickInWindow(flood);
          await waitUntil(() => reported.length === 2, 'the clicked download reported');
          assertEqual(reported[1], `${sites.own}/attachment?case=tap`, 'the clicked download');
          await clickInWindow(flood);
          await waitUntil(() => reported.length === 3, 'a second click, a second download');
          assertEqual(refusals().length, FLOOD_SIZE - 1, 'refused after the clicks');
        } finally {
          flood.close();
        }

        const perClick: string[] = [];
        let loaded = false;
        const many = showView(
          `${sites.own}/many-per-click`,
          {
            onLoadStop: () => (loaded = true),
            onDownloadStartRequest: async (_c, { url }) => void perClick.push(url),
          },
          REPORTS_DOWNLOADS,
        );
        try {
          await waitUntil(() => loaded, 'the page');
          await clickInWindow(many);
          await waitUntil(() => many.services.console.lines.length >= 3, 'the refusals');
          await pause(300);
          // One on the click's gesture, one as the page's own; the click handler's other three are refused.
          assertEqual([perClick.length, many.services.console.lines.length], [2, 3], 'one click: reported, refused');
        } finally {
          many.close();
        }
      } finally {
        sites.stop();
      }
    },
  );

  check('windows a page opens share its allowance: one click opening five that each download gets one through', async () => {
    const sites = serveTwoSites(() => ({
      '/opener': `<button id="b" ${FULL}>b</button><script>
        document.getElementById('b').onclick = () => { for (let n = 0; n < 5; n++) window.open('/downloads-on-load?n=' + n, 'w' + n); };
      </script>`,
      '/downloads-on-load': `<script>location.href = '/attachment?case=window-' + new URLSearchParams(location.search).get('n');</script>`,
    }));
    const reported: string[] = [];
    const windows: HostedWebView[] = [];
    let loaded = false;
    const opener = showView(
      `${sites.own}/opener`,
      {
        onLoadStop: () => (loaded = true),
        onCreateWindow: async (_c, { windowId }) => {
          windows.push(
            opener.component.createWebView({
              key: new IdentityKey(),
              initialUrl: undefined,
              windowId,
              options: REPORTS_DOWNLOADS,
              pullToRefresh: undefined,
              events: { onDownloadStartRequest: async (_w, { url }) => void reported.push(url) },
            }),
          );
          return true;
        },
        onDownloadStartRequest: async (_c, { url }) => void reported.push(url),
      },
      { common: { reportsDownloadRequests: true }, android: { supportsMultipleWindows: true }, ios: {} },
    );
    try {
      await waitUntil(() => loaded, 'the opener');
      await clickInWindow(opener);
      await waitUntil(
        () => windows.length === 5 && reported.length + opener.services.console.lines.length === 5,
        'five windows, each trying',
      );
      assertEqual([reported.length, opener.services.console.lines.length], [1, 4], 'reported, refused');
    } finally {
      for (const window of windows) window.destroy();
      opener.close();
      sites.stop();
    }
  });
}
