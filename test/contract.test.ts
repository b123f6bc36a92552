import { describe, it } from 'node:test';
import { IdentityKey, type WebViewEvents } from '../src/platform/web_view.ts';
import type { WebViewOptionSet } from '../src/platform/web_view_options.ts';
import { backForwardContract } from './contract/back_forward_contract.ts';
import type { ContractCase } from './contract/contract.ts';
import { cookieStoreContract, type CookieStoreSubject } from './contract/cookie_store_contract.ts';
import { customTabContract, type CustomTabSubject } from './contract/custom_tab_contract.ts';
import { timersContract } from './contract/timers_contract.ts';
import { portRegistryContract } from './contract/port_registry_contract.ts';
import { downloadRequestsContract } from './contract/download_requests_contract.ts';
import { dialogHostContract, type DialogHostSubject } from './contract/dialog_host_contract.ts';
import { loadEventsContract } from './contract/load_events_contract.ts';
import type { SubjectView, WebViewSubject } from './contract/web_view_subject.ts';
import { FakeCookieStore } from './device/fake_cookie_store.ts';
import { FakeDialogHost } from './device/fake_dialog_host.ts';
import { FakePortRegistry } from './device/fake_port_registry.ts';
import { FakeCustomTab } from './device/fake_web_view_component.ts';
import { RecordingUncaughtErrors } from './device/fake_services.ts';
import { FakeWebView } from './device/fake_web_view.ts';
import { VirtualClock } from './device/virtual_clock.ts';

function fakeCookieStore(): CookieStoreSubject {
  const clock = new VirtualClock();
  return { store: new FakeCookieStore(clock), now: () => clock.nowMicros() / 1000 };
}

const fakeWebViews: WebViewSubject = {
  pageUrl: (name) => `https://pages.test/${name}`,
  fileUrl: (name) => `https://pages.test/files/${name}`,
  open: async (events: WebViewEvents, options?: WebViewOptionSet): Promise<SubjectView> => {
    const view = new FakeWebView({
      key: new IdentityKey(),
      initialUrl: undefined,
      options: options ?? { common: {}, android: {}, ios: {} },
      pullToRefresh: undefined,
      events,
    });
    return {
      controller: view,
      load: async (url) => view.navigate(url),
      goBack: () => view.goBack(),
      changeHash: async (fragment) => view.changeDocumentUrl(`${view.currentUrl?.split('#')[0]}#${fragment}`),
      pushState: async (url) => view.changeDocumentUrl(url),
      followFileLink: (url) => view.followFileLink(url),
      componentDownloads: () => view.ownDownloads,
      close: () => {},
    };
  },
};

const fakeDialogs: DialogHostSubject = {
  open: () => new FakeDialogHost(new VirtualClock(), new RecordingUncaughtErrors()),
  settled: async () => {},
  release: () => {},
};

function fakeCustomTab(): CustomTabSubject {
  const browser = new FakeCustomTab();
  return { browser, handedOver: async () => browser.opened.map((o) => o.url) };
}

function fakePortRegistry() {
  const clock = new VirtualClock();
  return { registry: new FakePortRegistry(clock), turn: async () => clock.advance(0) };
}

function runContract<S>(name: string, cases: readonly ContractCase<S>[], subject: () => S): void {
  describe(name, () => {
    for (const c of cases) it(c.name, () => c.run(subject()));
  });
}

runContract('cookie store contract, in-memory store', cookieStoreContract, fakeCookieStore);
runContract('back-forward list contract, scripted web view', backForwardContract, () => fakeWebViews);
runContract('load events contract, scripted web view', loadEventsContract, () => fakeWebViews);
runContract('dialog host contract, in-memory dialog', dialogHostContract, () => fakeDialogs);
runContract('custom tab contract, in-memory browser', customTabContract, fakeCustomTab);
runContract('download requests contract, scripted web view', downloadRequestsContract, () => fakeWebViews);
runContract('port registry contract, in-memory registry', portRegistryContract, fakePortRegistry);
runContract('timers contract, virtual clock', timersContract, () => {
  const clock = new VirtualClock();
  return { timers: clock, wait: async (ms: number) => clock.advance(ms) };
});
