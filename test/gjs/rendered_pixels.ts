import GdkPixbuf from 'gi://GdkPixbuf?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import type { Argb } from '../../src/platform/web_view_options.ts';

export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * What a widget shows, drawn by its window's renderer (web content included) and read
 * back; the image is kept as artifacts/contract/NAME.png for a person to look at.
 */
export class RenderedPixels {
  private constructor(
    readonly width: number,
    readonly height: number,
    private readonly rowstride: number,
    private readonly channels: number,
    private readonly bytes: Uint8Array,
    readonly path: string,
  ) {}

  static of(widget: Gtk.Widget, name: string): RenderedPixels {
    const snapshot = new Gtk.Snapshot();
    new Gtk.WidgetPaintable({ widget }).snapshot(snapshot, widget.get_width(), widget.get_height());
    const node = snapshot.to_node();
    const renderer = widget.get_native()?.get_renderer();
    if (!node || !renderer) throw new Error(`${name}: nothing drawn`);
    const folder = GLib.build_filenamev([GLib.get_current_dir(), 'artifacts', 'contract']);
    GLib.mkdir_with_parents(folder, 0o755);
    const path = GLib.build_filenamev([folder, `${name}.png`]);
    renderer.render_texture(node, null).save_to_png(path);
    const image = GdkPixbuf.Pixbuf.new_from_file(path);
    return new RenderedPixels(
      image.get_width(),
      image.get_height(),
      image.get_rowstride(),
      image.get_n_channels(),
      image.get_pixels(),
      path,
    );
  }

  /** [red, green, blue] at a pixel. */
  at(x: number, y: number): [number, number, number] {
    const i = Math.floor(y) * this.rowstride + Math.floor(x) * this.channels;
    return [this.bytes[i] ?? -1, this.bytes[i + 1] ?? -1, this.bytes[i + 2] ?? -1];
  }

  /** Whether the pixel is `color` (its alpha aside), each channel within `tolerance`. */
  is(x: number, y: number, color: Argb, tolerance = 3): boolean {
    const wanted = [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
    return this.at(x, y).every((channel, i) => Math.abs(channel - (wanted[i] ?? 0)) <= tolerance);
  }

  /** How many pixels of the region are `color`. */
  count(color: Argb, region: Region, tolerance = 3): number {
    let found = 0;
    for (let y = region.y; y < region.y + region.height; y++) {
      for (let x = region.x; x < region.x + region.width; x++) if (this.is(x, y, color, tolerance)) found++;
    }
    return found;
  }
}
