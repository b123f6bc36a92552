import Gtk from 'gi://Gtk?version=4.0';

import type { Argb } from '../../web_view_options.ts';
import { cssColorOf } from '../css_color.ts';
import { styleWidget } from '../widget_style.ts';
import { _ } from '../../gio/i18n.ts';

const RESTING_MARGIN_TOP = 24;

/** The round refresh spinner near the top centre of the view: a white disc with the spinner in `color`. */
export function createRefreshIndicator(color: Argb): Gtk.Spinner {
  const spinner = new Gtk.Spinner({
    halign: Gtk.Align.CENTER,
    valign: Gtk.Align.START,
    margin_top: RESTING_MARGIN_TOP,
    width_request: 40,
    height_request: 40,
    can_target: false,
    visible: false,
    tooltip_text: _('Refreshing'),
  });
  // GTK would call it by its class: what it is doing is its name.
  spinner.update_property([Gtk.AccessibleProperty.LABEL], [_('Refreshing')]);
  styleWidget(
    spinner,
    (self) =>
      `spinner${self} { color: ${cssColorOf(color)}; background-color: #FFFFFF; border-radius: 9999px; padding: 8px; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.35); }`,
  );
  return spinner;
}

/**
 * Shows how far a pull has come: the disc slides down from the top edge and stays faint
 * until the pull is far enough to refresh (1), where it rests while the page reloads; 0 hides it.
 */
export function showPullProgress(spinner: Gtk.Spinner, progress: number): void {
  spinner.set_visible(progress > 0);
  spinner.set_spinning(progress > 0);
  spinner.set_margin_top(Math.round(RESTING_MARGIN_TOP * progress));
  spinner.set_opacity(progress >= 1 ? 1 : 0.2 + 0.4 * progress);
}
