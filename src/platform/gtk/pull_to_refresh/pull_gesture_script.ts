/**
 * Page-side half of pull-to-refresh, run at document start in the main frame of an
 * isolated script world. A wheel pull is an upward wheel or two-finger scroll that
 * starts while the page is at its top and the pointer is not inside an inner scroller
 * that is itself scrolled away from its top; a gesture that starts lower and reaches the
 * top on its way does not count. Once it passes `thresholdPx` CSS pixels, one message
 * 'wheel' is posted; the gesture then posts no more. A wheel gesture is a run of wheel
 * events less than `wheelGapMs` apart. Only the user's own wheel counts: events a page
 * script dispatches are not trusted, and a page cannot pull itself.
 *
 * Touch pulls are watched natively, as a page need not get touch events at all; they call
 * PULL_MAY_START_AT(x, y) in this world to ask whether a pull from there, in CSS pixels,
 * may refresh the page.
 */
export const PULL_MAY_START_AT = '__morvekPullMayStartAt';

export function pullGestureScript(handlerName: string, thresholdPx: number, wheelGapMs: number): string {
  return `(() => {
  const handler = window.webkit.messageHandlers[${JSON.stringify(handlerName)}];
  const THRESHOLD = ${thresholdPx};
  const WHEEL_GAP_MS = ${wheelGapMs};
  const atTop = (target) => {
    const page = document.scrollingElement || document.documentElement;
    if (page && page.scrollTop > 0) return false;
    for (let node = target instanceof Element ? target : target && target.parentElement; node; node = node.parentElement) {
      if (node !== page && node.scrollTop > 0) return false;
    }
    return true;
  };
  const pull = { active: false, distance: 0, posted: false };
  const start = (target) => { pull.active = atTop(target); pull.distance = 0; pull.posted = false; };
  const cancel = () => { pull.active = false; };
  const grow = (distance) => {
    if (!pull.active || pull.posted) return;
    pull.distance = distance;
    if (distance >= THRESHOLD) { pull.posted = true; handler.postMessage('wheel'); }
  };

  window[${JSON.stringify(PULL_MAY_START_AT)}] = (x, y) => atTop(document.elementFromPoint(x, y));

  let lastWheel = -Infinity;
  const wheelPixels = (event) => event.deltaMode === 1 ? event.deltaY * 16 : event.deltaMode === 2 ? event.deltaY * window.innerHeight : event.deltaY;
  window.addEventListener('wheel', (event) => {
    if (!event.isTrusted) return;
    if (event.timeStamp - lastWheel > WHEEL_GAP_MS) start(event.target);
    lastWheel = event.timeStamp;
    const upward = -wheelPixels(event);
    if (upward < 0) cancel(); else grow(pull.distance + upward);
  }, { capture: true, passive: true });
})();`;
}
