import type WebKit from 'gi://WebKit?version=6.0';

// A page makes few navigations between a person's action and the download it leads to.
const MAX_REMEMBERED = 64;

/**
 * WebKitDownload has no gesture flag of its own, but each download comes after a navigation
 * action for the same address (a redirect's action keeps the flag): those flags, by address,
 * each to be taken once.
 */
export class NavigationGestures {
  readonly #flagged: string[] = [];

  note(action: WebKit.NavigationAction): void {
    if (!action.is_user_gesture()) return;
    this.#flagged.push(action.get_request().get_uri());
    if (this.#flagged.length > MAX_REMEMBERED) this.#flagged.shift();
  }

  /** Whether the navigation to `url` carried the flag; forgets it. */
  take(url: string): boolean {
    const at = this.#flagged.indexOf(url);
    if (at === -1) return false;
    this.#flagged.splice(at, 1);
    return true;
  }
}
