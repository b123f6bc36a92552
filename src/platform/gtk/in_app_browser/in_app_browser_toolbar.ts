import Gtk from 'gi://Gtk?version=4.0';

import { _ } from '../../gio/i18n.ts';
import type { PageHeader } from '../../screen.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import type { Argb } from '../../web_view_options.ts';
import { cssColorOf } from '../css_color.ts';
import { styleWidget } from '../widget_style.ts';
import { PageHeaderBar, type HeaderTitle } from '../window/page_header_bar.ts';
import { markLook, PageTitle } from '../window/page_title.ts';

export interface InAppBrowserToolbarLook {
  readonly background: Argb;
  readonly urlBarHidden: boolean;
}

/**
 * The address bar: the page's address, read-only but focusable so that it can be selected
 * and copied, with the insecure mark at its start.
 */
class AddressBar implements HeaderTitle {
  readonly widget = new Gtk.Entry({ editable: false, hexpand: true, valign: Gtk.Align.CENTER });

  constructor() {
    this.widget.update_property([Gtk.AccessibleProperty.LABEL], [_('Address')]);
  }

  show(header: PageHeader): void {
    this.widget.set_text(header.address ?? '');
    const look = markLook(header.mark);
    this.widget.set_icon_from_icon_name(Gtk.EntryIconPosition.PRIMARY, look?.iconName ?? null);
    this.widget.set_icon_tooltip_text(Gtk.EntryIconPosition.PRIMARY, look?.label ?? null);
    nameIcon(this.widget, look?.label);
  }
}

/**
 * GTK 4.8 names an entry's icon after its class ("GtkImage"), and keeps it, empty, once the icon
 * is cleared: a screen reader hears what the icon marks, or nothing while there is no mark.
 */
function nameIcon(entry: Gtk.Entry, label: string | undefined): void {
  for (let child = entry.get_first_child(); child; child = child.get_next_sibling()) {
    if (!(child instanceof Gtk.Image)) continue;
    child.update_state([Gtk.AccessibleState.HIDDEN], [label === undefined]);
    if (label !== undefined) child.update_property([Gtk.AccessibleProperty.LABEL], [label]);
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
