import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Soup from 'gi://Soup?version=3.0';

import { messageOf } from '../platform/gio/gio_errors.ts';

/**
 * Why an attempt ended without the file, and whether trying again could help. The message is
 * for the diagnostics; the reason and its values are what the app words for a person.
 */
export class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly reason: string,
    readonly values: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

// Local file-system conditions: a network retry changes none of them.
const LOCAL_FAULTS = [
  Gio.IOErrorEnum.NO_SPACE,
  Gio.IOErrorEnum.PERMISSION_DENIED,
  Gio.IOErrorEnum.READ_ONLY,
  Gio.IOErrorEnum.NOT_FOUND,
  Gio.IOErrorEnum.NOT_DIRECTORY,
  Gio.IOErrorEnum.IS_DIRECTORY,
  Gio.IOErrorEnum.FILENAME_TOO_LONG,
  Gio.IOErrorEnum.INVALID_FILENAME,
];

// Redirects to a scheme libsoup does not fetch (file:, data:, ftp:, javascript:), to nowhere, or
// round in a loop: the same request meets the same answer however often it is sent.
const DEAD_END_REDIRECTS = [
  Soup.SessionError.REDIRECT_BAD_URI,
  Soup.SessionError.REDIRECT_NO_LOCATION,
  Soup.SessionError.TOO_MANY_REDIRECTS,
  Soup.SessionError.TOO_MANY_RESTARTS,
];

// Overload, gateways and timeouts pass; "not implemented" or a loop the server detected do not.
const RETRYABLE_STATUSES = new Set([408, 425, 429, 500, 502, 503, 504]);

/** Network trouble is worth retrying; a refused certificate, a dead-end redirect or a local fault is not. */
export function asDownloadFailure(error: unknown): DownloadFailure {
  if (error instanceof DownloadFailure) return error;
  if (error instanceof GLib.Error) {
    if (error.matches(Gio.TlsError, Gio.TlsError.BAD_CERTIFICATE))
      return new DownloadFailure(`certificate refused: ${error.message}`, false, 'certificate');
    if (error.matches(Gio.TlsError, Gio.TlsError.NOT_TLS))
      return new DownloadFailure(`the server does not speak TLS: ${error.message}`, false, 'not-tls');
    if (DEAD_END_REDIRECTS.some((code) => error.matches(Soup.SessionError, code)))
      return new DownloadFailure(`the redirect leads nowhere to download from: ${error.message}`, false, 'dead-end-redirect');
    if (LOCAL_FAULTS.some((code) => error.matches(Gio.IOErrorEnum, code))) return new DownloadFailure(error.message, false, 'local-fault');
  }
  return new DownloadFailure(messageOf(error), true, 'network');
}

/** Server trouble that may pass: timeouts, throttling, overload. */
export function isRetryableStatus(status: number): boolean {
  return RETRYABLE_STATUSES.has(status);
}
