import Adw from 'gi://Adw?version=1';
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { customTabContract, type CustomTabSubject } from '../contract/custom_tab_contract.ts';

import { APPLICATION_ID } from '../../src/platform/gio/application_id.ts';
import { addIconsBeside } from '../../src/platform/gtk/application/icons_beside.ts';
import { LaunchEnvironment } from '../../src/platform/gtk/launch_environment.ts';
import { presentDialog } from '../../src/platform/gtk/adw_dialogs.ts';
import { createAboutWindow } from '../../src/platform/gtk/window/about_window.ts';
import { DefaultBrowserTab, handToBrowser } from '../../src/platform/gtk/web_view/default_browser_tab.ts';
import { customTabSettings } from '../../src/screens/option_sets.ts';
import { RecordingConsole, RecordingReport } from './fixtures.ts';
import { type AddCheck, assertEqual, checkContract, waitUntil } from './harness.ts';

/** The lines the runner's stand-in browser has written down: the URLs, or the renderer each start had. */
function browserLog(log = 'MORVEK_CONTRACT_BROWSER_LOG'): string[] {
  const path = GLib.getenv(log);
  if (!path) throw new Error(`${log} names no log: run the checks with test/gjs/run.sh`);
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

  check("the About window's link opens in the browser without the app's own renderer variables", async () => {
    assertEqual(GLib.getenv('GSK_RENDERER'), 'cairo', 'the runner sets a renderer');
    const [urls, renderers] = [browserLog().length, browserLog('MORVEK_CONTRACT_BROWSER_RENDERERS').length];
    const parent = new Adw.Window({ title: 'contract-about-parent' });
    const report = new RecordingReport();
    const environment = new LaunchEnvironment(['GSK_RENDERER']);
    const about = createAboutWindow('MorvekApp', '1.0', {
      openInBrowser: (url) => handToBrowser(url, environment, new RecordingConsole()),
      report,
    });
    try {
      parent.present();
      presentDialog(about, parent);
      about.emit('activate-link', 'https://morvek.example/');
      await waitUntil(() => browserLog().length > urls, 'the link in the browser');
      assertEqual(browserLog().slice(urls), ['https://morvek.example/'], 'the URL');
      assertEqual(browserLog('MORVEK_CONTRACT_BROWSER_RENDERERS').slice(renderers), ['none'], 'no renderer variable for the browser');
      assertEqual(report.errors, [], 'no error');
    } finally {
      about.close();
      parent.destroy();
    }
  });

  check("a build's icons beside its bundle reach the icon theme, as About and the window need them", () => {
    const display = Gdk.Display.get_default();
    if (!display) throw new Error('no display');
    const theme = Gtk.IconTheme.get_for_display(display);
    assertEqual(theme.has_icon(APPLICATION_ID), false, 'the icon before (nothing installs it here)');
    const build = GLib.dir_make_tmp('morvek-icons-XXXXXX');
    const apps = GLib.build_filenamev([build, 'icons', 'hicolor', 'scalable', 'apps']);
    GLib.mkdir_with_parents(apps, 0o755);
    const icon = Gio.File.new_for_path(GLib.build_filenamev(['data', 'icons', 'hicolor', 'scalable', 'apps', `${APPLICATION_ID}.svg`]));
    icon.copy(Gio.File.new_for_path(GLib.build_filenamev([apps, `${APPLICATION_ID}.svg`])), Gio.FileCopyFlags.NONE, null, null);
    addIconsBeside(Gio.File.new_for_path(GLib.build_filenamev([build, 'morvekapp.js'])).get_uri());
    assertEqual(theme.has_icon(APPLICATION_ID), true, 'the icon once the build folder is searched');
  });
}
