/** What kind of device a scroll gesture comes from. */
export type ScrollSource = 'wheel' | 'touchpad';

/**
 * One scroll gesture as a possible pull to refresh. Only a touchpad's gesture can pull: a
 * wheel's notches scroll by fixed steps with no way to see a pull coming or to take it back,
 * so they never reload. A touchpad gesture pulls when the page answered that it was at its
 * top; only the upward scrolling after that answer counts, and scrolling down takes the pull
 * back. The gesture refreshes when it ends (the fingers lift) with its indicator shown full,
 * so the person has seen the pull before it acts.
 */
export class TouchpadPull {
  #mayPull: boolean | undefined;
  #distance = 0;
  #ended = false;

  constructor(
    readonly source: ScrollSource,
    private readonly thresholdPx: number,
  ) {}

  /** The page's answer: whether the gesture started where a pull may start. */
  answer(mayPull: boolean): void {
    if (this.#mayPull === undefined) this.#mayPull = mayPull;
  }

  /** A scroll of `upwardPx` (negative: downwards) within the gesture. */
  move(upwardPx: number): void {
    if (this.#ended || this.source !== 'touchpad' || !this.#mayPull) return;
    if (upwardPx < 0) this.#mayPull = false;
    this.#distance = this.#mayPull ? this.#distance + upwardPx : 0;
  }

  /** How far the pull has come, 0 to 1: what its indicator shows. */
  get progress(): number {
    return Math.min(1, this.#distance / this.thresholdPx);
  }

  /** Ends the gesture; whether it refreshes. */
  end(): boolean {
    if (this.#ended) return false;
    this.#ended = true;
    const refreshes = this.progress >= 1;
    this.#distance = 0;
    return refreshes;
  }
}
