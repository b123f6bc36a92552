import type { TestDesktop } from '../../tools/desktop/display.ts';
import type { WindowGeometry } from '../../tools/desktop/app.ts';
import { poll } from '../../tools/desktop/poll.ts';
import { run, X_REQUEST_LIMIT_MS } from '../../tools/desktop/processes.ts';

/** Real input through the X server, as a person's mouse and keyboard would send it. */
export class Input {
  constructor(private readonly desktop: TestDesktop) {}

  async #xdotool(...args: string[]): Promise<void> {
    await run('xdotool', args, { env: this.desktop.env, timeout: X_REQUEST_LIMIT_MS });
  }

  /** Clicks at a point given in window coordinates. */
  async click(window: WindowGeometry, x: number, y: number, button = 1): Promise<void> {
    await this.#xdotool('mousemove', String(window.x + x), String(window.y + y));
    await this.#xdotool('click', String(button));
  }

  /**
   * Keys go to the window under the pointer when no window manager runs: it is put on `pointer`
   * (window coordinates), the window's middle unless told. An open menu's item under it takes the focus.
   */
  async key(window: WindowGeometry, keys: string, pointer = { x: window.width / 2, y: window.height / 2 }): Promise<void> {
    await this.#xdotool('mousemove', String(window.x + pointer.x), String(window.y + pointer.y));
    await this.#xdotool('key', keys);
  }

  /** The same keys `times` times, `delayMs` apart, from one xdotool: the gaps do not wait on process starts. */
  async keyRepeated(window: WindowGeometry, keys: string, times: number, delayMs: number): Promise<void> {
    await this.#xdotool('mousemove', String(window.x + window.width / 2), String(window.y + window.height / 2));
    await this.#xdotool('key', '--delay', String(delayMs), ...Array<string>(times).fill(keys));
  }

  /** Wheel steps up (button 4) or down (5) over a point of the window. */
  async wheel(window: WindowGeometry, x: number, y: number, direction: 'up' | 'down', steps: number): Promise<void> {
    await this.#xdotool('mousemove', String(window.x + x), String(window.y + y));
    await this.#xdotool('click', '--repeat', String(steps), '--delay', '30', direction === 'up' ? '4' : '5');
  }

  /**
   * Presses the first button at a point of the window, moves by (dx, dy) and lets go; with `followed`, only once
   * that says the drag has been followed, the pointer nudged on the spot meanwhile, as a hand holds on. A window
   * manager takes a window's move over some time after the press, and follows only the motion after that.
   */
  async drag(window: WindowGeometry, x: number, y: number, dx: number, dy: number, followed?: () => Promise<boolean>): Promise<void> {
    const [endX, endY] = [String(Math.round(window.x + x + dx)), String(Math.round(window.y + y + dy))];
    await this.#xdotool('mousemove', String(window.x + x), String(window.y + y));
    await this.#xdotool('mousedown', '1');
    try {
      for (const step of [0.25, 0.5, 0.75, 1]) {
        await this.#xdotool('mousemove', String(Math.round(window.x + x + dx * step)), String(Math.round(window.y + y + dy * step)));
      }
      if (followed) {
        await poll(async () => {
          if (await followed()) return true;
          await this.#xdotool('mousemove_relative', '--', '1', '1');
          await this.#xdotool('mousemove', endX, endY);
          return undefined;
        }, 'the drag to be followed');
      }
    } finally {
      await this.#xdotool('mouseup', '1');
    }
  }

  /** Rests the pointer on a point of the window, as a person does to read a tooltip. */
  async hover(window: WindowGeometry, x: number, y: number): Promise<void> {
    await this.#xdotool('mousemove', String(window.x + x), String(window.y + y));
  }

  async resize(window: WindowGeometry, width: number, height: number): Promise<void> {
    await this.#xdotool('windowsize', '--sync', window.id, String(width), String(height));
    Object.assign(window, { width, height });
  }

  /** Brings a window to the top of the stack, as a click on it in a task switcher would. */
  async raise(window: WindowGeometry): Promise<void> {
    await this.#xdotool('windowraise', window.id);
  }

  async minimize(window: WindowGeometry): Promise<void> {
    await this.#xdotool('windowminimize', '--sync', window.id);
  }

  async activate(window: WindowGeometry): Promise<void> {
    await this.#xdotool('windowactivate', '--sync', window.id);
  }
}
