// Prints the accessible tree of the process ARGV[0] as a screen reader reads it over
// AT-SPI: one JSON array of nodes {role, name, states, depth}, in tree order.
// Run under gjs with the desktop's session bus.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import { ACCESSIBLE, openAccessibilityBus } from './a11y_bus.js';

// AtspiStateType, as numbered by at-spi2-core.
const STATES = { 8: 'enabled', 11: 'focusable', 12: 'focused', 24: 'sensitive', 25: 'showing', 30: 'visible' };

const { ask, property, ownerOf } = openAccessibilityBus();

function states(name, path) {
  const [low, high] = ask(name, path, ACCESSIBLE, 'GetState', null, '(au)');
  const set = [];
  for (const [bit, state] of Object.entries(STATES)) {
    const n = Number(bit);
    if (((n < 32 ? low : high) >>> (n % 32)) & 1) set.push(state);
  }
  return set;
}

/** x, y, width, height in the window's coordinates; null where the node has no Component interface. */
function extents(name, path) {
  try {
    return ask(name, path, 'org.a11y.atspi.Component', 'GetExtents', new GLib.Variant('(u)', [1]), '((iiii))');
  } catch {
    return null;
  }
}

/** Whether `error` says the node is no longer there: a widget destroyed while the tree is read. */
function gone(error) {
  return (
    error instanceof GLib.Error &&
    (error.matches(Gio.DBusError, Gio.DBusError.UNKNOWN_METHOD) || error.matches(Gio.DBusError, Gio.DBusError.UNKNOWN_OBJECT))
  );
}

const nodes = [];
function walk(name, path, depth) {
  let node, children;
  try {
    node = {
      role: ask(name, path, ACCESSIBLE, 'GetRoleName', null, '(s)'),
      name: property(name, path, 'Name'),
      states: states(name, path),
      extents: extents(name, path),
      depth,
    };
    children = ask(name, path, ACCESSIBLE, 'GetChildren', null, '(a(so))');
  } catch (error) {
    // A menu or dialog closing as it is read: the tree read a moment later has settled.
    if (depth > 0 && gone(error)) return;
    throw error;
  }
  nodes.push(node);
  // Web content lives in WebKit's own processes, under other bus names: not followed.
  for (const [childName, childPath] of children) {
    if (childName === name) walk(childName, childPath, depth + 1);
  }
}

for (const [name, path] of ask('org.a11y.atspi.Registry', '/org/a11y/atspi/accessible/root', ACCESSIBLE, 'GetChildren', null, '(a(so))')) {
  const owner = ownerOf(name);
  if (String(owner) === ARGV[0]) walk(name, path, 0);
}
print(JSON.stringify(nodes));
