import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BACK_BUTTON_ID, RETRY_BUTTON_ID, renderErrorPage, type ErrorPageContent } from '../src/core/error_page.ts';

const PAGE: ErrorPageContent = {
  language: 'en',
  direction: 'ltr',
  icon: 'network',
  title: 'Page Not Loaded',
  heading: 'The Page Could Not Be Loaded',
  paragraphs: ['MorvekApp could not load this page from %s.', 'Check your connection.'],
  host: 'm.example.org',
  details: { label: 'Technical details', lines: ['Connection terminated unexpectedly'] },
  retry: 'Retry',
  back: 'Go Back',
};

/** Every element the page is made of: any other came from outside text that became markup. */
const OWN_ELEMENTS = new Set(
  '!doctype html head meta title style body main svg path rect circle h1 p strong details summary div button'.split(' '),
);
const elementsOf = (html: string) => new Set([...html.matchAll(/<\/?([!a-z0-9-]+)/gi)].map((m) => (m[1] ?? '').toLowerCase()));

describe('error page', () => {
  it('names the host in bold where the sentence says, and offers Retry and (hidden until the app shows it) Go Back', () => {
    const html = renderErrorPage(PAGE);
    assert.match(html, /<p>MorvekApp could not load this page from <strong class="host">m\.example\.org<\/strong>\.<\/p>/);
    assert.match(html, new RegExp(`<button id="${RETRY_BUTTON_ID}" class="suggested">Retry</button>`));
    assert.match(html, new RegExp(`<button id="${BACK_BUTTON_ID}" hidden>Go Back</button>`));
    assert.match(html, /Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'"/);
    assert.doesNotMatch(renderErrorPage({ ...PAGE, back: undefined }), new RegExp(BACK_BUTTON_ID));
    assert.match(renderErrorPage({ ...PAGE, retryHidden: true }), new RegExp(`<button id="${RETRY_BUTTON_ID}" class="suggested" hidden>`));
  });

  const hostile = '"><script>alert(1)</script><img src=x onerror=alert(2)><a href="javascript:alert(3)">';
  for (const [what, content] of [
    ['host', { ...PAGE, host: hostile }],
    ['engine message', { ...PAGE, details: { label: 'Technical details', lines: [hostile] } }],
    ['translated sentence', { ...PAGE, paragraphs: [`${hostile} %s`], heading: hostile, title: `</title>${hostile}` }],
    ['button label and language', { ...PAGE, retry: hostile, language: `en" ${hostile}` }],
  ] as const) {
    it(`keeps a hostile ${what} as text`, () => {
      const html = renderErrorPage(content);
      assert.deepEqual(
        [...elementsOf(html)].filter((name) => !OWN_ELEMENTS.has(name)),
        [],
      );
      assert.ok(html.includes('&#60;script&#62;alert(1)&#60;/script&#62;'), 'shown escaped');
    });
  }
});
