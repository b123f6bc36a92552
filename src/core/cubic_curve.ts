/**
 * A cubic Bézier timing function from (0, 0) to (1, 1) with control points
 * (a, b) and (c, d): for a time fraction t it gives the y of the point whose x is t.
 */
export class CubicCurve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  /** Solved by bisection on x to well within 1e-4 of the exact y. */
  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (;;) {
      const mid = (low + high) / 2;
      const x = CubicCurve.#evaluate(this.a, this.c, mid);
      if (Math.abs(t - x) < 1e-6 || high - low < 1e-9) return CubicCurve.#evaluate(this.b, this.d, mid);
      if (x < t) low = mid;
      else high = mid;
    }
  }

  static #evaluate(p1: number, p2: number, s: number): number {
    const u = 1 - s;
    return 3 * p1 * u * u * s + 3 * p2 * u * s * s + s * s * s;
  }
}

/** Ease-in-out circular. */
export const EASE_IN_OUT_CIRC = new CubicCurve(0.785, 0.135, 0.15, 0.86);
