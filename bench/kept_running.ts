import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { run } from '../tools/desktop/processes.ts';
import { freshFolders, launchSubject, removeFolders, type Bench, type RunFolders, type StartRun, type StartSubject } from './cold_start.ts';
import { WINDOW_TOP_ROWS, windowDrawn } from './page_on_screen.ts';
import { treeUsage, type ProcessesUsage } from './processes_usage.ts';
import { processesWithHome } from './run_processes.ts';
import { ScreenFile } from './screen_file.ts';

const GONE_WITHIN_MS = 10_000;
const LOOK_EVERY_MS = 5;
// The back key's exit counts presses within a second; one before the window opened has lapsed by then.
const BACK_WINDOW_MS = 1100;
// Long enough for the page to be hidden and the web process to settle down in the background.
const SETTLE_MS = 1500;

/** One round of the app with "keep running in the background" on. */
export interface KeptRun {
  /** The first launch, in a fresh profile. */
  shown: StartRun;
  /** All its processes once its window is away. */
  background: ProcessesUsage;
  /** A second launch, handing over to the first, to the page on screen again. */
  relaunch: StartRun;
}

/** The app's subject with the preference on in its profile. */
export function keepingRunning(app: StartSubject): StartSubject {
  return {
    ...app,
    name: `${app.name}, keeping running`,
    async launch(folders: RunFolders) {
      const config = join(folders.config, 'app.morvek.MorvekApp');
      await mkdir(config, { recursive: true });
      await writeFile(join(config, 'preferences.conf'), '[Preferences]\nkeep-running-in-background=true\n');
      return app.launch(folders);
    },
  };
}

async function untilWindowGone(bench: Bench): Promise<void> {
  const screenFile = bench.desktop.screenFile;
  if (screenFile === undefined) throw new Error('the bench needs a desktop with a screen file');
  const screen = ScreenFile.open(screenFile);
  try {
    const until = Date.now() + GONE_WITHIN_MS;
    while (windowDrawn(screen.rows(0, WINDOW_TOP_ROWS))) {
      if (Date.now() > until) throw new Error(`the window was still on screen ${GONE_WITHIN_MS / 1000} s after the exit`);
      await sleep(LOOK_EVERY_MS);
    }
  } finally {
    screen.close();
  }
}

/** The back key's exit, as a person leaves the app: two presses within a second, over the window. */
async function leave(bench: Bench): Promise<void> {
  await sleep(BACK_WINDOW_MS);
  await run('xdotool', ['mousemove', '206', '457', 'key', 'alt+Left', 'key', 'alt+Left'], { env: bench.desktop.env });
}

/**
 * Launches `subject` (the app keeping running), leaves it with the back key, reads what its
 * processes hold while it waits without a window, and launches it again.
 */
export async function keptRun(bench: Bench, subject: StartSubject): Promise<KeptRun> {
  const folders = await freshFolders();
  try {
    const first = await launchSubject(bench, subject, folders);
    try {
      await leave(bench);
      await untilWindowGone(bench);
      await sleep(SETTLE_MS);
      if (first.child.exitCode !== null) throw new Error(`${subject.name} ended at the exit instead of keeping running`);
      const background = await treeUsage(first.child.pid ?? -1, await processesWithHome(folders.home), subject.nameProcess);
      const again = await launchSubject(bench, subject, folders, { handsOver: true });
      return { shown: first.run, background, relaunch: again.run };
    } finally {
      await first.end();
    }
  } finally {
    await removeFolders(folders);
  }
}
