import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import INTERFACE_XML from '../../../data/app.morvek.MorvekApp.Downloads.xml';
import { SERVICE_ID } from './download_service_paths.ts';

/** The service's interface, named after its bus name; `data/app.morvek.MorvekApp.Downloads.xml` describes it. */
export const SERVICE_INTERFACE = SERVICE_ID;
export const SERVICE_INTERFACE_XML: string = INTERFACE_XML;
/** The error a request the service will not carry out is answered with; its message says why. */
export const REFUSED_ERROR = `${SERVICE_ID}.Error.Refused`;
/** A malformed argument: the bus's own name for it. */
export const INVALID_ARGS_ERROR = 'org.freedesktop.DBus.Error.InvalidArgs';

/** The D-Bus error name a failed call came back with, if it came back with one. */
export function remoteErrorOf(error: unknown): string | undefined {
  if (!(error instanceof GLib.Error) || !Gio.DBusError.is_remote_error(error)) return undefined;
  return Gio.DBusError.get_remote_error(error) ?? undefined;
}
