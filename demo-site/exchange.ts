// A request and its response as either protocol delivers them: HTTP/2 where the client offers
// it (as production sites do), HTTP/1.1 from older clients and on the plain-http server. Node's
// http and http2 compatibility objects both have what the routes use, as stated here.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Readable, Writable } from 'node:stream';

export interface DemoRequest extends Readable {
  readonly headers: IncomingHttpHeaders;
  readonly method?: string;
  readonly url?: string;
  readonly httpVersionMajor: number;
  /** The connection's addresses. Over HTTP/2 its destroy() resets only this exchange's stream. */
  readonly socket: { readonly localAddress?: string; readonly localPort?: number; destroy(): void };
  /** Over HTTP/2 the exchange's stream, in the session that owns the connection. */
  readonly stream?: { readonly session?: { destroy(): void } };
}

export interface DemoResponse extends Writable {
  statusCode: number;
  readonly headersSent: boolean;
  setHeader(name: string, value: number | string | readonly string[]): unknown;
  writeHead(statusCode: number, headers?: OutgoingHttpHeaders): this;
}

/** The host the client asked for: the Host header, which HTTP/2 carries as :authority. */
export function hostOf(request: DemoRequest): string {
  const authority = request.headers[':authority'];
  return request.headers.host ?? (typeof authority === 'string' ? authority : '');
}

/**
 * Drops the connection under the exchange, as a network that went away would: over HTTP/2 the
 * whole session, since resetting the stream alone (with NO_ERROR) is an answer no network gives.
 */
export function cutConnection(request: DemoRequest): void {
  const session = isHttp2(request) ? request.stream?.session : undefined;
  if (session) session.destroy();
  else request.socket.destroy();
}

/** Over HTTP/2 connection-level headers such as Connection are not allowed. */
export function isHttp2(request: DemoRequest): boolean {
  return request.httpVersionMajor === 2;
}
