// Downloads whose Content-Disposition names try to leave the folder they are saved in,
// or to be no usable name at all; where a name gives nothing, the address's last segment
// tries the same. Each body names its case, so a test finds where the bytes landed
// whatever the file came to be called.
import type { DemoResponse } from './exchange.ts';

export interface HostileFile {
  /** What the name tries, for reports. */
  trick: string;
  disposition: string;
}

// The slashes are percent-encoded, so that no URL parser on the way folds the dots away.
const FILE_PREFIX = '/hostile/file/..%2F..%2Fcase-';

export const HOSTILE_FILES: readonly HostileFile[] = [
  { trick: '../../.bashrc', disposition: 'attachment; filename="../../.bashrc"' },
  { trick: '/etc/passwd', disposition: 'attachment; filename="/etc/passwd"' },
  { trick: '..\\..\\x', disposition: "attachment; filename*=UTF-8''..%5C..%5Cx" },
  { trick: '../../.profile in filename*', disposition: "attachment; filename*=UTF-8''..%2F..%2F.profile" },
  { trick: 'NUL and control characters', disposition: "attachment; filename*=UTF-8''a%00b%07%1B%0D%0Ac.txt" },
  { trick: 'only dots', disposition: 'attachment; filename=".."' },
  { trick: 'only dots in filename and filename*', disposition: 'attachment; filename="..."; filename*=UTF-8\'\'....' },
  { trick: '300 bytes long', disposition: `attachment; filename="${'n'.repeat(296)}.txt"` },
];

export function hostileFilePath(n: number): string {
  return `${FILE_PREFIX}${n}`;
}

export function hostileFileBody(n: number): string {
  return `hostile download ${n}: ${HOSTILE_FILES[n]?.trick ?? ''}\n`;
}

/** Answers the hostile file routes, returning false for any other path. */
export function serveHostileFile(response: DemoResponse, pathname: string, headOnly: boolean): boolean {
  if (!pathname.startsWith(FILE_PREFIX)) return false;
  const digits = pathname.slice(FILE_PREFIX.length);
  const file = /^\d+$/.test(digits) ? HOSTILE_FILES[Number(digits)] : undefined;
  if (file === undefined) return false;
  const body = Buffer.from(hostileFileBody(Number(digits)), 'utf8');
  response.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': file.disposition,
    'Content-Length': body.length,
  });
  response.end(headOnly ? undefined : body);
  return true;
}
