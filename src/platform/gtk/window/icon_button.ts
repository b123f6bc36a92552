import Gtk from 'gi://Gtk?version=4.0';

/** A flat icon-only button: `label` is its tooltip and what a screen reader says, as an icon says neither. */
export function iconButton(iconName: string, label: string): Gtk.Button {
  const button = new Gtk.Button({ icon_name: iconName, tooltip_text: label });
  button.update_property([Gtk.AccessibleProperty.LABEL], [label]);
  return button;
}

/** Changes what an icon button shows and says, as the reload button does while a page loads. */
export function relabelIconButton(button: Gtk.Button, iconName: string, label: string): void {
  if (button.icon_name === iconName) return;
  button.icon_name = iconName;
  button.tooltip_text = label;
  button.update_property([Gtk.AccessibleProperty.LABEL], [label]);
}
