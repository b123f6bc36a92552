import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

import type { Disposable } from '../../disposable.ts';

const ACTIONS = new Set([Gdk.EventType.BUTTON_PRESS, Gdk.EventType.TOUCH_BEGIN, Gdk.EventType.KEY_PRESS]);

/**
 * Calls `onAction` for each press, tap or key a person gives `widget`, before the widget
 * sees it; a page can make none of these. The event goes on as it would have.
 */
export function watchPersonActions(widget: Gtk.Widget, onAction: () => void): Disposable {
  const controller = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  controller.connect('event', (_controller, event) => {
    if (ACTIONS.has(event.get_event_type())) onAction();
    return false;
  });
  widget.add_controller(controller);
  let attached = true;
  return {
    dispose: () => {
      if (attached) widget.remove_controller(controller);
      attached = false;
    },
  };
}
