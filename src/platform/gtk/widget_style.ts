import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

/** A CSS provider as both GTK releases call it: 4.12 added `load_from_string` and gave `load_from_data` a length. */
interface CssLoading {
  load_from_string?: (css: string) => void;
  load_from_data: (css: string) => void;
}

/**
 * GTK 4.10 deprecated the style context, not this static function of it: it is still how a
 * provider reaches every widget of a display, but the generated types mark it with its class.
 */
interface DisplayStyling {
  readonly StyleContext: { add_provider_for_display(display: Gdk.Display, provider: Gtk.StyleProvider, priority: number): void };
}

/** The class each distinct rule set is applied through, so equal styles share one provider. */
const classes = new Map<string, string>();

/**
 * Gives `widget` a style of its own: `rules(selector)` returns the CSS, written against the
 * selector that matches this widget alone. GTK 4.10 deprecated styling one widget through its
 * style context; a display-wide provider matched through a class of the widget's is the way
 * that works on both GTK releases. Returns that class, for a style worn only at times.
 */
export function styleWidget(widget: Gtk.Widget, rules: (selector: string) => string): string {
  const key = rules('');
  let name = classes.get(key);
  if (name === undefined) {
    name = `morvek-style-${classes.size + 1}`;
    classes.set(key, name);
    const provider = new Gtk.CssProvider();
    const loading = provider as unknown as CssLoading;
    const css = rules(`.${name}`);
    if (loading.load_from_string) loading.load_from_string(css);
    else loading.load_from_data(css);
    const display = Gdk.Display.get_default();
    if (!display) throw new Error('No display to style widgets on');
    (Gtk as unknown as DisplayStyling).StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  }
  widget.add_css_class(name);
  return name;
}
