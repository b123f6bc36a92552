import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { messageOf } from '../platform/gio/gio_errors.ts';

/** Why an attempt ended without the file, and whether trying again could help. */
export class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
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

/** Network trouble is worth retrying; a refused certificate or a local fault is not. */
export function asDownloadFailure(error: unknown): DownloadFailure {
  if (error instanceof DownloadFailure) return error;
  if (error instanceof GLib.Error) {
    if (error.matches(Gio.TlsError, Gio.TlsError.BAD_CERTIFICATE))
      return new DownloadFailure(`certificate refused: ${error.message}`, false);
    if (LOCAL_FAULTS.some((code) => error.matches(Gio.IOErrorEnum, code))) return new DownloadFailure(error.message, false);
  }
  return new DownloadFailure(messageOf(error), true);
}

/** Server trouble that may pass: timeouts, throttling, 5xx. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}
