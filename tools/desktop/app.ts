import { spawn } from 'node:child_process';
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { startPrivateBus } from '../download_service/session_bus.ts';
import type { Desktop } from './display.ts';
import { poll } from './poll.ts';
import { run, X_REQUEST_LIMIT_MS } from './processes.ts';
import { TestProcess } from './test_process.ts';

export const APP_ID = 'app.morvek.MorvekApp';

export interface WindowGeometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A running app: its diagnostic lines as they come, its window, and its end. */
export class AppRun {
  constructor(
    private readonly process: TestProcess,
    private readonly desktop: Desktop,
    readonly home: string,
    /** The environment of the person's session the app runs in: its folders and its session bus. */
    readonly env: NodeJS.ProcessEnv,
    private readonly leaveSession: () => Promise<void>,
  ) {}

  get lines(): string[] {
    return this.process.lines;
  }

  get errors(): string[] {
    return this.process.errors;
  }

  get exited(): Promise<number | null> {
    return this.process.exited;
  }

  get running(): boolean {
    return this.process.running;
  }

  get pid(): number {
    return this.process.child.pid ?? -1;
  }

  get dataDir(): string {
    return join(this.home, '.local/share', APP_ID);
  }

  /** Resolves with the first diagnostic line (from `from` on) that matches. */
  waitForLine(pattern: RegExp, timeoutMs = 20_000, from = 0): Promise<string> {
    return this.process.waitForLine(pattern, timeoutMs, from);
  }

  /** This run's visible windows whose title matches `title`. */
  async windowsNamed(title: string): Promise<WindowGeometry[]> {
    const env = this.desktop.env;
    const found = await run('xdotool', ['search', '--all', '--onlyvisible', '--pid', String(this.pid), '--name', title], {
      env,
      timeout: X_REQUEST_LIMIT_MS,
    }).catch(() => Buffer.alloc(0));
    const ids = found
      .toString()
      .trim()
      .split('\n')
      .filter((id) => id !== '');
    const windows: WindowGeometry[] = [];
    for (const id of ids) {
      const geometry = await this.#geometry(id);
      if (geometry) windows.push(geometry);
    }
    return windows;
  }

  async #geometry(id: string): Promise<WindowGeometry | undefined> {
    const shell = (
      await run('xdotool', ['getwindowgeometry', '--shell', id], { env: this.desktop.env, timeout: X_REQUEST_LIMIT_MS }).catch(() =>
        Buffer.alloc(0),
      )
    ).toString();
    const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)`, 'm').exec(shell)?.[1] ?? NaN);
    const geometry = { id, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
    return Number.isNaN(geometry.width) ? undefined : geometry;
  }

  /** This run's main window; windows of runs that are closing down are not it. What the app said comes with a failure. */
  async window(): Promise<WindowGeometry> {
    try {
      return await poll(async () => (await this.windowsNamed('^MorvekApp$'))[0], 'the app window');
    } catch (error) {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${this.process.transcript()}`);
    }
  }

  /** Ends the app; the last run of a session ends its bus too, which takes the download service with it. */
  async stop(): Promise<void> {
    await this.process.stop();
    await this.leaveSession();
  }
}

/**
 * Starts the app with a home and a session bus of its own, so no two runs share cookies,
 * settings or services; runs with the same home are the same person's and share the bus.
 * The bus starts the build's download service by D-Bus activation (from the service file
 * the build writes beside the bundle), with the session's environment, as a person's
 * session does.
 */
export function launchApp(desktop: Desktop, bundle: string, options: { home?: string; env?: NodeJS.ProcessEnv } = {}): Promise<AppRun> {
  return launchProgram(desktop, ['gjs', '-m', bundle], { ...options, services: join(dirname(bundle), 'dbus-1/services') });
}

/**
 * The same for an installed app, started by its launcher. Its bus knows only the D-Bus
 * services in `services`: without any, the app starts its download service itself.
 */
export async function launchProgram(
  desktop: Desktop,
  [program, ...args]: readonly [string, ...string[]],
  options: { home?: string; env?: NodeJS.ProcessEnv; services?: string } = {},
): Promise<AppRun> {
  const home = options.home ?? (await mkdtemp(join(tmpdir(), 'morvek-e2e-home-')));
  const runtime = join(home, 'runtime');
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const wayland = await waylandSocketIn(runtime, desktop.env.WAYLAND_DISPLAY);
  const session: NodeJS.ProcessEnv = {
    ...desktop.env,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local/share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    NO_AT_BRIDGE: '1',
    ...wayland,
    ...options.env,
  };
  const bus = await joinSessionBus(runtime, session, options.services);
  const env = { ...session, ...(await accessibilityBusOf(desktop)), DBUS_SESSION_BUS_ADDRESS: bus.address };
  const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // A run that ends by itself (a second launch handing over, Ctrl+Q) has left its session too.
  child.once('exit', () => void bus.leave());
  return new AppRun(new TestProcess(child, 'MorvekApp'), desktop, home, env, bus.leave);
}

/**
 * WebKit's sandbox lets its web processes reach the compositor only at
 * $XDG_RUNTIME_DIR/$WAYLAND_DISPLAY: a compositor's socket elsewhere is linked into the
 * app's own runtime folder (a hard link: a symbolic one would point outside the sandbox).
 */
async function waylandSocketIn(runtime: string, display: string | undefined): Promise<NodeJS.ProcessEnv> {
  if (!display || !isAbsolute(display)) return {};
  const name = basename(display);
  await rm(join(runtime, name), { force: true });
  await link(display, join(runtime, name));
  return { WAYLAND_DISPLAY: name };
}

interface SessionBus {
  readonly address: string;
  readonly process: TestProcess;
  runs: number;
}

/** The session buses of the homes runs are in, by their runtime folder. */
const sessionBuses = new Map<string, SessionBus>();

/** The bus of the session at `runtime`, started by its first run and ended when its last one leaves. */
async function joinSessionBus(
  runtime: string,
  env: NodeJS.ProcessEnv,
  services: string | undefined,
): Promise<{ address: string; leave: () => Promise<void> }> {
  let bus = sessionBuses.get(runtime);
  if (!bus?.process.running) {
    bus = { ...(await startPrivateBus(join(runtime, 'bus'), { env, services })), runs: 0 };
    sessionBuses.set(runtime, bus);
  }
  bus.runs++;
  const joined = bus;
  let left = false;
  const leave = async (): Promise<void> => {
    if (left) return;
    left = true;
    if (--joined.runs > 0) return;
    if (sessionBuses.get(runtime) === joined) sessionBuses.delete(runtime);
    await joined.process.stop();
  };
  return { address: joined.address, leave };
}

/**
 * The desktop's accessibility bus, which screen readers (and the tests' tree reader) find
 * through the desktop's session bus. The app's own bus has no accessibility service to
 * start: told the address, GTK registers where the reader looks. Nothing where the
 * desktop has no such bus.
 */
async function accessibilityBusOf(desktop: Desktop): Promise<NodeJS.ProcessEnv> {
  const reply = await run(
    'gdbus',
    ['call', '--session', '--dest', 'org.a11y.Bus', '--object-path', '/org/a11y/bus', '--method', 'org.a11y.Bus.GetAddress'],
    { env: desktop.env },
  ).catch(() => undefined);
  const address = reply && /'([^']+)'/.exec(reply.toString())?.[1];
  return address ? { AT_SPI_BUS_ADDRESS: address } : {};
}
