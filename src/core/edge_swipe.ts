/** What a swipe in from a side of the page asks for. */
export type SwipeDirection = 'back' | 'forward';

/** How close to a side a touch must start, as phone shells have it for their back swipe. */
export const EDGE_PX = 24;
/** How far it must travel inwards. */
export const SWIPE_PX = 96;

/** A touch starting at `x` in a page `width` wide may be a swipe in from the left (back) or the right (forward). */
export function edgeSwipeStart(x: number, width: number): SwipeDirection | undefined {
  if (x <= EDGE_PX) return 'back';
  if (x >= width - EDGE_PX) return 'forward';
  return undefined;
}

/**
 * Whether a touch that started at an edge and has moved by (dx, dy) is that swipe: far enough
 * inwards and more across than up or down, so a scroll that starts near the edge stays a scroll.
 */
export function edgeSwipeDone(direction: SwipeDirection, dx: number, dy: number): boolean {
  const inwards = direction === 'back' ? dx : -dx;
  return inwards >= SWIPE_PX && Math.abs(dy) * 2 <= inwards;
}
