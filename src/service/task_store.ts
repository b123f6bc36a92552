import GLib from 'gi://GLib?version=2.0';

import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';
import { messageOf } from '../platform/gio/gio_errors.ts';
import type { DownloadTask } from './download_task.ts';
import { isFinished } from './download_task.ts';

// Task ids name partial files: only what GLib.uuid_string_random makes is one.
const TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Finished tasks stay so that `open` works after a restart; only the latest ones.
const MAX_FINISHED_TASKS = 200;

export interface RegisteredCallback {
  readonly handle: string;
  readonly step: number;
}

export interface StoredState {
  callback: RegisteredCallback | undefined;
  tasks: DownloadTask[];
}

/** The service's state in one JSON file, mode 0600, replaced whole (temporary file, then rename). */
export class TaskStore {
  constructor(
    private readonly path: string,
    private readonly diagnostics: DiagnosticsConsole,
  ) {}

  load(): StoredState {
    let text: string;
    try {
      const [, contents] = GLib.file_get_contents(this.path);
      text = new TextDecoder().decode(contents);
    } catch {
      return { callback: undefined, tasks: [] };
    }
    try {
      return readState(JSON.parse(text));
    } catch (error) {
      this.diagnostics.line(`The task file ${this.path} is unreadable (${messageOf(error)}); starting with no tasks`);
      return { callback: undefined, tasks: [] };
    }
  }

  save(state: StoredState): void {
    const finished = state.tasks.filter(isFinished);
    const dropped = new Set(finished.slice(0, Math.max(0, finished.length - MAX_FINISHED_TASKS)));
    const tasks = state.tasks.filter((task) => !dropped.has(task));
    state.tasks = tasks;
    const json = JSON.stringify({ version: 1, callback: state.callback, tasks });
    GLib.file_set_contents_full(this.path, json, GLib.FileSetContentsFlags.CONSISTENT, 0o600);
  }
}

function readState(value: unknown): StoredState {
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  const fields = value as Record<string, unknown>;
  if (fields.version !== 1) throw new Error(`unknown version ${String(fields.version)}`);
  if (!Array.isArray(fields.tasks)) throw new Error('no task list');
  return { callback: readCallback(fields.callback), tasks: fields.tasks.filter(isTask) };
}

function readCallback(value: unknown): RegisteredCallback | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { handle, step } = value as Record<string, unknown>;
  return typeof handle === 'string' && typeof step === 'number' ? { handle, step } : undefined;
}

/** Our own file, but a record that lost its shape is dropped, not trusted. */
function isTask(value: unknown): value is DownloadTask {
  if (typeof value !== 'object' || value === null) return false;
  const task = value as Record<string, unknown>;
  return (
    ['id', 'url', 'savedDir', 'name'].every((key) => typeof task[key] === 'string') &&
    TASK_ID.test(String(task.id)) &&
    typeof task.status === 'number' &&
    typeof task.bytes === 'number' &&
    typeof task.headers === 'object' &&
    task.headers !== null
  );
}
