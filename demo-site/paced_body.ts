// Sends a body at a set number of bytes per second, so a download takes long enough
// to watch, and can end the connection part-way as a network failure would.
import type { DemoResponse } from './exchange.ts';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';

const TICK_MS = 50;
// Under 64 KiB less one period, so a chunk of the byte pattern is a view, not a copy.
const MAX_WRITE_BYTES = 60 * 1024;

export interface BodySource {
  length: number;
  /** Bytes offset … offset + length − 1 of the file. */
  bytes(offset: number, length: number): Buffer;
}

export interface PacedBody {
  source: BodySource;
  start: number;
  /** One past the last byte to send. */
  end: number;
  bytesPerSecond: number;
  /** Body bytes after which the connection is destroyed instead of finishing. */
  cutAfter?: number;
}

export type BodyOutcome = 'complete' | 'cut' | 'aborted';

export interface SentBody {
  outcome: BodyOutcome;
  sentBytes: number;
}

export async function sendPacedBody(response: DemoResponse, body: PacedBody): Promise<SentBody> {
  const closed = new AbortController();
  response.once('close', () => closed.abort());
  const stopAt = Math.min(body.end, body.start + (body.cutAfter ?? Infinity));
  const began = Date.now();
  let offset = body.start;
  let written: Promise<unknown> = Promise.resolve();
  try {
    while (offset < stopAt) {
      // One tick's worth goes out at once, so the first bytes do not wait.
      const allowed = Math.floor((body.bytesPerSecond * (Date.now() - began + TICK_MS)) / 1000);
      const target = Math.min(stopAt, body.start + allowed);
      while (offset < target) {
        const chunk = body.source.bytes(offset, Math.min(MAX_WRITE_BYTES, target - offset));
        offset += chunk.length;
        const write = writeChunk(response, chunk);
        written = write.written;
        if (!write.accepted) await once(response, 'drain', { signal: closed.signal });
      }
      if (offset < stopAt) await sleep(TICK_MS, undefined, { signal: closed.signal });
    }
    if (stopAt < body.end) {
      // Everything written must have reached the socket before it goes, or the
      // client would see less than the stated amount before the cut.
      await Promise.race([written, once(response, 'close', { signal: closed.signal })]);
      response.destroy();
      return { outcome: 'cut', sentBytes: offset - body.start };
    }
    response.end();
    await once(response, 'finish', { signal: closed.signal });
    return { outcome: 'complete', sentBytes: offset - body.start };
  } catch (error) {
    if (!closed.signal.aborted) throw error;
    return { outcome: 'aborted', sentBytes: offset - body.start };
  }
}

/** Writes one chunk; `accepted` is false when the socket asks the writer to wait for 'drain'. */
function writeChunk(response: DemoResponse, chunk: Uint8Array): { accepted: boolean; written: Promise<unknown> } {
  let accepted = true;
  const written = new Promise((resolve) => {
    accepted = response.write(chunk, resolve);
  });
  return { accepted, written };
}
