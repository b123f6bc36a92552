// One-shot redirects a test arms, so the app can be walked to a page that no link on
// the site leads to by a real click on a link that does exist.
export class Detours {
  readonly #armed = new Map<string, string>();

  /** The next request for `path` is answered with a 302 to `location`. */
  arm(path: string, location: string): void {
    this.#armed.set(path, location);
  }

  /** Where a request for `path` goes instead, once; undefined when nothing is armed. */
  take(path: string): string | undefined {
    const location = this.#armed.get(path);
    this.#armed.delete(path);
    return location;
  }
}
