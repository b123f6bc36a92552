/**
 * `directory` joined with `name` by one "/", or undefined when the result would
 * leave the directory (".." segments, NUL). An empty name is the directory itself.
 */
export function pathInside(directory: string, name: string): string | undefined {
  if (name.includes('\0') || directory.includes('\0')) return undefined;
  const segments = name.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) return undefined;
  const base = directory.length > 1 ? directory.replace(/\/+$/, '') : directory;
  if (segments.length === 0) return base;
  return `${base === '/' ? '' : base}/${segments.join('/')}`;
}
