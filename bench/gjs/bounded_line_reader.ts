import type Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

const NEWLINE = 0x0a;
const READ_SIZE = 16 * 1024;

export type ReadLine = { kind: 'line'; text: string } | { kind: 'overlong' } | { kind: 'undecodable' };

/**
 * Newline-terminated lines of at most `maxBytes` (without the newline), so a peer can
 * never make us hold more than one bounded line. A line is reported overlong as soon as
 * it passes the bound; its rest is skipped up to its newline. Empty lines are skipped;
 * a last line without its newline still counts.
 */
export class BoundedLineReader {
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });
  #pieces: Uint8Array[] = [];
  #pendingBytes = 0;
  #skipping = false;
  #unread: Uint8Array = new Uint8Array(0);
  #ended = false;

  constructor(
    private readonly stream: Gio.InputStream,
    private readonly maxBytes: number,
    private readonly cancellable: Gio.Cancellable | null = null,
  ) {}

  /** The next line, or undefined at the end of the stream. */
  async next(): Promise<ReadLine | undefined> {
    for (;;) {
      const line = this.#lineFromUnread();
      if (line) return line;
      if (this.#ended) return this.#pendingBytes > 0 ? this.#finish() : undefined;
      const bytes = await this.stream.read_bytes_async(READ_SIZE, GLib.PRIORITY_DEFAULT, this.cancellable);
      if (bytes.get_size() === 0) this.#ended = true;
      else this.#unread = bytes.toArray();
    }
  }

  #lineFromUnread(): ReadLine | undefined {
    while (this.#unread.length > 0) {
      const newline = this.#unread.indexOf(NEWLINE);
      const piece = newline >= 0 ? this.#unread.subarray(0, newline) : this.#unread;
      this.#unread = newline >= 0 ? this.#unread.subarray(newline + 1) : new Uint8Array(0);
      if (this.#skipping) {
        this.#skipping = newline < 0;
        continue;
      }
      this.#pendingBytes += piece.length;
      if (this.#pendingBytes > this.maxBytes) {
        this.#pieces = [];
        this.#pendingBytes = 0;
        this.#skipping = newline < 0;
        return { kind: 'overlong' };
      }
      if (piece.length > 0) this.#pieces.push(piece.slice());
      if (newline >= 0 && this.#pendingBytes > 0) return this.#finish();
    }
    return undefined;
  }

  #finish(): ReadLine {
    const bytes = concat(this.#pieces);
    this.#pieces = [];
    this.#pendingBytes = 0;
    try {
      return { kind: 'line', text: this.#decoder.decode(bytes) };
    } catch {
      return { kind: 'undecodable' };
    }
  }
}

function concat(pieces: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    all.set(piece, offset);
    offset += piece.length;
  }
  return all;
}
