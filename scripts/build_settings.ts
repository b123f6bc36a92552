// The settings a build bakes into its bundles: the flavour, the site addresses and, for the
// demo flavour, the certificate its loopback hosts serve. Nothing of this is read at run time.
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate } from '../demo-site/certificate.ts';
import { DEMO_HOSTS } from '../demo-site/hosts.ts';
import type { BuildSettings, SiteSettings } from '../src/settings.ts';
import { readSiteFile } from './site_file.ts';

export const DEFAULT_DEMO_PORT = 8443;
/** The demo site's certificate and key, kept in the clone (never installed: the key stays here). */
export const DEMO_CERT_DIR = fileURLToPath(new URL('../.demo-cert', import.meta.url));

export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
}

/**
 * MORVEK_FLAVOUR=demo|production (default demo); MORVEK_SITE, the production hosts' JSON file
 * (relative to where npm was run); MORVEK_DEMO_PORT, the demo site's port (default 8443).
 */
export async function buildSettingsFrom(env: NodeJS.ProcessEnv): Promise<BuildSettings> {
  const flavour = env.MORVEK_FLAVOUR ?? 'demo';
  const version = packageVersion();
  if (flavour === 'production') return { flavour, version, site: await productionSite(env), trustedTestCertificate: undefined };
  if (flavour !== 'demo') throw new BuildSettingsError(`MORVEK_FLAVOUR must be demo or production, not ${JSON.stringify(flavour)}`);
  if (env.MORVEK_SITE) {
    throw new BuildSettingsError(
      "MORVEK_SITE names the organisation's hosts, for MORVEK_FLAVOUR=production; the demo build uses the demo site's",
    );
  }
  const certificate = await loadOrCreateCertificate(DEMO_CERT_DIR);
  return {
    flavour,
    version,
    site: demoSite(demoPort(env.MORVEK_DEMO_PORT)),
    // The certificate itself, not its path: an installed build outlives the folder it was built in.
    trustedTestCertificate: { pem: certificate.certificate, hosts: DEMO_HOSTS.map((host) => host.address) },
  };
}

/** esbuild's `define` for the bundles of a build with these settings. */
export function buildDefine(settings: BuildSettings): Record<string, string> {
  return { MORVEK_BUILD: JSON.stringify(settings) };
}

function packageVersion(): string {
  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return version;
}

async function productionSite(env: NodeJS.ProcessEnv): Promise<SiteSettings> {
  const file = env.MORVEK_SITE;
  if (!file) {
    throw new BuildSettingsError(
      "The production build needs the organisation's hosts: copy site.example.json, put the hosts in, and build with MORVEK_SITE=<that file>",
    );
  }
  // npm runs scripts in the package's folder; a relative name means the folder npm was run from.
  return readSiteFile(isAbsolute(file) ? file : resolve(env.INIT_CWD ?? process.cwd(), file));
}

function demoPort(text: string | undefined): number {
  const port = Number(text ?? DEFAULT_DEMO_PORT);
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new BuildSettingsError(`MORVEK_DEMO_PORT must be a port number, not ${JSON.stringify(text)}`);
  return port;
}

/** The bundled demo site: start, membership and payment hosts on three loopback addresses, a foreign one on the fourth. */
export function demoSite(port: number): SiteSettings {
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
