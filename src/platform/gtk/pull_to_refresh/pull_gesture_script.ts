/**
 * Page-side half of pull-to-refresh, run at document start in the main frame of an isolated
 * script world, where the page cannot reach it. Pulls are watched natively (a page need not
 * get touch events at all); they call PULL_MAY_START_AT(x, y) in this world to ask whether a
 * pull from there, in CSS pixels, may refresh the page: only where the page is at its top and
 * the point is not inside an inner scroller that is itself scrolled away from its top.
 */
export const PULL_MAY_START_AT = '__morvekPullMayStartAt';

export function pullGestureScript(): string {
  return `(() => {
  const atTop = (target) => {
    const page = document.scrollingElement || document.documentElement;
    if (page && page.scrollTop > 0) return false;
    for (let node = target instanceof Element ? target : target && target.parentElement; node; node = node.parentElement) {
      if (node !== page && node.scrollTop > 0) return false;
    }
    return true;
  };
  window[${JSON.stringify(PULL_MAY_START_AT)}] = (x, y) => atTop(document.elementFromPoint(x, y));
})();`;
}
