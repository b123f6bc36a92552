import Gtk from 'gi://Gtk?version=4.0';

import { _ } from '../../gio/i18n.ts';

/**
 * The thin page progress bar along the top edge of a page, over it: Adwaita's
 * on-screen-display bar, 3 px in the accent colour with no trough. It takes no input.
 */
export class PageProgressBar {
  readonly widget = new Gtk.ProgressBar({ valign: Gtk.Align.START, hexpand: true, can_target: false, visible: false });

  constructor() {
    this.widget.add_css_class('osd');
    this.widget.update_property([Gtk.AccessibleProperty.LABEL], [_('Page loading progress')]);
  }

  /** Shows `fraction`, kept within 0 to 1; undefined hides the bar. */
  show(fraction: number | undefined): void {
    this.widget.set_visible(fraction !== undefined);
    if (fraction !== undefined) this.widget.set_fraction(Math.min(1, Math.max(0, fraction)));
  }
}
