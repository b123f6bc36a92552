import { chmod, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HANDLED = [
  'x-scheme-handler/http',
  'x-scheme-handler/https',
  // A program that claims a scheme of its own, as installed apps do: nothing a page links to may start it.
  'x-scheme-handler/morvek-ad2',
  'application/pdf',
  'application/zip',
  'application/octet-stream',
  'text/plain',
];

/**
 * A home whose default browser and file viewer only write down what they were asked
 * to open, so a test sees what the user's browser or viewer would have shown.
 */
export async function homeWithFakeBrowser(): Promise<{ home: string; opened: () => Promise<string[]> }> {
  const home = await mkdtemp(join(tmpdir(), 'morvek-e2e-home-'));
  const log = join(home, 'browser-opened.txt');
  const bin = join(home, 'fake-browser');
  await writeFile(bin, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(bin, 0o755);
  const applications = join(home, '.local/share/applications');
  await mkdir(applications, { recursive: true });
  await writeFile(
    join(applications, 'fake-browser.desktop'),
    ['[Desktop Entry]', 'Type=Application', 'Name=Fake browser', `Exec=${bin} %u`, `MimeType=${HANDLED.join(';')};`, ''].join('\n'),
  );
  await mkdir(join(home, '.config'), { recursive: true });
  await writeFile(
    join(home, '.config/mimeapps.list'),
    ['[Default Applications]', ...HANDLED.map((type) => `${type}=fake-browser.desktop`), ''].join('\n'),
  );
  const opened = async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
  return { home, opened };
}
