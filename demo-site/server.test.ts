import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { DemoServer } from './server.ts';
import { EVENT_BODY_LIMIT_BYTES, startDemoServer } from './server.ts';
import { FLAKY_PATH } from './trouble_pages.ts';

const ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Call {
  address?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

let server: DemoServer;
let ca: string;
let workDir: string;

// Sends the path exactly as given (no normalisation) and verifies the server against our certificate.
function call(rawPath: string, { address = '127.0.0.1', method = 'GET', headers = {}, body }: Call = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = https.request({ host: address, port: server.port, path: rawPath, method, headers, ca, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

function withoutTime<T extends { time: number }>(entries: T[]): Omit<T, 'time'>[] {
  return entries.map(({ time, ...rest }) => {
    assert.ok(Math.abs(Date.now() - time) < 60_000, `time ${time} is not a recent epoch in ms`);
    return rest;
  });
}

before(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'morvek-demo-'));
  server = await startDemoServer({ port: 0, certDir: path.join(workDir, 'certs'), quiet: true });
  ca = await readFile(server.certificatePath, 'utf8');
});

after(async () => {
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

describe('static pages', () => {
  test('the start page is served over verified TLS on all four addresses with one port', async () => {
    assert.deepEqual(
      server.origins,
      ADDRESSES.map((address) => `https://${address}:${server.port}`),
    );
    const requests = [
      ...ADDRESSES.map((address) => ({ address, path: '/index.html' })),
      ...ADDRESSES.filter((address) => address !== '127.0.0.2').map((address) => ({ address, path: '/' })),
    ];
    for (const { address, path } of requests) {
      const reply = await call(path, { address });
      assert.equal(reply.status, 200, `${address}${path}`);
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.match(reply.body, /<h1>Morvek<\/h1>/, `${address}${path}`);
      assert.match(reply.body, /id="link-slow"/);
    }
  });

  test("the membership host's root is the application service, with or without a query", async () => {
    for (const path of ['/', '/?from=routes']) {
      const reply = await call(path, { address: '127.0.0.2' });
      assert.equal(reply.status, 200, path);
      assert.match(reply.body, /data-page="apply"/, path);
      assert.match(reply.body, /<h1>신청 서비스<\/h1>\n<p>Application service/, path);
      assert.doesNotMatch(reply.body, /id="link-slow"/, path);
    }
  });

  test('files carry the content type of their extension', async () => {
    const cases = [
      ['/index.html', 'text/html; charset=utf-8'],
      ['/permissions.html', 'text/html; charset=utf-8'],
      ['/site.css', 'text/css; charset=utf-8'],
      ['/site.js', 'text/javascript; charset=utf-8'],
      ['/favicon.svg', 'image/svg+xml'],
    ];
    for (const [file, type] of cases) {
      const reply = await call(file ?? '');
      assert.equal(reply.status, 200, file);
      assert.equal(reply.headers['content-type'], type, file);
    }
  });

  test('missing pages and escapes from the pages folder get the 404 page and no file', async () => {
    const serverSource = await readFile(new URL('./server.ts', import.meta.url), 'utf8');
    const attempts = [
      '/no-such-page.html',
      '/../server.ts',
      '/../../package.json',
      '/%2e%2e/server.ts',
      '/%2e%2e%2fserver.ts',
      '/..%2fserver.ts',
      '/%2e%2e%2f%2e%2e%2fpackage.json',
      '/pages/..%2f..%2fserver.ts',
      '//etc/passwd',
      '/%2fetc%2fpasswd',
      '/index.html%00.css',
      '/%E0%A4%A',
    ];
    for (const attempt of attempts) {
      const reply = await call(attempt);
      assert.equal(reply.status, 404, attempt);
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8', attempt);
      assert.match(reply.body, /페이지를 찾을 수 없습니다/, attempt);
      assert.ok(!reply.body.includes(serverSource.slice(0, 200)), `${attempt} leaked server.ts`);
      assert.doesNotMatch(reply.body, /devDependencies|root:x:0:0/, attempt);
    }
  });
});

describe('test pages', () => {
  interface Anchor {
    attributes: Record<string, string>;
    address: string;
    path: string;
  }

  // Where each tap target leads, as site.js resolves data-host and data-path in the page.
  function tapTargets(html: string, pageAddress: string): Anchor[] {
    const anchors: Anchor[] = [];
    for (const [, attributeText = ''] of html.matchAll(/<a\s([^>]*)>/g)) {
      const attributes = Object.fromEntries([...attributeText.matchAll(/([\w-]+)="([^"]*)"/g)].map(([, k = '', v = '']) => [k, v]));
      if (!/\b(stack-tap|grid-tap)\b/.test(attributes.class ?? '')) continue;
      const address = attributes['data-host'] ?? pageAddress;
      const path = attributes['data-path'] ?? attributes.href ?? '';
      anchors.push({ attributes, address, path: path === '' ? '/' : path });
    }
    return anchors;
  }

  async function finalReply(path: string, address: string): Promise<Reply> {
    const reply = await call(path, { address });
    const location = reply.headers.location;
    return reply.status === 302 && location !== undefined ? call(location, { address }) : reply;
  }

  test('each page of the flows answers with its own page name', async () => {
    const cases: [string, string, string][] = [
      ['127.0.0.1', '/routes.html', 'routes'],
      ['127.0.0.1', '/popups.html', 'popups'],
      ['127.0.0.1', '/popups-auto', 'popups-auto'],
      ['127.0.0.2', '/apply/form', 'apply'],
      ['127.0.0.2', '/apply/status', 'apply'],
      ['127.0.0.1', '/member/login?ReturnURL=%2Fpay%2Fdone', 'login'],
      ['127.0.0.1', '/pay/done', 'pay-done'],
      ['127.0.0.1', '/cert/GetSATP', 'cert-getsatp'],
      ['127.0.0.1', '/cert/JInsertOne', 'cert-jinsertone'],
      ['127.0.0.4', '/carrier/room', 'chat-room'],
      ['127.0.0.3', '/chat/consult', 'chat-consult'],
      ['127.0.0.1', '/popup/first', 'popup'],
      ['127.0.0.1', '/popup/second', 'popup'],
      ['127.0.0.1', '/popup/third', 'popup'],
    ];
    for (const [address, path, page] of cases) {
      const reply = await call(path, { address });
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8', path);
      assert.ok(reply.body.includes(`data-page="${page}"`), path);
    }
  });

  test('route pages name their address, case and all, and near misses are 404', async () => {
    const found: [string, string][] = [
      ['/banner/ad2/click', '/banner/ad2/click'],
      ['/ad2?list=18mmorvek@ListU', '/ad2'],
      ['/ad2/mobile@center', '/ad2/mobile@center'],
      ['/AD2/upper', '/AD2/upper'],
      ['/event/HTMLImage/poster', '/event/HTMLImage/poster'],
      ['/htmlimage/lower', '/htmlimage/lower'],
      ['/ad2/HTMLImage?mobile@center', '/ad2/HTMLImage'],
      ['/share/kakaolink?x=1', '/share/kakaolink'],
      ['/instagram/profile', '/instagram/profile'],
    ];
    for (const [path, heading] of found) {
      const reply = await call(path, { address: '127.0.0.4' });
      assert.equal(reply.status, 200, path);
      assert.match(reply.body, /data-page="route"/, path);
      assert.ok(reply.body.includes(`<h1>${heading}</h1>`), path);
      assert.ok(reply.body.includes(`id="route-address">${path}</p>`), path);
    }
    const missing = [
      '/ad2/upper',
      '/AD2',
      '/banner/ad2',
      '/HTMLImage/lower',
      '/cert/getsatp',
      '/popup/fourth',
      '/apply',
      '/apply/form/more',
      '/member/login/more',
      '/share/kakaolink/x',
    ];
    for (const path of missing) {
      const reply = await call(path);
      assert.equal(reply.status, 404, path);
      assert.match(reply.body, /data-page="not-found"/, path);
    }
  });

  test("the routes page offers its addresses in a fixed order, built on the page's own port", async () => {
    const reply = await call('/routes.html');
    const targets = tapTargets(reply.body, '127.0.0.1').map(({ attributes, address, path }) => [attributes.id, address, path]);
    assert.deepEqual(targets, [
      ['route-banner-ad2', '127.0.0.1', '/banner/ad2/click'],
      ['route-ad2-listu', '127.0.0.1', '/ad2?list=18mmorvek@ListU'],
      ['route-ad2-mobile-center', '127.0.0.1', '/ad2/mobile@center'],
      ['route-ad2-upper', '127.0.0.1', '/AD2/upper'],
      ['route-htmlimage', '127.0.0.1', '/event/HTMLImage/poster'],
      ['route-htmlimage-lower', '127.0.0.1', '/htmlimage/lower'],
      ['route-ad2-htmlimage', '127.0.0.1', '/ad2/HTMLImage?mobile@center'],
      ['route-apply-root', '127.0.0.2', '/'],
      ['route-apply-bare', '127.0.0.2', '/'],
      ['route-apply-query', '127.0.0.2', '/?from=routes'],
      ['route-apply-index', '127.0.0.2', '/index.html'],
    ]);
    assert.match(reply.body, /id="route-apply-bare" data-host="127\.0\.0\.2" data-path=""/);
  });

  test('every tap target of the test pages leads to a page that exists', async () => {
    const pages: [string, string][] = [
      ['127.0.0.1', '/'],
      ['127.0.0.1', '/routes.html'],
      ['127.0.0.1', '/popups.html'],
      ['127.0.0.2', '/'],
      ['127.0.0.1', '/member/login?ReturnURL=%2Fpay%2Fdone'],
      ['127.0.0.1', '/cert/GetSATP'],
      ['127.0.0.4', '/carrier/room'],
      ['127.0.0.1', '/popup/first'],
      ['127.0.0.1', '/popup/third'],
    ];
    for (const [pageAddress, pagePath] of pages) {
      const page = await call(pagePath, { address: pageAddress });
      const targets = tapTargets(page.body, pageAddress);
      assert.ok(targets.length > 0, `no tap targets found on ${pagePath}`);
      for (const { attributes, address, path } of targets) {
        const reply = await finalReply(path, address);
        assert.equal(reply.status, 200, `${pagePath} #${attributes.id} → ${address}${path}`);
      }
    }
  });
});

describe('redirects', () => {
  test('the kakaolink share answers 302 to the kakaolink page', async () => {
    const reply = await call('/share/kakao');
    assert.equal(reply.status, 302);
    assert.equal(reply.headers.location, '/share/kakaolink?x=1');
    assert.equal(reply.body, '');
  });

  test('/member/with-cookie sets exactly the named cookie, clears the other two and goes to the login', async () => {
    const set = (name: string): string => `${name}=1; Path=/; Secure; SameSite=Lax`;
    const clear = (name: string): string => `${name}=; Path=/; Secure; SameSite=Lax; Max-Age=0`;
    const cases: [string, string[] | undefined][] = [
      ['', [set('Morvek'), clear('morvek'), clear('MorvekX')]],
      ['?name=Morvek', [set('Morvek'), clear('morvek'), clear('MorvekX')]],
      ['?name=morvek', [clear('Morvek'), set('morvek'), clear('MorvekX')]],
      ['?name=MorvekX', [clear('Morvek'), clear('morvek'), set('MorvekX')]],
      ['?name=MORVEK', undefined],
      ['?name=Morvek%3B%20Domain%3Devil', undefined],
    ];
    for (const [query, cookies] of cases) {
      const reply = await call(`/member/with-cookie${query}`);
      assert.equal(reply.status, cookies === undefined ? 400 : 302, query);
      assert.deepEqual(reply.headers['set-cookie'], cookies, query);
      assert.equal(reply.headers.location, cookies === undefined ? undefined : '/member/login?ReturnURL=%2Fpay%2Fdone', query);
    }
  });
});

describe('request record', () => {
  test('each request is recorded with the cookies that host received', async () => {
    server.clearRecord();
    const headers = { Cookie: 'member=kim; session=a=b; empty=', 'User-Agent': 'MorvekTest/1.0' };
    const reply = await call('/cookies.json?from=test', { address: '127.0.0.2', headers });
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(reply.body), {
      host: '127.0.0.2',
      cookies: { member: 'kim', session: 'a=b', empty: '' },
    });
    await call('/site.css', { address: '127.0.0.3' });
    assert.deepEqual(withoutTime(server.requests()), [
      {
        method: 'GET',
        host: `127.0.0.2:${server.port}`,
        path: '/cookies.json?from=test',
        protocol: 'HTTP/1.1',
        cookies: { member: 'kim', session: 'a=b', empty: '' },
        userAgent: 'MorvekTest/1.0',
      },
      { method: 'GET', host: `127.0.0.3:${server.port}`, path: '/site.css', protocol: 'HTTP/1.1', cookies: {}, userAgent: '' },
    ]);
    server.clearRecord();
    assert.deepEqual(server.requests(), []);
  });

  test('the cookies page names its host and shows cookie text escaped', async () => {
    const reply = await call('/cookies', { address: '127.0.0.3', headers: { Cookie: 'pay=<b>x</b>; plan=gold' } });
    assert.equal(reply.status, 200);
    assert.match(reply.body, /id="cookie-host">127\.0\.0\.3</);
    assert.match(reply.body, /결제 호스트/);
    assert.match(reply.body, /"cookie-name">pay<\/span>=<span class="cookie-value">&#60;b&#62;x&#60;\/b&#62;</);
    assert.match(reply.body, /"cookie-name">plan<\/span>=<span class="cookie-value">gold</);
    assert.ok(!reply.body.includes('<b>x</b>'));

    const empty = await call('/cookies', { address: '127.0.0.2' });
    assert.match(empty.body, /id="no-cookies"/);
  });

  test('/cookies/set sets a cookie for this host and returns to /cookies', async () => {
    const cases: [string, number, string | undefined][] = [
      ['name=member&value=kim&persist=1', 303, 'member=kim; Path=/; Secure; SameSite=Lax; Max-Age=31536000'],
      ['name=visit&value=1', 303, 'visit=1; Path=/; Secure; SameSite=Lax'],
      ['name=a%3Bb&value=1', 400, undefined],
      ['name=ok&value=x%3B%20Domain%3Devil', 400, undefined],
      ['value=1', 400, undefined],
    ];
    for (const [query, status, setCookie] of cases) {
      const reply = await call(`/cookies/set?${query}`, { address: '127.0.0.2' });
      assert.equal(reply.status, status, query);
      assert.deepEqual(reply.headers['set-cookie'], setCookie === undefined ? undefined : [setCookie], query);
      if (status === 303) assert.equal(reply.headers.location, '/cookies');
    }
  });
});

describe('page events', () => {
  const permissionReport = {
    kind: 'permission',
    detail: { resource: 'camera', outcome: 'denied', errorName: 'NotAllowedError', errorCode: null },
  };

  test('a posted event is recorded with its host, and its request with the body', async () => {
    server.clearRecord();
    const reply = await call('/__event', {
      address: '127.0.0.4',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: 'seen=1' },
      body: JSON.stringify(permissionReport),
    });
    assert.equal(reply.status, 204);
    assert.deepEqual(withoutTime(server.events()), [{ host: `127.0.0.4:${server.port}`, ...permissionReport }]);
    assert.deepEqual(withoutTime(server.requests()), [
      {
        method: 'POST',
        host: `127.0.0.4:${server.port}`,
        path: '/__event',
        protocol: 'HTTP/1.1',
        cookies: { seen: '1' },
        userAgent: '',
        body: permissionReport,
      },
    ]);
  });

  test('a body of exactly the limit is accepted', async () => {
    server.clearRecord();
    const prefix = '{"kind":"filler","detail":"';
    const body = `${prefix}${'x'.repeat(EVENT_BODY_LIMIT_BYTES - prefix.length - 2)}"}`;
    assert.equal(Buffer.byteLength(body), EVENT_BODY_LIMIT_BYTES);
    const reply = await call('/__event', { method: 'POST', body });
    assert.equal(reply.status, 204);
    assert.equal(server.events().length, 1);
  });

  test('unusable bodies are refused and record no event', async () => {
    const oversized = JSON.stringify({ kind: 'big', detail: 'x'.repeat(EVENT_BODY_LIMIT_BYTES) });
    const cases: [string, Call, number][] = [
      ['oversized', { method: 'POST', body: oversized }, 413],
      ['oversized, chunked', { method: 'POST', headers: { 'Transfer-Encoding': 'chunked' }, body: oversized }, 413],
      ['not JSON', { method: 'POST', body: 'kind=loaded' }, 400],
      ['no kind', { method: 'POST', body: JSON.stringify({ detail: 1 }) }, 400],
      ['empty kind', { method: 'POST', body: JSON.stringify({ kind: '' }) }, 400],
      ['JSON null', { method: 'POST', body: 'null' }, 400],
      ['GET', {}, 405],
    ];
    for (const [name, init, status] of cases) {
      server.clearRecord();
      const reply = await call('/__event', init);
      assert.equal(reply.status, status, name);
      assert.deepEqual(server.events(), [], name);
      assert.equal(server.requests().length, 1, name);
    }
  });
});

describe('slow page', () => {
  test('the page arrives in several pieces over about three seconds', async () => {
    const arrivals: number[] = [];
    const started = Date.now();
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port: server.port, path: '/slow', ca, agent: false }, (response) => {
          assert.equal(response.headers['content-type'], 'text/html; charset=utf-8');
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            arrivals.push(Date.now() - started);
            text += chunk;
          });
          response.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    assert.ok((arrivals[0] ?? Infinity) < 300, `first part came after ${arrivals[0]} ms`);
    const last = arrivals.at(-1) ?? 0;
    assert.ok(last >= 2800 && last < 4500, `last part came after ${last} ms`);
    const distinctSteps = new Set(arrivals.map((ms) => Math.round(ms / 200))).size;
    assert.ok(distinctSteps >= 6, `only ${distinctSteps} separate arrivals: ${arrivals.join(', ')}`);
    assert.match(body, /<\/html>\s*$/);
    assert.ok((body.match(/src="\/slow-image\?n=\d+"/g) ?? []).length >= 3);
  });

  test('each slow image takes about half a second', async () => {
    const started = Date.now();
    const reply = await call('/slow-image?n=2');
    const elapsed = Date.now() - started;
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'image/svg+xml');
    assert.match(reply.body, /^<svg[^>]*>[\s\S]*>2<\/text>/);
    assert.ok(elapsed >= 450 && elapsed < 1500, `took ${elapsed} ms`);
  });
});

describe('HTTP/2', () => {
  /** One HTTP/2 session to `address`, as a browser keeps one per origin, and requests over it. */
  async function session(address: string): Promise<{ call: (path: string, init?: Call) => Promise<Reply>; close: () => void }> {
    const client = http2.connect(`https://${address}:${server.port}`, { ca });
    await new Promise<void>((resolve, reject) => client.once('connect', () => resolve()).once('error', reject));
    const call2 = (path: string, { method = 'GET', headers = {}, body }: Call = {}) =>
      new Promise<Reply>((resolve, reject) => {
        const stream = client.request({ ':method': method, ':path': path, ...headers });
        const chunks: Buffer[] = [];
        let replyHeaders: IncomingHttpHeaders = {};
        stream.on('response', (h) => (replyHeaders = h as IncomingHttpHeaders));
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () =>
          resolve({ status: Number(replyHeaders[':status']), headers: replyHeaders, body: Buffer.concat(chunks).toString('utf8') }),
        );
        stream.on('error', reject);
        stream.end(body);
      });
    return { call: call2, close: () => client.close() };
  }

  test('a client that offers it is answered over one HTTP/2 session, each request recorded with its host', async () => {
    const h2 = await session('127.0.0.3');
    try {
      server.clearRecord();
      const page = await h2.call('/', { headers: { cookie: 'a=1' } });
      assert.equal(page.status, 200);
      assert.match(page.body, /<html/i);
      assert.equal((await h2.call('/site.css')).status, 200);
      assert.equal((await h2.call('/files/statement.pdf', { headers: { range: 'bytes=0-4' } })).body, '%PDF-');
      const tooBig = await h2.call('/__event', { method: 'POST', body: 'x'.repeat(EVENT_BODY_LIMIT_BYTES + 1) });
      assert.equal(tooBig.status, 413);
      const posted = await h2.call('/__event', { method: 'POST', body: JSON.stringify({ kind: 'loaded' }) });
      assert.equal(posted.status, 204);
      const host = `127.0.0.3:${server.port}`;
      assert.deepEqual(
        server.requests().map((r) => [r.method, r.host, r.path, r.protocol, r.cookies]),
        [
          ['GET', host, '/', 'HTTP/2', { a: '1' }],
          ['GET', host, '/site.css', 'HTTP/2', {}],
          ['GET', host, '/files/statement.pdf', 'HTTP/2', {}],
          ['POST', host, '/__event', 'HTTP/2', {}],
          ['POST', host, '/__event', 'HTTP/2', {}],
        ],
      );
      assert.deepEqual(
        server.events().map((e) => [e.host, e.kind]),
        [[`127.0.0.3:${server.port}`, 'loaded']],
      );
    } finally {
      h2.close();
    }
  });

  test('a page cut off ends its connection, as a dropped network would, not only its stream', async () => {
    const client = http2.connect(`https://127.0.0.1:${server.port}`, { ca });
    client.on('error', () => undefined);
    const ended = new Promise<string>((resolve) => client.once('close', () => resolve('connection closed')));
    const stream = client.request({ ':path': `${FLAKY_PATH}?id=h2-cut-${Date.now()}` });
    stream.on('error', () => undefined);
    stream.end();
    try {
      assert.equal(
        await Promise.race([ended, new Promise((r) => setTimeout(() => r('connection still open'), 3000))]),
        'connection closed',
      );
    } finally {
      client.destroy();
    }
  });

  test('HTTP/1.1 clients are still answered', async () => {
    const reply = await call('/index.html');
    assert.equal(reply.status, 200);
    assert.match(reply.body, /<html/i);
  });
});

describe('certificate and ports', () => {
  test('the certificate names the four addresses, is kept private and is reused on the next start', async () => {
    const certificate = new X509Certificate(ca);
    assert.equal(certificate.subjectAltName, 'IP Address:127.0.0.1, IP Address:127.0.0.2, IP Address:127.0.0.3, IP Address:127.0.0.4');
    const lifetimeDays = (Date.parse(certificate.validTo) - Date.parse(certificate.validFrom)) / 86_400_000;
    assert.ok(lifetimeDays > 800 && lifetimeDays <= 825, `valid for ${lifetimeDays} days`);

    const certDir = path.dirname(server.certificatePath);
    assert.equal((await stat(certDir)).mode & 0o777, 0o700);
    assert.equal((await stat(path.join(certDir, 'key.pem'))).mode & 0o777, 0o600);

    const before = await stat(server.certificatePath);
    const second = await startDemoServer({ port: 0, certDir, quiet: true });
    try {
      assert.equal(second.certificatePath, server.certificatePath);
      assert.equal(await readFile(second.certificatePath, 'utf8'), ca);
      assert.equal((await stat(second.certificatePath)).mtimeMs, before.mtimeMs);
      assert.notEqual(second.port, server.port);
    } finally {
      await second.close();
    }
  });

  test('a fixed port taken on one address fails the start and releases the others', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.3', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      await assert.rejects(startDemoServer({ port, certDir: path.dirname(server.certificatePath), quiet: true }), { code: 'EADDRINUSE' });
      const probe = net.createServer();
      await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(port, '127.0.0.1', resolve));
      await new Promise((resolve) => probe.close(resolve));
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe('command line', () => {
  test('prints a ready line, then one line per request and page event, and stops cleanly on SIGTERM', async () => {
    const serverPath = fileURLToPath(new URL('./server.ts', import.meta.url));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', serverPath, '--port', '0', '--cert-dir', path.join(workDir, 'cli-certs'), '--quiet'],
      { cwd: path.dirname(path.dirname(serverPath)), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.once('exit', (code, signal) => resolve([code, signal])),
    );
    try {
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      const nextLine = async (): Promise<Record<string, unknown>> => {
        const next = await lines.next();
        assert.ok(next.done !== true, 'output ended early');
        return JSON.parse(next.value) as Record<string, unknown>;
      };

      const ready = await nextLine();
      const port = ready.port as number;
      assert.ok(Number.isInteger(port) && port > 0);
      assert.deepEqual(ready, {
        event: 'ready',
        port,
        certificate: path.join(workDir, 'cli-certs', 'cert.pem'),
        origins: ADDRESSES.map((address) => `https://${address}:${port}`),
      });

      const cliCa = await readFile(ready.certificate, 'utf8');
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const request = https.request(
          { host: '127.0.0.2', port, path: '/__event', method: 'POST', ca: cliCa, agent: false, headers: { Cookie: 'k=v' } },
          (response) => {
            response.resume();
            resolve(response.statusCode);
          },
        );
        request.on('error', reject);
        request.end(JSON.stringify({ kind: 'visibility', detail: 'hidden' }));
      });
      assert.equal(status, 204);

      const { time: requestTime, ...request } = await nextLine();
      const { time: eventTime, ...pageEvent } = await nextLine();
      assert.equal(typeof requestTime, 'number');
      assert.equal(typeof eventTime, 'number');
      assert.deepEqual(request, {
        event: 'request',
        method: 'POST',
        host: `127.0.0.2:${port}`,
        path: '/__event',
        protocol: 'HTTP/1.1',
        cookies: { k: 'v' },
        userAgent: '',
        body: { kind: 'visibility', detail: 'hidden' },
      });
      assert.deepEqual(pageEvent, { event: 'page-event', host: `127.0.0.2:${port}`, kind: 'visibility', detail: 'hidden' });
    } finally {
      child.kill('SIGTERM');
    }
    assert.deepEqual(await exited, [0, null]);
  });
});
