import './init.ts';

import GLib from 'gi://GLib?version=2.0';
import System from 'system';

import { buildSettings } from '../settings.ts';
import { APPLICATION_NAME } from '../platform/gio/application_id.ts';
import { bindTranslationsBeside } from '../platform/gio/i18n.ts';
import { ServiceApplication } from './service_application.ts';

const DEFAULT_MIN_FREE_BYTES = 64 * 1024 * 1024;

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
// Notifications name the application; the service's is the app's.
GLib.set_application_name(APPLICATION_NAME);
const application = new ServiceApplication({ settings: buildSettings(), minFreeBytes: minFreeBytes() });
// The main loop runs from the module's top level: inside a promise job it would stall every later job.
const status = application.run([System.programInvocationName, ...ARGV]);
System.exit(status !== 0 ? status : application.exitStatus);
