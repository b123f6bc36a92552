import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import WebKit from 'gi://WebKit?version=6.0';

import type { TrustedTestCertificate } from '../../../settings.ts';
import { APPLICATION_ID } from '../../gio/application_id.ts';

/**
 * The app's one network session: its data and cache in the user's folders, cookies
 * kept in SQLite. A test certificate is trusted for exactly its own hosts; every
 * other certificate error stays fatal.
 */
export function createNetworkSession(trusted: TrustedTestCertificate | undefined): WebKit.NetworkSession {
  const dataDirectory = GLib.build_filenamev([GLib.get_user_data_dir(), APPLICATION_ID]);
  const cacheDirectory = GLib.build_filenamev([GLib.get_user_cache_dir(), APPLICATION_ID]);
  if (GLib.mkdir_with_parents(dataDirectory, 0o700) !== 0) throw new Error(`Cannot create the data folder ${dataDirectory}`);
  const session = new WebKit.NetworkSession({ data_directory: dataDirectory, cache_directory: cacheDirectory });
  session
    .get_cookie_manager()
    .set_persistent_storage(GLib.build_filenamev([dataDirectory, 'cookies.sqlite']), WebKit.CookiePersistentStorage.SQLITE);
  if (trusted) {
    const certificate = Gio.TlsCertificate.new_from_pem(trusted.pem, -1);
    for (const host of trusted.hosts) session.allow_tls_certificate_for_host(certificate, host);
  }
  return session;
}
