import type { Disposable } from './disposable.ts';
import type { FrameClock } from './frame_clock.ts';
import type { PaintedView } from './painter.ts';
import type { WebViewDescription } from './web_view.ts';

/** What the download overlay slot shows. */
export type OverlayView = { readonly kind: 'empty' } | { readonly kind: 'ring'; readonly value: number };

/** What the header bar says of the page on show: nothing, or why a person should take care. */
export type PageMark = 'none' | 'insecure' | 'foreign';

/** The header bar over a page, as the screen decides it: the window only shows it and calls back. */
export interface PageHeader {
  /** The address on show; undefined before the first load. */
  readonly address: string | undefined;
  /** The page's title; undefined while it has none, when the window shows its own name. */
  readonly title: string | undefined;
  /** Where the page is from (host, and port when not the default). */
  readonly host: string | undefined;
  readonly mark: PageMark;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  /** Reload shows as Stop while this holds. */
  readonly loading: boolean;
  /** The address to open in a browser or copy; undefined when the page has no web address. */
  readonly shareableUrl: string | undefined;
  readonly goBack: () => Promise<void>;
  readonly goForward: () => Promise<void>;
  readonly reload: () => Promise<void>;
  readonly reloadBypassingCache: () => Promise<void>;
  readonly stop: () => Promise<void>;
}

/** The home screen's page, as one layout pass describes it. */
export interface HomeLayers {
  /** Called on every press of the back key (or back gesture). */
  readonly onBackPressed: () => Promise<void>;
  readonly header: PageHeader;
  readonly webView: WebViewDescription;
  /** The page progress bar's value; undefined hides the bar. */
  readonly pageProgress: number | undefined;
  readonly downloadOverlay: OverlayView;
  /** Centred over everything, drawn at its size; it repaints on its own as its animation runs. */
  readonly checkMark: PaintedView;
}

/** A pop-up dialog's page, as one of its own layout passes describes it. */
export interface PopupLayers {
  /** Called on every press of the back key while the dialog is open; the screen below never sees it. */
  readonly onBackPressed: () => Promise<void>;
  readonly header: PageHeader;
  readonly webView: WebViewDescription;
  readonly pageProgress: number | undefined;
  readonly onClosePressed: () => void;
}

/** A modal dialog over the screen, with content that rebuilds on its own. */
export interface DialogHost {
  readonly frames: FrameClock;
  render(layers: PopupLayers): void;
  /** Closes the dialog; closing a closed dialog does nothing. */
  close(): void;
  /**
   * Calls `listener` once when the dialog has gone, however it was closed; at once
   * when it has gone already. Disposing the subscription keeps it from being called.
   */
  onClosed(listener: () => void): Disposable;
  /** Tells the person that nothing here can open `url`, offering to copy it. */
  showUnopenedLink(url: string): void;
}

/**
 * The one action a transient message may offer, by what it does: the window labels it in
 * the person's language.
 */
export interface MessageAction {
  readonly kind: 'retry';
  readonly onActivated: () => void;
}

/** A window's view of one screen: where its layout passes land. */
export interface ScreenHost {
  readonly frames: FrameClock;
  render(layers: HomeLayers): void;
  /** The transient message bar at the bottom of the screen, with at most one action. */
  showMessage(text: string, durationMs: number, action?: MessageAction): void;
  openDialog(): DialogHost;
  /** Leaves the screen for good; being the only screen, this ends the application. */
  close(): void;
}

export interface MountedScreen {
  /** The screen is removed for good. */
  unmount(): void;
}

export interface Screen {
  mount(host: ScreenHost): MountedScreen;
}
