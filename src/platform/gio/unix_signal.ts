import GLib from 'gi://GLib?version=2.0';

type SignalSourceAdd = (priority: number, signal: number, handler: () => boolean) => number;

/**
 * GLib 2.80 moved the Unix signal source into the GLibUnix namespace, and GJS then warns
 * whenever the old name is read; GLib 2.74 has only the old one.
 */
function signalSourceAdd(): SignalSourceAdd {
  let unix: { signal_add_full: SignalSourceAdd } | undefined;
  try {
    unix = (imports.gi as unknown as { GLibUnix: { signal_add_full: SignalSourceAdd } }).GLibUnix;
  } catch {
    unix = undefined;
  }
  return unix?.signal_add_full ?? GLib.unix_signal_add;
}

/** Runs `handler` from the main loop the first time the process receives `signal`. */
export function onUnixSignal(signal: number, handler: () => void): void {
  signalSourceAdd()(GLib.PRIORITY_DEFAULT, signal, () => {
    handler();
    return GLib.SOURCE_REMOVE;
  });
}
