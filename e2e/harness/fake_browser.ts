import { chmod, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A home whose default web browser only writes down what it was asked to open,
 * so a test sees what the user's browser would have shown.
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
    ['[Desktop Entry]', 'Type=Application', 'Name=Fake browser', `Exec=${bin} %u`, 'MimeType=x-scheme-handler/http;x-scheme-handler/https;', ''].join('\n'),
  );
  await mkdir(join(home, '.config'), { recursive: true });
  await writeFile(
    join(home, '.config/mimeapps.list'),
    ['[Default Applications]', 'x-scheme-handler/http=fake-browser.desktop', 'x-scheme-handler/https=fake-browser.desktop', ''].join('\n'),
  );
  const opened = async () =>
    (await readFile(log, 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line !== '');
  return { home, opened };
}
