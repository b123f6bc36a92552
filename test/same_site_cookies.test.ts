import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cookieSiteContext, narrowestContext, sendsCookie, type RequestSite, type SameSitePolicy } from '../src/core/same_site_cookies.ts';

const POLICIES: readonly SameSitePolicy[] = ['none', 'lax', 'strict'];

function sent(request: RequestSite): SameSitePolicy[] {
  const context = cookieSiteContext(request);
  return POLICIES.filter((policy) => sendsCookie(policy, context));
}

const top = { topLevelNavigation: true, topLevelSameSite: true, safeMethod: true };
const frame = { topLevelNavigation: false, safeMethod: true };

describe('cookies a download request carries, by their SameSite attribute', () => {
  it('are the ones a browser sends for the request the page made', () => {
    // The first five are what WebKit itself sent on these machines for the same requests.
    const cases: ReadonlyArray<readonly [what: string, request: RequestSite, sent: readonly SameSitePolicy[]]> = [
      ['an own page’s link to an own attachment', { ...top, initiatorSameSite: true }, ['none', 'lax', 'strict']],
      ['a foreign page’s link or timer sending the main frame to an own attachment', { ...top, initiatorSameSite: false }, ['none', 'lax']],
      ['a foreign page posting a form to an own attachment', { ...top, initiatorSameSite: false, safeMethod: false }, ['none']],
      ['a frame a foreign page made', { ...frame, initiatorSameSite: false, topLevelSameSite: false }, ['none']],
      ['an own frame in an own page', { ...frame, initiatorSameSite: true, topLevelSameSite: true }, ['none', 'lax', 'strict']],
      // WebKit sends Strict here, as it looks at the top-level page only; browsers do not.
      ['a frame a foreign frame made inside an own page', { ...frame, initiatorSameSite: false, topLevelSameSite: true }, ['none']],
      [
        'an own page framed by a foreign one, starting a download',
        { ...frame, initiatorSameSite: true, topLevelSameSite: false },
        ['none'],
      ],
    ];
    for (const [what, request, policies] of cases) assert.deepEqual(sent(request), policies, what);
  });

  it('two requests that cannot be told apart send what both may', () => {
    assert.equal(narrowestContext(['same-site', 'cross-site-navigation']), 'cross-site-navigation');
    assert.equal(narrowestContext(['cross-site-navigation', 'cross-site', 'same-site']), 'cross-site');
    assert.equal(narrowestContext(['same-site']), 'same-site');
  });
});
