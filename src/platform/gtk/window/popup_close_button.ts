import Gtk from 'gi://Gtk?version=4.0';

import { cssColorOf } from '../css_color.ts';
import { styleWidget } from '../widget_style.ts';
import { _ } from '../../gio/i18n.ts';

/** Adwaita has no circle-with-cross icon: its cross sits in a round button instead. */
const ICON_NAME = 'window-close-symbolic';
const ICON_PIXEL_SIZE = 46;
const ICON_COLOR = 0xff9e9e9e;
const CORNER_MARGIN = 16;

/** The pop-up's round close button for the bottom-right corner of the page. */
export function createPopupCloseButton(onPressed: () => void): Gtk.Button {
  // The button says what it does; the cross in it is decoration, which a screen reader skips.
  const icon = new Gtk.Image({ icon_name: ICON_NAME, pixel_size: ICON_PIXEL_SIZE, accessible_role: Gtk.AccessibleRole.PRESENTATION });
  // On the image itself, so the button's hover and pressed colours leave the icon grey.
  styleWidget(icon, (self) => `image${self} { color: ${cssColorOf(ICON_COLOR)}; }`);
  const button = new Gtk.Button({
    child: icon,
    halign: Gtk.Align.END,
    valign: Gtk.Align.END,
    margin_end: CORNER_MARGIN,
    margin_bottom: CORNER_MARGIN,
  });
  button.add_css_class('circular');
  // An icon alone says nothing to a screen reader.
  button.update_property([Gtk.AccessibleProperty.LABEL], [_('Close')]);
  button.connect('clicked', onPressed);
  return button;
}
