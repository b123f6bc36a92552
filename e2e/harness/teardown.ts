/**
 * What a suite's before hook opened, closed by its after hook in the reverse order: a hook that
 * failed half-way leaves only what it opened to close, and one close that fails does not keep
 * the others open.
 */
export class Teardown {
  readonly #steps: (() => Promise<void>)[] = [];

  defer(close: () => Promise<void>): void {
    this.#steps.push(close);
  }

  async run(): Promise<void> {
    const errors: unknown[] = [];
    for (const close of this.#steps.splice(0).reverse()) {
      try {
        await close();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} teardown steps failed`);
  }
}
