import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

/**
 * Moments where a crash could leave the service's files half-done: a task's record written
 * but not yet renamed into place, a finished file's name claimed but its bytes not yet
 * moved there, the bytes moved but not yet recorded.
 */
export type CrashPoint = 'task-write' | 'name-claimed' | 'file-placed';

/**
 * For the crash tests: `MORVEK_DOWNLOADS_CRASH_AT=<point>` (or `<point>@<n>`, the n-th time)
 * kills the service outright, with SIGKILL so that nothing runs after, when it gets there.
 */
export class CrashPoints {
  #seen = 0;

  private constructor(
    private readonly point: string | undefined,
    private readonly count: number,
  ) {}

  static fromEnvironment(): CrashPoints {
    const [point, count] = (GLib.getenv('MORVEK_DOWNLOADS_CRASH_AT') ?? '').split('@');
    return new CrashPoints(point || undefined, Number(count ?? 1) || 1);
  }

  at(point: CrashPoint): void {
    if (point !== this.point || ++this.#seen < this.count) return;
    GLib.spawn_sync(null, ['kill', '-KILL', String(new Gio.Credentials().get_unix_pid())], null, GLib.SpawnFlags.SEARCH_PATH, null);
  }
}
