import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

/** What decides whether the machine renders on a real GPU. */
export interface GraphicsFacts {
  /** Kernel driver names of the /dev/dri/renderD* nodes, e.g. "i915", "amdgpu", "vgem". */
  readonly renderNodeDrivers: readonly string[];
  readonly environment: (name: string) => string | null;
}

/** Major, minor and micro version of the GTK library loaded. */
export type GtkVersion = readonly [number, number, number];

// Drivers that expose a render node without any GPU behind it.
const SOFTWARE_RENDER_NODE_DRIVERS = new Set(['vgem', 'vkms']);
const SOFTWARE_GALLIUM_DRIVERS = new Set(['llvmpipe', 'softpipe', 'swr']);

/**
 * Mesa's software GL makes GTK's GL renderer slow to start and WebKit's DMA-BUF
 * renderer paint its first frame seconds late; the cairo and shared-memory paths
 * are the fast ones there. A real GPU keeps the defaults.
 */
export function hasSoftwareGraphicsOnly(facts: GraphicsFacts): boolean {
  const softwareForced = ['1', 'true'].includes(facts.environment('LIBGL_ALWAYS_SOFTWARE')?.toLowerCase() ?? '');
  const galliumDriver = facts.environment('GALLIUM_DRIVER')?.toLowerCase() ?? '';
  if (softwareForced || SOFTWARE_GALLIUM_DRIVERS.has(galliumDriver)) return true;
  return facts.renderNodeDrivers.every((driver) => SOFTWARE_RENDER_NODE_DRIVERS.has(driver));
}

// GTK 4.15.6 moved the switches that turn features off from GDK_DEBUG to GDK_DISABLE.
const GDK_DISABLE_SINCE: GtkVersion = [4, 15, 6];

const atLeast = (version: GtkVersion, since: GtkVersion) =>
  version[0] !== since[0] ? version[0] > since[0] : version[1] !== since[1] ? version[1] > since[1] : version[2] >= since[2];

/**
 * The variables to set for this machine, leaving out any the user has set. With the cairo
 * renderer GTK never uses GL, yet it opens and probes a GL context while initialising (about
 * 80 ms here, in the web process too, which inherits the variable): that is skipped, but only
 * where cairo is the renderer, whoever chose it.
 */
export function rendererVariables(facts: GraphicsFacts, gtk: GtkVersion): Record<string, string> {
  if (!hasSoftwareGraphicsOnly(facts)) return {};
  const wanted: Record<string, string> = { GSK_RENDERER: 'cairo', WEBKIT_DISABLE_DMABUF_RENDERER: '1' };
  if ((facts.environment('GSK_RENDERER') ?? 'cairo') === 'cairo') {
    if (atLeast(gtk, GDK_DISABLE_SINCE)) wanted.GDK_DISABLE = 'gl';
    else wanted.GDK_DEBUG = 'gl-disable';
  }
  return Object.fromEntries(Object.entries(wanted).filter(([name]) => facts.environment(name) === null));
}

/**
 * Runs before GTK or WebKit start: both read these variables once. The user's environment
 * always wins. Returns the names it set, which are the app's own choice for its own
 * processes: programs it launches for the user must not get them.
 */
export function chooseRenderer(): string[] {
  const facts: GraphicsFacts = { renderNodeDrivers: renderNodeDrivers(), environment: (name) => GLib.getenv(name) };
  const gtk: GtkVersion = [Gtk.get_major_version(), Gtk.get_minor_version(), Gtk.get_micro_version()];
  const variables = rendererVariables(facts, gtk);
  for (const [name, value] of Object.entries(variables)) GLib.setenv(name, value, false);
  return Object.keys(variables);
}

function renderNodeDrivers(): string[] {
  const drivers: string[] = [];
  const dri = Gio.File.new_for_path('/dev/dri');
  if (!dri.query_exists(null)) return drivers;
  const children = dri.enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let info = children.next_file(null); info; info = children.next_file(null)) {
    const name = info.get_name();
    if (!name.startsWith('renderD')) continue;
    drivers.push(driverOf(name));
  }
  children.close(null);
  return drivers;
}

/** A node whose driver sysfs does not show (as in some containers) counts as a real GPU. */
function driverOf(renderNode: string): string {
  try {
    return GLib.path_get_basename(GLib.file_read_link(`/sys/class/drm/${renderNode}/device/driver`));
  } catch {
    return 'unknown';
  }
}
