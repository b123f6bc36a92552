/** Addresses of the organisation's site. Values of the build: nothing here is derived at run time. */
export interface SiteSettings {
  /** The mobile start page; also the first cookie host. */
  readonly startUrl: string;
  readonly membershipUrl: string;
  readonly paymentUrl: string;
  /** Host root with its trailing "/"; exactly this address opens the in-app browser window. */
  readonly applicationServiceRootUrl: string;
  readonly chatServiceHost: string;
  readonly businessChatAddress: string;
  readonly instagramWebHost: string;
}

/** A certificate the demo build trusts for its own loopback hosts, and nowhere else. */
export interface TrustedTestCertificate {
  /** The certificate in PEM form, carried in the bundle. */
  readonly pem: string;
  readonly hosts: readonly string[];
}

export interface BuildSettings {
  readonly flavour: 'production' | 'demo';
  /** The release, as package.json names it. */
  readonly version: string;
  readonly site: SiteSettings;
  readonly trustedTestCertificate: TrustedTestCertificate | undefined;
}

/** Baked in by the bundler (scripts/build_settings.ts): the production hosts come from the build's site file. */
declare const MORVEK_BUILD: BuildSettings;

export function buildSettings(): BuildSettings {
  return MORVEK_BUILD;
}
