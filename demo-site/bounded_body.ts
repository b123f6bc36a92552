// Reads a request body as text, giving up on it once it grows past a limit.
import type { DemoRequest } from './exchange.ts';

export type BoundedBody = { ok: true; text: string } | { ok: false };

export async function readBoundedBody(request: DemoRequest, limitBytes: number): Promise<BoundedBody> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) {
    // Drain what the client sends so it sees our answer rather than a reset.
    request.resume();
    return { ok: false };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size <= limitBytes) chunks.push(buffer);
  }
  return size <= limitBytes ? { ok: true, text: Buffer.concat(chunks).toString('utf8') } : { ok: false };
}
