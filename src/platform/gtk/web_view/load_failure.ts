import Gio from 'gi://Gio?version=2.0';
import type GLib from 'gi://GLib?version=2.0';
import WebKit from 'gi://WebKit?version=6.0';

/**
 * Why a page could not be shown, as its error page explains it:
 * - insecure: the host's certificate (or the TLS handshake) failed its checks;
 * - offline: the device had no network when the load failed;
 * - unknownHost: the host name could not be resolved;
 * - unreachable: any other failure to load;
 * - crashed: the page's web process kept ending while it loaded.
 */
export type FailureKind = 'insecure' | 'offline' | 'unknownHost' | 'unreachable' | 'crashed';

export interface LoadFailure {
  readonly kind: FailureKind;
  readonly uri: string;
  /** The engine's own words, for the page's technical details. */
  readonly message: string;
  /** What the certificate check found, for an insecure connection. */
  readonly certificateProblems: Gio.TlsCertificateFlags;
}

/**
 * Failures WebKit's default handler shows nothing for, and neither does the app: a stopped load,
 * a response turned into a download, media that takes the load over.
 */
function isNoFailure(error: GLib.Error): boolean {
  return (
    error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED) ||
    error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE) ||
    error.matches(WebKit.MediaError, WebKit.MediaError.LOAD)
  );
}

/**
 * The failure a `load-failed` reports, or undefined where there is none to show.
 * `certificateProblems` are those `load-failed-with-tls-errors` gave for the same address just
 * before; `networkAvailable` is the network monitor's answer at this moment.
 */
export function loadFailureOf(
  uri: string,
  error: GLib.Error,
  certificateProblems: Gio.TlsCertificateFlags | undefined,
  networkAvailable: boolean,
): LoadFailure | undefined {
  if (isNoFailure(error)) return undefined;
  const failure = (kind: FailureKind): LoadFailure => ({
    kind,
    uri,
    message: error.message,
    certificateProblems: certificateProblems ?? Gio.TlsCertificateFlags.NO_FLAGS,
  });
  if (certificateProblems !== undefined || error.domain === Gio.tls_error_quark()) return failure('insecure');
  if (!networkAvailable) return failure('offline');
  if (error.domain === Gio.resolver_error_quark()) return failure('unknownHost');
  return failure('unreachable');
}

/** A page whose web process ended again while it reloaded. */
export function crashFailure(uri: string): LoadFailure {
  return { kind: 'crashed', uri, message: '', certificateProblems: Gio.TlsCertificateFlags.NO_FLAGS };
}
