import GLib from 'gi://GLib?version=2.0';

import type { Disposable } from '../disposable.ts';

/** Runs `callback` once from the GLib source `add` makes for it; disposed before that, the source is removed. */
export function onceFromSource(add: (dispatch: () => boolean) => number, callback: () => void): Disposable {
  let sourceId: number | undefined = add(() => {
    sourceId = undefined;
    callback();
    return GLib.SOURCE_REMOVE;
  });
  return {
    dispose: () => {
      if (sourceId === undefined) return;
      GLib.source_remove(sourceId);
      sourceId = undefined;
    },
  };
}
