import cairo from 'cairo';
import GObject from 'gi://GObject?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import type { Argb } from '../../web_view_options.ts';
import { setSourceArgb } from './cairo_canvas.ts';
import { _ } from '../../gio/i18n.ts';

export const RING_TRACK_COLOR: Argb = 0xffe0e0e0;
export const RING_VALUE_COLOR: Argb = 0xff03a9f4;
const STROKE_WIDTH = 10;
/**
 * The ring's outer diameter. Where the app came from, a determinate circular indicator
 * given no size is 36 px of ring inside 48 px; here the ring is the full 48 px across.
 */
export const RING_DIAMETER = 48;

/**
 * A determinate progress ring: the full track in grey, and over it the value as an arc
 * in light blue from 12 o'clock clockwise, both with butt ends. Screen readers see a
 * progress bar from 0 to 100 with the value in percent. GTK 4.8 gives AT-SPI's Value
 * interface to its own range widgets only, so the percent is the description as well:
 * measured, that is what reaches a screen reader here.
 */
export class ProgressRing {
  readonly widget = new Gtk.DrawingArea({
    content_width: RING_DIAMETER,
    content_height: RING_DIAMETER,
    halign: Gtk.Align.CENTER,
    valign: Gtk.Align.CENTER,
    can_target: false,
    visible: false,
    accessible_role: Gtk.AccessibleRole.PROGRESS_BAR,
  });
  #value: number | undefined;

  constructor() {
    this.widget.update_property(
      [Gtk.AccessibleProperty.LABEL, Gtk.AccessibleProperty.VALUE_MIN, Gtk.AccessibleProperty.VALUE_MAX],
      [_('Download progress'), doubleValue(0), doubleValue(100)],
    );
    this.widget.set_draw_func((_area, cr, width, height) => {
      drawRing(cr, width, height, this.#value ?? 0);
      // The context is GTK's: let go of it now, not when the garbage collector runs.
      cr.$dispose();
    });
  }

  /** Shows the ring filled to `value`, from 0 to 1. */
  show(value: number): void {
    const clamped = Math.min(1, Math.max(0, value));
    if (clamped !== this.#value) {
      this.#value = clamped;
      const percent = Math.round(clamped * 100);
      this.widget.update_property(
        [Gtk.AccessibleProperty.VALUE_NOW, Gtk.AccessibleProperty.DESCRIPTION],
        [doubleValue(percent), `${percent} %`],
      );
      this.widget.queue_draw();
    }
    this.widget.set_visible(true);
  }

  hide(): void {
    this.widget.set_visible(false);
  }
}

/** GTK reads the value properties as doubles; GJS would pass a whole number as an int. */
function doubleValue(value: number): GObject.Value {
  const boxed = new GObject.Value();
  boxed.init(GObject.TYPE_DOUBLE);
  boxed.set_double(value);
  return boxed;
}

function drawRing(cr: cairo.Context, width: number, height: number, value: number): void {
  const radius = (Math.min(width, height) - STROKE_WIDTH) / 2;
  const [x, y] = [width / 2, height / 2];
  const top = -Math.PI / 2;
  cr.setLineWidth(STROKE_WIDTH);
  cr.setLineCap(cairo.LineCap.BUTT);
  cr.arc(x, y, radius, 0, 2 * Math.PI);
  setSourceArgb(cr, RING_TRACK_COLOR);
  cr.stroke();
  if (value <= 0) return;
  cr.arc(x, y, radius, top, top + 2 * Math.PI * value);
  setSourceArgb(cr, RING_VALUE_COLOR);
  cr.stroke();
}
