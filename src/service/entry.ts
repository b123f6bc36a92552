import './init.ts';

import GLib from 'gi://GLib?version=2.0';
import System from 'system';

import { buildSettings } from '../settings.ts';
import { DownloadService } from './download_service.ts';
import { serviceSocketPath } from '../platform/gio/download_service_paths.ts';
import { bindTranslationsBeside } from '../platform/gio/i18n.ts';

const DEFAULT_MIN_FREE_BYTES = 64 * 1024 * 1024;
const SIGINT = 2;
const SIGTERM = 15;

/** `MORVEK_DOWNLOADS_MIN_FREE_BYTES` moves the low-storage line, so tests need not fill a disk. */
function minFreeBytes(): number {
  const value = GLib.getenv('MORVEK_DOWNLOADS_MIN_FREE_BYTES');
  if (value === null) return DEFAULT_MIN_FREE_BYTES;
  const bytes = Number(value);
  if (!Number.isSafeInteger(bytes) || bytes < 0) throw new Error(`MORVEK_DOWNLOADS_MIN_FREE_BYTES is not a byte count: ${value}`);
  return bytes;
}

// Its notifications speak the app's language: the same catalogue, from the same folder.
bindTranslationsBeside(import.meta.url);
const loop = new GLib.MainLoop(null, false);
const service = new DownloadService({ settings: buildSettings(), minFreeBytes: minFreeBytes() }, () => loop.quit());
if (!service.start()) {
  printerr(`A download service already answers at ${serviceSocketPath()}`);
  System.exit(1);
}
for (const signal of [SIGINT, SIGTERM]) {
  GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, () => {
    service.stop();
    return GLib.SOURCE_REMOVE;
  });
}
// The one line a starter waits for. Writes to stdout after it has gone away fail quietly:
// GSocket's class set-up (done by now, for the listening socket) ignores SIGPIPE.
print('READY');
// The main loop runs from the module's top level: inside a promise job it would stall every later job.
loop.run();
