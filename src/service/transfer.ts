import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Soup from 'gi://Soup?version=3.0';

import { runUnawaited } from '../core/run_unawaited.ts';
import { urlOrigin } from '../core/url_origin.ts';
import { isIoError } from '../platform/gio/gio_errors.ts';
import type { UncaughtErrorReport } from '../platform/uncaught_errors.ts';
import { DownloadFailure, isRetryableStatus } from './download_failure.ts';
import type { DownloadTask } from './download_task.ts';
import {
  decodingOf,
  type Entity,
  isAlreadyComplete,
  parseContentRange,
  type ResponseFacts,
  resumptionMismatch,
  validatorOf,
} from './entity_check.ts';
import { chooseFileName, lastPathSegment } from '../platform/gio/file_name.ts';
import { freeBytes } from './free_space.ts';
import type { CertificateTrust } from './trusted_certificate.ts';

const PROGRESS_INTERVAL_MS = 100;

export interface TransferContext {
  readonly session: Soup.Session;
  readonly trust: CertificateTrust;
  /** Free space a task that asks for storage-not-low must leave on its file system. */
  readonly minFreeBytes: number;
  readonly report: UncaughtErrorReport;
}

/**
 * One request for a task's bytes into its partial file. With bytes already there of an
 * entity it knows (validator and length), it asks for the rest (`Range` + `If-Range`):
 * a 206 for that same entity appends, a 200 starts over, anything else that claims to
 * continue the file discards the partial bytes. Names the task from its first full
 * response. Resolves when the file holds exactly the bytes the server described.
 */
export class Transfer {
  readonly #cancellable = new Gio.Cancellable();
  #abortedWith: Error | undefined;

  constructor(
    private readonly task: DownloadTask,
    private readonly part: Gio.File,
    private readonly context: TransferContext,
    private readonly events: { responded(): void; progressed(): void },
  ) {}

  /** Ends the transfer; `run` then rejects with `reason`. */
  abort(reason: Error): void {
    this.#abortedWith ??= reason;
    this.#cancellable.cancel();
  }

  async run(): Promise<void> {
    try {
      await this.#transfer();
    } catch (error) {
      throw this.#abortedWith ?? error;
    } finally {
      this.task.bytes = await sizeOf(this.part);
    }
  }

  async #transfer(): Promise<void> {
    const offset = await sizeOf(this.part);
    const entity = this.#entity();
    const resume = offset > 0 && entity !== undefined && offset <= entity.total ? { offset, entity } : undefined;
    const message = this.#request(resume);
    const response = await this.context.session.send_async(message, GLib.PRIORITY_DEFAULT, this.#cancellable);
    const facts = responseFacts(message);
    const body = await this.#accept(message, facts, response, resume);
    if (!body) return;
    this.events.responded();
    if (this.task.requiresStorageNotLow && facts.contentLength !== undefined) await this.#checkRoomFor(facts.contentLength, response);
    // Starting over is a new file: a replace would write to a temporary file beside it
    // until closed, so the partial file would show no progress and a crash would leave both.
    if (!body.append) deleteIfPresent(this.part);
    const out = body.append
      ? await this.part.append_to_async(Gio.FileCreateFlags.NONE, GLib.PRIORITY_DEFAULT, this.#cancellable)
      : await this.part.create_async(Gio.FileCreateFlags.NONE, GLib.PRIORITY_DEFAULT, this.#cancellable);
    const watching = this.#watchProgress();
    try {
      // libsoup wants a message's body read on the thread that sent it. Wrapped in a stream
      // that cannot be polled, the body was spliced from a worker thread, at curl's speed,
      // and under load libsoup 3.6 aborted ("soup_connection_set_in_use: assertion failed")
      // or left a connection in use for ever. Spliced as it is, it is read from the main
      // loop: memory stays flat and nothing races, at more CPU per byte.
      await out.splice_async(
        body.stream,
        Gio.OutputStreamSpliceFlags.CLOSE_SOURCE | Gio.OutputStreamSpliceFlags.CLOSE_TARGET,
        GLib.PRIORITY_DEFAULT,
        this.#cancellable,
      );
    } finally {
      watching.stop();
    }
    const size = await sizeOf(this.part);
    const total = this.task.total;
    if (total === undefined || size === total) return;
    if (size < total) throw new DownloadFailure('the connection ended early', true, 'connection-ended');
    this.#forgetEntity();
    throw new DownloadFailure(`the server sent ${size} bytes of a file it said has ${total}`, true, 'size-mismatch', {
      received: String(size),
      expected: String(total),
    });
  }

  #entity(): Entity | undefined {
    const { validator, total } = this.task;
    return validator !== undefined && total !== undefined ? { validator, total } : undefined;
  }

  #request(resume: { offset: number; entity: Entity } | undefined): Soup.Message {
    const message = Soup.Message.new('GET', this.task.url);
    const headers = message.get_request_headers();
    for (const [name, value] of Object.entries(this.task.headers)) headers.replace(name, value);
    if (this.task.userAgent) headers.replace('User-Agent', this.task.userAgent);
    if (this.task.cookieHeader) headers.replace('Cookie', this.task.cookieHeader);
    // The file's bytes as stored: an encoded body has no length or byte ranges of the file.
    headers.replace('Accept-Encoding', 'identity');
    if (resume) {
      headers.replace('Range', `bytes=${resume.offset}-`);
      headers.replace('If-Range', resume.entity.validator);
    }
    keepCredentialsToOrigin(message, Object.keys(this.task.headers));
    this.context.trust.applyTo(message);
    return message;
  }

  /**
   * The body to write and whether it continues the partial file; undefined when the
   * partial file is already the whole file. Throws for any answer that is not the file.
   */
  async #accept(
    message: Soup.Message,
    facts: ResponseFacts,
    response: Gio.InputStream,
    resume: { offset: number; entity: Entity } | undefined,
  ): Promise<{ stream: Gio.InputStream; append: boolean } | undefined> {
    const status = message.get_status();
    if (status === Soup.Status.PARTIAL_CONTENT && resume) {
      const mismatch = resumptionMismatch(facts, resume.entity, resume.offset);
      if (mismatch === undefined) return { stream: response, append: true };
      await this.#startOver(response);
      throw new DownloadFailure(`the server's resumption is not the same file (${mismatch}); starting over`, true, 'changed-on-server');
    }
    if (status === Soup.Status.OK) return this.#fresh(message, facts, response);
    if (status === Soup.Status.REQUESTED_RANGE_NOT_SATISFIABLE && resume) {
      await closeQuietly(response);
      if (isAlreadyComplete(facts, resume.entity, resume.offset)) return undefined;
      this.#forgetEntity();
      deleteIfPresent(this.part);
      throw new DownloadFailure('the server could not resume', true, 'cannot-resume');
    }
    await closeQuietly(response);
    if (status === Soup.Status.PARTIAL_CONTENT)
      throw new DownloadFailure('the server sent part of the file unasked', true, 'unasked-partial');
    throw new DownloadFailure(
      `the server answered ${facts.status} ${message.get_reason_phrase() ?? ''}`.trimEnd(),
      isRetryableStatus(facts.status),
      'http-status',
      { status: String(facts.status) },
    );
  }

  /** A full response: the entity the file is, named once; an encoded body decoded, and not resumable. */
  async #fresh(
    message: Soup.Message,
    facts: ResponseFacts,
    response: Gio.InputStream,
  ): Promise<{ stream: Gio.InputStream; append: boolean }> {
    const decoding = decodingOf(facts);
    if (decoding === undefined) {
      await closeQuietly(response);
      throw new DownloadFailure(
        `the server sent the file in an encoding the service cannot read (${facts.contentEncoding.join(', ')})`,
        false,
        'unreadable-encoding',
      );
    }
    const plain = decoding === 'none';
    this.task.validator = plain ? validatorOf(facts) : undefined;
    this.task.total = plain ? facts.contentLength : undefined;
    this.task.finalUrl = message.get_uri().to_string();
    this.task.contentType = message.get_response_headers().get_content_type()[0] ?? undefined;
    if (!this.task.named) {
      this.task.name = chooseFileName([
        this.task.requestedName,
        contentDispositionName(message.get_response_headers()),
        lastPathSegment(message.get_uri().get_path()),
      ]);
      this.task.named = true;
    }
    return { stream: plain ? response : decoded(response, decoding), append: false };
  }

  async #startOver(response: Gio.InputStream): Promise<void> {
    await closeQuietly(response);
    this.#forgetEntity();
    deleteIfPresent(this.part);
  }

  #forgetEntity(): void {
    this.task.validator = undefined;
    this.task.total = undefined;
  }

  async #checkRoomFor(length: number, body: Gio.InputStream): Promise<void> {
    const free = await freeBytes(this.task.savedDir);
    if (free >= this.context.minFreeBytes + length) return;
    await closeQuietly(body);
    throw new DownloadFailure(`storage is low: ${free} bytes free, ${length} to download`, false, 'storage-low');
  }

  /** Bytes so far from the partial file's size, and the free-space check, while the splice runs. */
  #watchProgress(): { stop(): void } {
    let busy = false;
    const sourceId = GLib.timeout_add(GLib.PRIORITY_DEFAULT, PROGRESS_INTERVAL_MS, () => {
      if (!busy) {
        busy = true;
        runUnawaited(
          this.#tick().finally(() => (busy = false)),
          this.context.report,
        );
      }
      return GLib.SOURCE_CONTINUE;
    });
    return { stop: () => GLib.source_remove(sourceId) };
  }

  async #tick(): Promise<void> {
    this.task.bytes = await sizeOf(this.part);
    this.events.progressed();
    if (!this.task.requiresStorageNotLow) return;
    const free = await freeBytes(this.task.savedDir);
    if (free < this.context.minFreeBytes) this.abort(new DownloadFailure(`storage is low: ${free} bytes free`, false, 'storage-low'));
  }
}

/** What the checks need of a response's headers. */
function responseFacts(message: Soup.Message): ResponseFacts {
  const headers = message.get_response_headers();
  const range = headers.get_one('Content-Range');
  return {
    status: message.get_status(),
    etag: headers.get_one('ETag') ?? undefined,
    lastModified: headers.get_one('Last-Modified') ?? undefined,
    date: headers.get_one('Date') ?? undefined,
    contentLength: headers.get_encoding() === Soup.Encoding.CONTENT_LENGTH ? headers.get_content_length() : undefined,
    contentRange: range === null ? undefined : parseContentRange(range),
    contentEncoding: (headers.get_list('Content-Encoding') ?? '')
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter((token) => token !== ''),
  };
}

/** The file's bytes of a body the server compressed on its own. */
function decoded(body: Gio.InputStream, decoding: 'gzip' | 'deflate'): Gio.InputStream {
  const format = decoding === 'gzip' ? Gio.ZlibCompressorFormat.GZIP : Gio.ZlibCompressorFormat.ZLIB;
  return new Gio.ConverterInputStream({ base_stream: body, converter: new Gio.ZlibDecompressor({ format }) });
}

/**
 * The Cookie header and the app's own headers were meant for the URL's origin: a
 * redirect to another origin (or from https to http) goes on without them.
 */
function keepCredentialsToOrigin(message: Soup.Message, customHeaders: readonly string[]): void {
  const origin = urlOrigin(message.get_uri().to_string());
  message.connect('restarted', (self) => {
    if (origin !== undefined && urlOrigin(self.get_uri().to_string()) === origin) return;
    const headers = self.get_request_headers();
    for (const name of ['Cookie', 'Authorization', ...customHeaders]) headers.remove(name);
  });
}

/** RFC 6266 `filename*` (RFC 5987-decoded by libsoup) before `filename`; undefined when unreadable. */
function contentDispositionName(headers: Soup.MessageHeaders): string | undefined {
  try {
    const value = headers.get_one('Content-Disposition');
    return value ? Soup.header_parse_semi_param_list(value).filename : undefined;
  } catch {
    // A value that is not UTF-8 once decoded cannot become a JS string.
    return undefined;
  }
}

export async function sizeOf(file: Gio.File): Promise<number> {
  try {
    const info = await file.query_info_async('standard::size', Gio.FileQueryInfoFlags.NONE, GLib.PRIORITY_DEFAULT, null);
    return info.get_size();
  } catch (error) {
    if (isIoError(error, Gio.IOErrorEnum.NOT_FOUND)) return 0;
    throw error;
  }
}

/** Deletes `file`; one that is already gone is fine. */
export function deleteIfPresent(file: Gio.File): void {
  try {
    file.delete(null);
  } catch (error) {
    if (!isIoError(error, Gio.IOErrorEnum.NOT_FOUND)) throw error;
  }
}

async function closeQuietly(stream: Gio.InputStream): Promise<void> {
  try {
    await stream.close_async(GLib.PRIORITY_DEFAULT, null);
  } catch {
    // The response is being thrown away; how its stream ends does not matter.
  }
}
