import type { Disposable } from '../platform/disposable.ts';

/**
 * Follows only the most recently started asynchronous result. A result from a
 * run that a newer one replaced is dropped; a failed latest run falls back to
 * `initial` until a later run completes. Once disposed, no run settles it.
 */
export class LatestResult<T> implements Disposable {
  #value: T;
  #generation = 0;
  #disposed = false;

  constructor(
    private readonly initial: T,
    private readonly onSettled: (failure: unknown) => void,
  ) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  dispose(): void {
    this.#disposed = true;
  }

  follow(run: Promise<T>): void {
    const generation = ++this.#generation;
    run.then(
      (value) => {
        if (this.#disposed || generation !== this.#generation) return;
        this.#value = value;
        this.onSettled(undefined);
      },
      (error: unknown) => {
        if (this.#disposed || generation !== this.#generation) return;
        this.#value = this.initial;
        this.onSettled(error);
      },
    );
  }
}
