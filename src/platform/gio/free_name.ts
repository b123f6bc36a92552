import Gio from 'gi://Gio?version=2.0';

import { isIoError } from './gio_errors.ts';
import { chooseFileName, numberedName } from './file_name.ts';

const MAX_NUMBER = 9999;

/** Moments of a placement a caller may want to act on: record the name before it is claimed, say. */
export interface PlacementSteps {
  /** Before `candidate` is claimed; a throw ends the placement. */
  claiming?(candidate: string): void;
  /** Once `candidate` holds our placeholder, before the bytes move there. */
  claimed?(candidate: string): void;
}

/**
 * Moves the finished partial file into `folder` under `name`, or "name (n).ext" when
 * that is taken; never over an existing file. Each candidate is claimed by creating it
 * exclusively (which fails if anything, even a dangling link, is there), then the
 * partial file is renamed over our own placeholder. Answers the name used.
 */
export function placeUnderFreeName(part: Gio.File, folder: string, name: string, steps: PlacementSteps = {}): string {
  const directory = Gio.File.new_for_path(folder);
  // The name was made safe when it was chosen; it is checked again because it came back from the task file.
  const safe = chooseFileName([name]);
  for (let n = 0; n <= MAX_NUMBER; n++) {
    const candidate = numberedName(safe, n);
    const target = directory.get_child(candidate);
    if (!target.get_parent()?.equal(directory)) throw new Error(`${candidate} is not a name inside ${folder}`);
    if (target.query_exists(null)) continue;
    steps.claiming?.(candidate);
    try {
      target.create(Gio.FileCreateFlags.NONE, null).close(null);
    } catch (error) {
      if (isIoError(error, Gio.IOErrorEnum.EXISTS)) continue;
      throw error;
    }
    steps.claimed?.(candidate);
    moveOverPlaceholder(part, target);
    return candidate;
  }
  throw new Error(`every name from ${safe} to ${numberedName(safe, MAX_NUMBER)} is taken`);
}

/** Renames `part` over the empty placeholder `target` claimed for it; on failure the placeholder goes. */
export function moveOverPlaceholder(part: Gio.File, target: Gio.File): void {
  try {
    part.move(target, Gio.FileCopyFlags.OVERWRITE | Gio.FileCopyFlags.NOFOLLOW_SYMLINKS, null, null);
  } catch (error) {
    target.delete(null);
    throw error;
  }
}
