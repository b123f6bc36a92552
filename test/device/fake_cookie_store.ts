import type { CookieStore, CookieToSet, StoredCookie } from '../../src/platform/cookie_store.ts';
import type { Timers } from '../../src/platform/timers.ts';

/** A cookie jar with the store's host-only, path, Secure and expiry rules. */
export class FakeCookieStore implements CookieStore {
  readonly setRequests: CookieToSet[] = [];
  #cookies = new Map<string, StoredCookie>();
  #failures = new Map<string, Error>();
  #getFailure: Error | undefined;
  #heldReads: (() => void)[] | undefined;

  constructor(
    private readonly clock: Timers,
    private readonly log: string[] = [],
  ) {}

  /** The next set-cookie request for a URL on this host rejects with `error`. */
  failSetFor(host: string, error: Error): void {
    this.#failures.set(host, error);
  }

  failGets(error: Error | undefined): void {
    this.#getFailure = error;
  }

  async setCookie(cookie: CookieToSet): Promise<void> {
    this.setRequests.push(cookie);
    this.log.push(`cookies.set(${cookie.url})`);
    const host = new URL(cookie.url).hostname;
    const failure = this.#failures.get(host);
    if (failure) {
      this.#failures.delete(host);
      throw failure;
    }
    const stored: StoredCookie = {
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain ?? host,
      path: cookie.path,
      // The engine's store keeps whole seconds.
      expiresDate: Math.floor(cookie.expiresDate / 1000) * 1000,
      isSecure: cookie.isSecure,
    };
    this.#cookies.set(`${stored.domain};${stored.path};${stored.name}`, stored);
  }

  /** Reads wait, as a slow store makes them, until the returned release is called. */
  holdReads(): () => void {
    const held: (() => void)[] = [];
    this.#heldReads = held;
    return () => {
      if (this.#heldReads === held) this.#heldReads = undefined;
      for (const release of held.splice(0)) release();
    };
  }

  async getCookies(url: string): Promise<StoredCookie[]> {
    const held = this.#heldReads;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    if (this.#getFailure) throw this.#getFailure;
    const parsed = new URL(url);
    const nowMs = this.clock.nowMicros() / 1000;
    return [...this.#cookies.values()].filter(
      (c) =>
        domainMatches(parsed.hostname, c.domain) &&
        pathMatches(parsed.pathname, c.path) &&
        (!c.isSecure || parsed.protocol === 'https:') &&
        (c.expiresDate === undefined || c.expiresDate > nowMs),
    );
  }
}

function domainMatches(host: string, domain: string): boolean {
  if (domain.startsWith('.')) return host === domain.slice(1) || host.endsWith(domain);
  return host === domain;
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}
