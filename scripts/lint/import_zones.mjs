// Each import is resolved to a path in the tree before it is compared, so a zone names
// folders and files, not the chain of ../ that a file's depth gives its imports.
import path from 'node:path';

const escapeRegExp = (text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');

// `**` spans folders, `*` stays within one name.
const globToRegExp = (glob) =>
  new RegExp(
    `^${glob
      .split('**')
      .map((part) => part.split('*').map(escapeRegExp).join('[^/]*'))
      .join('.*')}$`,
  );

const matcher = (globs) => {
  const patterns = (globs ?? []).map(globToRegExp);
  return (target) => patterns.some((pattern) => pattern.test(target));
};

// Relative specifiers become root-relative paths; `gi://Gtk?version=4.0` becomes `gi://Gtk`.
const targetOf = (specifier, importer, root) =>
  specifier.startsWith('.')
    ? path
        .relative(root, path.resolve(path.dirname(importer), specifier))
        .split(path.sep)
        .join('/')
    : specifier.replace(/\?.*$/, '');

const compile = (zone) => ({
  ...zone,
  covers: matcher(zone.files),
  exempt: matcher(zone.except),
  allowed: zone.allow ? matcher(zone.allow) : () => true,
  denied: matcher(zone.deny),
});

const zonesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each layer of the tree to the imports its zone allows.' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' }, zones: { type: 'array' } },
        required: ['root', 'zones'],
        additionalProperties: false,
      },
    ],
    messages: { crossed: "'{{specifier}}' crosses a layer line: {{reason}}." },
  },
  create(context) {
    const { root, zones } = context.options[0];
    const importer = path.relative(root, context.filename).split(path.sep).join('/');
    const active = zones.map(compile).filter((zone) => zone.covers(importer) && !zone.exempt(importer));
    if (active.length === 0) return {};

    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = targetOf(source.value, context.filename, root);
      const broken = active.find((zone) => !zone.allowed(target) || zone.denied(target));
      if (broken) {
        context.report({ node: source, messageId: 'crossed', data: { specifier: source.value, reason: broken.reason } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export const importZones = { rules: { zones: zonesRule } };
