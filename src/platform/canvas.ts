import type { Argb } from './web_view_options.ts';

/** An open or closed run of straight segments. */
export interface Contour {
  readonly points: readonly (readonly [x: number, y: number])[];
  readonly closed: boolean;
}

/** A path of straight-line contours, each starting with a move to its first point. */
export interface Path {
  readonly contours: readonly Contour[];
}

export interface StrokePaint {
  readonly color: Argb;
  readonly strokeWidth: number;
}

/** Where a painter draws: anti-aliased, butt ends, mitred joins, source-over. */
export interface Canvas {
  strokePath(path: Path, paint: StrokePaint): void;
}
