import type { Disposable } from './disposable.ts';
import type { FrameClock } from './frame_clock.ts';
import type { PaintedView } from './painter.ts';
import type { WebViewSpec } from './web_view.ts';

/** What the download overlay slot shows. */
export type OverlayView = { readonly kind: 'empty' } | { readonly kind: 'ring'; readonly value: number };

/** The home screen's page, as one layout pass describes it. */
export interface HomeLayers {
  /** Called on every press of the back key (or back gesture). */
  readonly onBackPressed: () => Promise<void>;
  readonly webView: WebViewSpec;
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
  readonly webView: WebViewSpec;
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
}

/** A window's view of one screen: where its layout passes land. */
export interface ScreenHost {
  readonly frames: FrameClock;
  render(layers: HomeLayers): void;
  /** The transient message bar at the bottom of the screen. */
  showMessage(text: string, durationMs: number): void;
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
