import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { APPLICATION_ID } from '../../gio/application_id.ts';
import type { WindowGeometry } from '../window/main_window.ts';

const GROUP = 'Preferences';
const KEEP_RUNNING = 'keep-running-in-background';
const WINDOW = 'Window';
const ZOOM = 'Zoom';
const BACKGROUND = 'Background';
const STAY_ENDED = 'stay-ended';
/** Far more than a few keys per site ever take: anything larger is not this file. */
const LARGEST_FILE_BYTES = 1024 * 1024;
/** No screen is wider or taller; a stored size past it was not written by the app. */
const LARGEST_WINDOW_PX = 16384;

/** Why the file read at start-up was set aside, if it was. */
export type PreferencesProblem = 'damaged' | 'unreadable';

/**
 * The person's preferences, in a key file in their config folder. GSettings would want a
 * compiled schema installed where GLib looks, or looked up beside the bundle, and falls back to
 * a memory backend that forgets the choice where dconf is missing; a few keys need none of that.
 *
 * The file is read once, when the store is made, and only if it is a regular file: opening a
 * named pipe or a device would wait for ever. Anything else there, or text that is not a key
 * file, counts as damaged: the store starts from the defaults and `problem` says so. Each change
 * is written whole to a temporary file that then replaces the old one, so a crash leaves either;
 * a change that cannot be written throws and is not kept, so what the store holds is what the
 * file holds.
 */
export class PreferencesFile {
  readonly problem: PreferencesProblem | undefined;
  #file: GLib.KeyFile;

  constructor(readonly path: string) {
    const [file, problem] = loaded(path);
    this.#file = file;
    this.problem = problem;
  }

  /** `$XDG_CONFIG_HOME/app.morvek.MorvekApp/preferences.conf` */
  static forUser(): PreferencesFile {
    return new PreferencesFile(GLib.build_filenamev([GLib.get_user_config_dir(), APPLICATION_ID, 'preferences.conf']));
  }

  /** Off unless stored as true. */
  get keepRunning(): boolean {
    return orElse(() => this.#file.get_boolean(GROUP, KEEP_RUNNING), false);
  }

  set keepRunning(on: boolean) {
    this.#change((file) => file.set_boolean(GROUP, KEEP_RUNNING, on));
  }

  get window(): WindowGeometry | undefined {
    const width = orElse(() => this.#file.get_integer(WINDOW, 'width'), 0);
    const height = orElse(() => this.#file.get_integer(WINDOW, 'height'), 0);
    if (!withinWindowBounds(width) || !withinWindowBounds(height)) return undefined;
    return { width, height, maximized: orElse(() => this.#file.get_boolean(WINDOW, 'maximized'), false) };
  }

  setWindow(geometry: WindowGeometry): void {
    this.#change((file) => {
      file.set_integer(WINDOW, 'width', geometry.width);
      file.set_integer(WINDOW, 'height', geometry.height);
      file.set_boolean(WINDOW, 'maximized', geometry.maximized);
    });
  }

  /** The zoom level kept for a host, if one is. */
  zoomFor(host: string): number | undefined {
    const level = orElse(() => this.#file.get_double(ZOOM, zoomKey(host)), 0);
    return level > 0 && Number.isFinite(level) ? level : undefined;
  }

  /** The page's own size is kept as no entry at all. */
  setZoom(host: string, level: number): void {
    this.#change((file) => {
      if (Math.abs(level - 1) < 0.005) removeKey(file, ZOOM, zoomKey(host));
      else file.set_double(ZOOM, zoomKey(host), level);
    });
  }

  /** Why the last stay in the background ended against the person's choice, if it did. */
  get stayEnded(): string | undefined {
    return orElse(() => this.#file.get_string(BACKGROUND, STAY_ENDED), '') || undefined;
  }

  set stayEnded(why: string | undefined) {
    this.#change((file) => {
      if (why === undefined) removeKey(file, BACKGROUND, STAY_ENDED);
      else file.set_string(BACKGROUND, STAY_ENDED, why);
    });
  }

  /** The change is made to a copy, which replaces the one held only once the file is written. */
  #change(edit: (file: GLib.KeyFile) => void): void {
    const next = new GLib.KeyFile();
    const [text, length] = this.#file.to_data();
    next.load_from_data(text, length, GLib.KeyFileFlags.KEEP_COMMENTS);
    edit(next);
    const folder = GLib.path_get_dirname(this.path);
    if (GLib.mkdir_with_parents(folder, 0o700) !== 0) throw new Error(`Cannot create the folder ${folder}`);
    // The sites zoomed are the person's own business: the file is theirs alone.
    GLib.file_set_contents_full(this.path, next.to_data()[0], GLib.FileSetContentsFlags.CONSISTENT, 0o600);
    this.#file = next;
  }
}

function loaded(path: string): [GLib.KeyFile, PreferencesProblem | undefined] {
  const file = new GLib.KeyFile();
  const onDisk = Gio.File.new_for_path(path);
  let info: Gio.FileInfo;
  try {
    info = onDisk.query_info('standard::type,standard::size', Gio.FileQueryInfoFlags.NONE, null);
  } catch (error) {
    if (error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND)) return [file, undefined];
    return [file, 'unreadable'];
  }
  // Looked at before it is opened: a symbolic link is followed to what it names.
  if (info.get_file_type() !== Gio.FileType.REGULAR || info.get_size() > LARGEST_FILE_BYTES) return [file, 'damaged'];
  let bytes: Uint8Array;
  try {
    [, bytes] = onDisk.load_contents(null);
  } catch {
    return [file, 'unreadable'];
  }
  try {
    file.load_from_bytes(bytes, GLib.KeyFileFlags.KEEP_COMMENTS);
  } catch {
    return [new GLib.KeyFile(), 'damaged'];
  }
  const keepRunning = orElse(() => file.get_boolean(GROUP, KEEP_RUNNING), undefined);
  if (hasKey(file, GROUP, KEEP_RUNNING) && keepRunning === undefined) return [file, 'damaged'];
  return [file, undefined];
}

/** Hosts are keys as they are, but for the characters a key file gives a meaning (IPv6 brackets). */
function zoomKey(host: string): string {
  return host.replace(/[[\]=%\s]/g, (character) => `%${character.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

function withinWindowBounds(pixels: number): boolean {
  return Number.isInteger(pixels) && pixels > 0 && pixels <= LARGEST_WINDOW_PX;
}

/** GLib.KeyFile throws for a missing group or key and for a value of another type alike. */
function orElse<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function hasKey(file: GLib.KeyFile, group: string, key: string): boolean {
  return orElse(() => file.get_keys(group)[0].includes(key), false);
}

function removeKey(file: GLib.KeyFile, group: string, key: string): void {
  if (hasKey(file, group, key)) file.remove_key(group, key);
}
