import { cookieStoreContract } from '../contract/cookie_store_contract.ts';
import { WebKitCookieStore } from '../../src/platform/gtk/web_view/webkit_cookie_store.ts';
import { sharedSession } from './fixtures.ts';
import { type AddCheck, checkContract } from './harness.ts';

export function cookieStoreChecks(check: AddCheck): void {
  checkContract(check, 'cookie store', cookieStoreContract, () => ({
    store: new WebKitCookieStore(sharedSession().get_cookie_manager()),
    now: () => Date.now(),
  }));
}
