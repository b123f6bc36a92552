import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango?version=1.0';
import Soup from 'gi://Soup?version=3.0';

/**
 * A host as markup with its registrable domain (the public-suffix list's eTLD+1) in bold.
 * An IP address, or a host whose suffix the list does not know, has none: it shows plain.
 */
export function hostMarkup(host: string): string {
  const [, name = host, port = ''] = /^(.*?)(:\d+)?$/.exec(host) ?? [];
  let domain: string;
  try {
    domain = name.startsWith('[') ? '' : Soup.tld_get_base_domain(name);
  } catch {
    domain = '';
  }
  if (domain === '' || !name.endsWith(domain)) return GLib.markup_escape_text(host, -1);
  const start = name.slice(0, name.length - domain.length);
  return `${GLib.markup_escape_text(start, -1)}<b>${GLib.markup_escape_text(domain, -1)}</b>${GLib.markup_escape_text(port, -1)}`;
}

/**
 * A label for a host that, too narrow for it, cuts its start: what tells two sites apart is
 * at the end ("login.bank.example.evil.test"), so the end always shows.
 */
export class HostLabel {
  readonly widget = new Gtk.Label({ ellipsize: Pango.EllipsizeMode.START, single_line_mode: true, use_markup: true });

  show(host: string | undefined): void {
    this.widget.set_markup(host === undefined ? '' : hostMarkup(host));
    this.widget.set_visible(host !== undefined);
    this.widget.tooltip_text = host ?? null;
  }
}
