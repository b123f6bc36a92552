import type WebKit from 'gi://WebKit?version=6.0';
import { uriOf } from '../gi_edge.ts';

/**
 * The address a main-frame load starts with. At `load-changed` STARTED the view's `uri`
 * is still the previous page for navigations the page starts (links, `location.href=`,
 * form posts, back): WebKit updates it only when the response arrives. Every started
 * load was measured to follow its own navigation decision, so the address of the last
 * navigation let through is the one starting. Iframe navigations pass through the same
 * decisions with nothing to tell them apart: a start takes the address it finds and
 * clears it, and the next load's own decision replaces whatever an iframe left.
 */
export class LoadStartAddress {
  #letThrough: string | undefined;

  /** A navigation decision answered use(), or left to WebKit's default, which is use(). */
  letThrough(url: string | undefined): void {
    this.#letThrough = url;
  }

  /** At STARTED: the navigation's address, else what the view says. */
  take(view: WebKit.WebView): string | undefined {
    const url = this.#letThrough ?? uriOf(view);
    this.#letThrough = undefined;
    return url;
  }
}
