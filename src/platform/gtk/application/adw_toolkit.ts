import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import type { AppRoot, UiToolkit } from '../../ui_toolkit.ts';
import { APPLICATION_ID } from '../../gio/application_id.ts';
import { openMainWindow, type MainWindowParts } from '../window/main_window.ts';

/**
 * The libadwaita application. `run` must be called at the entry's top level, not
 * from a promise job: inside one, GJS runs no further jobs until the main loop ends.
 * The application is held from then until the start-up work says it is done, so
 * it stays alive while the application awaits services before handing its root over.
 */
export class AdwToolkit implements UiToolkit {
  readonly application = new Adw.Application({ application_id: APPLICATION_ID, flags: Gio.ApplicationFlags.DEFAULT_FLAGS });
  readonly #started: Promise<void>;
  #warming = false;
  #activated = false;
  #root: AppRoot | undefined;
  #window: Adw.ApplicationWindow | undefined;

  constructor(private readonly parts: MainWindowParts) {
    this.#started = new Promise((resolve) => this.application.connect('startup', () => resolve()));
    this.application.connect('activate', () => {
      this.#activated = true;
      this.#present();
    });
  }

  /**
   * Resolves once GTK and the application are up (its `startup`). GTK is initialised at the
   * first call, ahead of the application's start-up, so that the first web view's process
   * starts while the application does.
   */
  ensureInitialized(): Promise<void> {
    if (!this.#warming) {
      Gtk.init();
      this.parts.webViews.warmUp();
      this.#warming = true;
    }
    return this.#started;
  }

  runApp(root: AppRoot): void {
    this.#root = root;
    this.#present();
  }

  /**
   * Runs the main loop until `startUp` has settled and the last window is gone; the exit status.
   * An instance that started in the same moment as another and lost the name to it only hands
   * over: it is not held, so run() returns at once, while start-up waits for a `startup` that
   * a remote instance never gets.
   */
  run(argv: string[], startUp: Promise<unknown>): number {
    this.application.register(null);
    if (this.application.get_is_remote()) return this.application.run(argv);
    this.application.hold();
    runUnawaited(
      startUp.finally(() => this.application.release()),
      this.parts.report,
    );
    return this.application.run(argv);
  }

  #present(): void {
    if (!this.#activated || !this.#root) return;
    if (this.#window) {
      this.#window.present();
      return;
    }
    this.#window = openMainWindow(this.application, this.#root, this.parts);
    this.#window.connect('close-request', () => {
      this.#window = undefined;
      return false;
    });
  }
}
