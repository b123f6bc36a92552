import Gtk from 'gi://Gtk?version=4.0';

const ITEM_ROLES: readonly Gtk.AccessibleRole[] = [
  Gtk.AccessibleRole.MENU_ITEM,
  Gtk.AccessibleRole.MENU_ITEM_CHECKBOX,
  Gtk.AccessibleRole.MENU_ITEM_RADIO,
];

/**
 * Names every item of a popover menu built from a model after the label it shows, now and
 * each time the popover is shown. GTK 4.18 labels such an item by its label widget, which it
 * makes a presentation node, and a screen reader then hears an item with no name at all; it
 * does so again once a check item's state has changed. GTK 4.8 names the item from that label.
 * Named here, the item says its label on either.
 */
export function nameMenuItems(popover: Gtk.Popover): void {
  nameItemsUnder(popover);
  popover.connect('map', () => nameItemsUnder(popover));
}

function nameItemsUnder(widget: Gtk.Widget): void {
  for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) {
    const label = ITEM_ROLES.includes(child.accessible_role) ? labelOf(child) : undefined;
    if (label) {
      child.reset_relation(Gtk.AccessibleRelation.LABELLED_BY);
      child.update_property([Gtk.AccessibleProperty.LABEL], [label.get_text()]);
    } else {
      nameItemsUnder(child);
    }
  }
}

function labelOf(item: Gtk.Widget): Gtk.Label | undefined {
  for (let child = item.get_first_child(); child; child = child.get_next_sibling()) {
    if (child instanceof Gtk.Label) return child;
  }
  return undefined;
}
