/**
 * What makes the bytes on disk the file the server described. The first full response
 * fixes the entity: its strong validator and its length. A resumption appends only when
 * its 206 answers for that same entity, at the byte the partial file ends on.
 */

/** The headers of one response, as far as the checks need them. */
export interface ResponseFacts {
  readonly status: number;
  readonly etag: string | undefined;
  readonly lastModified: string | undefined;
  readonly date: string | undefined;
  /** The declared body length; undefined when the body is chunked or ends with the connection. */
  readonly contentLength: number | undefined;
  readonly contentRange: ContentRange | undefined;
  /** The Content-Encoding tokens, lower-cased, in the order applied. */
  readonly contentEncoding: readonly string[];
}

/**
 * A Content-Range value: `bytes start-end/total` (total undefined when unknown), the
 * unsatisfied range of a 416 (the total alone), or 'unreadable' for anything else.
 */
export type ContentRange =
  { readonly start: number; readonly end: number; readonly total: number | undefined } | { readonly unsatisfied: number } | 'unreadable';

const BYTE_RANGE = /^bytes[ \t]+(\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)$/i;
const UNSATISFIED_RANGE = /^bytes[ \t]+\*\/(\d{1,15})$/i;

export function parseContentRange(value: string): ContentRange {
  const text = value.trim();
  const range = BYTE_RANGE.exec(text);
  if (range) return { start: Number(range[1]), end: Number(range[2]), total: range[3] === '*' ? undefined : Number(range[3]) };
  const unsatisfied = UNSATISFIED_RANGE.exec(text);
  return unsatisfied ? { unsatisfied: Number(unsatisfied[1]) } : 'unreadable';
}

/** The entity a partial file holds bytes of: the first response's validator and complete length. */
export interface Entity {
  readonly validator: string;
  readonly total: number;
}

export type Decoding = 'none' | 'gzip' | 'deflate';

/**
 * The value a Range request may name in If-Range: a strong ETag, or a Last-Modified date
 * at least a second older than the response (anything newer may have changed within that
 * second). A weak ETag vouches for meaning, not bytes: nothing to resume on.
 */
export function validatorOf(facts: ResponseFacts): string | undefined {
  if (facts.etag !== undefined) return facts.etag.startsWith('"') ? facts.etag : undefined;
  if (facts.lastModified === undefined || facts.date === undefined) return undefined;
  const modified = Date.parse(facts.lastModified);
  const date = Date.parse(facts.date);
  return Number.isFinite(modified) && Number.isFinite(date) && date - modified >= 1000 ? facts.lastModified : undefined;
}

/** How a body must be decoded to be the file; undefined for an encoding the service cannot undo. */
export function decodingOf(facts: ResponseFacts): Decoding | undefined {
  const applied = facts.contentEncoding.filter((token) => token !== 'identity');
  if (applied.length === 0) return 'none';
  if (applied.length > 1) return undefined;
  switch (applied[0]) {
    case 'gzip':
    case 'x-gzip':
      return 'gzip';
    case 'deflate':
      return 'deflate';
    default:
      return undefined;
  }
}

/** Why a 206 does not continue `entity` at `offset`; undefined when it does. */
export function resumptionMismatch(facts: ResponseFacts, entity: Entity, offset: number): string | undefined {
  const range = facts.contentRange;
  if (range === undefined || range === 'unreadable' || 'unsatisfied' in range) return 'it carries no readable Content-Range';
  if (range.start !== offset) return `it starts at byte ${range.start}, not at ${offset}`;
  if (range.total !== entity.total) return `it describes a file of ${range.total ?? 'unknown'} bytes, not ${entity.total}`;
  if (range.end < range.start || range.end >= entity.total) return `its range ${range.start}-${range.end} lies outside the file`;
  if (facts.contentLength !== range.end - range.start + 1)
    return `its length ${facts.contentLength ?? 'unknown'} disagrees with its range ${range.start}-${range.end}`;
  if (decodingOf(facts) !== 'none') return 'it is encoded';
  const shown = entity.validator.startsWith('"') ? facts.etag : facts.lastModified;
  if (shown !== entity.validator) return `its validator ${shown ?? 'is missing and'} differs from ${entity.validator}`;
  return undefined;
}

/** Whether a 416 says the partial file already holds all of `entity`. */
export function isAlreadyComplete(facts: ResponseFacts, entity: Entity, offset: number): boolean {
  const range = facts.contentRange;
  return (
    offset === entity.total && range !== undefined && range !== 'unreadable' && 'unsatisfied' in range && range.unsatisfied === entity.total
  );
}
