import WebKit from 'gi://WebKit?version=6.0';

import type { Disposable } from '../../disposable.ts';
import { SignalConnections } from '../../gio/signal_connections.ts';

/** A device or sense a page can use behind the person's back. */
export type PageDevice = 'camera' | 'microphone' | 'location';

const CAPTURES: ReadonlyArray<readonly [PageDevice, 'camera_capture_state' | 'microphone_capture_state']> = [
  ['camera', 'camera_capture_state'],
  ['microphone', 'microphone_capture_state'],
];

/**
 * What a view's page uses now. WebKit says when a capture starts and stops (a muted one is
 * still held); location it does not, so a granted location request counts until the page
 * leaves for another document or its web process ends.
 */
export class DevicesInUse implements Disposable {
  readonly #signals = new SignalConnections();
  readonly #listeners = new Set<() => void>();
  #document = 0;
  #location = false;
  #disposed = false;

  constructor(private readonly view: WebKit.WebView) {
    for (const [, property] of CAPTURES) {
      this.#signals.add(
        view,
        view.connect(`notify::${property.replaceAll('_', '-')}`, () => this.#changed()),
      );
    }
    this.#signals.add(
      view,
      view.connect('load-changed', (_view, event) => {
        if (event === WebKit.LoadEvent.COMMITTED) this.#leaveDocument();
      }),
    );
    this.#signals.add(
      view,
      view.connect('web-process-terminated', () => this.#leaveDocument()),
    );
  }

  /** The document shown now; a grant made for an earlier one counts for nothing. */
  get document(): number {
    return this.#document;
  }

  get inUse(): PageDevice[] {
    if (this.#disposed) return [];
    const used: PageDevice[] = CAPTURES.filter(([, property]) => this.view[property] !== WebKit.MediaCaptureState.NONE).map(
      ([device]) => device,
    );
    if (this.#location) used.push('location');
    return used;
  }

  /** The page of `document` was given the location. */
  locationGranted(document: number): void {
    if (this.#disposed || document !== this.#document || this.#location) return;
    this.#location = true;
    this.#changed();
  }

  onChange(listener: () => void): Disposable {
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }

  /** The view left its page: nothing is shown as used any more. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#signals.dispose();
    this.#changed();
    this.#listeners.clear();
  }

  #leaveDocument(): void {
    this.#document += 1;
    if (!this.#location) return;
    this.#location = false;
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
