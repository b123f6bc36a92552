// npm run po:update: extracts po/morvekapp.pot from the sources again and merges it into each
// language's catalogue, where new texts appear untranslated and changed ones marked fuzzy for
// a translator to see to. The template is rewritten only when a text changed, not for its date.
import { execFile } from 'node:child_process';
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { commandLine } from '../tools/command_line.ts';
import { PO_DIR, TEMPLATE, extractTemplate, languages, withoutCreationDate } from './translations.ts';

commandLine(import.meta.url, { options: {} });
const run = promisify(execFile);
const scratch = await mkdtemp(join(tmpdir(), 'morvekapp-po-'));
try {
  const extracted = join(scratch, 'template.pot');
  await extractTemplate(extracted);
  const fresh = await readFile(extracted, 'utf8');
  const current = await readFile(TEMPLATE, 'utf8').catch(() => '');
  if (withoutCreationDate(fresh) !== withoutCreationDate(current)) await writeFile(TEMPLATE, fresh);
  for (const language of await languages()) {
    const catalogue = join(PO_DIR, `${language}.po`);
    if (
      await access(catalogue).then(
        () => true,
        () => false,
      )
    ) {
      await run('msgmerge', ['--quiet', '--update', '--backup=none', '--previous', catalogue, TEMPLATE]);
    } else {
      await run('msginit', ['--no-translator', `--locale=${language}`, '--input', TEMPLATE, '--output-file', catalogue]);
    }
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}
