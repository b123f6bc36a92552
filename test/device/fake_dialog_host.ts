import { runUnawaited } from '../../src/core/run_unawaited.ts';
import type { Disposable } from '../../src/platform/disposable.ts';
import type { DialogHost, PopupLayers } from '../../src/platform/screen.ts';
import type { UncaughtErrorReport } from '../../src/platform/uncaught_errors.ts';
import { FakeWebView } from './fake_web_view.ts';
import type { VirtualClock } from './virtual_clock.ts';

/** A modal dialog as the user sees it: its latest page, and whether it is still open. */
export class FakeDialogHost implements DialogHost {
  readonly renders: PopupLayers[] = [];
  webView: FakeWebView | undefined;
  closed = false;
  /** The links the person was told nothing could open, in order. */
  readonly unopenedLinks: string[] = [];
  readonly #onClosed = new Set<() => void>();

  constructor(
    readonly frames: VirtualClock,
    private readonly uncaught: UncaughtErrorReport,
  ) {}

  render(layers: PopupLayers): void {
    if (this.closed) throw new Error('a closed dialog was laid out');
    this.renders.push(layers);
    if (!this.webView) {
      this.webView = new FakeWebView(layers.webView);
      layers.webView.events.onWebViewCreated?.(this.webView);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.#onClosed];
    this.#onClosed.clear();
    for (const listener of listeners) listener();
  }

  onClosed(listener: () => void): Disposable {
    if (this.closed) {
      listener();
      return { dispose: () => {} };
    }
    this.#onClosed.add(listener);
    return { dispose: () => this.#onClosed.delete(listener) };
  }

  showUnopenedLink(url: string): void {
    this.unopenedLinks.push(url);
  }

  get latest(): PopupLayers {
    const last = this.renders.at(-1);
    if (!last) throw new Error('the dialog has not been laid out');
    return last;
  }

  get view(): FakeWebView {
    if (!this.webView) throw new Error('the dialog has no web view yet');
    return this.webView;
  }

  pressBack(): void {
    runUnawaited(this.latest.onBackPressed(), this.uncaught);
  }
}
