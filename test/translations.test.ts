import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import ts from 'typescript';
import {
  PO_DIR,
  TEMPLATE,
  compileCatalogues,
  extractTemplate,
  languages,
  sourceFiles,
  withoutCreationDate,
} from '../scripts/translations.ts';

interface CatalogueEntry {
  readonly msgid: string;
  readonly msgstr: string;
  readonly fuzzy: boolean;
  readonly references: readonly string[];
}

/** The live entries of a .po or .pot file; the header and obsolete (#~) entries left out. */
function parseCatalogue(text: string): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [];
  for (const block of text.split(/\n\s*\n/)) {
    const lines = block.split('\n').filter((line) => !line.startsWith('#~'));
    let field: 'msgid' | 'msgstr' | undefined;
    const values = { msgid: '', msgstr: '' };
    for (const line of lines) {
      const start = /^(msgid|msgstr) (".*")$/.exec(line);
      if (start) {
        field = start[1] as 'msgid' | 'msgstr';
        values[field] = JSON.parse(start[2] as string) as string;
      } else if (field && line.startsWith('"')) {
        values[field] += JSON.parse(line) as string;
      }
    }
    if (field === undefined || values.msgid === '') continue;
    entries.push({
      ...values,
      fuzzy: lines.some((line) => line.startsWith('#,') && line.includes('fuzzy')),
      references: lines.filter((line) => line.startsWith('#: ')).flatMap((line) => line.slice(3).split(' ')),
    });
  }
  return entries;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((path) => path.endsWith('.ts'))
    .map((path) => join(folder, path))
    .sort();
}

interface SourceFile {
  readonly path: string;
  readonly text: string;
}

function read(paths: readonly string[]): SourceFile[] {
  return paths.map((path) => ({ path, text: readFileSync(path, 'utf8') }));
}

interface SourceScan {
  /** msgid → where it is marked. */
  readonly texts: Map<string, string[]>;
  readonly faults: string[];
}

const MARKERS = new Set(['_', 'N_']);

/** The texts src/ marks with `_()` and `N_()`, read by TypeScript itself, and every misuse of the two. */
function scanSources(files: readonly SourceFile[]): SourceScan {
  const texts = new Map<string, string[]>();
  const faults: string[] = [];
  const marked = new Set<string>();
  const pendingNames: [string, string][] = [];
  for (const { path: file, text } of files) {
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && MARKERS.has(node.expression.text)) {
        const marker = node.expression.text;
        const { line } = source.getLineAndCharacterOfPosition(node.getStart());
        const where = `${file}:${line + 1}`;
        const [argument] = node.arguments;
        if (node.arguments.length !== 1 || argument === undefined) faults.push(`${where}: ${marker}() takes exactly one text`);
        else if (ts.isStringLiteral(argument)) texts.set(argument.text, [...(texts.get(argument.text) ?? []), where]);
        else if (marker === '_' && ts.isIdentifier(argument)) pendingNames.push([argument.text, where]);
        else faults.push(`${where}: ${marker}() of ${argument.getText()}: xgettext reads only a quoted text there`);
        if (marker === '_' && atModuleLevel(node)) faults.push(`${where}: _() at module level runs before the catalogue is bound`);
        const parent = node.parent;
        if (ts.isPropertyAccessExpression(parent) && /^replace(All)?$/.test(parent.name.text)) {
          faults.push(`${where}: ${parent.name.text}() on a translated text expands $& and $' in the value: fill it in with formatted()`);
        }
        if (marker === 'N_' && ts.isVariableDeclaration(node.parent) && ts.isIdentifier(node.parent.name)) {
          marked.add(node.parent.name.text);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  for (const [name, where] of pendingNames) {
    if (!marked.has(name)) faults.push(`${where}: _(${name}) translates a constant that N_() did not mark`);
  }
  return { texts, faults };
}

/** Whether evaluating `node` happens when its module loads, not when a function, method or instance runs. */
function atModuleLevel(node: ts.Node): boolean {
  for (let up = node.parent; !ts.isSourceFile(up); up = up.parent) {
    if (ts.isFunctionLike(up) || ts.isClassStaticBlockDeclaration(up)) return false;
    if (ts.isPropertyDeclaration(up)) return up.modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.StaticKeyword) ?? false;
  }
  return true;
}

/** Properties and setters whose text a person reads or hears. */
const SHOWN_PROPERTIES = new Set([
  'title',
  'subtitle',
  'label',
  'tooltip_text',
  'tooltip_markup',
  'placeholder_text',
  'description',
  'heading',
  'body',
  'summary',
  'comments',
]);
const SHOWN_SETTERS = new Set([...SHOWN_PROPERTIES].map((name) => `set_${name}`));

/** Words in a quoted or template text, either way of a condition: '', ' %' or 'x' are no text in a language. */
function wordyLiteral(node: ts.Node): boolean {
  if (ts.isParenthesizedExpression(node)) return wordyLiteral(node.expression);
  if (ts.isConditionalExpression(node)) return wordyLiteral(node.whenTrue) || wordyLiteral(node.whenFalse);
  if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(node.operatorToken.kind)) {
    return wordyLiteral(node.left) || wordyLiteral(node.right);
  }
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return /\p{L}{2,}/u.test(node.text);
  if (ts.isTemplateExpression(node))
    return [node.head, ...node.templateSpans.map((span) => span.literal)].some((part) => /\p{L}{2,}/u.test(part.text));
  return false;
}

/** Texts given to a widget, a window or a notification as they are, not through `_()`. */
function untranslatedTexts(files: readonly SourceFile[]): string[] {
  const found: string[] = [];
  for (const { path: file, text } of files) {
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
    const report = (node: ts.Node, what: string) =>
      found.push(`${file}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${what} ${node.getText()}`);
    const visit = (node: ts.Node): void => {
      if (
        ts.isPropertyAssignment(node) &&
        ts.isIdentifier(node.name) &&
        SHOWN_PROPERTIES.has(node.name.text) &&
        wordyLiteral(node.initializer)
      ) {
        report(node.initializer, node.name.text);
      }
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const method = node.expression.name.text;
        if (SHOWN_SETTERS.has(method) && node.arguments.some(wordyLiteral)) report(node, method);
        // update_property([LABEL, DESCRIPTION, …], [values]): the values a screen reader says.
        const values = node.arguments[1];
        if (method === 'update_property' && values && ts.isArrayLiteralExpression(values)) {
          for (const value of values.elements) if (wordyLiteral(value)) report(value, 'accessible property');
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

const SOURCES = filesUnder('src');
const scratch = mkdtempSync(join(tmpdir(), 'morvekapp-translations-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('the checks of the texts', () => {
  const cases: [string, string[], string[]][] = [
    // source, what the marking check says, what the untranslated-text check says
    ["const T = N_('Pop-up'); class A { w = new Gtk.Window({ title: _(T) }); }", [], []],
    ['function f(x: string) { return _(`Hello ${x}`); }', ['f.ts:1: _() of `Hello ${x}`: xgettext reads only a quoted text there'], []],
    ["const CLOSE = _('Close');", ['f.ts:1: _() at module level runs before the catalogue is bound'], []],
    ["class A { static readonly close = _('Close'); }", ['f.ts:1: _() at module level runs before the catalogue is bound'], []],
    ['function f(name: string) { return _(name); }', ['f.ts:1: _(name) translates a constant that N_() did not mark'], []],
    ["new Gtk.Button({ icon_name: 'window-close-symbolic', tooltip_text: 'Close' });", [], ["f.ts:1: tooltip_text 'Close'"]],
    [
      "function f(reason: string) { return _('Download failed: %s').replace('%s', reason); }",
      ["f.ts:1: replace() on a translated text expands $& and $' in the value: fill it in with formatted()"],
      [],
    ],
    ["b.update_property([Gtk.AccessibleProperty.LABEL], ['Close']);", [], ["f.ts:1: accessible property 'Close'"]],
    ["n.set_body(done ? `${name}: done` : '');", [], ["f.ts:1: set_body n.set_body(done ? `${name}: done` : '')"]],
    ["n.show({ body: failure ?? 'unknown reason', title: `${percent} %` });", [], ["f.ts:1: body failure ?? 'unknown reason'"]],
  ];
  for (const [source, faults, untranslated] of cases) {
    it(source, () => {
      const files = [{ path: 'f.ts', text: source }];
      assert.deepEqual(scanSources(files).faults, faults);
      assert.deepEqual(untranslatedTexts(files), untranslated);
    });
  }

  it('xgettext before 0.23 loses the texts after a template literal that follows a <T> cast; the comparison with TypeScript finds them', async () => {
    const file = join(scratch, 'cast.ts');
    const text = [
      'function f(x: unknown) { return <string>(x); }',
      "function g(n: string) { return `${n}: ${_('Inside')}`; }",
      "function h() { return _('After'); }",
      '',
    ].join('\n');
    writeFileSync(file, text);
    const extracted = execFileSync('xgettext', ['--language=JavaScript', '--keyword=_', '-o', '-', file], { encoding: 'utf8' });
    // Debian 12's gettext 0.21 shows the fault, Debian 13's 0.23 no longer does.
    const [major = 0, minor = 0] = (/(\d+)\.(\d+)/.exec(execFileSync('xgettext', ['--version'], { encoding: 'utf8' })) ?? [])
      .slice(1)
      .map(Number);
    const losesTexts = major === 0 && minor < 23;
    assert.deepEqual(
      parseCatalogue(extracted).map((entry) => entry.msgid),
      losesTexts ? ['Inside'] : ['Inside', 'After'],
    );
    assert.deepEqual([...scanSources([{ path: file, text }]).texts.keys()], ['Inside', 'After']);
  });
});

describe('translations', () => {
  it('po/morvekapp.pot is what xgettext extracts from the listed files today', async () => {
    const fresh = join(scratch, 'fresh.pot');
    await extractTemplate(fresh);
    assert.equal(
      withoutCreationDate(readFileSync(TEMPLATE, 'utf8')),
      withoutCreationDate(readFileSync(fresh, 'utf8')),
      'the texts changed: run npm run po:update and translate what it adds',
    );
  });

  it('every text src/ marks is quoted where xgettext can read it, marked where it runs, listed and in the template', async () => {
    const { texts, faults } = scanSources(read(SOURCES));
    assert.deepEqual(faults, []);
    const marking = [...new Set([...texts.values()].flat().map((where) => where.replace(/:\d+$/, '')))].sort();
    const listed = (await sourceFiles()).filter((file) => file.startsWith('src/')).sort();
    assert.deepEqual(listed, marking, 'po/POTFILES.in lists exactly the files of src/ that mark texts');
    const fromSources = parseCatalogue(readFileSync(TEMPLATE, 'utf8'))
      .filter((entry) => entry.references.some((reference) => reference.startsWith('src/')))
      .map((entry) => entry.msgid)
      .sort();
    // xgettext's JavaScript parser reads TypeScript; what it misreads goes missing from here.
    assert.deepEqual(fromSources, [...texts.keys()].sort());
  });

  it('no text reaches a widget, a window or a notification of the GTK adapters or the service without _()', () => {
    assert.deepEqual(untranslatedTexts(read([...filesUnder('src/platform/gtk'), ...filesUnder('src/service')])), []);
  });

  it('every language translates every text of the template: none empty, none fuzzy, the same placeholders', async () => {
    const template = parseCatalogue(readFileSync(TEMPLATE, 'utf8'));
    assert.ok(template.length > 0, 'the template is empty');
    const placeholders = (text: string) => (text.match(/%[sd%]|\{\w+\}/g) ?? []).sort();
    for (const language of await languages()) {
      const catalogue = new Map(parseCatalogue(readFileSync(join(PO_DIR, `${language}.po`), 'utf8')).map((entry) => [entry.msgid, entry]));
      const problems = template.flatMap(({ msgid }) => {
        const entry = catalogue.get(msgid);
        if (!entry || entry.msgstr === '') return [`untranslated: ${msgid}`];
        if (entry.fuzzy) return [`fuzzy: ${msgid}`];
        if (placeholders(entry.msgstr).join() !== placeholders(msgid).join()) return [`placeholders differ: ${msgid} → ${entry.msgstr}`];
        return [];
      });
      assert.deepEqual(problems, [], `po/${language}.po`);
    }
    // msgfmt --check: the header, plural forms and format strings as gettext itself reads them.
    await compileCatalogues(join(scratch, 'locale'));
  });
});
