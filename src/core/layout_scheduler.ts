import type { Disposable } from '../platform/disposable.ts';
import type { FrameClock } from '../platform/frame_clock.ts';

/** Coalesces rebuild requests: however many arrive before a frame, one layout pass runs. */
export class LayoutScheduler implements Disposable {
  #pending: Disposable | undefined;
  #disposed = false;

  constructor(
    private readonly frames: FrameClock,
    private readonly layout: () => void,
  ) {}

  request(): void {
    if (this.#pending || this.#disposed) return;
    this.#pending = this.frames.requestFrame(() => {
      this.#pending = undefined;
      this.layout();
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.#pending?.dispose();
    this.#pending = undefined;
  }
}
