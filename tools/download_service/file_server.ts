// A loopback file server for the download service's tests: files with or without
// validators, hostile Content-Disposition values, connections cut part-way, slow
// bodies, redirects, and answers that lie about the file; every request is recorded
// with its headers.
import { createHash } from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface ServedFile {
  body: Buffer;
  etag?: string;
  lastModified?: string;
  disposition?: string;
  /** Sent without Content-Length (chunked). */
  unknownLength?: boolean;
  /** Each response ends the connection once it has sent the file up to the next of these byte offsets. */
  cuts?: number[];
  /** What this path serves after its first response, as a file that changed on the server. */
  replacedBy?: ServedFile;
  /** Bytes per write and the pause after each, for a body that takes a while. */
  pace?: { bytes: number; everyMs: number };
  /** The Content-Type sent; application/octet-stream when unset. */
  contentType?: string;
  /** Sends the headers, then nothing more until the connection goes. */
  stall?: boolean;
  /** Answers only once this has settled, as a server that is slow to start answering. */
  heldUntil?: Promise<void>;
  lies?: Lies;
}

/** How a dishonest server misdescribes what it sends. */
export interface Lies {
  /** Answers a range request with a 206 whatever its If-Range says. */
  ignoreIfRange?: boolean;
  /** The 206's Content-Range starts this many bytes past the range asked for (the body does not). */
  rangeStartShift?: number;
  /** The 206's Content-Range names this complete length. */
  rangeCompleteLength?: number;
  /** The 206's Content-Length, whatever its Content-Range says. */
  rangeContentLength?: number;
  /** Full responses come gzip-compressed with this Content-Encoding, asked for or not. */
  encoding?: 'gzip';
  /** Full responses carry this Content-Encoding over the plain bytes: one nobody can decode. */
  unknownEncoding?: string;
}

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export class FileServer {
  readonly requests: SeenRequest[] = [];
  readonly #files = new Map<string, ServedFile>();
  readonly #redirects = new Map<string, string>();

  private constructor(
    private readonly server: http.Server,
    private readonly scheme: 'http' | 'https',
  ) {
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.handle(request, response));
  }

  static async start(options: { host?: string; tls?: { key: string; cert: string } } = {}): Promise<FileServer> {
    const self = options.tls ? new FileServer(https.createServer(options.tls), 'https') : new FileServer(http.createServer(), 'http');
    await new Promise<void>((resolve, reject) => {
      self.server.once('error', reject);
      self.server.listen(0, options.host ?? '127.0.0.1', resolve);
    });
    return self;
  }

  get origin(): string {
    const { address, port } = this.server.address() as AddressInfo;
    return `${this.scheme}://${address}:${port}`;
  }

  serve(path: string, file: ServedFile): string {
    this.#files.set(path, file);
    return this.origin + path;
  }

  redirect(path: string, location: string): string {
    this.#redirects.set(path, location);
    return this.origin + path;
  }

  requestsFor(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = request.url ?? '/';
    this.requests.push({ path, headers: request.headers });
    const held = this.#files.get(path)?.heldUntil;
    if (held) {
      held.then(
        () => this.answer(path, request, response),
        () => response.destroy(),
      );
      return;
    }
    this.answer(path, request, response);
  }

  private answer(path: string, request: IncomingMessage, response: ServerResponse): void {
    const location = this.#redirects.get(path);
    if (location) {
      response.writeHead(302, { Location: location }).end();
      return;
    }
    const file = this.#files.get(path);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    const lies = file.lies ?? {};
    const start = resumeOffset(request, file);
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': file.contentType ?? 'application/octet-stream' };
    if (file.etag) headers.ETag = file.etag;
    if (file.lastModified) headers['Last-Modified'] = file.lastModified;
    if (file.disposition) headers['Content-Disposition'] = file.disposition;
    let body = file.body.subarray(start);
    if (start > 0) {
      const shown = start + (lies.rangeStartShift ?? 0);
      headers['Content-Range'] = `bytes ${shown}-${file.body.length - 1}/${lies.rangeCompleteLength ?? file.body.length}`;
    } else if (lies.encoding) {
      body = gzipSync(body);
      headers['Content-Encoding'] = lies.encoding;
    } else if (lies.unknownEncoding) {
      headers['Content-Encoding'] = lies.unknownEncoding;
    }
    if (!file.unknownLength) headers['Content-Length'] = start > 0 ? (lies.rangeContentLength ?? body.length) : body.length;
    if (start > 0 && lies.rangeContentLength !== undefined) body = body.subarray(0, lies.rangeContentLength);
    response.writeHead(start > 0 ? 206 : 200, headers);
    if (file.stall) {
      response.flushHeaders();
      return;
    }
    if (file.replacedBy) this.#files.set(path, file.replacedBy);
    const cutAt = file.cuts?.shift();
    send(response, cutAt === undefined ? body : body.subarray(0, Math.max(0, cutAt - start)), file.pace, cutAt !== undefined).catch(
      (error: unknown) => response.destroy(error instanceof Error ? error : new Error(String(error))),
    );
  }
}

/** Honours `Range: bytes=N-` only while `If-Range` still names this file's validator. */
function resumeOffset(request: IncomingMessage, file: ServedFile): number {
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  if (!range) return 0;
  const ifRange = request.headers['if-range'] as string | undefined;
  const validators = [file.etag, file.lastModified].filter((v) => v !== undefined);
  if (ifRange !== undefined && !validators.includes(ifRange) && !file.lies?.ignoreIfRange) return 0;
  const start = Number(range[1]);
  return start < file.body.length ? start : 0;
}

async function send(response: ServerResponse, bytes: Buffer, pace: ServedFile['pace'], cutAfter: boolean): Promise<void> {
  const step = pace?.bytes ?? bytes.length;
  for (let offset = 0; offset < bytes.length && !response.destroyed; offset += step) {
    const more = response.write(bytes.subarray(offset, offset + step));
    if (!more) await new Promise((resolve) => response.once('drain', resolve));
    if (pace) await new Promise((resolve) => setTimeout(resolve, pace.everyMs));
  }
  // destroySoon sends what is written, then ends the connection mid-body.
  if (cutAfter) response.socket?.destroySoon();
  else response.end();
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Bytes that show any misplaced or repeated chunk in a sha256. */
export function randomBody(size: number, seed: number): Buffer {
  const body = Buffer.alloc(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    body.writeUInt32LE(state >>> 0, Math.min(i, size - 4));
  }
  return body;
}
