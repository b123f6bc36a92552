import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stop } from './processes.ts';
import { Screenshot } from './screenshot.ts';

/** Where the app runs: the environment that reaches its display and session bus, and what the screen shows. */
export interface Desktop {
  readonly env: NodeJS.ProcessEnv;
  screenshot(): Promise<Screenshot>;
  close(): Promise<void>;
}

/** A private X display and session bus, as a person's desktop would have. */
export interface TestDesktop extends Desktop {
  readonly display: string;
  /** The screen as an XWD file Xvfb draws into, when asked for. */
  readonly screenFile?: string;
}

export interface DesktopOptions {
  windowManager?: boolean;
  /**
   * A folder for Xvfb to keep its screen in as a file (`-fbdir`), read in place instead of
   * grabbed; the root is then plain black (`-br`), so a window's first frame stands out.
   */
  screenFileDir?: string;
}

/** The first line a child writes to `stream`, which says where it is. */
export async function firstLine(child: ChildProcess, stream: 'stdout' | 'stderr', what: string): Promise<string> {
  const source = child[stream];
  if (!source) throw new Error(`${what}: no ${stream}`);
  let text = '';
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  try {
    for await (const chunk of source) {
      text += String(chunk);
      const end = text.indexOf('\n');
      if (end >= 0) return text.slice(0, end).trim();
    }
  } finally {
    clearTimeout(timer);
  }
  throw new Error(`${what} ended before it said where it is`);
}

export async function startDesktop(options: DesktopOptions = {}): Promise<TestDesktop> {
  const screenFile = options.screenFileDir === undefined ? [] : ['-fbdir', options.screenFileDir, '-br'];
  // -noreset: once its last client leaves, an X server resets itself, and a client that
  // connects meanwhile (the app, launched right after a screenshot) is refused the display.
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset', ...screenFile], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = `:${await firstLine(xvfb, 'stdout', 'Xvfb')}`;
  // The services the bus starts keep their sockets here (the accessibility bus among them):
  // without a folder of its own they would share ~/.cache with every other desktop on the machine.
  const runtime = await mkdtemp(join(tmpdir(), 'morvek-desktop-'));
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, XDG_RUNTIME_DIR: runtime },
  });
  const busAddress = await firstLine(bus, 'stdout', 'dbus-daemon');
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_RUNTIME_DIR: runtime };
  delete env.WAYLAND_DISPLAY;
  const children: ChildProcess[] = [xvfb, bus];
  if (options.windowManager) {
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    children.push(wm);
    await Promise.race([once(wm, 'spawn'), once(wm, 'error').then(([e]) => Promise.reject(e as Error))]);
  }
  return {
    env,
    display,
    screenshot: () => Screenshot.take(display),
    ...(options.screenFileDir === undefined ? {} : { screenFile: join(options.screenFileDir, 'Xvfb_screen0') }),
    close: async () => {
      for (const child of children.reverse()) await stop(child);
      await rm(runtime, { recursive: true, force: true });
    },
  };
}
