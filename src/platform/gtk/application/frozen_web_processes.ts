import Gio from 'gi://Gio?version=2.0';

import type { Disposable } from '../../disposable.ts';
import { commandOf, thisProcessTree } from './processes_memory.ts';

/** WebKit's web process, as the kernel shortens its name. */
const WEB_PROCESS_COMMAND = 'WebKitWebProces';

/**
 * Signals the processes with the shell's own kill, which every system has: GLib sends signals
 * only to the processes it spawned itself. The numbers go in as arguments, never as script.
 */
function signal(name: 'STOP' | 'CONT', pids: readonly number[]): void {
  if (pids.length === 0) return;
  const kill = Gio.Subprocess.new(
    ['/bin/sh', '-c', 'signal=$1; shift; kill -s "$signal" "$@"', 'sh', name, ...pids.map(String)],
    Gio.SubprocessFlags.STDERR_SILENCE,
  );
  kill.wait(null);
}

/**
 * Stops the app's web processes, and with them every page, its timers and its workers,
 * until disposed: a page that is not shown then takes neither memory nor processor time.
 * WebKit keeps what it sends them meanwhile, and they take it up where they stopped.
 */
export function freezeWebProcesses(): Disposable {
  const pids = thisProcessTree().filter((pid) => commandOf(pid) === WEB_PROCESS_COMMAND);
  signal('STOP', pids);
  let frozen = true;
  return {
    dispose: () => {
      if (!frozen) return;
      frozen = false;
      signal('CONT', pids);
    },
  };
}
