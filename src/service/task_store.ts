import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import type { DiagnosticsConsole } from '../platform/diagnostics_console.ts';
import { UNFINISHED_MARKER } from '../platform/gio/download_service_paths.ts';
import { isIoError, messageOf } from '../platform/gio/gio_errors.ts';
import type { CrashPoints } from './crash_points.ts';
import { type DownloadTask, TASK_ID } from './download_task.ts';
import { readTaskRecord, taskRecord } from './task_record.ts';

const RECORD = /^([0-9a-f-]{36})\.json$/;
const TEMPORARY = /\.tmp$/;
const PRIVATE_FOLDER = 0o700;

export interface RegisteredCallback {
  readonly handle: string;
  readonly step: number;
}

export interface LoadedState {
  readonly tasks: DownloadTask[];
  readonly callback: RegisteredCallback | undefined;
  /** Every folder the service has put partial files in. */
  readonly folders: string[];
}

/** A state write that did not happen: what was asked of the service is not recorded. */
export class StateNotWritten extends Error {}

/**
 * The service's state, one small file per task (`tasks/<id>.json`) beside the registered
 * callback and the folders partial files went to. Each file is replaced whole: written
 * to a temporary file, then renamed over the old one, so a crash leaves the old or the
 * new record and never a torn one; recording a change costs the same however many
 * tasks there are. The files hold cookie headers: the folder is 0700, the files 0600.
 */
export class TaskStore {
  readonly #folder: Gio.File;
  readonly #tasks: Gio.File;

  constructor(
    folder: string,
    private readonly problems: DiagnosticsConsole,
    private readonly crashes: CrashPoints,
  ) {
    this.#folder = Gio.File.new_for_path(folder);
    this.#tasks = this.#folder.get_child('tasks');
  }

  /**
   * What the state holds. Never throws: a record that cannot be read is reported and
   * dropped, temporaries a crash left behind are removed, and an unreadable folder
   * leaves the service with nothing it knew.
   */
  load(): LoadedState {
    const tasks: DownloadTask[] = [];
    for (const name of this.#list(this.#tasks)) {
      const file = this.#tasks.get_child(name);
      if (TEMPORARY.test(name)) {
        this.#remove(file, 'a state file left half-written');
        continue;
      }
      const id = RECORD.exec(name)?.[1];
      if (id === undefined || !TASK_ID.test(id)) continue;
      const read = this.#read(file);
      if (read === undefined) continue;
      const task = readTaskRecord(read, id);
      if ('damaged' in task) this.#remove(file, `the damaged record of download ${id} (${task.damaged})`);
      else tasks.push(task);
    }
    for (const name of this.#list(this.#folder))
      if (TEMPORARY.test(name)) this.#remove(this.#folder.get_child(name), 'a state file left half-written');
    tasks.sort((a, b) => a.createdAt - b.createdAt);
    return { tasks, callback: this.#loadCallback(), folders: this.#loadFolders() };
  }

  /** Records `task` as it is now; throws StateNotWritten when it cannot. */
  saveTask(task: DownloadTask): void {
    this.#write(this.#tasks, `${task.id}.json`, taskRecord(task), () => this.crashes.at('task-write'));
  }

  /** Forgets `taskId`; a record that is already gone is fine. */
  dropTask(taskId: string): void {
    try {
      this.#tasks.get_child(`${taskId}.json`).delete(null);
    } catch (error) {
      if (!isIoError(error, Gio.IOErrorEnum.NOT_FOUND)) throw new StateNotWritten(messageOf(error));
    }
  }

  saveCallback(callback: RegisteredCallback): void {
    this.#write(this.#folder, 'callback.json', JSON.stringify(callback));
  }

  /** Whether the state holds a task not yet finished, for the app to see without starting the service. */
  markUnfinished(unfinished: boolean): void {
    if (unfinished) {
      this.#write(this.#folder, UNFINISHED_MARKER, '');
      return;
    }
    try {
      this.#folder.get_child(UNFINISHED_MARKER).delete(null);
    } catch (error) {
      if (!isIoError(error, Gio.IOErrorEnum.NOT_FOUND)) throw new StateNotWritten(messageOf(error));
    }
  }

  saveFolders(folders: readonly string[]): void {
    this.#write(this.#folder, 'folders.json', JSON.stringify(folders));
  }

  #write(folder: Gio.File, name: string, text: string, beforeRename: () => void = () => undefined): void {
    let temporary: Gio.File | undefined;
    try {
      const path = folder.get_path() ?? '';
      if (GLib.mkdir_with_parents(path, PRIVATE_FOLDER) !== 0) throw new Error(`cannot create the folder ${path}`);
      temporary = folder.get_child(`.${name}.${GLib.uuid_string_random().slice(0, 8)}.tmp`);
      const out = temporary.create(Gio.FileCreateFlags.PRIVATE, null);
      try {
        out.write_all(new TextEncoder().encode(text), null);
      } finally {
        out.close(null);
      }
      beforeRename();
      temporary.move(folder.get_child(name), Gio.FileCopyFlags.OVERWRITE | Gio.FileCopyFlags.NOFOLLOW_SYMLINKS, null, null);
    } catch (error) {
      // A write that failed part-way leaves no temporary for the next start to find.
      if (temporary) this.#discard(temporary);
      throw new StateNotWritten(`the download state in ${this.#folder.get_path() ?? ''} cannot be written: ${messageOf(error)}`);
    }
  }

  #discard(temporary: Gio.File): void {
    try {
      temporary.delete(null);
    } catch (error) {
      if (!isIoError(error, Gio.IOErrorEnum.NOT_FOUND))
        this.problems.line(`Could not remove the unfinished state file ${temporary.get_path() ?? ''}: ${messageOf(error)}`);
    }
  }

  #loadCallback(): RegisteredCallback | undefined {
    const text = this.#read(this.#folder.get_child('callback.json'));
    if (text === undefined) return undefined;
    try {
      const { handle, step } = JSON.parse(text) as Record<string, unknown>;
      if (typeof handle === 'string' && typeof step === 'number') return { handle, step };
    } catch {
      // Reported below, like any other shape that is not a callback.
    }
    this.problems.line('The registered progress callback could not be read; it is registered again when the app starts');
    return undefined;
  }

  #loadFolders(): string[] {
    const text = this.#read(this.#folder.get_child('folders.json'));
    if (text === undefined) return [];
    try {
      const folders: unknown = JSON.parse(text);
      if (Array.isArray(folders) && folders.every((folder) => typeof folder === 'string')) return folders;
    } catch {
      // Reported below.
    }
    this.problems.line("The list of download folders could not be read; partial files are looked for in the known tasks' folders only");
    return [];
  }

  /** The file's text; undefined when it is not there, or (reported) cannot be read. */
  #read(file: Gio.File): string | undefined {
    try {
      const [, contents] = file.load_contents(null);
      return new TextDecoder().decode(contents);
    } catch (error) {
      if (!isIoError(error, Gio.IOErrorEnum.NOT_FOUND))
        this.problems.line(`The download state file ${file.get_path() ?? ''} cannot be read: ${messageOf(error)}`);
      return undefined;
    }
  }

  #list(folder: Gio.File): string[] {
    try {
      const names: string[] = [];
      const children = folder.enumerate_children('standard::name', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
      for (let info = children.next_file(null); info !== null; info = children.next_file(null)) names.push(info.get_name());
      children.close(null);
      return names;
    } catch (error) {
      if (!isIoError(error, Gio.IOErrorEnum.NOT_FOUND))
        this.problems.line(`The download state in ${folder.get_path() ?? ''} cannot be read: ${messageOf(error)}; starting with no tasks`);
      return [];
    }
  }

  #remove(file: Gio.File, what: string): void {
    try {
      file.delete(null);
      this.problems.line(`Removed ${what}: ${file.get_path() ?? ''}`);
    } catch (error) {
      this.problems.line(`Could not remove ${what} (${file.get_path() ?? ''}): ${messageOf(error)}`);
    }
  }
}
