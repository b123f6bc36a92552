import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import type { ErrorPageContent } from '../../../core/error_page.ts';
import { _ } from '../../gio/i18n.ts';
import type { FailureKind, LoadFailure } from './load_failure.ts';

/** Longer addresses are cut where the page names them; a data: address can run to megabytes. */
const SHOWN_ADDRESS_LENGTH = 120;

/** host[:port] of the address, else the address itself, cut short. */
export function shownHost(uri: string): string {
  try {
    const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    const host = parsed.get_host();
    if (host) return parsed.get_port() === -1 ? host : `${host}:${parsed.get_port()}`;
  } catch {
    // Not an address GLib can read: it is named as it came.
  }
  return uri.length > SHOWN_ADDRESS_LENGTH ? `${uri.slice(0, SHOWN_ADDRESS_LENGTH)}…` : uri;
}

interface KindTexts {
  readonly icon: ErrorPageContent['icon'];
  readonly title: string;
  readonly heading: string;
  readonly paragraphs: readonly string[];
}

function textsOf(kind: FailureKind): KindTexts {
  switch (kind) {
    case 'insecure':
      return {
        icon: 'insecure',
        title: _('Connection Not Secure'),
        heading: _('This Connection Is Not Secure'),
        paragraphs: [
          _('MorvekApp could not confirm that this page really comes from %s, so it did not open it.'),
          _('Someone may be pretending to be this site, or its security certificate is set up wrongly.'),
        ],
      };
    case 'offline':
      return {
        icon: 'network',
        title: _('No Network Connection'),
        heading: _('You Are Offline'),
        paragraphs: [
          _('MorvekApp cannot reach %s because this device is not connected to a network.'),
          _('The page will load by itself as soon as the connection is back.'),
        ],
      };
    case 'unknownHost':
      return {
        icon: 'network',
        title: _('Site Not Found'),
        heading: _('Site Not Found'),
        paragraphs: [
          _('MorvekApp could not find the site %s.'),
          _('Check your internet connection, then try again. If this keeps happening, the site’s address may have changed.'),
        ],
      };
    case 'unreachable':
      return {
        icon: 'network',
        title: _('Page Not Loaded'),
        heading: _('The Page Could Not Be Loaded'),
        paragraphs: [
          _('MorvekApp could not load this page from %s.'),
          _('The site may be busy or down for a moment, or the connection was cut. Check your internet connection, then try again.'),
        ],
      };
    case 'crashed':
      return {
        icon: 'broken',
        title: _('Page Stopped Working'),
        heading: _('This Page Stopped Working'),
        paragraphs: [
          _('The page from %s stopped working while it was loading.'),
          _('Try loading it again. If this keeps happening, go back and try later.'),
        ],
      };
  }
}

function certificateProblems(flags: Gio.TlsCertificateFlags): string[] {
  const problems: [Gio.TlsCertificateFlags, string][] = [
    [Gio.TlsCertificateFlags.UNKNOWN_CA, _('The certificate was not issued by an authority this device trusts.')],
    [Gio.TlsCertificateFlags.BAD_IDENTITY, _('The certificate belongs to a different site.')],
    [Gio.TlsCertificateFlags.NOT_ACTIVATED, _('The certificate is not valid yet.')],
    [Gio.TlsCertificateFlags.EXPIRED, _('The certificate has expired.')],
    [Gio.TlsCertificateFlags.REVOKED, _('The certificate has been revoked.')],
    [Gio.TlsCertificateFlags.INSECURE, _('The certificate uses a method that is no longer safe.')],
    [Gio.TlsCertificateFlags.GENERIC_ERROR, _('The certificate could not be checked.')],
  ];
  return problems.filter(([flag]) => (flags & flag) !== 0).map(([, text]) => text);
}

/**
 * The error page for a failure, in the reader's language. An insecure host offers Go Back and
 * never a way past the check; Retry (which checks the certificate again) only where there is no
 * page to go back to. (WebKit makes a reload of a page refused for its certificate a new history
 * entry, so a Retry there would leave the page twice in the history.)
 */
export function retryOffered(failure: LoadFailure, canGoBack: boolean): boolean {
  return failure.kind !== 'insecure' || !canGoBack;
}

/** What the page says about a failure, in the reader's language. */
export function errorPageContent(failure: LoadFailure): ErrorPageContent {
  const texts = textsOf(failure.kind);
  const lines = [...certificateProblems(failure.certificateProblems), ...(failure.message === '' ? [] : [failure.message])];
  return {
    language: Gtk.get_default_language().to_string(),
    direction: Gtk.Widget.get_default_direction() === Gtk.TextDirection.RTL ? 'rtl' : 'ltr',
    ...texts,
    host: shownHost(failure.uri),
    details: lines.length === 0 ? undefined : { label: _('Technical details'), lines },
    retry: _('Retry'),
    retryHidden: failure.kind === 'insecure',
    back: _('Go Back'),
  };
}
