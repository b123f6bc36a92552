import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { urlOrigin } from '../src/core/url_origin.ts';

describe('the origin an address gives its document', () => {
  const cases: Array<[string, string | undefined]> = [
    ['https://127.0.0.1:8443/permissions.html?x=1#y', 'https://127.0.0.1:8443'],
    ['HTTPS://M.Example.ORG/', 'https://m.example.org'],
    ['https://m.example.org:443/', 'https://m.example.org'],
    ['https://m.example.org:0443/', 'https://m.example.org'],
    ['http://m.example.org:80/', 'http://m.example.org'],
    ['http://m.example.org:443/', 'http://m.example.org:443'],
    ['wss://m.example.org:443/socket', 'wss://m.example.org'],
    ['http://[::1]:8080/a', 'http://[::1]:8080'],
    ['https://m.example.org', 'https://m.example.org'],
    ['https://m.example.org?q', 'https://m.example.org'],
    // User-info is never the host, however much it looks like one.
    ['https://m.example.org@evil.example/', 'https://evil.example'],
    ['https://m.example.org:443@evil.example:8443/', 'https://evil.example:8443'],
    ['https://a@b@evil.example/', 'https://evil.example'],
    ['https://evil.example\\@m.example.org/', 'https://evil.example'],
    // A blob: document is its maker's.
    ['blob:https://evil.example/4f1c2a9e-0000-4000-8000-000000000000', 'https://evil.example'],
    ['blob:https://m.example.org:443/uuid', 'https://m.example.org'],
    ['blob:null/uuid', undefined],
    ['blob:blob:https://m.example.org/uuid', undefined],
    // These say nothing of who made them.
    ['about:blank', undefined],
    ['about:srcdoc', undefined],
    ['data:text/html,<title>https://m.example.org/</title>', undefined],
    ['javascript:"https://m.example.org/"', undefined],
    ['file:///etc/passwd', undefined],
    ['morvek://m.example.org/', undefined],
    ['https://m.example.org:99999/', undefined],
    ['https://m.example.org:8x/', undefined],
    ['https:///path', undefined],
    ['https://[::1/', undefined],
    ['m.example.org/', undefined],
    ['', undefined],
  ];
  for (const [url, origin] of cases) {
    it(`${url || '(empty)'}: ${origin ?? 'none'}`, () => assert.equal(urlOrigin(url), origin));
  }
});
