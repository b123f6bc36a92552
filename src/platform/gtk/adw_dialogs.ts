// libadwaita 1.5 made its dialogs widgets shown inside the window they belong to (Adw.AlertDialog,
// Adw.AboutDialog), and 1.6 deprecated the dialog windows they replace (Adw.MessageDialog,
// Adw.AboutWindow); Debian 12's 1.2 has only the windows. Each dialog is made here from the newer
// class where the running libadwaita has it, else from the older. The types generated on one
// release lack the newer class and on the other mark the older deprecated, so the part the app
// uses, the same in both classes of a pair, is typed here by hand.
import Adw from 'gi://Adw?version=1';
import Gtk from 'gi://Gtk?version=4.0';

/** Either kind of dialog: a widget shown inside its window, or a window of its own. */
interface Dialog extends Gtk.Widget {
  close(): void;
}

/** A question with buttons, each a response; `response` is emitted with the one chosen. */
export interface AlertDialog extends Dialog {
  readonly heading: string;
  readonly body: string;
  add_response(id: string, label: string): void;
  set_response_appearance(id: string, appearance: Adw.ResponseAppearance): void;
  set_default_response(id: string): void;
  /** What Escape answers. */
  set_close_response(id: string): void;
}

/** The About dialog; `activate-link` is emitted for each link followed. */
export type AboutDialog = Dialog;

export interface AboutProperties {
  readonly application_name: string;
  readonly application_icon: string;
  readonly developer_name: string;
  readonly version: string;
  readonly comments: string;
  readonly website: string;
  readonly copyright: string;
  readonly license_type: Gtk.License;
  readonly license: string;
}

type DialogClass<Properties, Made> = new (properties: Properties) => Made;

/** A dialog shown inside a window: libadwaita 1.5's Adw.Dialog. */
interface InWindowDialog extends Dialog {
  present(parent: Gtk.Widget): void;
}

export function newAlertDialog(properties: { readonly heading: string; readonly body: string }): AlertDialog {
  return new (newestClass<typeof properties, AlertDialog>('AlertDialog', 'MessageDialog'))(properties);
}

export function newAboutDialog(properties: AboutProperties): AboutDialog {
  return new (newestClass<AboutProperties, AboutDialog>('AboutDialog', 'AboutWindow'))(properties);
}

/** Shows `dialog` over `parent`, which it keeps to itself until it is answered. */
export function presentDialog(dialog: Dialog, parent: Gtk.Window): void {
  if (dialog instanceof Gtk.Window) {
    dialog.set_transient_for(parent);
    dialog.set_modal(true);
    // GTK 4.8 keeps a closed dialog's parent after the parent has gone, and the dialog,
    // collected later, reaches into the freed parent: it lets go as it closes, both alive.
    dialog.connect('close-request', () => {
      dialog.set_transient_for(null);
      return false;
    });
    dialog.present();
  } else {
    (dialog as InWindowDialog).present(parent);
  }
}

function newestClass<Properties, Made>(newer: string, older: string): DialogClass<Properties, Made> {
  const classes = Adw as unknown as Record<string, DialogClass<Properties, Made> | undefined>;
  const found = classes[newer] ?? classes[older];
  if (!found) throw new Error(`libadwaita has neither Adw.${newer} nor Adw.${older}`);
  return found;
}
