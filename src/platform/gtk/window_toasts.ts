import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango?version=1.0';

import { _ } from '../gio/i18n.ts';

const SHORT_SECONDS = 2;
const WITH_ACTION_SECONDS = 5;

/** Each window's toast overlay, for what the app has to tell the person wherever they are. */
const overlays = new WeakMap<Gtk.Window, Adw.ToastOverlay>();
let fallback: Gtk.Window | undefined;

/** Lets toasts be shown in `window`; the first window registered takes those of windows without an overlay. */
export function registerToasts(window: Gtk.Window, overlay: Adw.ToastOverlay): void {
  overlays.set(window, overlay);
  fallback ??= window;
}

/** The active window's overlay, or the first window's where the active one has none. */
function toastWindow(): { window: Gtk.Window; overlay: Adw.ToastOverlay } | undefined {
  const application = Gio.Application.get_default();
  const active = application instanceof Gtk.Application ? application.get_active_window() : null;
  for (const window of [active, fallback]) {
    const overlay = window ? overlays.get(window) : undefined;
    if (window && overlay) return { window, overlay };
  }
  return undefined;
}

/** Puts `url` on the clipboard of `window` and says so. */
export function copyLink(window: Gtk.Window, url: string): void {
  window.get_clipboard().set(url);
  overlays.get(window)?.add_toast(new Adw.Toast({ title: _('Link copied'), timeout: SHORT_SECONDS }));
}

/** Tells the person, in `window` or else wherever they are, that nothing could take `url`, offering to copy it instead. */
export function showUnopenedLink(url: string, window?: Gtk.Window): void {
  const overlay = window ? overlays.get(window) : undefined;
  const target = window && overlay ? { window, overlay } : toastWindow();
  if (!target) return;
  // It explains something and has a button: it wraps in a label rather than being cut short on a phone.
  const label = new Gtk.Label({
    label: _('No application can open this link'),
    wrap: true,
    wrap_mode: Pango.WrapMode.WORD_CHAR,
    max_width_chars: 28,
    xalign: 0,
  });
  const unopened = new Adw.Toast({ custom_title: label, timeout: WITH_ACTION_SECONDS, button_label: _('Copy Link') });
  unopened.connect('button-clicked', () => copyLink(target.window, url));
  target.overlay.add_toast(unopened);
}
