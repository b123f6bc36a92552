import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { poll } from './poll.ts';
import { run, stop } from './processes.ts';
import { PHONE_SCREEN, type Point, type TouchpadScreen } from './phone_screen.ts';
import { Screenshot } from './screenshot.ts';

// X keysyms, as mutter's RemoteDesktop takes them.
export const KEYSYM = { Shift_L: 0xffe1, Alt_L: 0xffe9, Left: 0xff51 } as const;
// evdev button codes.
const BTN_LEFT = 0x110;
// The session manager's settings for a test's screen cast, as an XDG config home.
const SCREEN_CAST_CONFIG = fileURLToPath(new URL('screen_cast_config', import.meta.url));

/**
 * GNOME's compositor, headless, with one 360 × 720 monitor: a phone's screen. Its own D-Bus
 * services give real input (RemoteDesktop: keyboard, pointer, touch) and the screen itself
 * (a ScreenCast stream over PipeWire, which runs on the same private bus and runtime folder).
 */
export class MutterDesktop implements TouchpadScreen {
  readonly compositor = 'mutter';
  readonly tapsWith = 'touch';
  private readonly children: ChildProcess[] = [];
  private remote: ChildProcess | undefined;
  private answers: ((line: string) => void)[] = [];
  private nodeId: number | undefined;

  private constructor(
    private readonly runtime: string,
    readonly env: NodeJS.ProcessEnv,
  ) {}

  static async start(): Promise<MutterDesktop> {
    const runtime = await mkdtemp(join(tmpdir(), 'morvek-mutter-'));
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await firstLine(bus, 'dbus-daemon');
    const socket = join(runtime, 'wayland-0');
    const base: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: address };
    delete base.DISPLAY;
    delete base.WAYLAND_DISPLAY;
    // An absolute WAYLAND_DISPLAY lets each app keep a runtime folder of its own.
    const desktop = new MutterDesktop(runtime, { ...base, WAYLAND_DISPLAY: socket, GDK_BACKEND: 'wayland' });
    desktop.children.push(bus);
    try {
      desktop.children.push(spawn('pipewire', [], { env: base, stdio: 'ignore' }));
      await poll(
        () =>
          run('pw-cli', ['info', '0'], { env: base }).then(
            () => true,
            () => undefined,
          ),
        'PipeWire to answer',
        15_000,
        100,
      );
      await desktop.#startSessionManager(base);
      const mutter = spawn(
        'mutter',
        [
          '--headless',
          '--virtual-monitor',
          `${PHONE_SCREEN.width}x${PHONE_SCREEN.height}`,
          '--wayland',
          '--no-x11',
          '--wayland-display',
          socket,
        ],
        { env: base, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      desktop.children.push(mutter);
      await poll(
        () =>
          run(
            'gdbus',
            ['introspect', '--session', '--dest', 'org.gnome.Mutter.ScreenCast', '--object-path', '/org/gnome/Mutter/ScreenCast'],
            {
              env: base,
            },
          ).then(
            () => true,
            () => undefined,
          ),
        'mutter to offer its screen cast',
        20_000,
        100,
      );
      await desktop.#openRemoteSession(base);
      return desktop;
    } catch (error) {
      await desktop.close();
      throw error;
    }
  }

  /**
   * WirePlumber links the screen cast's stream to whoever reads it; without it a reader waits
   * forever. Its settings here keep it to that (see screen_cast_config), and its state in the
   * runtime folder; it must be up before the first reader, and if it ends it says why.
   */
  async #startSessionManager(base: NodeJS.ProcessEnv): Promise<void> {
    const env = { ...base, XDG_CONFIG_HOME: SCREEN_CAST_CONFIG, XDG_STATE_HOME: join(this.runtime, 'state') };
    const wireplumber = spawn('wireplumber', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    this.children.push(wireplumber);
    let said = '';
    wireplumber.stderr.on('data', (d: Buffer) => (said = (said + String(d)).slice(-4000)));
    await poll(
      async () => {
        if (wireplumber.exitCode !== null || wireplumber.signalCode !== null) throw new Error(`wireplumber ended: ${said.trim()}`);
        const metadata = await run('pw-cli', ['ls', 'Metadata'], { env: base }).catch(() => Buffer.alloc(0));
        return String(metadata).includes('metadata.name = "default"') ? true : undefined;
      },
      'WirePlumber to manage the session',
      15_000,
      100,
    );
  }

  async #openRemoteSession(env: NodeJS.ProcessEnv): Promise<void> {
    const remote = spawn('gjs', ['-m', 'tools/desktop/mutter_remote.js'], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.remote = remote;
    this.children.push(remote);
    let said = '';
    remote.stderr.on('data', (d: Buffer) => (said += String(d)));
    createInterface({ input: remote.stdout }).on('line', (line) => {
      const stream = /^STREAM (\d+)$/.exec(line);
      if (stream) this.nodeId = Number(stream[1]);
      else this.answers.shift()?.(line);
    });
    await poll(() => this.nodeId, `the screen cast stream (${said})`, 15_000);
    // Mutter makes each virtual device on its first event, and a client sees the new
    // capability only after that event: the first touch, say, would be lost. Made before any app runs.
    await this.#command('touch-down 0 0 0');
    await this.#command('touch-up 0');
    await this.#command('motion 0 0');
    await this.#command(`key ${KEYSYM.Shift_L} 1`);
    await this.#command(`key ${KEYSYM.Shift_L} 0`);
  }

  async #command(line: string): Promise<void> {
    const answer = new Promise<string>((resolve) => this.answers.push(resolve));
    this.remote?.stdin?.write(`${line}\n`);
    const said = await answer;
    if (said !== 'OK') throw new Error(`mutter refused "${line}": ${said}`);
  }

  /** The whole screen, as the compositor last drew it. */
  async screenshot(): Promise<Screenshot> {
    const png = await run(
      'gst-launch-1.0',
      ['-q', 'pipewiresrc', `path=${this.nodeId}`, 'num-buffers=1', '!', 'videoconvert', '!', 'pngenc', '!', 'fdsink', 'fd=1'],
      { env: this.env, timeout: 15_000 },
    );
    return Screenshot.fromPng(png);
  }

  /** A finger's tap at a point of the screen. */
  async tap(x: number, y: number): Promise<void> {
    await this.#command(`touch-down 0 ${x} ${y}`);
    // The finger's time on the glass: part of the gesture, not a wait for the app.
    await sleep(40);
    await this.#command('touch-up 0');
  }

  /** A finger dragged from one point to another in steps, as a pull or a scroll. */
  async drag(from: Point, to: Point, steps = 12): Promise<void> {
    await this.#command(`touch-down 0 ${from.x} ${from.y}`);
    for (let i = 1; i <= steps; i++) {
      // One step a frame: the finger's speed, which tells a pull or a swipe from a tap.
      await sleep(16);
      await this.#command(`touch-motion 0 ${from.x + ((to.x - from.x) * i) / steps} ${from.y + ((to.y - from.y) * i) / steps}`);
    }
    await this.#command('touch-up 0');
  }

  /** Two fingers on a touchpad scroll the page under (x, y) by `dy` in steps, then lift unless told to stay. */
  async touchpadScroll(x: number, y: number, dy: number, steps = 12, lift = true): Promise<void> {
    await this.#command(`motion ${x} ${y}`);
    for (let i = 0; i < steps; i++) {
      await sleep(16);
      await this.#command(`finger-scroll 0 ${dy / steps} 0`);
    }
    if (lift) await this.touchpadLift();
  }

  async touchpadLift(): Promise<void> {
    await sleep(16);
    await this.#command('finger-scroll 0 0 1');
  }

  /** Wheel notches over (x, y); negative scroll up. */
  async wheel(x: number, y: number, notches: number): Promise<void> {
    await this.#command(`motion ${x} ${y}`);
    for (let i = 0; i < Math.abs(notches); i++) {
      await sleep(30);
      await this.#command(`wheel ${Math.sign(notches)}`);
    }
  }

  async click(x: number, y: number): Promise<void> {
    await this.#command(`motion ${x} ${y}`);
    await this.#command(`button ${BTN_LEFT} 1`);
    await this.#command(`button ${BTN_LEFT} 0`);
  }

  async back(): Promise<void> {
    await this.keys(KEYSYM.Alt_L, KEYSYM.Left);
  }

  /** Presses the keys in order and releases them in reverse, as a chord. */
  async keys(...keysyms: number[]): Promise<void> {
    for (const keysym of keysyms) await this.#command(`key ${keysym} 1`);
    for (const keysym of [...keysyms].reverse()) await this.#command(`key ${keysym} 0`);
  }

  async close(): Promise<void> {
    this.remote?.stdin?.end();
    for (const child of [...this.children].reverse()) await stop(child);
    await rm(this.runtime, { recursive: true, force: true });
  }
}

async function firstLine(child: ChildProcess, what: string): Promise<string> {
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  try {
    const [line] = (await Promise.race([once(lines, 'line'), once(child, 'exit')])) as [string | number];
    if (typeof line !== 'string') throw new Error(`${what} ended before it said where it is`);
    return line.trim();
  } finally {
    clearTimeout(timer);
    lines.close();
  }
}
