import { WebKitCookieStore } from '../webkit_cookie_store.ts';
import { sharedSession } from './fixtures.ts';
import { assertEqual, check } from './harness.ts';

check('cookies set through the store come back for their host, expiry in whole seconds', async () => {
  const store = new WebKitCookieStore(sharedSession().get_cookie_manager());
  const expiresDate = Date.UTC(2031, 0, 2, 3, 4, 5) + 678;
  await store.setCookie({ url: 'https://127.0.0.1:8443/', name: 'android', value: 'app', path: '/', expiresDate, isSecure: true });
  await store.setCookie({ url: 'https://127.0.0.1:8443/', name: 'other', value: 'x', domain: '127.0.0.2', path: '/', expiresDate, isSecure: false });
  assertEqual(
    await store.getCookies('https://127.0.0.1:8443/any/page'),
    [{ name: 'android', value: 'app', domain: '127.0.0.1', path: '/', expiresDate: expiresDate - 678, isSecure: true }],
    'cookies of the URL host',
  );
  assertEqual((await store.getCookies('https://127.0.0.2/')).map((c) => c.name), ['other'], 'cookie of the given domain');
  assertEqual(await store.getCookies('http://127.0.0.1:8443/'), [], 'a secure cookie is not for plain http');
});

check('an expired cookie is not returned', async () => {
  const store = new WebKitCookieStore(sharedSession().get_cookie_manager());
  await store.setCookie({ url: 'https://127.0.0.9/', name: 'old', value: '1', path: '/', expiresDate: Date.now() - 60_000, isSecure: false });
  assertEqual(await store.getCookies('https://127.0.0.9/'), [], 'cookies');
});
