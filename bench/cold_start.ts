import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import type { DemoServer } from '../demo-site/server.ts';
import type { TestDesktop } from '../tools/desktop/display.ts';
import { stop } from '../tools/desktop/processes.ts';
import { startPageAtTop, WINDOW_TOP_ROWS, windowDrawn } from './page_on_screen.ts';
import { cpuReading, processTree, treeUsage, type CpuReading, type ProcessNamer, type ProcessesUsage } from './processes_usage.ts';
import { endProcess, processesWithHome } from './run_processes.ts';
import { ScreenFile } from './screen_file.ts';

const SHOWN_WITHIN_MS = 30_000;
// A look at the screen file takes well under a millisecond; this leaves the machine to the subject.
const LOOK_EVERY_MS = 2;
// The page's load event may come after its first frame; past this it is left out of the phases.
const LOADED_GRACE_MS = 3000;
const LOADED_POLL_MS = 20;
const LAST_LINES_KEPT = 20;
const CLOSE_GRACE_MS = 1000;

/** One profile's folders, all inside a home of its own, so no profile is shared with another. */
export interface RunFolders {
  home: string;
  config: string;
  data: string;
  cache: string;
  runtime: string;
}

export interface Launch {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** Something that shows the start page: the app, the bare view or a browser. */
export interface StartSubject {
  name: string;
  /** The page it opens; a subject that says its navigations on stdout says this line. */
  url: string;
  /** Makes whatever profile the run needs inside its folders (once, before its first launch), and says what to start. */
  launch(folders: RunFolders): Promise<Launch>;
  /** Names of its own for some of its processes in the breakdowns. */
  nameProcess?: ProcessNamer;
}

/** Milliseconds from process start; all but the last only where they could be seen from outside. */
export interface StartPhases {
  /** The window's first frame on screen. */
  window?: number;
  /** The start page's navigation decided, as said on stdout. */
  navigation?: number;
  /** The demo server has the page's request. */
  request?: number;
  /** The page told the server its load event fired. */
  loaded?: number;
  /** The page's header on screen. */
  onScreen: number;
}

export interface StartRun {
  phases: StartPhases;
  /** Memory once shown; CPU time from the launch to the page on screen. */
  usage: ProcessesUsage;
}

/** The subject ended before its page was on screen; `said` holds its last lines on stderr. */
export class EndedEarly extends Error {
  constructor(
    name: string,
    readonly said: readonly string[],
  ) {
    super(`${name} ended before its page was on screen:\n${said.join('\n')}`);
  }
}

type Site = Pick<DemoServer, 'requests' | 'events' | 'clearRecord'>;

/** Where runs happen: the display, with its screen file, and the demo site. */
export interface Bench {
  desktop: TestDesktop;
  site: Site;
}

export async function freshFolders(): Promise<RunFolders> {
  const home = await mkdtemp(join(tmpdir(), 'morvek-bench-'));
  const folders = {
    home,
    config: join(home, 'config'),
    data: join(home, 'data'),
    cache: join(home, 'cache'),
    runtime: join(home, 'runtime'),
  };
  // WebKit's sandbox and GNOME Web's web process need a runtime folder, as a desktop session has.
  await mkdir(folders.runtime, { mode: 0o700 });
  return folders;
}

export async function removeFolders(folders: RunFolders): Promise<void> {
  await rm(folders.home, { recursive: true, force: true, maxRetries: 5 });
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function loadedAt(site: Site): number | undefined {
  return site.events().find((event) => event.kind === 'loaded' && (event.detail as { path?: unknown } | null)?.path === '/')?.time;
}

interface Watch {
  screen: ScreenFile;
  child: ChildProcess;
  started: number;
  subject: StartSubject;
  said: readonly string[];
  /** A launch that hands over to an instance already running ends at once, and that is fine. */
  handsOver: boolean;
}

/** From `started`: the window's first frame and the start page's header, as seen in the screen file. */
async function untilStartPage({ screen, child, started, subject, said, handsOver }: Watch): Promise<{ window?: number; onScreen: number }> {
  const buffer = Buffer.alloc(WINDOW_TOP_ROWS * screen.width * 4);
  let window: number | undefined;
  for (;;) {
    if (ended(child) && !(handsOver && child.exitCode === 0)) {
      // Its last words may still be in the pipe; processes it started may hold the pipe open, hence the bound.
      await Promise.race([once(child, 'close'), sleep(CLOSE_GRACE_MS)]);
      throw new EndedEarly(subject.name, said);
    }
    const rows = screen.rows(0, WINDOW_TOP_ROWS, buffer);
    const at = performance.now() - started;
    window ??= windowDrawn(rows) ? at : undefined;
    if (startPageAtTop(rows)) return { window, onScreen: at };
    if (at > SHOWN_WITHIN_MS) throw new Error(`${subject.name} showed no start page within ${SHOWN_WITHIN_MS / 1000} s`);
    await sleep(LOOK_EVERY_MS);
  }
}

/** A launched subject whose page is on screen; its processes run until `end`. */
export interface Launched {
  run: StartRun;
  child: ChildProcess;
  /** Ends every process of the profile's home, this launch's and any left running before it. */
  end(): Promise<void>;
}

export interface LaunchOptions {
  /** The launch may hand over to an instance of the profile already running, and end. */
  handsOver?: boolean;
}

/**
 * Starts the subject in `folders` and watches the top of the window in the screen file until
 * the start page's header is on screen; memory is read at that moment, of its processes and
 * those that left its process tree, and CPU time from the launch on. Along the way it notes
 * what can be seen from outside: the window's first frame; the navigation decided, from
 * stdout; the request and the load event at the demo server.
 */
export async function launchSubject(
  bench: Bench,
  subject: StartSubject,
  folders: RunFolders,
  options: LaunchOptions = {},
): Promise<Launched> {
  if (!bench.desktop.screenFile) throw new Error('the bench needs a desktop with a screen file');
  const screen = ScreenFile.open(bench.desktop.screenFile);
  const { command, args, env } = await subject.launch(folders);
  const before: CpuReading = await cpuReading(await processTree(await processesWithHome(folders.home)));
  bench.site.clearRecord();
  const startedWall = Date.now();
  const started = performance.now();
  const child = spawn(command, args, {
    env: {
      ...bench.desktop.env,
      HOME: folders.home,
      XDG_CONFIG_HOME: folders.config,
      XDG_DATA_HOME: folders.data,
      XDG_CACHE_HOME: folders.cache,
      XDG_RUNTIME_DIR: folders.runtime,
      NO_AT_BRIDGE: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let navigation: number | undefined;
  const said: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (navigation === undefined && line.trim() === subject.url) navigation = performance.now() - started;
  });
  createInterface({ input: child.stderr }).on('line', (line) => {
    said.push(line);
    if (said.length > LAST_LINES_KEPT) said.shift();
  });
  const end = async (): Promise<void> => {
    await stop(child);
    for (const pid of await processesWithHome(folders.home)) await endProcess(pid);
  };
  try {
    const { window, onScreen } = await untilStartPage({ screen, child, started, subject, said, handsOver: options.handsOver ?? false });
    const usage = await treeUsage(child.pid ?? -1, await processesWithHome(folders.home), subject.nameProcess, before);
    const loadedBy = Date.now() + LOADED_GRACE_MS;
    while (loadedAt(bench.site) === undefined && Date.now() < loadedBy) await sleep(LOADED_POLL_MS);
    const since = (time: number | undefined) => (time === undefined ? undefined : time - startedWall);
    const request = bench.site.requests().find((r) => r.method === 'GET' && r.path === '/')?.time;
    const phases = { window, navigation, request: since(request), loaded: since(loadedAt(bench.site)), onScreen };
    return { run: { phases, usage }, child, end };
  } catch (error) {
    await end();
    throw error;
  } finally {
    screen.close();
  }
}

/** A launch in a fresh profile, its processes ended and the profile removed after. */
export async function coldStart(bench: Bench, subject: StartSubject): Promise<StartRun> {
  const folders = await freshFolders();
  try {
    const launched = await launchSubject(bench, subject, folders);
    await launched.end();
    return launched.run;
  } finally {
    await removeFolders(folders);
  }
}
