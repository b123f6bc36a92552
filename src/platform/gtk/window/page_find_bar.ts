import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { formatted } from '../../../core/formatted_text.ts';
import type { Disposable } from '../../disposable.ts';
import { _ } from '../../gio/i18n.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';

// Past this many the count says "more than": counting every match of one letter in a long page costs.
const MAX_MATCHES = 1000;
const OPTIONS = WebKit.FindOptions.CASE_INSENSITIVE | WebKit.FindOptions.WRAP_AROUND;

/** What the page's keys and menu ask of a find bar. */
export interface PageFind {
  readonly shown: boolean;
  show(): void;
  hide(): void;
  next(): void;
  previous(): void;
}

/**
 * Find in page, as GNOME Web has it: a search bar under the header bar with the text, the
 * number of matches and buttons for the previous and the next one. It searches the page
 * shown when the text changes, so a new page is searched afresh; hidden, it clears the
 * highlights and gives the focus back to the page.
 */
export class PageFindBar implements PageFind, Disposable {
  // GTK's own close button has no name a screen reader could read: the bar brings its own.
  readonly widget = new Gtk.SearchBar({ show_close_button: false });
  // Narrow enough for a phone: the entry takes what the count and the buttons leave.
  readonly #entry = new Gtk.SearchEntry({ hexpand: true, width_chars: 4, placeholder_text: _('Find in page') });
  readonly #count = new Gtk.Label({ css_classes: ['dim-label', 'numeric'], visible: false });
  readonly #signals = new SignalConnections();
  #viewSignals = new SignalConnections();
  #searched: WebKit.WebView | undefined;

  constructor(private readonly view: () => WebKit.WebView | undefined) {
    const previous = new Gtk.Button({ icon_name: 'go-up-symbolic', tooltip_text: _('Previous match') });
    const next = new Gtk.Button({ icon_name: 'go-down-symbolic', tooltip_text: _('Next match') });
    const close = new Gtk.Button({
      icon_name: 'window-close-symbolic',
      tooltip_text: _('Close the find bar'),
      css_classes: ['flat'],
    });
    previous.update_property([Gtk.AccessibleProperty.LABEL], [_('Previous match')]);
    next.update_property([Gtk.AccessibleProperty.LABEL], [_('Next match')]);
    close.update_property([Gtk.AccessibleProperty.LABEL], [_('Close the find bar')]);
    const row = new Gtk.Box({ spacing: 6, hexpand: true });
    const arrows = new Gtk.Box({ css_classes: ['linked'] });
    arrows.append(previous);
    arrows.append(next);
    row.append(this.#entry);
    row.append(this.#count);
    row.append(arrows);
    row.append(close);
    this.widget.set_child(row);
    this.widget.connect_entry(this.#entry);
    this.#entry.update_property([Gtk.AccessibleProperty.LABEL], [_('Find in page')]);

    this.#signals.add(
      this.#entry,
      this.#entry.connect('search-changed', () => this.#search()),
    );
    this.#signals.add(
      this.#entry,
      this.#entry.connect('activate', () => this.next()),
    );
    this.#signals.add(
      this.#entry,
      this.#entry.connect('next-match', () => this.next()),
    );
    this.#signals.add(
      this.#entry,
      this.#entry.connect('previous-match', () => this.previous()),
    );
    this.#signals.add(
      previous,
      previous.connect('clicked', () => this.previous()),
    );
    this.#signals.add(
      next,
      next.connect('clicked', () => this.next()),
    );
    this.#signals.add(
      close,
      close.connect('clicked', () => this.hide()),
    );
    this.#signals.add(
      this.widget,
      this.widget.connect('notify::search-mode-enabled', () => {
        if (this.widget.search_mode_enabled) return;
        this.#finish();
        this.view()?.grab_focus();
      }),
    );
  }

  get shown(): boolean {
    return this.widget.search_mode_enabled;
  }

  /** Shown, or focused again with its text selected to type over. */
  show(): void {
    this.widget.set_search_mode(true);
    this.#entry.grab_focus();
    this.#entry.select_region(0, -1);
    if (this.#searched !== this.view()) this.#search();
  }

  hide(): void {
    this.widget.set_search_mode(false);
  }

  next(): void {
    if (!this.#ready()) return;
    this.#searched?.get_find_controller().search_next();
  }

  previous(): void {
    if (!this.#ready()) return;
    this.#searched?.get_find_controller().search_previous();
  }

  dispose(): void {
    this.#signals.dispose();
    this.#finish();
  }

  /** A key or button for the next match on a page other than the one searched searches it first. */
  #ready(): boolean {
    if (!this.shown || this.#entry.text === '') return false;
    if (this.#searched !== this.view()) this.#search();
    return this.#searched !== undefined;
  }

  #search(): void {
    const view = this.view();
    if (view !== this.#searched) this.#follow(view);
    const text = this.#entry.text;
    const controller = view?.get_find_controller();
    if (!controller || text === '') {
      controller?.search_finish();
      this.#showCount(undefined);
      return;
    }
    controller.search(text, OPTIONS, MAX_MATCHES);
    controller.count_matches(text, OPTIONS, MAX_MATCHES);
  }

  #follow(view: WebKit.WebView | undefined): void {
    this.#viewSignals.dispose();
    this.#searched?.get_find_controller().search_finish();
    this.#searched = view;
    if (!view) return;
    // An ended view is not to be touched again, not even to disconnect from it.
    this.#viewSignals.add(
      view,
      view.connect('destroy', () => {
        this.#viewSignals = new SignalConnections();
        this.#searched = undefined;
      }),
    );
    const controller = view.get_find_controller();
    this.#viewSignals.add(
      controller,
      controller.connect('counted-matches', (_controller, count: number) => this.#showCount(count)),
    );
    this.#viewSignals.add(
      controller,
      controller.connect('failed-to-find-text', () => this.#showCount(0)),
    );
  }

  #showCount(count: number | undefined): void {
    if (count === 0) this.#entry.add_css_class('error');
    else this.#entry.remove_css_class('error');
    // An empty label would still be read, by its class name.
    this.#count.set_visible(count !== undefined);
    if (count === undefined) this.#count.set_label('');
    else if (count === 0) this.#count.set_label(_('No matches'));
    else if (count > MAX_MATCHES) this.#count.set_label(formatted(_('More than %s matches'), String(MAX_MATCHES)));
    else if (count === 1) this.#count.set_label(_('1 match'));
    else this.#count.set_label(formatted(_('%s matches'), String(count)));
  }

  #finish(): void {
    this.#searched?.get_find_controller().search_finish();
    this.#viewSignals.dispose();
    this.#searched = undefined;
    this.#showCount(undefined);
  }
}
