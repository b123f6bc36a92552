/** GNOME Web's zoom steps: the keys move from one to the next; 1 is the page's own size. */
const ZOOM_LEVELS: readonly number[] = [0.3, 0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.2, 1.33, 1.5, 1.7, 2, 2.4, 3];
const SMALLEST = 0.3;
const LARGEST = 3;
// A level set by someone else may sit a rounding error away from a step.
const EPSILON = 0.005;

/** The next step up from `level`; the largest stays. */
export function zoomedIn(level: number): number {
  return ZOOM_LEVELS.find((step) => step > level + EPSILON) ?? LARGEST;
}

/** The next step down from `level`; the smallest stays. */
export function zoomedOut(level: number): number {
  return [...ZOOM_LEVELS].reverse().find((step) => step < level - EPSILON) ?? SMALLEST;
}
