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
  readonly pemPath: string;
  readonly hosts: readonly string[];
}

export interface BuildSettings {
  readonly flavour: 'production' | 'demo';
  readonly site: SiteSettings;
  readonly trustedTestCertificate: TrustedTestCertificate | undefined;
}

/** Baked in by the bundler (scripts/build.ts). */
declare const MORVEK_BUILD: { flavour: 'production' | 'demo'; demoPort: number; demoCertificate: string };

/** Placeholders until the organisation's hosts are set for a release build. */
const PRODUCTION_SITE: SiteSettings = {
  startUrl: 'https://m.morvek.example/',
  membershipUrl: 'https://member.morvek.example',
  paymentUrl: 'https://pay.morvek.example',
  applicationServiceRootUrl: 'https://apply.morvek.example/',
  chatServiceHost: 'chat.carrier.example',
  businessChatAddress: 'bizmessage.kakao.com/chat',
  instagramWebHost: 'www.instagram.com',
};

/** The bundled demo site: start, membership and payment hosts on three loopback addresses. */
export const DEMO_HOSTS = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'] as const;

function demoSite(port: number): SiteSettings {
  const origin = (host: string): string => `https://${host}:${port}`;
  return {
    startUrl: `${origin('127.0.0.1')}/`,
    membershipUrl: origin('127.0.0.2'),
    paymentUrl: origin('127.0.0.3'),
    applicationServiceRootUrl: `${origin('127.0.0.2')}/`,
    chatServiceHost: `127.0.0.4:${port}`,
    businessChatAddress: `127.0.0.3:${port}/chat`,
    instagramWebHost: `127.0.0.4:${port}/instagram`,
  };
}

export function buildSettings(): BuildSettings {
  if (MORVEK_BUILD.flavour === 'demo') {
    return {
      flavour: 'demo',
      site: demoSite(MORVEK_BUILD.demoPort),
      trustedTestCertificate: { pemPath: MORVEK_BUILD.demoCertificate, hosts: DEMO_HOSTS },
    };
  }
  return { flavour: 'production', site: PRODUCTION_SITE, trustedTestCertificate: undefined };
}
