import Adw from 'gi://Adw?version=1';
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { formatted } from '../../../core/formatted_text.ts';
import { runUnawaited } from '../../../core/run_unawaited.ts';
import type { AppRoot, UiToolkit } from '../../ui_toolkit.ts';
import { APPLICATION_ID } from '../../gio/application_id.ts';
import { _ } from '../../gio/i18n.ts';
import { runReadyMainLoopWork } from '../../gio/ready_main_loop_work.ts';
import { MainWindow, type Closing, type MainWindowParts } from '../window/main_window.ts';
import { QUIT_ACTION } from '../window/page_keys.ts';
import { SiteZoom } from '../window/site_zoom.ts';
import { KEEP_RUNNING_ACTION } from '../window/primary_menu.ts';
import { BackgroundStay, STAY_LIMITS, stayEndReason } from './background_stay.ts';
import { inSandbox, requestBackground } from './background_permission.ts';
import type { PreferencesFile } from './preferences_file.ts';
import type { WindowGeometry } from '../window/main_window.ts';
import { sampleOfThisProcessTree } from './processes_memory.ts';
import { addIconsBeside } from './icons_beside.ts';
import type { StayBound } from '../../../core/stay_bounds.ts';

/** What ended the last stay in the background: a bound, or a system that would not let it stay. */
type StayEnded = StayBound | 'not-allowed';

/**
 * The libadwaita application. `run` must be called at the entry's top level, not
 * from a promise job: inside one, GJS runs no further jobs until the main loop ends.
 * The application is held from then until the start-up work says it is done, so
 * it stays alive while the application awaits services before handing its root over.
 *
 * With "keep running in the background" on, closing the last window puts it away with its
 * page instead of ending the app, within the stay's limits; the next activation (a second
 * launch hands over to this one) shows it again at once.
 */
export class AdwToolkit implements UiToolkit {
  readonly application = new Adw.Application({ application_id: APPLICATION_ID, flags: Gio.ApplicationFlags.DEFAULT_FLAGS });
  readonly #started: Promise<void>;
  readonly #keepRunning: Gio.SimpleAction;
  readonly #zoom: SiteZoom;
  #warming = false;
  #activated = false;
  #quitting = false;
  #root: AppRoot | undefined;
  #window: MainWindow | undefined;
  #building: number | undefined;
  #stay: BackgroundStay | undefined;
  #storeProblemTold = false;

  constructor(
    private readonly parts: MainWindowParts,
    private readonly preferences: PreferencesFile,
  ) {
    this.#zoom = new SiteZoom(preferences, (error) => {
      printerr(`MorvekApp could not save its preferences: ${errorText(error)}`);
      this.#window?.explain(formatted(_('The zoom level could not be saved in %s'), preferences.path));
    });
    this.#started = new Promise((resolve) => this.application.connect('startup', () => resolve()));
    this.application.connect('activate', () => {
      this.#activated = true;
      this.#present();
    });
    this.#keepRunning = Gio.SimpleAction.new_stateful(KEEP_RUNNING_ACTION, null, GLib.Variant.new_boolean(preferences.keepRunning));
    this.#keepRunning.connect('change-state', (_action, value) => {
      if (value) runUnawaited(this.#setKeepRunning(value.get_boolean()), parts.report);
    });
    const quit = new Gio.SimpleAction({ name: QUIT_ACTION });
    quit.connect('activate', () => this.quit());
    this.application.add_action(this.#keepRunning);
    this.application.add_action(quit);
  }

  /**
   * Resolves once GTK and the application are up (its `startup`). GTK is initialised at the
   * first call, ahead of the application's start-up, so that the first web view's process
   * starts while the application does.
   */
  ensureInitialized(): Promise<void> {
    if (!this.#warming) {
      Gtk.init();
      // Bundled, this module's address is the bundle's.
      addIconsBeside(import.meta.url);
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
    // The warm view's web process waits for messages WebKit sends it from the main loop, and
    // registering (libadwaita's style sheet above all) takes some 35 ms: they go first, so the two overlap.
    runReadyMainLoopWork();
    this.application.register(null);
    if (this.application.get_is_remote()) return this.application.run(argv);
    this.application.hold();
    runUnawaited(
      startUp.finally(() => this.application.release()),
      this.parts.report,
    );
    return this.application.run(argv);
  }

  /**
   * Ends the app, whether or not it would keep running (Ctrl+Q): every window is closed as
   * its close button would close it, the pages' windows first, so each ends as it does when
   * the person closes it.
   */
  quit(): void {
    this.#quitting = true;
    this.#stay?.dispose();
    this.#stay = undefined;
    this.#cancelBuild();
    for (const window of Gtk.Window.list_toplevels()) {
      if (window instanceof Gtk.Window && window !== this.#window?.window && window.get_visible()) window.close();
    }
    this.#window?.window.close();
    this.#window?.end();
  }

  #present(): void {
    const root = this.#root;
    if (!this.#activated || !root) return;
    if (this.#window) {
      this.#stay?.dispose();
      this.#stay = undefined;
      this.#window.present();
      return;
    }
    if (this.#building !== undefined) return;
    // Built, then shown, each in a loop turn of its own below WebKit's dispatches: the web
    // process starting meanwhile is served between the steps instead of waiting for the
    // whole window. The application is held until then, as no window holds it yet.
    this.application.hold();
    this.#building = GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
      if (!this.#window) {
        this.#window = this.#newWindow(root);
        return GLib.SOURCE_CONTINUE;
      }
      this.#building = undefined;
      this.#window.present();
      this.#tellStoreProblem();
      this.#tellStayEnded();
      this.application.release();
      return GLib.SOURCE_REMOVE;
    });
  }

  /** Said once, with the first window: the person's choices are not what they set. */
  #tellStoreProblem(): void {
    if (this.preferences.problem === undefined || this.#storeProblemTold) return;
    this.#storeProblemTold = true;
    printerr(`MorvekApp set its preferences file aside (${this.preferences.problem}): ${this.preferences.path}`);
    this.#window?.explain(_('Your preferences could not be read: MorvekApp starts with its defaults'));
  }

  #cancelBuild(): void {
    if (this.#building === undefined) return;
    GLib.source_remove(this.#building);
    this.#building = undefined;
    this.application.release();
  }

  #newWindow(root: AppRoot): MainWindow {
    return new MainWindow(
      this.application,
      root,
      this.parts,
      () => this.#closing(),
      () => {
        this.#window = undefined;
      },
      { geometry: { initial: this.preferences.window, keep: (geometry) => this.#keepGeometry(geometry) }, zoom: this.#zoom },
    );
  }

  /** Kept at every close; the window is going, so a store that cannot take it is only written down. */
  #keepGeometry(geometry: WindowGeometry): void {
    const stored = this.preferences.window;
    if (stored && stored.width === geometry.width && stored.height === geometry.height && stored.maximized === geometry.maximized) return;
    try {
      this.preferences.setWindow(geometry);
    } catch (error) {
      printerr(`MorvekApp could not save its window's size: ${errorText(error)}`);
    }
  }

  /** The last window closing, with the preference on and room in the budget, is put away. */
  #closing(): Closing {
    if (this.#quitting || !this.#keepRunning.get_state()?.get_boolean()) return 'end';
    const main = this.#window?.window;
    if (this.application.get_windows().some((window) => window !== main && window.get_visible())) return 'end';
    this.#stay = BackgroundStay.begin(STAY_LIMITS, sampleOfThisProcessTree, (bound) => this.#endStay(stayEndReason(bound), bound));
    if (!this.#stay) {
      printerr('MorvekApp does not stay in the background: it is past its memory budget');
      this.#keepStayEnded('memory');
      return 'end';
    }
    if (inSandbox()) runUnawaited(this.#askToStay(), this.parts.report);
    return 'put away';
  }

  /** A sandboxed app stays only with the portal's leave; one without an answer does not stay. */
  async #askToStay(): Promise<void> {
    const allowed = await this.#backgroundAllowed();
    if (!allowed) this.#endStay('the system does not let it run in the background', 'not-allowed');
  }

  async #backgroundAllowed(): Promise<boolean> {
    const bus = this.application.get_dbus_connection();
    if (!bus) return false;
    return requestBackground(bus, _('To show the page again at once when you open the app'));
  }

  /** `ended` when the stay ends against the person's choice: the next launch says so. */
  #endStay(why: string, ended?: StayEnded): void {
    this.#stay?.dispose();
    this.#stay = undefined;
    if (!this.#window?.away) return;
    printerr(`MorvekApp stops running in the background: ${why}`);
    if (ended) this.#keepStayEnded(ended);
    this.#window.end();
  }

  #keepStayEnded(ended: StayEnded): void {
    try {
      this.preferences.stayEnded = ended;
    } catch (error) {
      printerr(`MorvekApp could not note why it stopped running in the background: ${errorText(error)}`);
    }
  }

  /** Once, at the launch after: this start is a cold one although the person asked to keep the app running. */
  #tellStayEnded(): void {
    const ended = this.preferences.stayEnded;
    if (ended === undefined) return;
    try {
      this.preferences.stayEnded = undefined;
    } catch (error) {
      printerr(`MorvekApp could not save its preferences: ${errorText(error)}`);
    }
    const text = stayEndedText(ended);
    if (text) this.#window?.explain(text);
  }

  async #setKeepRunning(on: boolean): Promise<void> {
    if (on && inSandbox() && !(await this.#backgroundAllowed().catch(() => false))) {
      this.#window?.showMessage(_('MorvekApp may not run in the background: the system does not allow it'));
      return;
    }
    try {
      this.preferences.keepRunning = on;
    } catch (error) {
      // The check item keeps showing what is stored, and so what the next launch will do.
      printerr(`MorvekApp could not save its preferences: ${errorText(error)}`);
      this.#window?.explain(formatted(_('The choice could not be saved in %s'), this.preferences.path));
      return;
    }
    this.#keepRunning.set_state(GLib.Variant.new_boolean(on));
    if (!on) this.#endStay('it was asked not to keep running');
  }
}

function errorText(error: unknown): string {
  return error instanceof Error || error instanceof GLib.Error ? error.message : String(error);
}

/** Undefined for a value this release did not write. */
function stayEndedText(ended: string): string | undefined {
  switch (ended) {
    case 'time':
      return _('MorvekApp stopped running in the background after half an hour, so it started afresh');
    case 'memory':
      return _('MorvekApp stopped running in the background as it needed too much memory, so it started afresh');
    case 'processor':
      return _('MorvekApp stopped running in the background as it used too much of the processor, so it started afresh');
    case 'system memory':
      return _('MorvekApp stopped running in the background as the device ran low on memory, so it started afresh');
    case 'not-allowed':
      return _('MorvekApp stopped running in the background as the system did not allow it, so it started afresh');
    default:
      return undefined;
  }
}
