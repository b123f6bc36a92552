// What a terminal or a log reader acts on instead of showing: C0 controls (NUL, ESC, the line
// breaks), DEL, C1 controls, the Unicode line and paragraph separators, and the bidi embeddings,
// overrides and isolates that reorder the rest of a line.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const ACTS_INSTEAD_OF_SHOWING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * `text` as one diagnostic line that shows each control character as an escape: a page's
 * text can neither start a line of its own, nor rewrite or hide what the line says.
 */
export function consoleLine(text: string): string {
  return text.replace(ACTS_INSTEAD_OF_SHOWING, (character) => NAMED[character] ?? escapeOf(character.charCodeAt(0)));
}

function escapeOf(code: number): string {
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}
