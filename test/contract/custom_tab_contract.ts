import type { CustomTabBrowser } from '../../src/platform/custom_tab.ts';
import { customTabSettings } from '../../src/screens/option_sets.ts';
import { type ContractCase, expectEqual } from './contract.ts';

export interface CustomTabSubject {
  readonly browser: CustomTabBrowser;
  /** The URLs the user's browser has been given since the subject was made, once there are `count` of them. */
  handedOver(count: number): Promise<string[]>;
}

export const customTabContract: readonly ContractCase<CustomTabSubject>[] = [
  {
    name: 'every opening reaches the browser, one right after another too, and no tab counts as open',
    run: async (subject) => {
      const urls = ['https://one.tab.test/ad2', 'https://two.tab.test/HTMLImage'];
      expectEqual(subject.browser.isOpened(), false, 'open before any opening');
      for (const url of urls) await subject.browser.open(url, customTabSettings());
      expectEqual(subject.browser.isOpened(), false, 'open after the openings');
      expectEqual(await subject.handedOver(urls.length), urls, 'URLs the browser was given');
    },
  },
  {
    name: 'only http and https reach the browser: a scheme of its own resolves and is handed to nothing',
    run: async (subject) => {
      await subject.browser.open('morvek-ad2://promo/open', customTabSettings());
      await subject.browser.open('https://three.tab.test/after', customTabSettings());
      expectEqual(await subject.handedOver(1), ['https://three.tab.test/after'], 'URLs the browser was given');
    },
  },
];
