import type { Disposable } from '../platform/disposable.ts';
import type { FrameClock } from '../platform/frame_clock.ts';

export interface Animation {
  readonly value: number;
  addListener(listener: () => void): Disposable;
}

/** A value from 0.0 to 1.0 that runs forward over a fixed duration on display frames. */
export class AnimationController implements Animation {
  #value = 0;
  #listeners = new Set<() => void>();
  #ticking: Disposable | undefined;
  #finish: (() => void) | undefined;

  constructor(
    readonly durationMicros: number,
    private readonly frames: FrameClock,
  ) {}

  get value(): number {
    return this.#value;
  }

  get isAnimating(): boolean {
    return this.#ticking !== undefined;
  }

  addListener(listener: () => void): Disposable {
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }

  /** Runs from the current value to 1.0; completes when it gets there. */
  forward(): Promise<void> {
    this.#stop();
    const from = this.#value;
    const span = this.durationMicros * (1 - from);
    let startedAt: number | undefined;
    return new Promise<void>((resolve) => {
      this.#finish = resolve;
      this.#ticking = this.frames.onEveryFrame((now) => {
        startedAt ??= now;
        const fraction = span <= 0 ? 1 : Math.min(1, (now - startedAt) / span);
        this.#set(from + (1 - from) * fraction);
        if (fraction >= 1) this.#complete();
      });
    });
  }

  /** Stops a run and puts the value back to 0.0; a stopped run never completes. */
  reset(): void {
    this.#stop();
    this.#set(0);
  }

  dispose(): void {
    this.#stop();
    this.#listeners.clear();
  }

  #complete(): void {
    const finish = this.#finish;
    this.#stop();
    finish?.();
  }

  #stop(): void {
    this.#ticking?.dispose();
    this.#ticking = undefined;
    this.#finish = undefined;
  }

  #set(value: number): void {
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A parent animation's value through an easing curve, then mapped linearly onto begin..end. */
export class CurvedAnimation implements Animation {
  constructor(
    private readonly parent: Animation,
    private readonly curve: { transform(t: number): number },
    private readonly begin = 0,
    private readonly end = 1,
  ) {}

  get value(): number {
    return this.begin + (this.end - this.begin) * this.curve.transform(this.parent.value);
  }

  addListener(listener: () => void): Disposable {
    return this.parent.addListener(listener);
  }
}
