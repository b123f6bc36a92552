/**
 * Follows only the most recently started asynchronous result. A result from a
 * run that a newer one replaced is dropped; a failed latest run falls back to
 * `initial` until a later run completes.
 */
export class LatestResult<T> {
  #value: T;
  #generation = 0;

  constructor(
    private readonly initial: T,
    private readonly onSettled: (failure: unknown) => void,
  ) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  follow(run: Promise<T>): void {
    const generation = ++this.#generation;
    run.then(
      (value) => {
        if (generation !== this.#generation) return;
        this.#value = value;
        this.onSettled(undefined);
      },
      (error: unknown) => {
        if (generation !== this.#generation) return;
        this.#value = this.initial;
        this.onSettled(error);
      },
    );
  }
}
