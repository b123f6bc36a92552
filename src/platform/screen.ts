import type { FrameClock } from './frame_clock.ts';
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
}

/** A window's view of one screen: where its layout passes land. */
export interface ScreenHost {
  readonly frames: FrameClock;
  render(layers: HomeLayers): void;
  /** The transient message bar at the bottom of the screen. */
  showMessage(text: string, durationMs: number): void;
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
