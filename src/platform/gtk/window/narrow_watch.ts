import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib?version=2.0';
import GObject from 'gi://GObject?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

/** Below this width a window is a phone's (they are 360 to 430 px wide): its header bar goes compact. */
export const NARROW_BELOW_PX = 450;

/** A bin's layout that also tells the width it allocates. */
class WidthTellingLayout extends Gtk.BinLayout {
  static {
    GObject.registerClass({ GTypeName: 'MorvekWidthTellingLayout' }, this);
  }

  onWidth: (width: number) => void = () => undefined;

  override vfunc_allocate(widget: Gtk.Widget, width: number, height: number, baseline: number): void {
    super.vfunc_allocate(widget, width, height, baseline);
    this.onWidth(width);
  }
}

/**
 * `child` in a bin that says whether it is narrower than NARROW_BELOW_PX, judged by its
 * allocation, so that a maximised or tiled window (whose default size stays what it was)
 * counts by the width it really has; libadwaita 1.2 has no breakpoints. `onChange` hears
 * at once the answer for `expectedWidth` (the width the window opens with), so that the
 * first frame is laid out as it stays, and then every change the allocation shows, from an
 * idle callback: widgets may not change what they show while being allocated.
 */
export function watchNarrow(child: Gtk.Widget, expectedWidth: number, onChange: (narrow: boolean) => void): Adw.Bin {
  const layout = new WidthTellingLayout();
  // Only a wrapper: a screen reader passes through it (with its default role GTK 4.8 names it "AdwBin").
  const bin = new Adw.Bin({ child, layout_manager: layout, accessible_role: Gtk.AccessibleRole.GENERIC });
  let narrow: boolean | undefined = expectedWidth < NARROW_BELOW_PX;
  let idle: number | undefined;
  onChange(narrow);
  layout.onWidth = (width) => {
    if (width < NARROW_BELOW_PX === narrow) return;
    narrow = width < NARROW_BELOW_PX;
    idle ??= GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
      idle = undefined;
      if (narrow !== undefined) onChange(narrow);
      return GLib.SOURCE_REMOVE;
    });
  };
  bin.connect('unrealize', () => {
    if (idle !== undefined) GLib.source_remove(idle);
    idle = undefined;
    narrow = undefined;
  });
  return bin;
}
