export interface CookieToSet {
  /** The address the cookie belongs to; the store derives the domain from it when none is given. */
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path: string;
  /** Milliseconds since the Unix epoch. */
  readonly expiresDate: number;
  readonly isSecure: boolean;
}

export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  /** Milliseconds since the Unix epoch; undefined for a session cookie. */
  readonly expiresDate: number | undefined;
  readonly isSecure: boolean;
}

/** The web view component's single shared cookie store. */
export interface CookieStore {
  /** Completes when the store has taken the cookie. */
  setCookie(cookie: CookieToSet): Promise<void>;
  /** Cookies that a request to `url` would carry, expired ones left out. */
  getCookies(url: string): Promise<StoredCookie[]>;
}
