/**
 * Whether a touch that has moved by (dx, dy) since it began pulls the page down for a
 * refresh: at least `thresholdPx` down, and more down than across, so a sideways swipe
 * that drifts down does not reload.
 */
export function pulledDown(dx: number, dy: number, thresholdPx: number): boolean {
  return dy >= thresholdPx && Math.abs(dx) * 2 <= dy;
}
