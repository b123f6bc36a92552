import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango?version=1.0';

import { _ } from '../../gio/i18n.ts';
import type { PageHeader, PageMark } from '../../screen.ts';
import { HostLabel } from './host_label.ts';

/** The mark's icon and what it says, to a pointer and a screen reader alike. */
export function markLook(mark: PageMark): { readonly iconName: string; readonly label: string } | undefined {
  switch (mark) {
    case 'insecure':
      return { iconName: 'channel-insecure-symbolic', label: _('Your connection to this site is not secure') };
    case 'foreign':
      return { iconName: 'web-browser-symbolic', label: _('This page is not Morvek’s: it is another site') };
    case 'none':
      return undefined;
  }
}

/** Shows the mark in `image`, or hides it. */
export function showMark(image: Gtk.Image, mark: PageMark): void {
  const look = markLook(mark);
  image.set_visible(look !== undefined);
  if (!look) return;
  image.icon_name = look.iconName;
  image.tooltip_text = look.label;
  image.update_property([Gtk.AccessibleProperty.LABEL], [look.label]);
}

/**
 * The header's title: the page's title over its host, as GNOME Web's web-app windows show
 * them, with the mark before them. A page without a title shows `fallbackTitle`. The title
 * is cut at its end, the host at its start.
 */
export class PageTitle {
  readonly widget = new Gtk.Box({ orientation: Gtk.Orientation.HORIZONTAL, spacing: 6, halign: Gtk.Align.CENTER });
  readonly #mark = new Gtk.Image({ visible: false, accessible_role: Gtk.AccessibleRole.IMG });
  readonly #title = new Gtk.Label({ ellipsize: Pango.EllipsizeMode.END, single_line_mode: true });
  readonly #host = new HostLabel();

  constructor(private readonly fallbackTitle: string) {
    this.#mark.add_css_class('dim-label');
    // Not "title" and "subtitle": inside a header bar those pad the text, which a phone-wide bar cannot spare.
    this.#title.add_css_class('heading');
    this.#host.widget.add_css_class('caption');
    this.#host.widget.add_css_class('dim-label');
    const labels = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, valign: Gtk.Align.CENTER });
    labels.append(this.#title);
    labels.append(this.#host.widget);
    this.widget.append(this.#mark);
    this.widget.append(labels);
  }

  show(header: PageHeader): void {
    this.#title.label = header.title ?? this.fallbackTitle;
    this.#host.show(header.host);
    showMark(this.#mark, header.mark);
  }
}
