// The floor for downloads: the bare view's window and view, and each download WebKit starts
// saved into one folder under a name of its own, never over another; a response it cannot
// show is downloaded, as by a browser. Nothing else.
import GLib from 'gi://GLib?version=2.0';
import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

import { chooseRenderer } from '../../src/platform/gtk/application/renderer_choice.ts';

chooseRenderer();
const [url, pem, folder] = [GLib.getenv('BARE_URL') ?? '', GLib.getenv('BARE_CERT') ?? '', GLib.getenv('BARE_DOWNLOADS') ?? ''];
const app = new Gtk.Application({ application_id: 'app.morvek.BareDownloads', flags: Gio.ApplicationFlags.NON_UNIQUE });
app.connect('activate', () => {
  const session = new WebKit.NetworkSession({
    data_directory: GLib.build_filenamev([GLib.get_user_data_dir(), 'bare-downloads']),
    cache_directory: GLib.build_filenamev([GLib.get_user_cache_dir(), 'bare-downloads']),
  });
  const certificate = Gio.TlsCertificate.new_from_file(pem);
  for (const host of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']) session.allow_tls_certificate_for_host(certificate, host);
  let saved = 0;
  session.connect('download-started', (_session, download: WebKit.Download) => {
    download.connect('decide-destination', (_download, suggested: string) => {
      download.set_allow_overwrite(false);
      download.set_destination(GLib.build_filenamev([folder, `${++saved}-${GLib.path_get_basename(suggested)}`]));
      return true;
    });
  });
  const view = new WebKit.WebView({ network_session: session });
  const window = new Gtk.ApplicationWindow({ application: app, title: 'BareView', default_width: 412, default_height: 915, child: view });
  // WebKit's own default shows what it can and ignores the rest; a browser downloads the rest.
  view.connect('decide-policy', (_view, decision, type) => {
    if (type !== WebKit.PolicyDecisionType.RESPONSE || !(decision instanceof WebKit.ResponsePolicyDecision)) return false;
    if (decision.is_mime_type_supported()) return false;
    decision.download();
    return true;
  });
  window.present();
  view.load_uri(url);
});
System.exit(app.run([System.programInvocationName]));
