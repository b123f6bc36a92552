import Gtk from 'gi://Gtk?version=4.0';

import { _ } from '../../gio/i18n.ts';
import type { PageHeader } from '../../screen.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import type { Argb } from '../../web_view_options.ts';
import { cssColorOf } from '../css_color.ts';
import { styleWidget } from '../widget_style.ts';
import { PageHeaderBar, type HeaderTitle } from '../window/page_header_bar.ts';
import { HostLabel } from '../window/host_label.ts';
import { markLook, PageTitle } from '../window/page_title.ts';

export interface InAppBrowserToolbarLook {
  readonly background: Argb;
  readonly urlBarHidden: boolean;
}

/**
 * The address bar: the padlock (or the mark) and the page's host, cut at its start and with
 * its registrable domain in bold, so that the part that names the site always shows; the
 * whole address is its description and tooltip.
 */
class AddressBar implements HeaderTitle {
  readonly widget = new Gtk.Box({
    orientation: Gtk.Orientation.HORIZONTAL,
    spacing: 6,
    hexpand: true,
    halign: Gtk.Align.CENTER,
    accessible_role: Gtk.AccessibleRole.GROUP,
  });
  readonly #lock = new Gtk.Image({ visible: false, accessible_role: Gtk.AccessibleRole.IMG });
  readonly #host = new HostLabel();

  constructor() {
    this.widget.add_css_class('address');
    this.#lock.add_css_class('dim-label');
    this.widget.append(this.#lock);
    this.widget.append(this.#host.widget);
  }

  show(header: PageHeader): void {
    this.#host.show(header.host ?? header.address);
    this.widget.tooltip_text = header.address ?? '';
    this.widget.update_property([Gtk.AccessibleProperty.LABEL, Gtk.AccessibleProperty.DESCRIPTION], [_('Address'), header.address ?? '']);
    const secure = header.mark === 'none' && header.host !== undefined && header.address?.startsWith('https:') === true;
    const look = secure
      ? { iconName: 'channel-secure-symbolic', label: _('Your connection to this site is secure') }
      : markLook(header.mark);
    this.#lock.set_visible(look !== undefined);
    if (!look) return;
    this.#lock.icon_name = look.iconName;
    this.#lock.tooltip_text = look.label;
    this.#lock.update_property([Gtk.AccessibleProperty.LABEL], [look.label]);
  }
}

/**
 * The window's top bar, a header bar in the option set's background: Back, Forward and
 * Reload, the address bar (or, with the URL bar hidden, the page's title, host and mark)
 * and the window controls. Being a header bar, it moves the window when dragged.
 */
export class InAppBrowserToolbar {
  readonly #bar: PageHeaderBar;

  constructor(look: InAppBrowserToolbarLook, fallbackTitle: string, report: UncaughtErrorReport) {
    this.#bar = new PageHeaderBar(look.urlBarHidden ? new PageTitle(fallbackTitle) : new AddressBar(), report);
    const background = cssColorOf(look.background);
    styleWidget(
      this.widget,
      (self) => `headerbar${self}, headerbar${self}:backdrop { background-color: ${background}; background-image: none; }`,
    );
  }

  get widget(): Gtk.Widget {
    return this.#bar.widget;
  }

  show(header: PageHeader): void {
    this.#bar.show(header);
  }

  hideInFullScreen(window: Gtk.Window) {
    return this.#bar.hideInFullScreen(window);
  }

  get shown(): Gtk.Widget | undefined {
    return this.#bar.shown;
  }
}
