import type { CookieStore, CookieToSet, StoredCookie } from '../../src/platform/cookie_store.ts';
import { type ContractCase, expectEqual } from './contract.ts';

export interface CookieStoreSubject {
  /**
   * The store under test. Stores may share one jar across cases, so every case
   * keeps to hosts of its own under `.cookies.test`.
   */
  readonly store: CookieStore;
  /** Milliseconds since the Unix epoch on the clock the store judges expiry by. */
  now(): number;
}

const DAY_MS = 86_400_000;

function cookie(subject: CookieStoreSubject, url: string, name: string, rest: Partial<CookieToSet> = {}): CookieToSet {
  return { url, name, value: `${name}-value`, path: '/', expiresDate: subject.now() + DAY_MS, isSecure: false, ...rest };
}

async function namesFor(store: CookieStore, url: string): Promise<string[]> {
  return (await store.getCookies(url)).map((c) => c.name).sort();
}

export const cookieStoreContract: readonly ContractCase<CookieStoreSubject>[] = [
  {
    name: 'a cookie comes back with its value, the host of its URL as domain, its path and expiry cut to whole seconds',
    run: async (subject) => {
      // A fraction of a second past a whole second, a day ahead.
      const expiresDate = Math.floor(subject.now() / 1000) * 1000 + DAY_MS + 678;
      await subject.store.setCookie(cookie(subject, 'https://round-trip.cookies.test:8443/set/here', 'plain', { expiresDate }));
      await subject.store.setCookie(cookie(subject, 'https://round-trip.cookies.test/', 'secure', { expiresDate, isSecure: true }));
      const got = await subject.store.getCookies('https://round-trip.cookies.test/any/page');
      const stored = (name: string, isSecure: boolean): StoredCookie => ({
        name,
        value: `${name}-value`,
        domain: 'round-trip.cookies.test',
        path: '/',
        expiresDate: expiresDate - 678,
        isSecure,
      });
      expectEqual(
        [...got].sort((x, y) => (x.name < y.name ? -1 : 1)),
        [stored('plain', false), stored('secure', true)],
        'cookies of the host',
      );
    },
  },
  {
    name: 'a Secure cookie goes to https only',
    run: async (subject) => {
      await subject.store.setCookie(cookie(subject, 'https://secure.cookies.test/', 'secure', { isSecure: true }));
      await subject.store.setCookie(cookie(subject, 'https://secure.cookies.test/', 'plain'));
      expectEqual(await namesFor(subject.store, 'http://secure.cookies.test/'), ['plain'], 'over http');
      expectEqual(await namesFor(subject.store, 'https://secure.cookies.test/'), ['plain', 'secure'], 'over https');
    },
  },
  {
    name: 'a cookie set without a domain stays with its host: not another host, not a subdomain',
    run: async (subject) => {
      await subject.store.setCookie(cookie(subject, 'https://one.cookies.test/', 'mine'));
      for (const [url, names] of [
        ['https://one.cookies.test/', ['mine']],
        ['https://two.cookies.test/', []],
        ['https://sub.one.cookies.test/', []],
        ['https://cookies.test/', []],
      ] as const) {
        expectEqual(await namesFor(subject.store, url), [...names], url);
      }
    },
  },
  {
    name: 'an expired cookie is not returned',
    run: async (subject) => {
      await subject.store.setCookie(cookie(subject, 'https://expiry.cookies.test/', 'expired', { expiresDate: subject.now() - 60_000 }));
      await subject.store.setCookie(cookie(subject, 'https://expiry.cookies.test/', 'fresh', { expiresDate: subject.now() + 60_000 }));
      expectEqual(await namesFor(subject.store, 'https://expiry.cookies.test/'), ['fresh'], 'cookies');
    },
  },
  {
    name: 'a given domain wins over the URL host; a leading dot takes in its subdomains',
    run: async (subject) => {
      const setter = 'https://setter.cookies.test/';
      await subject.store.setCookie(cookie(subject, setter, 'exact', { domain: 'given.cookies.test' }));
      await subject.store.setCookie(cookie(subject, setter, 'dotted', { domain: '.dotted.cookies.test' }));
      const given = await subject.store.getCookies('https://given.cookies.test/');
      expectEqual(
        given.map((c) => [c.name, c.domain]),
        [['exact', 'given.cookies.test']],
        'given domain',
      );
      for (const [url, names] of [
        [setter, []],
        ['https://www.given.cookies.test/', []],
        ['https://dotted.cookies.test/', ['dotted']],
        ['https://www.dotted.cookies.test/', ['dotted']],
      ] as const) {
        expectEqual(await namesFor(subject.store, url), [...names], url);
      }
    },
  },
  {
    name: 'a path takes in itself and what lies below it, not names that merely start with it',
    run: async (subject) => {
      await subject.store.setCookie(cookie(subject, 'https://paths.cookies.test/', 'a', { path: '/a' }));
      await subject.store.setCookie(cookie(subject, 'https://paths.cookies.test/', 'a-slash', { path: '/a/' }));
      for (const [path, names] of [
        ['/a', ['a']],
        ['/a/', ['a', 'a-slash']],
        ['/a/b', ['a', 'a-slash']],
        ['/ab', []],
        ['/', []],
        ['/A', []],
      ] as const) {
        expectEqual(await namesFor(subject.store, `https://paths.cookies.test${path}`), [...names], path);
      }
    },
  },
];
