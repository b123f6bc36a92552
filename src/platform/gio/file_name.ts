/** The file-name limit of Linux file systems, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;
export const FALLBACK_NAME = 'download';
// Longer tails after the last dot are not extensions worth keeping whole when a name is cut.
const MAX_EXTENSION_BYTES = 32;

// What a person cannot see but a name can hide: controls, format characters (bidi marks and
// overrides, zero-width characters, the byte-order mark), line and paragraph separators, and
// the code points that render as nothing (Hangul fillers, variation selectors, tags). The
// braille blank is no default-ignorable character but shows as one.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/gu;
const SEPARATORS = /[/\\]/g;
const LEADING_DOTS_AND_SPACES = /^[\s.]+/u;

const encoder = new TextEncoder();

/**
 * The first candidate that is still a name once made safe, else "download". Safe: no
 * separators, nothing invisible, no leading dots (no hidden files, no "..") and no
 * surrounding spaces, at most 255 bytes with the extension kept.
 */
export function chooseFileName(candidates: ReadonlyArray<string | undefined>): string {
  for (const candidate of candidates) {
    const name = candidate === undefined ? undefined : safeFileName(candidate);
    if (name) return name;
  }
  return FALLBACK_NAME;
}

export function safeFileName(raw: string): string | undefined {
  const cleaned = raw.replace(INVISIBLE, '').replace(SEPARATORS, '').replace(LEADING_DOTS_AND_SPACES, '').trimEnd();
  return cleaned === '' ? undefined : withSuffix(cleaned, '');
}

/** The last segment of a URL path, percent-decoded; undefined for a path ending in "/". */
export function lastPathSegment(path: string): string | undefined {
  const segment = path.split('/').pop();
  if (!segment) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** `name`, or for n ≥ 1 "stem (n).ext", still within the byte limit. */
export function numberedName(name: string, n: number): string {
  return n === 0 ? name : withSuffix(name, ` (${n})`);
}

/** `suffix` goes before the extension; the stem is cut, never the extension or a character. */
function withSuffix(name: string, suffix: string): string {
  const { stem, extension } = splitExtension(name);
  const room = MAX_NAME_BYTES - byteLength(suffix) - byteLength(extension);
  return `${cutToBytes(stem, room)}${suffix}${extension}`;
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  const extension = name.slice(dot);
  if (byteLength(extension) > MAX_EXTENSION_BYTES) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension };
}

function cutToBytes(text: string, limit: number): string {
  let bytes = 0;
  let cut = '';
  for (const character of text) {
    bytes += byteLength(character);
    if (bytes > limit) break;
    cut += character;
  }
  return cut;
}

function byteLength(text: string): number {
  return encoder.encode(text).length;
}
