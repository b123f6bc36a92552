import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib?version=2.0';
import GObject from 'gi://GObject?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import type { AppLifecycleState } from '../../src/platform/lifecycle.ts';
import { WindowLifecycle } from '../../src/platform/gtk/lifecycle/window_lifecycle.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';

const onWayland = (): boolean => {
  const display = Gdk.Display.get_default();
  return display !== null && GObject.type_name_from_instance(display as unknown as GObject.TypeInstance) === 'GdkWaylandDisplay';
};

export function lifecycleChecks(check: AddCheck): void {
  // Minimising needs a window manager; the runner starts openbox for this. A Wayland
  // compositor minimises without telling the client: only the lost focus shows.
  check('the window’s states reach observers once per change', async () => {
    const lifecycle = new WindowLifecycle();
    const states: AppLifecycleState[] = [];
    lifecycle.addObserver({ didChangeAppLifecycleState: (state) => states.push(state) });
    const window = new Gtk.Window({ title: 'lifecycle', default_width: 300, default_height: 300 });
    lifecycle.follow(window);
    const last = () => states[states.length - 1];
    try {
      window.present();
      await waitUntil(() => last() === 'resumed', 'resumed when active');
      const other = new Gtk.Window({ title: 'other', default_width: 100, default_height: 100 });
      other.present();
      await waitUntil(() => last() === 'inactive', 'inactive when another window is active');
      other.destroy();
      window.present();
      await waitUntil(() => last() === 'resumed', 'resumed again');
      if (onWayland()) {
        // mutter moves the focus away (inactive); phoc, with no shell to restore from, ignores the request.
        window.minimize();
        await pause(1000);
        assert(last() === 'inactive' || last() === 'resumed', `minimised on Wayland: ${states.join(',')}`);
        assertEqual(states.includes('paused'), false, `never paused on Wayland: ${states.join(',')}`);
      } else if (GLib.getenv('MORVEK_CONTRACT_WM')) {
        window.minimize();
        await waitUntil(() => last() === 'paused', 'paused when minimised');
        window.unminimize();
        await waitUntil(() => last() === 'resumed', 'resumed after restoring');
      }
      window.set_visible(false);
      await waitUntil(() => last() === 'hidden', 'hidden when unmapped');
      lifecycle.detach();
      await pause(100);
      assertEqual(last(), 'detached', 'detached last');
      assertEqual(states.filter((s, i) => s === states[i - 1]).length, 0, `no state twice in a row: ${states.join(',')}`);
    } finally {
      window.destroy();
    }
  });
}
