import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { customTabContract, type CustomTabSubject } from '../contract/custom_tab_contract.ts';
import { LaunchEnvironment } from '../../src/platform/gtk/application/launch_environment.ts';
import { DefaultBrowserTab } from '../../src/platform/gtk/web_view/default_browser_tab.ts';
import { customTabSettings } from '../../src/screens/option_sets.ts';
import { RecordingConsole } from './fixtures.ts';
import { type AddCheck, assertEqual, checkContract, waitUntil } from './harness.ts';

/** The lines the runner's stand-in browser has written down. */
function browserLog(): string[] {
  const path = GLib.getenv('MORVEK_CONTRACT_BROWSER_LOG');
  if (!path) throw new Error('MORVEK_CONTRACT_BROWSER_LOG names no log: run the checks with test/gjs/run.sh');
  const file = Gio.File.new_for_path(path);
  if (!file.query_exists(null)) return [];
  const [, contents] = file.load_contents(null);
  return new TextDecoder()
    .decode(contents)
    .split('\n')
    .filter((line) => line !== '');
}

export function customTabContractChecks(check: AddCheck): void {
  checkContract(check, 'custom tab', customTabContract, (): CustomTabSubject => {
    const before = browserLog().length;
    return {
      browser: new DefaultBrowserTab(new RecordingConsole(), new LaunchEnvironment([])),
      handedOver: async (count) => {
        await waitUntil(() => browserLog().length >= before + count, `${count} URLs in the browser`);
        return browserLog().slice(before);
      },
    };
  });

  check('custom tab: a URL of a scheme of its own gets a line saying it went nowhere', async () => {
    const console = new RecordingConsole();
    await new DefaultBrowserTab(console, new LaunchEnvironment([])).open('morvek-ad2://promo/open', customTabSettings());
    assertEqual(console.lines, ['Not opened in the browser: morvek-ad2://promo/open (only http and https addresses go there)'], 'lines');
  });
}
