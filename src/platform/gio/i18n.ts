import Gettext from 'gettext';

/** The catalogue's name: `<locale dir>/<language>/LC_MESSAGES/morvekapp.mo`. */
export const TEXT_DOMAIN = 'morvekapp';

/** Where the catalogues are; until this is called, texts stay in English. */
export function bindTranslations(localeDirectory: string): void {
  Gettext.bindtextdomain(TEXT_DOMAIN, localeDirectory);
}

/** A text a person reads or hears, in their language where the catalogue has it. */
export function _(text: string): string {
  return Gettext.dgettext(TEXT_DOMAIN, text);
}
