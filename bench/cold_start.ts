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
import { startPageAtTop, windowTop } from './page_on_screen.ts';
import { treeMemory, type ProcessNamer, type ProcessesMemory } from './processes_memory.ts';
import { endProcess, processesWithHome } from './run_processes.ts';

const SHOWN_WITHIN_MS = 30_000;
// The page's load event may come after its first frame; past this it is left out of the phases.
const LOADED_GRACE_MS = 3000;
const LOADED_POLL_MS = 20;
const LAST_LINES_KEPT = 20;
const CLOSE_GRACE_MS = 1000;

/** One run's folders, all inside a fresh home, so no run shares a profile with another. */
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
  /** Makes whatever profile the run needs inside its folders, and says what to start. */
  launch(folders: RunFolders): Promise<Launch>;
  /** Names of its own for some of its processes in the memory breakdown. */
  nameProcess?: ProcessNamer;
}

/** Milliseconds from process start; the first three only where they could be seen from outside. */
export interface StartPhases {
  /** The start page's navigation decided, as said on stdout. */
  navigation?: number;
  /** The demo server has the page's request. */
  request?: number;
  /** The page told the server its load event fired. */
  loaded?: number;
  /** The page's header on the framebuffer. */
  onScreen: number;
}

export interface StartRun {
  phases: StartPhases;
  memory: ProcessesMemory;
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

async function freshFolders(): Promise<RunFolders> {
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

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function loadedAt(site: Site): number | undefined {
  return site.events().find((event) => event.kind === 'loaded' && (event.detail as { path?: unknown } | null)?.path === '/')?.time;
}

/** Milliseconds from `started` to the first grab of the window's top that shows the start page. */
async function untilStartPage(
  display: string,
  child: ChildProcess,
  started: number,
  subject: StartSubject,
  said: readonly string[],
): Promise<number> {
  for (;;) {
    if (ended(child)) {
      // Its last words may still be in the pipe; processes it started may hold the pipe open, hence the bound.
      await Promise.race([once(child, 'close'), sleep(CLOSE_GRACE_MS)]);
      throw new EndedEarly(subject.name, said);
    }
    const shot = await windowTop(display);
    const at = Date.now() - started;
    if (startPageAtTop(shot)) return at;
    if (at > SHOWN_WITHIN_MS) throw new Error(`${subject.name} showed no start page within ${SHOWN_WITHIN_MS / 1000} s`);
  }
}

/**
 * Starts the subject in a fresh home and polls the top of the window until the start page's
 * header is on screen; the memory of its processes is read at that moment, those that left
 * its process tree included, and they are all ended with the run. Along the way it notes
 * what can be seen from outside: the navigation decided, from stdout; the request and the load
 * event at the demo server.
 */
export async function coldStart(desktop: TestDesktop, site: Site, subject: StartSubject): Promise<StartRun> {
  const folders = await freshFolders();
  const { command, args, env } = await subject.launch(folders);
  site.clearRecord();
  const started = Date.now();
  const child = spawn(command, args, {
    env: {
      ...desktop.env,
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
    if (navigation === undefined && line.trim() === subject.url) navigation = Date.now() - started;
  });
  createInterface({ input: child.stderr }).on('line', (line) => {
    said.push(line);
    if (said.length > LAST_LINES_KEPT) said.shift();
  });
  try {
    const onScreen = await untilStartPage(desktop.display, child, started, subject, said);
    const memory = await treeMemory(child.pid ?? -1, await processesWithHome(folders.home), subject.nameProcess);
    const loadedBy = Date.now() + LOADED_GRACE_MS;
    while (loadedAt(site) === undefined && Date.now() < loadedBy) await sleep(LOADED_POLL_MS);
    const since = (time: number | undefined) => (time === undefined ? undefined : time - started);
    const request = site.requests().find((r) => r.method === 'GET' && r.path === '/')?.time;
    return { phases: { navigation, request: since(request), loaded: since(loadedAt(site)), onScreen }, memory };
  } finally {
    await stop(child);
    for (const pid of await processesWithHome(folders.home)) await endProcess(pid);
    await rm(folders.home, { recursive: true, force: true, maxRetries: 5 });
  }
}
