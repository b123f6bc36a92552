import Gtk from 'gi://Gtk?version=4.0';

import type { Disposable } from '../../disposable.ts';
import { dropShortcuts } from '../drop_shortcuts.ts';

/**
 * Alt+Left, the Back key and the pointer's back button (button 8) mean "back".
 * They are caught in the capture phase: in the bubble phase the page has already had them.
 */
export function catchBackActions(window: Gtk.Window, onBack: () => void): Disposable {
  const keys = new Gtk.ShortcutController({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.add_shortcut(
    new Gtk.Shortcut({
      trigger: Gtk.ShortcutTrigger.parse_string('<Alt>Left|Back'),
      action: Gtk.CallbackAction.new(() => {
        onBack();
        return true;
      }),
    }),
  );
  const backButton = new Gtk.GestureClick({ button: 8, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  backButton.connect('pressed', (gesture) => {
    gesture.set_state(Gtk.EventSequenceState.CLAIMED);
    onBack();
  });
  window.add_controller(keys);
  window.add_controller(backButton);
  let caught = true;
  return {
    dispose: () => {
      if (!caught) return;
      caught = false;
      window.remove_controller(keys);
      dropShortcuts(keys);
      window.remove_controller(backButton);
    },
  };
}
