import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

/** Print (Ctrl+P): the page in GTK's print dialog, over the window that shows it. */
export function printPage(view: WebKit.WebView, window: Gtk.Window): void {
  WebKit.PrintOperation.new(view).run_dialog(window);
}
