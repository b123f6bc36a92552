import { chmod, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from '../../tools/desktop/processes.ts';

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

/** The variables the app may set for its own rendering, which the programs it starts must not get. */
export const RENDERER_VARIABLES = ['GSK_RENDERER', 'WEBKIT_DISABLE_DMABUF_RENDERER', 'GDK_DEBUG', 'GDK_DISABLE'] as const;

/**
 * A launch environment in which the app must choose the software renderers itself: software GL
 * forced, as on a machine without a GPU, and none of the renderer variables given.
 */
export const SOFTWARE_GRAPHICS_ENV: NodeJS.ProcessEnv = {
  LIBGL_ALWAYS_SOFTWARE: '1',
  ...Object.fromEntries(RENDERER_VARIABLES.map((name) => [name, undefined])),
};

export interface FakeBrowserHome {
  home: string;
  /** What it was asked to open, in order. */
  opened: () => Promise<string[]>;
  /** For each opening, the renderer variables it was started with ("NAME=value"). */
  rendererEnvironments: () => Promise<string[][]>;
}

/**
 * A home whose default browser and file viewer only write down what they were asked
 * to open and with which renderer variables, so a test sees what the user's browser or
 * viewer would have shown and been started with.
 */
export async function homeWithFakeBrowser(): Promise<FakeBrowserHome> {
  const home = await mkdtemp(join(tmpdir(), 'morvek-e2e-home-'));
  const log = join(home, 'browser-opened.txt');
  const environments = join(home, 'browser-environments.txt');
  const bin = join(home, 'fake-browser');
  const names = RENDERER_VARIABLES.join('|');
  await writeFile(
    bin,
    `#!/bin/sh\nprintf '%s\\n' "$(env | grep -E '^(${names})=' | sort | tr '\\n' ' ')" >> '${environments}'\nprintf '%s\\n' "$1" >> '${log}'\n`,
  );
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
  const lines = async (file: string) => (await readFile(file, 'utf8').catch(() => '')).split('\n').slice(0, -1);
  const opened = async () => (await lines(log)).filter((line) => line !== '');
  const rendererEnvironments = async () => (await lines(environments)).map((line) => line.split(' ').filter((word) => word !== ''));
  return { home, opened, rendererEnvironments };
}

/** The programs the system itself registers for `type`, as GIO lists them for a home of no settings. */
async function systemHandlers(type: string): Promise<string[]> {
  const listing = await run('gio', ['mime', type], { env: { ...process.env, HOME: tmpdir() } }).catch(() => Buffer.from(''));
  return [
    ...new Set(
      String(listing)
        .match(/^\s+\S+\.desktop$/gm)
        ?.map((line) => line.trim()) ?? [],
    ),
  ];
}

/** A home with no program for web addresses: every one the system registers is removed from it, as a person may have done. */
export async function homeWithoutBrowser(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'morvek-e2e-home-'));
  const types = ['x-scheme-handler/http', 'x-scheme-handler/https'];
  const removed = await Promise.all(types.map(async (type) => `${type}=${(await systemHandlers(type)).join(';')};`));
  await mkdir(join(home, '.config'), { recursive: true });
  await writeFile(join(home, '.config/mimeapps.list'), ['[Removed Associations]', ...removed, ''].join('\n'));
  return home;
}
