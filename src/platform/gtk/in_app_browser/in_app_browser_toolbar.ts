import Gtk from 'gi://Gtk?version=4.0';

import type { Argb } from '../../web_view_options.ts';
import { cssColorOf } from '../css_color.ts';

export interface InAppBrowserToolbarLook {
  readonly background: Argb;
  readonly urlBarHidden: boolean;
}

/** The window's top bar: the current address, read-only, and a close button at the end. */
export class InAppBrowserToolbar {
  readonly widget = new Gtk.Box({ orientation: Gtk.Orientation.HORIZONTAL, spacing: 6 });
  readonly #url = new Gtk.Entry({ editable: false, hexpand: true, valign: Gtk.Align.CENTER });
  readonly #close = new Gtk.Button({ icon_name: 'window-close-symbolic', tooltip_text: 'Close', valign: Gtk.Align.CENTER });

  constructor(look: InAppBrowserToolbarLook, onClose: () => void) {
    this.widget.add_css_class('toolbar');
    const style = new Gtk.CssProvider();
    style.load_from_data(`box { background-color: ${cssColorOf(look.background)}; }`);
    this.widget.get_style_context().add_provider(style, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
    // Read-only but still focusable, so the address can be selected and copied.
    this.#url.update_property([Gtk.AccessibleProperty.LABEL], ['Address']);
    this.#url.set_visible(!look.urlBarHidden);
    // An icon alone says nothing to a screen reader.
    this.#close.update_property([Gtk.AccessibleProperty.LABEL], ['Close']);
    this.#close.add_css_class('flat');
    this.#close.connect('clicked', onClose);
    this.widget.append(this.#url);
    this.widget.append(this.#close);
  }

  showUrl(url: string): void {
    this.#url.set_text(url);
  }
}
