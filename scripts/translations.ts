// The gettext side of the build: the template xgettext extracts from the files po/POTFILES.in
// lists, the catalogues msgfmt compiles for each language po/LINGUAS names, and the desktop
// entry and metainfo msgfmt merges the translations into. Needs the Debian package gettext.
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const TEXT_DOMAIN = 'morvekapp';
/** The tree's root: the tools run there, so the template names the files as POTFILES.in does. */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PO_DIR = join(ROOT, 'po');
export const TEMPLATE = join(PO_DIR, `${TEXT_DOMAIN}.pot`);
const APPLICATION_ID = 'app.morvek.MorvekApp';
/** The files a desktop reads about the app, each made from its template `data/<name>.in`. */
export const DESKTOP_FILE = `${APPLICATION_ID}.desktop`;
export const METAINFO_FILE = `${APPLICATION_ID}.metainfo.xml`;

const runFile = promisify(execFile);

async function gettextTool(tool: string, args: readonly string[]): Promise<string> {
  try {
    return (await runFile(tool, args, { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 })).stdout;
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string };
    if (failure.code === 'ENOENT') throw new Error(`${tool} is missing: install the Debian package gettext`);
    throw new Error(`${tool} ${args.join(' ')} failed:\n${failure.stderr ?? failure.message}`);
  }
}

/** The lines of a po/ list file that name something: comments and blank lines dropped. */
async function listed(name: string): Promise<string[]> {
  return (await readFile(join(PO_DIR, name), 'utf8'))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** The source files with translatable texts, relative to the tree's root. */
export function sourceFiles(): Promise<string[]> {
  return listed('POTFILES.in');
}

export function languages(): Promise<string[]> {
  return listed('LINGUAS');
}

/**
 * Extracts the template into `output`. TypeScript goes through xgettext's JavaScript parser,
 * which reads it well enough, but for instance loses every text after a template literal that
 * follows a `<T>(x)` cast: test/translations.test.ts checks every `_()` made it.
 */
export async function extractTemplate(output: string): Promise<void> {
  const files = await sourceFiles();
  const common = [
    '--from-code=UTF-8',
    '--add-comments=Translators:',
    '--package-name=MorvekApp',
    '--msgid-bugs-address=',
    '--add-location=file',
    '-o',
    output,
  ];
  const scripts = files.filter((file) => file.endsWith('.ts'));
  const others = files.filter((file) => !file.endsWith('.ts'));
  await gettextTool('xgettext', [...common, '--language=JavaScript', '--keyword=_', '--keyword=N_', ...scripts]);
  // The desktop entry by its keys, the metainfo by gettext's own ITS rules for AppStream.
  if (others.length > 0) await gettextTool('xgettext', [...common, '--join-existing', ...others]);
}

/** The template without the line that changes on every extraction. */
export function withoutCreationDate(template: string): string {
  return template.replace(/^"POT-Creation-Date: .*\\n"\n/m, '');
}

/** `<locale dir>/<language>/LC_MESSAGES/morvekapp.mo` for every language, checked as it is compiled. */
export async function compileCatalogues(localeDirectory: string): Promise<void> {
  for (const language of await languages()) {
    const folder = join(localeDirectory, language, 'LC_MESSAGES');
    await mkdir(folder, { recursive: true });
    await gettextTool('msgfmt', ['--check', '-o', join(folder, `${TEXT_DOMAIN}.mo`), join(PO_DIR, `${language}.po`)]);
  }
}

/** The desktop entry and the metainfo with every language's translations merged in, written to `folder`. */
export async function writeTranslatedDataFiles(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [file, kind] of [
    [DESKTOP_FILE, '--desktop'],
    [METAINFO_FILE, '--xml'],
  ] as const) {
    await gettextTool('msgfmt', [kind, '--template', `data/${file}.in`, '-d', PO_DIR, '-o', join(folder, file)]);
  }
}
