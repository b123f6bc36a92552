import Adw from 'gi://Adw?version=1';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import { _ } from '../../gio/i18n.ts';
import { formatted } from '../../../core/formatted_text.ts';
import { uriOf } from '../gi_edge.ts';
import { shownHost } from './error_page_texts.ts';

/** WebKit flags a web process once it has not answered input for 3 s; this much longer, the user is asked. */
const FIRST_ASK_SECONDS = 5;
/** After Wait, the question comes back if the page is still stuck this much later. */
const ASK_AGAIN_SECONDS = 10;
/** A stuck page in a window that is not on screen is asked about once it is. */
const UNSEEN_RETRY_SECONDS = 1;

/**
 * GNOME Web's choice for a page whose web process has stopped answering: wait for it, or reload,
 * which ends the stuck process (the view's reaction to its ended process then loads the page
 * again). Views that share a web process stall together, so there is one question for all of
 * them, asked in the window the user is in, and it goes away by itself once they answer again.
 */
export class UnresponsivePages {
  /** Oldest first. */
  readonly #stalled: WebKit.WebView[] = [];
  #timer: number | undefined;
  #dialog: Adw.MessageDialog | undefined;

  watch(view: WebKit.WebView): Disposable {
    let id: number | undefined = view.connect('notify::is-web-process-responsive', () => {
      if (view.is_web_process_responsive) this.#forget(view);
      else this.#stall(view);
    });
    return {
      dispose: () => {
        if (id !== undefined) view.disconnect(id);
        id = undefined;
        this.#forget(view);
      },
    };
  }

  #stall(view: WebKit.WebView): void {
    if (!this.#stalled.includes(view)) this.#stalled.push(view);
    if (!this.#dialog) this.#askIn(FIRST_ASK_SECONDS);
  }

  #forget(view: WebKit.WebView): void {
    const at = this.#stalled.indexOf(view);
    if (at >= 0) this.#stalled.splice(at, 1);
    if (this.#stalled.length > 0) return;
    this.#cancelTimer();
    const dialog = this.#dialog;
    this.#dialog = undefined;
    dialog?.close();
  }

  #askIn(seconds: number): void {
    if (this.#timer !== undefined) return;
    this.#timer = GLib.timeout_add_seconds(GLib.PRIORITY_DEFAULT, seconds, () => {
      this.#timer = undefined;
      this.#ask();
      return GLib.SOURCE_REMOVE;
    });
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) GLib.source_remove(this.#timer);
    this.#timer = undefined;
  }

  /** The stuck view in the active window, else the one that stalled last and is on screen. */
  #shownView(): { view: WebKit.WebView; window: Gtk.Window } | undefined {
    const shown = this.#stalled.flatMap((view) => {
      const window = view.get_root();
      return view.get_mapped() && window instanceof Gtk.Window ? [{ view, window }] : [];
    });
    return shown.find(({ window }) => window.is_active) ?? shown.at(-1);
  }

  #ask(): void {
    if (this.#stalled.length === 0 || this.#dialog) return;
    const shown = this.#shownView();
    if (!shown) {
      this.#askIn(UNSEEN_RETRY_SECONDS);
      return;
    }
    const host = shownHost(uriOf(shown.view) ?? '');
    const dialog = new Adw.MessageDialog({
      transient_for: shown.window,
      modal: true,
      heading: _('Page Not Responding'),
      body: formatted(
        _('The page from %s is not responding. You can wait for it, or reload it, which stops what the page is doing.'),
        host,
      ),
    });
    dialog.add_response('wait', _('_Wait'));
    dialog.add_response('reload', _('_Reload'));
    dialog.set_response_appearance('reload', Adw.ResponseAppearance.DESTRUCTIVE);
    dialog.set_default_response('wait');
    dialog.set_close_response('wait');
    dialog.connect('response', (_dialog, response) => {
      if (this.#dialog !== dialog) return;
      this.#dialog = undefined;
      if (response === 'reload') for (const view of [...this.#stalled]) view.terminate_web_process();
      else this.#askIn(ASK_AGAIN_SECONDS);
    });
    // GTK 4.8 keeps a closed dialog's parent after the parent has gone, and the dialog,
    // collected later, reaches into the freed parent: it lets go as it closes, both alive.
    dialog.connect('close-request', () => {
      dialog.set_transient_for(null);
      return false;
    });
    this.#dialog = dialog;
    dialog.present();
  }
}
