/*
 * Demo site for MorvekApp: HTTPS on four loopback addresses that share one port, HTTP/2 to
 * clients that offer it (as production sites answer) and HTTP/1.1 to the rest.
 *   127.0.0.1 start host · 127.0.0.2 membership host · 127.0.0.3 payment host
 *   127.0.0.4 a foreign site that is not the organisation's
 *
 * Routes, the same on every host except where noted:
 *   GET  /  and  /<file>       static files from pages/ (404 page otherwise); on the
 *                              membership host / is the application service instead
 *   GET  /apply/form, /apply/status        the application service's inner pages
 *   GET  /banner/ad2/click, /ad2, /ad2/mobile@center, /AD2/upper, /event/HTMLImage/poster,
 *        /htmlimage/lower, /ad2/HTMLImage, /share/kakaolink, /instagram/profile
 *                              a page naming its address, for the navigation tests
 *   GET  /member/login, /pay/done, /cert/GetSATP, /cert/JInsertOne, /carrier/room, /chat/consult
 *                              the pages of the back-key flows
 *   GET  /member/with-cookie[?name=Morvek|morvek|MorvekX]
 *                              sets that cookie (default Morvek), clears the other two,
 *                              then 302 to /member/login?ReturnURL=%2Fpay%2Fdone
 *   GET  /popup/first, /popup/second, /popup/third         the payment pop-up's pages
 *   GET  /share/kakao          302 to /share/kakaolink?x=1
 *   POST /__event              JSON {kind, detail} from a page, at most 16 KiB (413 above);
 *                              recorded as a page event, answered 204
 *   GET  /walk?step=N          step N of an endless walk of pages, each linking to the next
 *   GET  /slow                 page streamed in chunks 400 ms apart for about 3 s, with slow images
 *   GET  /slow-image?n=N       small SVG tile, sent after 500 ms
 *   GET  /cookies              HTML list of the cookies this host received with the request
 *   GET  /cookies.json         the same as {host, cookies}
 *   GET  /cookies/set?name=N&value=V[&persist=1]
 *                              sets a cookie on this host (persist: one year), then 303 to /cookies
 *   GET  /files/statement.pdf, /files/archive.zip, /files/plain.txt, /files/hostile,
 *        /files/large.bin?size=N&rate=R, /files/cut.bin, /files/members-only.pdf,
 *        /event/HTMLImage/banner.zip
 *                              the downloads page's files (see download_files.ts), with Range and
 *                              If-Range; each request is also recorded as a file attempt. Byte i of
 *                              large.bin, cut.bin, archive.zip and banner.zip is (i * 31 + 7) & 255
 *   GET  /member/sign-in       sets session=member, the cookie /files/members-only.pdf asks for
 *   GET  /popup/downloads      the pop-up the downloads page opens, with one download in it
 *   GET  /hostile/             pages that misbehave on purpose (see hostile_pages.ts): the way in,
 *        /hostile/loop-a, /hostile/loop-b      302 to each other for ever
 *        /hostile/huge                          50 MB of HTML, generated as it is sent
 *        /hostile/popup?n=N                     a pop-up that tries to open pop-ups itself
 *        /hostile/file/..%2F..%2Fcase-N         a download whose name tries to leave its folder
 *        /hostile/download-flood                automatic downloads on a timer (see hostile_downloads.ts)
 *        /hostile/samesite                      sets Strict, Lax and None cookies, then 302 to
 *                                               /hostile/foreign-frame on the foreign host, which frames
 *                                               /hostile/framed-attachment and links
 *                                               /hostile/linked-attachment of the start host
 *        /hostile/error-opener                  302 to /hostile/foreign-opener on the foreign host, whose
 *                                               pop-up of a cut-off address then reads, presses and
 *                                               rewrites the error page in it, if it can
 *   GET  /trouble/flaky?id=ID  for each id, the first load is cut off unanswered (see trouble_pages.ts),
 *                              later loads get the page
 *   GET  /trouble/busy         a page whose buttons keep its web process busy for 15 s or 10 min
 *   GET  /trouble/greedy       hidden, a page whose worker takes 16 MiB a second (up to 800) and a processor
 * The site also answers on 127.0.0.4 at a port of its own (DemoServer.untrustedOrigin) with a
 * certificate no one trusts, until DemoServer.presentTrustedCertificate switches it to the demo one.
 * A test can arm a detour (DemoServer.detourOnce): the next request for that path is
 * answered with a 302 to the address it names.
 * Every response is sent with Cache-Control: no-store, and every request is recorded.
 *
 * CLI: npx tsx demo-site/server.ts [--port 8443] [--cert-dir .demo-cert] [--quiet]
 * prints {"event":"ready",...} once all four addresses listen, then one JSON line per
 * request ({"event":"request",...}), per page event ({"event":"page-event",...}) and
 * per file attempt once its body has ended ({"event":"file-attempt",...}).
 */
import { cutConnection, hostOf, isHttp2, type DemoRequest, type DemoResponse } from './exchange.ts';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { renderApplyPage } from './apply_pages.ts';
import { RETURN_LOGIN_ADDRESS, renderBackFlowPage } from './back_flow_pages.ts';
import { readBoundedBody } from './bounded_body.ts';
import { loadOrCreateCertificate } from './certificate.ts';
import { parseCookieHeader } from './cookie_header.ts';
import type { CookieReport } from './cookies_page.ts';
import { renderCookiesPage } from './cookies_page.ts';
import type { FileAttempt, ServeDownload } from './download_files.ts';
import { createDownloadRoutes } from './download_files.ts';
import { Detours } from './detours.ts';
import { renderDownloadPopupPage } from './download_popup_page.ts';
import type { DemoHost } from './hosts.ts';
import { serveErrorPageOpener } from './error_page_opener.ts';
import { serveHostileDownload } from './hostile_downloads.ts';
import { serveHostileFile } from './hostile_files.ts';
import { HUGE_PAGE_PATH, redirectLoopNext, renderHostilePage } from './hostile_pages.ts';
import { DEMO_HOSTS, hostForAddress } from './hosts.ts';
import { HUGE_PAGE_BYTES, streamHugePage } from './huge_page.ts';
import { closeServer, listenOnHosts } from './listen_on_hosts.ts';
import { memberCookieHeaders } from './member_cookie.ts';
import { renderSignInPage, SESSION_COOKIE, SIGN_IN_PATH } from './member_session.ts';
import { renderNotFoundPage } from './not_found_page.ts';
import { KAKAOLINK_ADDRESS, KAKAOLINK_REDIRECT_PATH, renderPopupPage } from './popup_pages.ts';
import { renderRoutePage } from './route_pages.ts';
import { renderSpoofPage } from './spoof_pages.ts';
import { FLAKY_PATH, FlakyRoute, renderTroublePage } from './trouble_pages.ts';
import { serveSlowImage, streamSlowPage } from './slow_page.ts';
import { serveWalkPage } from './walk_pages.ts';
import { contentTypeFor, resolveStaticFile } from './static_files.ts';

const PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));
export const EVENT_BODY_LIMIT_BYTES = 16 * 1024;
const COOKIE_NAME = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;
const PERSISTENT_COOKIE_SECONDS = 365 * 24 * 60 * 60;

export interface RecordedRequest {
  time: number;
  method: string;
  host: string;
  path: string;
  protocol: 'HTTP/2' | 'HTTP/1.1';
  cookies: Record<string, string>;
  userAgent: string;
  body?: unknown;
}

export interface PageEvent {
  time: number;
  host: string;
  kind: string;
  detail: unknown;
}

export interface DemoServerOptions {
  port: number;
  certDir: string;
  /** Leaves out the human-readable access log on stderr. */
  quiet?: boolean;
  /**
   * Also serves the start host over plain http, on a port of its own: for a browser that
   * offers no way to trust the demo certificate without changing the system's trust.
   */
  plainHttp?: boolean;
  onRequest?: (request: RecordedRequest) => void;
  onPageEvent?: (event: PageEvent) => void;
  onFileAttempt?: (attempt: FileAttempt) => void;
}

export interface DemoServer {
  port: number;
  certificatePath: string;
  origins: string[];
  /** The start host over plain http, when asked for. */
  plainHttpOrigin?: string;
  requests(): RecordedRequest[];
  events(): PageEvent[];
  /** Requests for the download routes, each recorded once its body has ended. */
  fileAttempts(): FileAttempt[];
  /** Clears the record only: a cut already made on /files/cut.bin stays made. */
  clearRecord(): void;
  /** Answers the next request for `path` with a 302 to `location`, once. */
  detourOnce(path: string, location: string): void;
  /** The site on 127.0.0.4 at a port of its own, with a certificate no one trusts. */
  untrustedOrigin: string;
  /** From now on that port presents the demo certificate, as a site whose certificate is mended. */
  presentTrustedCertificate(): void;
  close(): Promise<void>;
}

interface Recorder {
  request(entry: RecordedRequest): void;
  pageEvent(entry: PageEvent): void;
}

interface Site {
  recorder: Recorder;
  serveDownload: ServeDownload;
  detours: Detours;
  flaky: FlakyRoute;
  untrustedOrigin: string;
}

export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const credentials = await loadOrCreateCertificate(options.certDir);
  let requests: RecordedRequest[] = [];
  let events: PageEvent[] = [];
  let fileAttempts: FileAttempt[] = [];
  const recorder: Recorder = {
    request(entry) {
      requests.push(entry);
      options.onRequest?.(entry);
    },
    pageEvent(entry) {
      events.push(entry);
      options.onPageEvent?.(entry);
    },
  };
  const site: Site = {
    recorder,
    serveDownload: createDownloadRoutes((attempt) => {
      fileAttempts.push(attempt);
      options.onFileAttempt?.(attempt);
    }),
    detours: new Detours(),
    flaky: new FlakyRoute(),
    untrustedOrigin: '',
  };
  const handler = (request: DemoRequest, response: DemoResponse): void => {
    if (!options.quiet) logWhenDone(request, response);
    handleRequest(request, response, site).catch((error: unknown) => failRequest(response, error));
  };
  const { servers, port } = await listenOnHosts(
    // HTTP/2 as production sites speak it, to clients that offer it; HTTP/1.1 to the rest.
    () =>
      http2.createSecureServer({ key: credentials.key, cert: credentials.certificate, minVersion: 'TLSv1.2', allowHTTP1: true }, handler),
    DEMO_HOSTS.map((host) => host.address),
    options.port,
  );
  const foreignAddress = DEMO_HOSTS.find((host) => host.role === 'foreign')?.address ?? '127.0.0.4';
  const stranger = await loadOrCreateCertificate(path.join(options.certDir, 'untrusted'));
  const untrusted = await listenOnHosts(
    () => https.createServer({ key: stranger.key, cert: stranger.certificate, minVersion: 'TLSv1.2' }, handler),
    [foreignAddress],
    0,
  );
  site.untrustedOrigin = `https://${foreignAddress}:${untrusted.port}`;
  const startAddress = DEMO_HOSTS.find((host) => host.role === 'start')?.address ?? '127.0.0.1';
  const plain = options.plainHttp ? await listenOnHosts(() => http.createServer(handler), [startAddress], 0) : undefined;
  return {
    port,
    certificatePath: credentials.certificatePath,
    origins: DEMO_HOSTS.map((host) => `https://${host.address}:${port}`),
    plainHttpOrigin: plain && `http://${startAddress}:${plain.port}`,
    requests: () => [...requests],
    events: () => [...events],
    fileAttempts: () => [...fileAttempts],
    clearRecord() {
      requests = [];
      events = [];
      fileAttempts = [];
    },
    detourOnce(path, location) {
      site.detours.arm(path, location);
    },
    untrustedOrigin: site.untrustedOrigin,
    presentTrustedCertificate() {
      for (const server of untrusted.servers) server.setSecureContext({ key: credentials.key, cert: credentials.certificate });
    },
    async close() {
      await Promise.all([...servers, ...untrusted.servers, ...(plain?.servers ?? [])].map(closeServer));
    },
  };
}

async function handleRequest(
  request: DemoRequest,
  response: DemoResponse,
  { recorder, serveDownload, detours, flaky, untrustedOrigin }: Site,
): Promise<void> {
  const arrived: RecordedRequest = {
    time: Date.now(),
    method: request.method ?? '',
    host: hostOf(request),
    path: request.url ?? '',
    protocol: isHttp2(request) ? 'HTTP/2' : 'HTTP/1.1',
    cookies: parseCookieHeader(request.headers.cookie),
    userAgent: request.headers['user-agent'] ?? '',
  };
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  // Prefixing keeps a path such as "//x" from being read as a host name.
  const url = new URL(`https://demo.invalid${arrived.path.startsWith('/') ? arrived.path : `/${arrived.path}`}`);

  if (url.pathname === '/__event') {
    await receivePageEvent(request, response, arrived, recorder);
    return;
  }
  recorder.request(arrived);
  const method = arrived.method;
  if (method !== 'GET' && method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  // The address the connection came in on names the host, whatever the Host header says.
  const report: CookieReport = { host: request.socket.localAddress ?? '', cookies: arrived.cookies };
  const demoHost = hostForAddress(request.socket.localAddress);
  const headOnly = method === 'HEAD';
  const detour = detours.take(url.pathname);
  if (detour !== undefined) {
    response.writeHead(302, { Location: detour }).end();
    return;
  }
  const loopNext = redirectLoopNext(url.pathname);
  if (loopNext !== undefined) {
    response.writeHead(302, { Location: loopNext }).end();
    return;
  }
  if (url.pathname === FLAKY_PATH && flaky.cuts(url.searchParams.get('id') ?? '')) {
    cutConnection(request);
    return;
  }
  if (await serveDownload(request, response, url, arrived.cookies)) return;
  if (serveHostileFile(response, url.pathname, headOnly)) return;
  if (serveHostileDownload(response, url, request.socket.localPort ?? 0, headOnly)) return;
  if (serveErrorPageOpener(response, url, request.socket.localPort ?? 0, headOnly)) return;
  if (serveWalkPage(response, url, headOnly)) return;
  switch (url.pathname) {
    case '/slow':
      await streamSlowPage(response);
      return;
    case HUGE_PAGE_PATH:
      await streamHugePage(response, HUGE_PAGE_BYTES);
      return;
    case '/slow-image':
      await serveSlowImage(response, clampTileNumber(url.searchParams.get('n')));
      return;
    case '/cookies':
      sendText(response, 200, 'text/html; charset=utf-8', renderCookiesPage(report, demoHost));
      return;
    case '/cookies.json':
      sendText(response, 200, 'application/json; charset=utf-8', `${JSON.stringify(report)}\n`);
      return;
    case '/cookies/set':
      setCookie(response, url.searchParams);
      return;
    case '/member/with-cookie':
      setMemberCookie(response, url.searchParams);
      return;
    case SIGN_IN_PATH:
      response.setHeader('Set-Cookie', SESSION_COOKIE);
      sendText(response, 200, 'text/html; charset=utf-8', renderSignInPage(), headOnly);
      return;
    case KAKAOLINK_REDIRECT_PATH:
      response.writeHead(302, { Location: KAKAOLINK_ADDRESS }).end();
      return;
    default: {
      const page = renderSitePage(url, demoHost, untrustedOrigin);
      if (page === undefined) await serveStatic(response, url.pathname, headOnly);
      else sendText(response, 200, 'text/html; charset=utf-8', page, headOnly);
    }
  }
}

function renderSitePage(url: URL, demoHost: DemoHost | undefined, untrustedOrigin: string): string | undefined {
  return (
    renderApplyPage(url, demoHost) ??
    renderRoutePage(url, demoHost) ??
    renderBackFlowPage(url, demoHost) ??
    renderPopupPage(url) ??
    renderDownloadPopupPage(url) ??
    renderHostilePage(url, untrustedOrigin) ??
    renderSpoofPage(url) ??
    renderTroublePage(url)
  );
}

async function receivePageEvent(request: DemoRequest, response: DemoResponse, arrived: RecordedRequest, recorder: Recorder): Promise<void> {
  if (arrived.method !== 'POST') {
    recorder.request(arrived);
    response.writeHead(405, { Allow: 'POST' }).end();
    return;
  }
  const body = await readBoundedBody(request, EVENT_BODY_LIMIT_BYTES);
  if (!body.ok) {
    recorder.request(arrived);
    // The unread rest of the body stays on an HTTP/1.1 connection: it is not reused.
    response.writeHead(413, isHttp2(request) ? {} : { Connection: 'close' }).end();
    return;
  }
  const parsed = parseJson(body.text);
  recorder.request(parsed === undefined ? arrived : { ...arrived, body: parsed });
  if (!isEventBody(parsed)) {
    sendText(response, 400, 'text/plain; charset=utf-8', 'expected JSON {"kind": string, "detail"?: any}\n');
    return;
  }
  recorder.pageEvent({ time: arrived.time, host: arrived.host, kind: parsed.kind, detail: parsed.detail ?? null });
  response.writeHead(204).end();
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isEventBody(value: unknown): value is { kind: string; detail?: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const kind: unknown = (value as { kind?: unknown }).kind;
  return typeof kind === 'string' && kind.length > 0;
}

async function serveStatic(response: DemoResponse, pathname: string, headOnly: boolean): Promise<void> {
  const file = await resolveStaticFile(PAGES_DIR, pathname);
  if (file === undefined) {
    sendText(response, 404, 'text/html; charset=utf-8', renderNotFoundPage(pathname), headOnly);
    return;
  }
  sendText(response, 200, contentTypeFor(file), await readFile(file), headOnly);
}

function setCookie(response: DemoResponse, query: URLSearchParams): void {
  const name = query.get('name') ?? '';
  const value = query.get('value') ?? '';
  if (!COOKIE_NAME.test(name) || !COOKIE_VALUE.test(value)) {
    sendText(response, 400, 'text/plain; charset=utf-8', 'cookie name or value not allowed\n');
    return;
  }
  const lifetime = query.get('persist') === '1' ? `; Max-Age=${PERSISTENT_COOKIE_SECONDS}` : '';
  response.writeHead(303, {
    'Set-Cookie': `${name}=${value}; Path=/; Secure; SameSite=Lax${lifetime}`,
    Location: '/cookies',
  });
  response.end();
}

function setMemberCookie(response: DemoResponse, query: URLSearchParams): void {
  const cookies = memberCookieHeaders(query.get('name'));
  if (cookies === undefined) {
    sendText(response, 400, 'text/plain; charset=utf-8', 'name must be Morvek, morvek or MorvekX\n');
    return;
  }
  response.writeHead(302, { 'Set-Cookie': cookies, Location: RETURN_LOGIN_ADDRESS }).end();
}

function sendText(response: DemoResponse, status: number, contentType: string, body: string | Buffer, headOnly = false): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length });
  response.end(headOnly ? undefined : bytes);
}

function clampTileNumber(raw: string | null): number {
  const n = Number.parseInt(raw ?? '', 10);
  return Number.isInteger(n) && n >= 1 && n <= 99 ? n : 1;
}

function failRequest(response: DemoResponse, error: unknown): void {
  process.stderr.write(`demo-site: request failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  if (response.headersSent) response.destroy();
  else sendText(response, 500, 'text/plain; charset=utf-8', 'internal error\n');
}

function logWhenDone(request: DemoRequest, response: DemoResponse): void {
  const started = Date.now();
  response.once('close', () => {
    process.stderr.write(
      `demo-site: ${request.method} ${hostOf(request) || '?'}${request.url} → ${response.statusCode} (${Date.now() - started} ms)\n`,
    );
  });
}

async function runCli(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8443' },
      'cert-dir': { type: 'string', default: '.demo-cert' },
      quiet: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --port: ${values.port}`);
  const printLine = (line: object): void => {
    process.stdout.write(`${JSON.stringify(line)}\n`);
  };
  const server = await startDemoServer({
    port,
    certDir: path.resolve(values['cert-dir']),
    quiet: values.quiet,
    onRequest: (entry) => printLine({ event: 'request', ...entry }),
    onPageEvent: (entry) => printLine({ event: 'page-event', ...entry }),
    onFileAttempt: (entry) => printLine({ event: 'file-attempt', ...entry }),
  });
  printLine({ event: 'ready', port: server.port, certificate: server.certificatePath, origins: server.origins });
  const stop = async (): Promise<void> => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
}

const invokedPath = process.argv[1];
if (invokedPath !== undefined && path.resolve(invokedPath) === fileURLToPath(import.meta.url)) {
  runCli().catch((error: unknown) => {
    process.stderr.write(`demo-site: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
