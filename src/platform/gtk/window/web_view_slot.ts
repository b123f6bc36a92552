import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import type { WebViewDescription } from '../../web_view.ts';
import type { HostedWebView } from '../web_view/hosted_web_view.ts';
import type { WebViewFactory } from '../web_view/web_view_factory.ts';

/** What becomes of a view that leaves its slot: kept page state dropped (`dispose`) or the page ended (`destroy`). */
export type ViewEnding = 'dispose' | 'destroy';

/**
 * The child of an overlay that holds one web view per identity key: later layout
 * passes with the same key update the same view; a new key replaces it.
 */
export class WebViewSlot {
  #webView: HostedWebView | undefined;

  constructor(
    private readonly overlay: Gtk.Overlay,
    private readonly webViews: WebViewFactory,
    private readonly ending: ViewEnding,
  ) {}

  /** The view on show, if any. */
  get view(): WebKit.WebView | undefined {
    return this.#webView?.view;
  }

  /** The view shown now, if any. */
  get hosted(): HostedWebView | undefined {
    return this.#webView;
  }

  show(description: WebViewDescription): void {
    if (this.#webView?.key === description.key) {
      this.#webView.update(description);
      return;
    }
    this.drop();
    const hosted = this.webViews.createWebView(description);
    this.#webView = hosted;
    this.overlay.set_child(hosted.view);
    for (const widget of hosted.overlays) this.overlay.add_overlay(widget);
    hosted.view.grab_focus();
  }

  drop(): void {
    const hosted = this.#webView;
    if (!hosted) return;
    this.#webView = undefined;
    for (const widget of hosted.overlays) this.overlay.remove_overlay(widget);
    this.overlay.set_child(null);
    if (this.ending === 'destroy') hosted.destroy();
    else hosted.dispose();
  }
}
