import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHONE_SCREEN, type PhoneScreen } from './phone_screen.ts';
import { poll } from './poll.ts';
import { run, stop } from './processes.ts';
import { Screenshot } from './screenshot.ts';
import { WlrVirtualPointer } from './wlr_virtual_pointer.ts';

/**
 * The phone compositor, headless, with one output of 720 × 1440 pixels at scale 2: a phone's
 * 360 × 720 screen. Input goes through wlroots' virtual-device protocols, as an on-screen
 * keyboard's would: a virtual pointer (which also gives the seat GTK needs, as a headless
 * output has no input device of its own) and wtype's virtual keyboard. wlroots has no
 * virtual touch device, so nothing here can touch the screen. grim reads the screen back.
 */
export class PhocDesktop implements PhoneScreen {
  readonly compositor = 'phoc';
  readonly tapsWith = 'pointer';

  private constructor(
    private readonly runtime: string,
    private readonly children: ChildProcess[],
    private readonly pointer: WlrVirtualPointer,
    readonly env: NodeJS.ProcessEnv,
  ) {}

  static async start(): Promise<PhocDesktop> {
    const runtime = await mkdtemp(join(tmpdir(), 'morvek-phoc-'));
    const children: ChildProcess[] = [];
    try {
      const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
      children.push(bus);
      const [address] = (await once(bus.stdout, 'data')) as [Buffer];
      const config = join(runtime, 'phoc.ini');
      await writeFile(config, `[output:HEADLESS-1]\nmode=${PHONE_SCREEN.width * 2}x${PHONE_SCREEN.height * 2}\nscale=2\n`);
      const base: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: String(address).trim() };
      delete base.DISPLAY;
      delete base.WAYLAND_DISPLAY;
      children.push(spawn('phoc', ['-C', config], { env: { ...base, WLR_BACKENDS: 'headless', WLR_RENDERER: 'pixman' }, stdio: 'ignore' }));
      const socket = join(runtime, 'wayland-0');
      const pointer = await poll(() => WlrVirtualPointer.open(socket).catch(() => undefined), 'phoc to take clients', 15_000, 100);
      const env = { ...base, WAYLAND_DISPLAY: socket, GDK_BACKEND: 'wayland' };
      // A seat without a keyboard gives no window the keyboard focus, so none would become
      // active: one virtual keyboard stays for the desktop's life, pressing nothing.
      children.push(spawn('wtype', ['-s', String(24 * 3600 * 1000)], { env, stdio: 'ignore' }));
      return new PhocDesktop(runtime, children, pointer, env);
    } catch (error) {
      for (const child of children.reverse()) await stop(child);
      await rm(runtime, { recursive: true, force: true });
      throw error;
    }
  }

  async screenshot(): Promise<Screenshot> {
    return Screenshot.fromPng(await run('grim', ['-s', '1', '-'], { env: this.env, timeout: 15_000 }));
  }

  /** A pointer click at a point of the screen, in its 360 × 720 logical pixels. */
  async tap(x: number, y: number): Promise<void> {
    await this.pointer.click(x, y, PHONE_SCREEN.width, PHONE_SCREEN.height);
  }

  /** Alt+Left, the back key of a keyboard. */
  async back(): Promise<void> {
    await run('wtype', ['-M', 'alt', '-k', 'Left', '-m', 'alt'], { env: this.env, timeout: 15_000 });
  }

  async close(): Promise<void> {
    this.pointer.close();
    for (const child of [...this.children].reverse()) await stop(child);
    await rm(this.runtime, { recursive: true, force: true });
  }
}
