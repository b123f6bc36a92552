import Gtk from 'gi://Gtk?version=4.0';

import type { Disposable } from '../../disposable.ts';
import { _ } from '../../gio/i18n.ts';
import type { DevicesInUse, PageDevice } from '../web_view/devices_in_use.ts';

// Looked up when shown, so a label is in the language of the catalogue bound by then.
const SIGNS: Readonly<Record<PageDevice, { icon: string; label: () => string }>> = {
  camera: { icon: 'camera-web-symbolic', label: () => _('The page is using the camera') },
  microphone: { icon: 'audio-input-microphone-symbolic', label: () => _('The page is using the microphone') },
  location: { icon: 'location-services-active-symbolic', label: () => _('The page is using the location') },
};

/**
 * An icon in the header bar for each device the page shown uses now, named for a screen
 * reader and in its tooltip: a page given the camera or the location shows it as long as it uses it.
 */
export class DeviceIndicator {
  readonly widget = new Gtk.Box({ spacing: 6, valign: Gtk.Align.CENTER, visible: false, accessible_role: Gtk.AccessibleRole.GROUP });
  #devices: DevicesInUse | undefined;
  #following: Disposable | undefined;

  constructor() {
    this.widget.update_property([Gtk.AccessibleProperty.LABEL], [_('Devices in use')]);
  }

  follow(devices: DevicesInUse | undefined): void {
    if (devices === this.#devices) return;
    this.#following?.dispose();
    this.#devices = devices;
    this.#following = devices?.onChange(() => this.#show());
    this.#show();
  }

  #show(): void {
    for (let child = this.widget.get_first_child(); child; child = this.widget.get_first_child()) this.widget.remove(child);
    const used = this.#devices?.inUse ?? [];
    for (const device of used) {
      const { icon, label } = SIGNS[device];
      const image = new Gtk.Image({ icon_name: icon, tooltip_text: label() });
      image.update_property([Gtk.AccessibleProperty.LABEL], [label()]);
      this.widget.append(image);
    }
    this.widget.set_visible(used.length > 0);
  }
}
