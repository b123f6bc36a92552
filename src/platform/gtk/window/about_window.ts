import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';

import { _ } from '../../gio/i18n.ts';
import { APPLICATION_ID } from '../../gio/application_id.ts';

/** What the About window says: the metainfo's name, developer and home page. */
export function createAboutWindow(transientFor: Gtk.Window, name: string, version: string): Adw.AboutWindow {
  return new Adw.AboutWindow({
    transient_for: transientFor,
    modal: true,
    application_name: name,
    application_icon: APPLICATION_ID,
    developer_name: 'Morvek',
    version,
    comments: _('Morvek’s mobile site: your membership, payments and events'),
    website: 'https://morvek.example/',
    copyright: '© Morvek',
    license_type: Gtk.License.CUSTOM,
    license: _('All rights reserved.'),
  });
}
