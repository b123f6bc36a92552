// Writes the desktop entry and the metainfo, with their translations merged in, into the folder
// named as the one argument: what an install puts where desktops and software centres read them.
import { resolve } from 'node:path';
import { commandLine } from '../tools/command_line.ts';
import { writeTranslatedDataFiles } from './translations.ts';

const { positionals } = commandLine(import.meta.url, { options: {}, allowPositionals: true });
const [folder] = positionals;
if (folder === undefined || positionals.length > 1) {
  console.error('One argument: the folder to write into (--help says more).');
  process.exit(2);
}
await writeTranslatedDataFiles(resolve(folder));
