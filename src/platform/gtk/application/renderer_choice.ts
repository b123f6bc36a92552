import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

/** What decides whether the machine renders on a real GPU. */
export interface GraphicsFacts {
  /** Kernel driver names of the /dev/dri/renderD* nodes, e.g. "i915", "amdgpu", "vgem". */
  readonly renderNodeDrivers: readonly string[];
  readonly environment: (name: string) => string | null;
}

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

/** Runs before GTK or WebKit start: both read these variables once. The user's environment always wins. */
export function chooseRenderer(): void {
  const facts: GraphicsFacts = { renderNodeDrivers: renderNodeDrivers(), environment: (name) => GLib.getenv(name) };
  if (!hasSoftwareGraphicsOnly(facts)) return;
  GLib.setenv('GSK_RENDERER', 'cairo', false);
  GLib.setenv('WEBKIT_DISABLE_DMABUF_RENDERER', '1', false);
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
