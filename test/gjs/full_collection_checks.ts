import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { FullCollections } from '../../src/service/full_collections.ts';
import { assertEqual, type AddCheck } from './harness.ts';

// Enough steps for the engine's own allocation trigger to start an incremental collection.
const STEPS = 3000;
// What a busy service leaves behind between two callbacks: wrappers to finalize, bytes to collect.
const WRAPPERS_PER_STEP = 200;
const NUMBERS_PER_STEP = 2000;
const KEPT_STEPS = 50;
// A chain that made no step for this long has stopped.
const STILL_MS = 2000;

export function fullCollectionChecks(check: AddCheck): void {
  check('with full collections running, a chain of callbacks through a burst of garbage never stops', async () => {
    const collections = new FullCollections();
    collections.start();
    try {
      assertEqual(await chainThroughGarbage(STEPS), STEPS, 'callbacks that ran');
    } finally {
      collections.stop();
    }
  });
}

/**
 * Runs `steps` main-loop callbacks one after the other, each making garbage; resolves with
 * how many ran, early once the chain has stood still for a while (a callback the engine
 * refused never runs, and neither does any after it).
 */
function chainThroughGarbage(steps: number): Promise<number> {
  const folder = Gio.File.new_for_path(GLib.get_tmp_dir());
  let kept: number[][] = [];
  let ran = 0;
  return new Promise((resolve) => {
    let seen = -1;
    GLib.timeout_add(GLib.PRIORITY_HIGH, STILL_MS, () => {
      if (ran < steps && ran !== seen) {
        seen = ran;
        return GLib.SOURCE_CONTINUE;
      }
      resolve(ran);
      return GLib.SOURCE_REMOVE;
    });
    const step = () => {
      for (let i = 0; i < WRAPPERS_PER_STEP; i++) folder.get_child(`garbage-${i}`);
      kept.push(new Array<number>(NUMBERS_PER_STEP).fill(ran));
      if (kept.length > KEPT_STEPS) kept = [];
      ran += 1;
      if (ran === steps) {
        resolve(ran);
        return;
      }
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        step();
        return GLib.SOURCE_REMOVE;
      });
    };
    step();
  });
}
