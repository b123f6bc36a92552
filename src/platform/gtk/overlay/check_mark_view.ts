import Gtk from 'gi://Gtk?version=4.0';

import type { Disposable } from '../../disposable.ts';
import type { PaintedView, Painter, RepaintTrigger } from '../../painter.ts';
import { CairoCanvas } from './cairo_canvas.ts';
import { _ } from '../../gio/i18n.ts';

/**
 * The one long-lived widget that shows each layout pass's check mark, drawn at the
 * size its build gives. The painter's animation repaints it on every change of value:
 * a frame runs the painter only. Screen readers see a "Download complete" image while
 * any of the mark is drawn, and nothing at 0, when it draws nothing.
 */
export class CheckMarkView implements Disposable {
  readonly widget = new Gtk.DrawingArea({
    halign: Gtk.Align.CENTER,
    valign: Gtk.Align.CENTER,
    can_target: false,
    accessible_role: Gtk.AccessibleRole.IMG,
  });
  #painter: Painter | undefined;
  #followed: RepaintTrigger | undefined;
  #repaints: Disposable | undefined;

  constructor() {
    this.widget.update_property([Gtk.AccessibleProperty.LABEL], [_('Download complete')]);
    this.widget.set_draw_func((_area, cr, width, height) => {
      this.#painter?.paint(new CairoCanvas(cr), { width, height });
      // The context is GTK's: let go of it now, not when the garbage collector runs.
      cr.$dispose();
    });
  }

  /** A layout pass's check mark: a new object each pass, usually over the same animation. */
  render(check: PaintedView): void {
    const { painter, width, height } = check.createState().build();
    this.#painter = painter;
    this.widget.set_content_width(width);
    this.widget.set_content_height(height);
    if (painter.repaint === this.#followed) return;
    this.#repaints?.dispose();
    this.#followed = painter.repaint;
    this.#repaints = painter.repaint.addListener(() => this.#repaint());
    this.#repaint();
  }

  dispose(): void {
    this.#repaints?.dispose();
    this.#repaints = undefined;
    this.#followed = undefined;
    this.#painter = undefined;
  }

  #repaint(): void {
    this.widget.update_state([Gtk.AccessibleState.HIDDEN], [(this.#followed?.value ?? 0) === 0]);
    this.widget.queue_draw();
  }
}
