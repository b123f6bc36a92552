// The organisation's site addresses, read from a JSON file at build time and checked field by
// field, so a build for real hosts needs no code edit and a bad address fails the build, not the app.
import { readFile } from 'node:fs/promises';
import type { SiteSettings } from '../src/settings.ts';

type Field = keyof SiteSettings;
type Shape = 'page' | 'origin' | 'root' | 'hostText';

/** What each field must look like; the order is the order errors are reported in. */
const FIELDS: Readonly<Record<Field, Shape>> = {
  startUrl: 'page',
  membershipUrl: 'origin',
  paymentUrl: 'origin',
  applicationServiceRootUrl: 'root',
  chatServiceHost: 'hostText',
  businessChatAddress: 'hostText',
  instagramWebHost: 'hostText',
};

const SHAPE_HINT: Readonly<Record<Shape, string>> = {
  page: 'an https address such as https://m.morvek.org/',
  origin: 'an https host address such as https://member.morvek.org',
  root: 'an https host root with its trailing "/", such as https://apply.morvek.org/',
  hostText: 'a host[:port][/path] text such as chat.carrier.com or bizmessage.kakao.com/chat',
};

export class SiteFileError extends Error {
  constructor(
    readonly source: string,
    readonly problems: readonly string[],
  ) {
    super(`${source}:\n${problems.map((problem) => `  ${problem}`).join('\n')}`);
    this.name = 'SiteFileError';
  }
}

export async function readSiteFile(path: string, options: { allowPlaceholders?: boolean } = {}): Promise<SiteSettings> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new SiteFileError(path, [`cannot be read: ${(error as Error).message}`]);
  }
  return parseSiteFile(text, path, options);
}

/** The site addresses in `text`, or a SiteFileError naming every bad field. */
export function parseSiteFile(text: string, source: string, options: { allowPlaceholders?: boolean } = {}): SiteSettings {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SiteFileError(source, [`is not JSON: ${(error as Error).message}`]);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new SiteFileError(source, ['must hold one JSON object with the site addresses']);
  }
  const record = json as Record<string, unknown>;
  const problems: string[] = [];
  const site: Partial<Record<Field, string>> = {};
  for (const [field, shape] of Object.entries(FIELDS) as [Field, Shape][]) {
    const value = record[field];
    if (value === undefined) {
      problems.push(`${field}: missing; expected ${SHAPE_HINT[shape]}`);
      continue;
    }
    if (typeof value !== 'string') {
      problems.push(`${field}: must be a text (${SHAPE_HINT[shape]}), not ${JSON.stringify(value)}`);
      continue;
    }
    const problem = checkAddress(value, shape) ?? (options.allowPlaceholders ? undefined : placeholderProblem(value, shape));
    if (problem) problems.push(`${field}: ${JSON.stringify(value)} ${problem}`);
    else site[field] = value;
  }
  for (const key of Object.keys(record)) {
    if (!(key in FIELDS)) problems.push(`${key}: not a site address (the fields are ${Object.keys(FIELDS).join(', ')})`);
  }
  if (problems.length > 0) throw new SiteFileError(source, problems);
  return site as SiteSettings;
}

function checkAddress(value: string, shape: Shape): string | undefined {
  if (value.trim() !== value || /\s/.test(value)) return 'holds white space';
  return shape === 'hostText' ? checkHostText(value) : checkUrl(value, shape);
}

function checkUrl(value: string, shape: Exclude<Shape, 'hostText'>): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `is not an address; expected ${SHAPE_HINT[shape]}`;
  }
  if (url.protocol !== 'https:') return `must use https, not ${url.protocol.slice(0, -1)}`;
  const hostProblem = checkHost(url.hostname);
  if (hostProblem) return hostProblem;
  if (url.username !== '' || url.password !== '') return 'must not carry a user name or password: the build would publish them';
  if (shape !== 'page' && (url.pathname !== '/' || url.search !== '' || url.hash !== '')) {
    return `must be a host address with nothing after the host; expected ${SHAPE_HINT[shape]}`;
  }
  // The web view reports addresses in their normal form; the root is compared with that text for equality.
  const written = shape === 'origin' && value === url.origin ? url.origin : url.href;
  if (written !== value) return `must be written as ${url.href}, the form the web view reports`;
  return undefined;
}

/** host[:port][/path]: found by substring in the URL text the web view reports, so it must be in that text's form. */
function checkHostText(value: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return `must not name a scheme; expected ${SHAPE_HINT.hostText}`;
  let url: URL;
  try {
    url = new URL(`https://${value}`);
  } catch {
    return `is not a host[:port][/path] text; expected ${SHAPE_HINT.hostText}`;
  }
  const hostProblem = checkHost(url.hostname);
  if (hostProblem) return hostProblem;
  const normal = `${url.host}${url.pathname === '/' && !value.endsWith('/') ? '' : url.pathname}`;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || normal !== value) {
    return `must be a host[:port][/path] text in the form the web view reports (${normal}); expected ${SHAPE_HINT.hostText}`;
  }
  return undefined;
}

function checkHost(hostname: string): string | undefined {
  if (hostname === '') return 'has no host';
  if (hostname.startsWith('[') || /^\d+(\.\d+)*$/.test(hostname)) return undefined;
  const labels = hostname.split('.');
  if (labels.some((label) => label === '' || label.length > 63 || !/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/.test(label))) {
    return `has a host that does not parse as a DNS name (${hostname})`;
  }
  return undefined;
}

/** The example file's hosts are the documentation domains, which never belong to anyone. */
function placeholderProblem(value: string, shape: Shape): string | undefined {
  const host = (shape === 'hostText' ? new URL(`https://${value}`) : new URL(value)).hostname;
  const reserved = ['example', 'example.com', 'example.net', 'example.org'];
  return reserved.some((domain) => host === domain || host.endsWith(`.${domain}`))
    ? `is a placeholder (${host} is an example domain): put the organisation's host there`
    : undefined;
}
