import Gtk from 'gi://Gtk?version=4.0';

import { edgeSwipeDone, edgeSwipeStart, type SwipeDirection } from '../../../core/edge_swipe.ts';
import type { Disposable } from '../../disposable.ts';

/**
 * A touch swipe in from the left side of the window means back, from the right side forward,
 * as on phones, which have no back key. Only touches count (a pointer drag selects text),
 * watched in the capture phase; a touch that does not start at a side is left alone at once,
 * and one that becomes a swipe is claimed, so the page stops scrolling with it. The swipe
 * acts when the finger lifts. WebKit's own back-forward gesture is left off: it would walk
 * the history itself, past the back key's rules.
 */
export function catchEdgeSwipes(window: Gtk.Window, on: Readonly<Record<SwipeDirection, () => void>>): Disposable {
  const drag = new Gtk.GestureDrag({ touch_only: true, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  let direction: SwipeDirection | undefined;
  drag.connect('drag-begin', (gesture, x) => {
    direction = edgeSwipeStart(x, window.get_width());
    if (!direction) gesture.set_state(Gtk.EventSequenceState.DENIED);
  });
  drag.connect('drag-update', (gesture, dx, dy) => {
    if (direction && edgeSwipeDone(direction, dx, dy)) gesture.set_state(Gtk.EventSequenceState.CLAIMED);
  });
  drag.connect('drag-end', (_gesture, dx, dy) => {
    const swiped = direction;
    direction = undefined;
    if (swiped && edgeSwipeDone(swiped, dx, dy)) on[swiped]();
  });
  window.add_controller(drag);
  return { dispose: () => window.remove_controller(drag) };
}
