import type { AccessibleNode } from '../../tools/desktop/accessibility.ts';

/** Roles a screen reader announces by name: a control, a value, a picture or a window. */
const NAMED_ROLES = new Set([
  'push button',
  'toggle button',
  'check box',
  'radio button',
  'menu item',
  'check menu item',
  'radio menu item',
  'combo box',
  'text',
  'entry',
  'password text',
  'spin button',
  'slider',
  'progress bar',
  'image',
  'icon',
  'link',
  'page tab',
  'frame',
  'dialog',
  'window',
]);

/** GTK names a widget nobody named after its class: "GtkOverlay", "WebKitWebView". */
const CLASS_NAME = /^(Gtk|Adw|WebKit)[A-Z]\w*$/;
/**
 * libadwaita 1.2's header bar keeps its start and end boxes in private widgets of this class,
 * which nothing outside it can give a role or a name; every Adw.HeaderBar has them.
 */
const HEADER_BAR_PARTS = 'AdwGizmo';

/** The nodes of the app's own tree a screen reader could not say anything useful about. */
export function badlyNamed(nodes: readonly AccessibleNode[]): string[] {
  return nodes
    .filter(
      (node) => (CLASS_NAME.test(node.name) && node.name !== HEADER_BAR_PARTS) || (NAMED_ROLES.has(node.role) && node.name.trim() === ''),
    )
    .map((node) => `${node.role} "${node.name}" at depth ${node.depth}`);
}

/** The node and everything under it, in tree order. */
export function subtree(nodes: readonly AccessibleNode[], index: number): AccessibleNode[] {
  const top = nodes[index];
  if (!top) return [];
  const end = nodes.findIndex((node, at) => at > index && node.depth <= top.depth);
  return nodes.slice(index, end === -1 ? undefined : end);
}

/** The window titled `title` and what is in it. */
export function windowNamed(nodes: readonly AccessibleNode[], title: string): AccessibleNode[] {
  return subtree(
    nodes,
    nodes.findIndex((node) => node.depth === 1 && node.name === title),
  );
}
