// Reads the accessibility tree of the application whose process id is ARGV[0] as a screen
// reader does: with libatspi, from the desktop down through every child it is given. Then,
// apart, the tree each of its web content processes keeps over AT-SPI, found on the
// accessibility bus by the process that owns it: where GTK can embed that tree under the web
// view (GTK 4.14's AT-SPI sockets), the first walk reaches it too; where it cannot, only this
// second one does. Prints one JSON line per node, then "END".
import Atspi from 'gi://Atspi?version=2.0';
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { ACCESSIBLE, openAccessibilityBus } from './a11y_bus.js';

const appPid = Number(ARGV[0]);
// A page that floods its tree must not keep the walk going for ever.
const MAX_NODES = 4000;
const MAX_TEXT = 200;
const WEBKIT_ROOTS = '/org/a11y/webkit/accessible';

const emit = (line) => print(JSON.stringify(line));
const cut = (text) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text);
const stateNames = new Map(Object.entries(Atspi.StateType).map(([name, value]) => [value, name.toLowerCase()]));
// libatspi 2.56 calls a push button "button"; the role itself did not change. Named after the
// enum, as libatspi 2.46 names every role, a walk reads the same on either release. 2.56's enum
// lists BUTTON first and PUSH_BUTTON, of the same value, last: the later name wins.
const roleNames = new Map(
  Object.entries(Atspi.Role)
    .filter(([, value]) => typeof value === 'number')
    .map(([name, value]) => [value, name.toLowerCase().replaceAll('_', ' ')]),
);

function attempt(read, fallback) {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * The node's text. libatspi 2.56 gave Atspi.Accessible a get_text() of its own, which then
 * shadows the Text interface's on the node: call the interface's by name.
 */
function textOf(node) {
  return Atspi.Text.prototype.get_text.call(node, 0, -1);
}

/** x, y, width, height inside the node's window. */
function extentsOf(node) {
  const rect = attempt(() => node.get_extents(Atspi.CoordType.WINDOW), null);
  return rect ? [rect.x, rect.y, rect.width, rect.height] : null;
}

/** The nodes from `node` down, depth first, as libatspi hands them to a screen reader. */
function walkWithAtspi(node, depth, count) {
  if (count.nodes++ >= MAX_NODES) return;
  const interfaces = attempt(() => node.get_interfaces(), []);
  emit({
    tree: 'app',
    depth,
    role: roleNames.get(attempt(() => node.get_role(), -1)) ?? '?',
    name: attempt(() => node.get_name(), '') ?? '',
    description: attempt(() => node.get_description(), '') ?? '',
    states: attempt(() => node.get_state_set().get_states(), []).map((state) => stateNames.get(state) ?? String(state)),
    text: interfaces.includes('Text') ? cut(attempt(() => textOf(node), '') ?? '') : '',
    extents: interfaces.includes('Component') ? extentsOf(node) : null,
  });
  const children = attempt(() => node.get_child_count(), 0);
  for (let index = 0; index < children; index++) {
    const child = attempt(() => node.get_child_at_index(index), null);
    if (child) walkWithAtspi(child, depth + 1, count);
  }
}

/** Every process under `pid`: a child is listed under the thread that started it. */
function descendantsOf(pid) {
  const found = new Set();
  const visit = (parent) => {
    const tasks = attempt(() => Gio.File.new_for_path(`/proc/${parent}/task`).enumerate_children('standard::name', 0, null), null);
    for (let task = tasks?.next_file(null); task; task = tasks.next_file(null)) {
      const [, bytes] = attempt(
        () => GLib.file_get_contents(`/proc/${parent}/task/${task.get_name()}/children`),
        [false, new Uint8Array()],
      );
      for (const child of new TextDecoder().decode(bytes).split(/\s+/).filter(Boolean).map(Number)) {
        if (!found.has(child)) {
          found.add(child);
          visit(child);
        }
      }
    }
  };
  visit(pid);
  return found;
}

/** The web content processes' own trees, straight over D-Bus: nothing links them to the app's. */
function walkWebProcessTrees(count) {
  const { bus, ask, property, ownerOf } = openAccessibilityBus();
  const ours = descendantsOf(appPid);
  const names = ask('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames', null, '(as)');
  for (const name of names.filter((candidate) => !candidate.startsWith(':') && candidate !== 'org.freedesktop.DBus')) {
    const owner = attempt(() => ownerOf(name), -1);
    if (!ours.has(owner)) continue;
    const listing = attempt(() => ask(name, WEBKIT_ROOTS, 'org.freedesktop.DBus.Introspectable', 'Introspect', null, '(s)'), '');
    for (const [, id] of listing.matchAll(/<node name="([^"]+)"/g)) {
      const root = `${WEBKIT_ROOTS}/${id}`;
      // A root no socket embedded has a null reference for its parent.
      emit({ webRoot: `${name}:${root}`, parent: attempt(() => property(name, root, 'Parent').join(':'), '') });
      const walk = (busName, path, depth) => {
        if (count.nodes++ >= MAX_NODES) return;
        const interfaces = attempt(() => ask(busName, path, ACCESSIBLE, 'GetInterfaces', null, '(as)'), []);
        emit({
          tree: 'web',
          depth,
          role: attempt(() => ask(busName, path, ACCESSIBLE, 'GetRoleName', null, '(s)'), '?'),
          name: attempt(() => property(busName, path, 'Name'), ''),
          description: attempt(() => property(busName, path, 'Description'), ''),
          states: [],
          extents: null,
          text: interfaces.includes('org.a11y.atspi.Text')
            ? cut(attempt(() => ask(busName, path, 'org.a11y.atspi.Text', 'GetText', new GLib.Variant('(ii)', [0, -1]), '(s)'), ''))
            : '',
        });
        const children = attempt(() => ask(busName, path, ACCESSIBLE, 'GetChildren', null, '(a(so))'), []);
        for (const [childName, childPath] of children) walk(childName, childPath, depth + 1);
      };
      walk(name, root, 0);
    }
  }
  bus.close_sync(null);
}

Atspi.init();
emit({ gtk: `${Gtk.get_major_version()}.${Gtk.get_minor_version()}.${Gtk.get_micro_version()}` });
const count = { nodes: 0 };
const desktop = Atspi.get_desktop(0);
for (let index = 0; index < desktop.get_child_count(); index++) {
  const app = attempt(() => desktop.get_child_at_index(index), null);
  if (app && attempt(() => app.get_process_id(), -1) === appPid) walkWithAtspi(app, 0, count);
}
walkWebProcessTrees(count);
print('END');
