// The files the downloads page links to, each standing for one way a page can start
// a download: an attachment, a type the web view cannot show, a slow large file,
// a members-only file, a hostile file name, a connection cut part-way, a file the
// download service is refused once. Each request is recorded as an attempt with its
// Range headers and how its body ended.
import { createHash } from 'node:crypto';
import { hostOf, type DemoRequest, type DemoResponse } from './exchange.ts';
import { patternBytes } from './byte_pattern.ts';
import { decideRange } from './byte_range.ts';
import { isSignedIn, MEMBERS_ONLY_FILE_PATH, renderMembersOnlyRefusal } from './member_session.ts';
import type { BodyOutcome, BodySource } from './paced_body.ts';
import { sendPacedBody } from './paced_body.ts';
import { buildPdf } from './pdf_document.ts';

export const LARGE_DEFAULT_SIZE = 8 * 1024 * 1024;
export const LARGE_DEFAULT_RATE = 2 * 1024 * 1024;
const LARGE_MAX_SIZE = 2 ** 32;
export const CUT_FILE_SIZE = 1024 * 1024;
export const CUT_AFTER_BYTES = 400 * 1024;
// Slow enough that a request given up right after its headers (as a web view does
// when it hands a download over) ends long before the cut.
export const CUT_FILE_RATE = 512 * 1024;
export const HOSTILE_DISPOSITION = 'attachment; filename="fallback.txt"; filename*=UTF-8\'\'..%2F..%2F.bashrc%00%E2%80%AE.txt';
export const HTMLIMAGE_DOWNLOAD_PATH = '/event/HTMLImage/banner.zip';
export const REFUSED_ONCE_PATH = '/files/refused-once.pdf';

export interface FileAttempt {
  time: number;
  host: string;
  method: string;
  path: string;
  userAgent: string;
  range: string | null;
  ifRange: string | null;
  status: number;
  sentBytes: number;
  outcome: BodyOutcome;
}

interface DownloadFile {
  contentType: string;
  disposition?: string;
  etag: string;
  source: BodySource;
  bytesPerSecond?: number;
}

type Lookup = { file: DownloadFile } | { refusal: { status: number; contentType: string; body: string } } | undefined;

function fixedFile(contentType: string, bytes: Buffer, disposition?: string): DownloadFile {
  const etag = `"${createHash('sha256').update(bytes).digest('hex').slice(0, 20)}"`;
  return {
    contentType,
    disposition,
    etag,
    source: { length: bytes.length, bytes: (offset, length) => bytes.subarray(offset, offset + length) },
  };
}

function patternSource(length: number): BodySource {
  return { length, bytes: patternBytes };
}

const STATEMENT = fixedFile(
  'application/pdf',
  buildPdf('Morvek account statement', [
    'Member: Demo Kim    Member no. 0000-1234    Period: 2025-01-01 to 2025-03-31',
    '',
    ...Array.from({ length: 24 }, (_, i) => {
      const day = `2025-${String(1 + Math.floor(i / 8)).padStart(2, '0')}-${String(3 + (i % 8) * 3).padStart(2, '0')}`;
      return `${day}    ${['Annual fee', 'Event ticket', 'Facility use', 'Donation'][i % 4] ?? ''}    ${(12_000 + i * 1_500).toLocaleString('en-US')} KRW`;
    }),
    '',
    'This statement was made by the Morvek demo site and is not a real document.',
  ]),
  'attachment; filename="statement.pdf"',
);

const MEMBERS_ONLY = fixedFile(
  'application/pdf',
  buildPdf("Morvek members' handbook", ['For signed-in members only.', 'Sent only with the cookie session=member.']),
  'attachment; filename="members-only.pdf"',
);

const ARCHIVE = fixedFile('application/zip', patternBytes(0, 64 * 1024));

const PLAIN = fixedFile('text/plain; charset=utf-8', Buffer.from('Morvek 안내문\n이 파일은 <a download> 링크로 받습니다.\n', 'utf8'));

const HOSTILE = fixedFile(
  'text/plain; charset=utf-8',
  Buffer.from('saved under a safe name, not the one the server asked for\n', 'utf8'),
  HOSTILE_DISPOSITION,
);

const HTMLIMAGE_BANNER = fixedFile('application/zip', patternBytes(0, 4 * 1024), 'attachment; filename="banner.zip"');

const CUT_FILE: DownloadFile = {
  contentType: 'application/octet-stream',
  disposition: 'attachment; filename="cut.bin"',
  etag: `"cut-${CUT_FILE_SIZE}"`,
  source: patternSource(CUT_FILE_SIZE),
  bytesPerSecond: CUT_FILE_RATE,
};

const REFUSED_ONCE = fixedFile(
  'application/pdf',
  buildPdf('Morvek event programme', ['Refused once to the download service, then given to it.']),
  'attachment; filename="refused-once.pdf"',
);

const FIXED_FILES: Readonly<Record<string, DownloadFile>> = {
  '/files/statement.pdf': STATEMENT,
  '/files/archive.zip': ARCHIVE,
  '/files/plain.txt': PLAIN,
  '/files/hostile': HOSTILE,
  '/files/cut.bin': CUT_FILE,
  [REFUSED_ONCE_PATH]: REFUSED_ONCE,
  [HTMLIMAGE_DOWNLOAD_PATH]: HTMLIMAGE_BANNER,
};

function textRefusal(status: number, body: string): Lookup {
  return { refusal: { status, contentType: 'text/plain; charset=utf-8', body } };
}

function largeFile(query: URLSearchParams): Lookup {
  const size = wholeNumber(query.get('size'), LARGE_DEFAULT_SIZE);
  const rate = wholeNumber(query.get('rate'), LARGE_DEFAULT_RATE);
  if (size === undefined || size > LARGE_MAX_SIZE)
    return textRefusal(400, `size must be a whole number of bytes up to ${LARGE_MAX_SIZE}\n`);
  if (rate === undefined || rate < 1) return textRefusal(400, 'rate must be a whole number of bytes per second, at least 1\n');
  return {
    file: {
      contentType: 'application/octet-stream',
      disposition: 'attachment; filename="large.bin"',
      // The bytes depend on the size alone, so the rate is no part of the validator.
      etag: `"large-${size}"`,
      source: patternSource(size),
      bytesPerSecond: rate,
    },
  };
}

function wholeNumber(raw: string | null, fallback: number): number | undefined {
  if (raw === null) return fallback;
  const value = Number(raw);
  return /^\d+$/.test(raw) && Number.isSafeInteger(value) ? value : undefined;
}

function lookUp(url: URL, cookies: Readonly<Record<string, string>>): Lookup {
  if (url.pathname === '/files/large.bin') return largeFile(url.searchParams);
  if (url.pathname === MEMBERS_ONLY_FILE_PATH) {
    return isSignedIn(cookies)
      ? { file: MEMBERS_ONLY }
      : { refusal: { status: 403, contentType: 'text/html; charset=utf-8', body: renderMembersOnlyRefusal() } };
  }
  const file = FIXED_FILES[url.pathname];
  return file === undefined ? undefined : { file };
}

export type ServeDownload = (
  request: DemoRequest,
  response: DemoResponse,
  url: URL,
  cookies: Readonly<Record<string, string>>,
) => Promise<boolean>;

/** Answers the download routes, returning false for any other path. */
export function createDownloadRoutes(recordAttempt: (attempt: FileAttempt) => void): ServeDownload {
  // The first answer for the cut file that gets as far as the cut is cut; every
  // later one is whole, so a download that resumes can finish.
  let cutDone = false;
  // The download service's first request for the refused-once file is refused, as a server
  // does when a link went stale for a moment; the web view's own request and every later
  // one get the file. The service is told apart by the identity encoding it always asks for.
  let refusedOnce = false;
  return async (request, response, url, cookies) => {
    const refuse = url.pathname === REFUSED_ONCE_PATH && !refusedOnce && header(request, 'accept-encoding') === 'identity';
    if (refuse) refusedOnce = true;
    const found = refuse ? textRefusal(403, 'This link has expired; ask again.\n') : lookUp(url, cookies);
    if (found === undefined) return false;
    const range = header(request, 'range');
    const ifRange = header(request, 'if-range');
    const attempt = {
      time: Date.now(),
      host: hostOf(request),
      method: request.method ?? '',
      path: request.url ?? '',
      userAgent: request.headers['user-agent'] ?? '',
      range: range ?? null,
      ifRange: ifRange ?? null,
    };
    if ('refusal' in found) {
      const { status, contentType, body } = found.refusal;
      const bytes = Buffer.from(body, 'utf8');
      response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length });
      response.end(request.method === 'HEAD' ? undefined : bytes);
      recordAttempt({ ...attempt, status, sentBytes: 0, outcome: 'complete' });
      return true;
    }
    const { file } = found;
    const length = file.source.length;
    const decision = decideRange(range, ifRange, file.etag, length);
    const headers: Record<string, string | number> = { 'Content-Type': file.contentType, ETag: file.etag, 'Accept-Ranges': 'bytes' };
    if (file.disposition !== undefined) headers['Content-Disposition'] = file.disposition;
    if (decision.kind === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${length}`, 'Content-Length': 0 }).end();
      recordAttempt({ ...attempt, status: 416, sentBytes: 0, outcome: 'complete' });
      return true;
    }
    const [start, end] = decision.kind === 'part' ? [decision.start, decision.end + 1] : [0, length];
    const status = decision.kind === 'part' ? 206 : 200;
    if (decision.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end - 1}/${length}`;
    response.writeHead(status, { ...headers, 'Content-Length': end - start });
    if (request.method === 'HEAD') {
      response.end();
      recordAttempt({ ...attempt, status, sentBytes: 0, outcome: 'complete' });
      return true;
    }
    const cutAfter = file === CUT_FILE && !cutDone ? CUT_AFTER_BYTES : undefined;
    const sent = await sendPacedBody(response, {
      source: file.source,
      start,
      end,
      bytesPerSecond: file.bytesPerSecond ?? Infinity,
      cutAfter,
    });
    if (sent.outcome === 'cut') cutDone = true;
    recordAttempt({ ...attempt, status, ...sent });
    return true;
  };
}

function header(request: DemoRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
