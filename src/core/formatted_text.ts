/**
 * `text` with each %s replaced by the next of `values` and each %% by %, in one pass: a value
 * that holds %s, or the $& and $' a string replacement would expand, stays exactly as it came.
 * A translated text keeps the directives of its English source (msgfmt --check sees to that).
 */
export function formatted(text: string, ...values: readonly string[]): string {
  let next = 0;
  return text.replace(/%[s%]/g, (directive) => (directive === '%%' ? '%' : (values[next++] ?? '')));
}
