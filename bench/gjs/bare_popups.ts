// The floor for pop-ups: the bare view's window and view, and for each window its page asks
// for a window of its own with a view related to the opener, shown when WebKit says it is
// ready and destroyed with its page when the page closes it. Nothing else.
import GLib from 'gi://GLib?version=2.0';
import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';

import { chooseRenderer } from '../../src/platform/gtk/application/renderer_choice.ts';

const BARE_POPUP_TITLE = 'BarePopup';

chooseRenderer();
const [url, pem] = [GLib.getenv('BARE_URL') ?? '', GLib.getenv('BARE_CERT') ?? ''];
const app = new Gtk.Application({ application_id: 'app.morvek.BarePopups', flags: Gio.ApplicationFlags.NON_UNIQUE });
app.connect('activate', () => {
  const session = new WebKit.NetworkSession({
    data_directory: GLib.build_filenamev([GLib.get_user_data_dir(), 'bare-popups']),
    cache_directory: GLib.build_filenamev([GLib.get_user_cache_dir(), 'bare-popups']),
  });
  const certificate = Gio.TlsCertificate.new_from_file(pem);
  for (const host of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']) session.allow_tls_certificate_for_host(certificate, host);
  const view = new WebKit.WebView({ network_session: session });
  const window = new Gtk.ApplicationWindow({ application: app, title: 'BareView', default_width: 412, default_height: 915, child: view });
  view.connect('create', () => {
    const popup = new WebKit.WebView({ related_view: view });
    const popupWindow = new Gtk.Window({
      title: BARE_POPUP_TITLE,
      transient_for: window,
      modal: true,
      default_width: 412,
      default_height: 915,
    });
    popupWindow.set_child(popup);
    popup.connect('ready-to-show', () => popupWindow.present());
    popup.connect('close', () => popupWindow.destroy());
    return popup;
  });
  window.present();
  view.load_uri(url);
});
System.exit(app.run([System.programInvocationName]));
