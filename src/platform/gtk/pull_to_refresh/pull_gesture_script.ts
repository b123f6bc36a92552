/**
 * Page-side half of pull-to-refresh, run at document start in the main frame.
 * A pull is a downward touch drag, or an upward wheel or two-finger scroll, that
 * starts while the page is at its top and the pointer is not inside an inner
 * scroller that is itself scrolled away from its top. A gesture that starts
 * lower and reaches the top on its way does not count. Once the pull passes
 * `thresholdPx` CSS pixels, one message naming its kind ('touch' or 'wheel') is
 * posted; the gesture then posts no more.
 * A wheel gesture is a run of wheel events less than `wheelGapMs` apart.
 */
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
  const pull = { active: false, distance: 0, posted: false, kind: '' };
  const start = (target, kind) => { pull.active = atTop(target); pull.distance = 0; pull.posted = false; pull.kind = kind; };
  const cancel = () => { pull.active = false; };
  const grow = (distance) => {
    if (!pull.active || pull.posted) return;
    pull.distance = distance;
    if (distance >= THRESHOLD) { pull.posted = true; handler.postMessage(pull.kind); }
  };

  let touchStartY = 0;
  window.addEventListener('touchstart', (event) => {
    if (event.touches.length !== 1) { cancel(); return; }
    touchStartY = event.touches[0].clientY;
    start(event.target, 'touch');
  }, { capture: true, passive: true });
  window.addEventListener('touchmove', (event) => {
    if (event.touches.length !== 1) return;
    const dragged = event.touches[0].clientY - touchStartY;
    if (dragged < 0) cancel(); else grow(dragged);
  }, { capture: true, passive: true });

  let lastWheel = -Infinity;
  const wheelPixels = (event) => event.deltaMode === 1 ? event.deltaY * 16 : event.deltaMode === 2 ? event.deltaY * window.innerHeight : event.deltaY;
  window.addEventListener('wheel', (event) => {
    if (event.timeStamp - lastWheel > WHEEL_GAP_MS) start(event.target, 'wheel');
    lastWheel = event.timeStamp;
    const upward = -wheelPixels(event);
    if (upward < 0) cancel(); else grow(pull.distance + upward);
  }, { capture: true, passive: true });
})();`;
}
