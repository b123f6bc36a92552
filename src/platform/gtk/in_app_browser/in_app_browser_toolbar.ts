import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';

import type { Disposable } from '../../disposable.ts';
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

/** Whether light text reads better than dark on `argb`: its relative luminance (WCAG) under the point where both contrast alike. */
function isDark(argb: Argb): boolean {
  const linear = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0) < 0.179;
}

/**
 * The window's top bar, a header bar in the option set's background: Back, Forward and
 * Reload, the address bar (or, with the URL bar hidden, the page's title, host and mark)
 * and the window controls. Being a header bar, it moves the window when dragged.
 */
export class InAppBrowserToolbar {
  readonly #bar: PageHeaderBar;

  readonly #ownColors: string;

  constructor(look: InAppBrowserToolbarLook, fallbackTitle: string, report: UncaughtErrorReport) {
    this.#bar = new PageHeaderBar(look.urlBarHidden ? new PageTitle(fallbackTitle) : new AddressBar(), report);
    const background = cssColorOf(look.background);
    const foreground = isDark(look.background) ? '#FFFFFF' : 'rgba(0, 0, 0, 0.8)';
    this.#ownColors = styleWidget(
      this.widget,
      (self) =>
        `headerbar${self}, headerbar${self}:backdrop { background-color: ${background}; background-image: none; color: ${foreground}; }`,
    );
  }

  /**
   * The bar wears its own background only in the light style: in the dark style or in high
   * contrast it takes libadwaita's header bar colours, which its buttons and text are drawn for.
   */
  followStyle(): Disposable {
    const style = Adw.StyleManager.get_default();
    const apply = () => {
      if (style.dark || style.high_contrast) this.widget.remove_css_class(this.#ownColors);
      else this.widget.add_css_class(this.#ownColors);
    };
    const ids = [style.connect('notify::dark', apply), style.connect('notify::high-contrast', apply)];
    apply();
    return { dispose: () => ids.forEach((id) => style.disconnect(id)) };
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
