// Writes the desktop entry and the metainfo, with their translations merged in, into the folder
// named as the one argument: what an install puts where desktops and software centres read them.
import { resolve } from 'node:path';
import { writeTranslatedDataFiles } from './translations.ts';

const [folder] = process.argv.slice(2);
if (folder === undefined) throw new Error('usage: translated-data-files.ts <folder>');
await writeTranslatedDataFiles(resolve(folder));
