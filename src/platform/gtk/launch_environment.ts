import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio?version=2.0';

/**
 * What programs the app starts get from its environment. The renderer choice sets variables
 * for the app's own processes (GTK and WebKit's); the user's browser, the file opener and the
 * download service get the environment the app was started with, without them.
 */
export class LaunchEnvironment {
  constructor(private readonly ownVariables: readonly string[]) {}

  /** The display's launch context (startup notification, the screen to open on), or a plain one without a display. */
  launchContext(): Gio.AppLaunchContext {
    const context = Gdk.Display.get_default()?.get_app_launch_context() ?? new Gio.AppLaunchContext();
    for (const name of this.ownVariables) context.unsetenv(name);
    return context;
  }

  subprocessLauncher(flags: Gio.SubprocessFlags): Gio.SubprocessLauncher {
    const launcher = new Gio.SubprocessLauncher({ flags });
    for (const name of this.ownVariables) launcher.unsetenv(name);
    return launcher;
  }
}
