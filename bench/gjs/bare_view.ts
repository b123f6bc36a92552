// The floor for start-up: one window with one WebKit view of the same page, the same
// renderer choice and the same trust for the demo certificate, and nothing else.
import GLib from 'gi://GLib?version=2.0';
import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

import { chooseRenderer } from '../../src/platform/gtk/application/renderer_choice.ts';

chooseRenderer();
const [url, pem] = [GLib.getenv('BARE_URL') ?? '', GLib.getenv('BARE_CERT') ?? ''];
const app = new Gtk.Application({ application_id: 'app.morvek.BareView', flags: Gio.ApplicationFlags.NON_UNIQUE });
app.connect('activate', () => {
  // In the run's profile, as the app's are: a second launch finds what the first one left.
  const session = new WebKit.NetworkSession({
    data_directory: GLib.build_filenamev([GLib.get_user_data_dir(), 'bare-view']),
    cache_directory: GLib.build_filenamev([GLib.get_user_cache_dir(), 'bare-view']),
  });
  const certificate = Gio.TlsCertificate.new_from_file(pem);
  for (const host of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']) session.allow_tls_certificate_for_host(certificate, host);
  const view = new WebKit.WebView({ network_session: session });
  const window = new Gtk.ApplicationWindow({ application: app, title: 'BareView', default_width: 412, default_height: 915, child: view });
  // The app says each navigation on stdout when WebKit asks it to decide; saying it at the
  // same point lets the bench time the same phases for both. Returning false keeps WebKit's default.
  view.connect('decide-policy', (_view, decision, type) => {
    if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION && decision instanceof WebKit.NavigationPolicyDecision) {
      print(decision.get_navigation_action().get_request().get_uri());
    }
    return false;
  });
  window.present();
  view.load_uri(url);
});
System.exit(app.run([System.programInvocationName]));
