import Gettext from 'gettext';
import Gio from 'gi://Gio?version=2.0';

/** The catalogue's name: `<locale dir>/<language>/LC_MESSAGES/morvekapp.mo`. */
export const TEXT_DOMAIN = 'morvekapp';

/** Where the catalogues are; until this is called, texts stay in English. */
export function bindTranslations(localeDirectory: string): void {
  Gettext.bindtextdomain(TEXT_DOMAIN, localeDirectory);
}

/**
 * Binds the catalogues of the build beside the bundle at `moduleUrl` (`<its folder>/locale`),
 * as a build and a per-user install keep them. An installed package has none there: its
 * catalogues are in the system's folder (/usr/share/locale), where gettext looks unbound.
 * The language is the environment's (LANGUAGE, LC_ALL, LC_MESSAGES, LANG), as for any GNOME app.
 */
export function bindTranslationsBeside(moduleUrl: string): void {
  const folder = Gio.File.new_for_uri(moduleUrl).get_parent()?.get_child('locale');
  const path = folder?.query_exists(null) ? folder.get_path() : null;
  if (path) bindTranslations(path);
}

/**
 * A text a person reads or hears, in their language where the catalogue has it. Call it where
 * the text is shown, never at a module's top level: that runs before the catalogue is bound.
 */
export function _(text: string): string {
  return Gettext.dgettext(TEXT_DOMAIN, text);
}

/** Marks a text for the catalogue where it is defined; `_()` translates it where it is shown. */
export function N_(text: string): string {
  return text;
}
