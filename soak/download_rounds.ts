// Files downloaded one after another from a page's link, in the real app and beside it in a
// bare WebKit view doing the same: what the UI process, the download service and all processes
// hold at the start, after every hundred and a while after the last, side by side, and how
// long one download takes from the click to its file complete. Every file must be there, whole.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PAGE_TOP, headerIs } from '../e2e/harness/looks.ts';
import type { E2eSession } from '../e2e/harness/session.ts';
import { patternBytes } from '../demo-site/byte_pattern.ts';
import { poll } from '../tools/desktop/poll.ts';
import { hex } from '../tools/desktop/screenshot.ts';
import { errorLine } from './app_trouble.ts';
import { GuiSoak } from './gui_soak.ts';
import type { Scenario } from './scenario.ts';
import { appSide, bareSide, describe, rounds, type Outcome, type Side } from './side_by_side.ts';

const DOWNLOADS_HEADER = hex('#558B2F');
const POPUPS_LINK = { x: 304, y: 620 + 28 };
/** The downloads page's link to a 64 KiB archive, from the page's top. */
const ARCHIVE = { x: 206, y: 148 + 28 };
const ARCHIVE_BYTES = patternBytes(0, 64 * 1024);

/** A side and the folder its files land in. */
interface DownloadSide extends Side {
  folder: string;
}

/** The files in `folder` as big as the archive: partial files are hidden or still short. */
async function fullFiles(folder: string): Promise<string[]> {
  const names = (await readdir(folder, { withFileTypes: true }).catch(() => [])).filter((e) => e.isFile() && !e.name.startsWith('.'));
  const sized = await Promise.all(
    names.map(async (e) =>
      (await readFile(join(folder, e.name)).catch(() => Buffer.alloc(0))).length === ARCHIVE_BYTES.length ? e.name : undefined,
    ),
  );
  return sized.filter((name) => name !== undefined);
}

/** One click on the archive's link, until one more file is there in full. */
async function download(session: E2eSession, side: DownloadSide, index: number): Promise<void> {
  await session.input.click(side.window, ARCHIVE.x, PAGE_TOP + ARCHIVE.y);
  await poll(
    async () => ((await fullFiles(side.folder)).length > index ? true : undefined),
    `${side.label}: download ${index + 1} complete`,
    30_000,
    50,
  );
}

/** Files that are not the archive byte for byte, and how many are missing. */
async function damaged(side: DownloadSide, expected: number): Promise<string[]> {
  const names = await fullFiles(side.folder);
  const wrong: string[] = [];
  for (const name of names)
    if (!(await readFile(join(side.folder, name))).equals(ARCHIVE_BYTES)) wrong.push(`${side.label}: ${name} is not the file sent`);
  if (names.length < expected) wrong.push(`${side.label}: ${expected - names.length} of ${expected} files missing`);
  return wrong;
}

/** The app's link to the pop-ups page is sent on to the downloads page, once. */
async function appDownloads(soak: GuiSoak): Promise<DownloadSide> {
  const side = await appSide(soak);
  soak.session.server.detourOnce('/popups.html', '/downloads.html');
  await soak.session.input.click(side.window, POPUPS_LINK.x, PAGE_TOP + POPUPS_LINK.y);
  return { ...side, folder: join(soak.home, 'Downloads') };
}

async function bareDownloads(soak: GuiSoak): Promise<DownloadSide> {
  const folder = join(soak.home, 'bare-downloads');
  await mkdir(folder, { recursive: true });
  const side = await bareSide(soak, 'bench/gjs/bare_downloads.ts', `${soak.session.origin('127.0.0.1')}/downloads.html`, {
    BARE_DOWNLOADS: folder,
  });
  return { ...side, folder };
}

export const downloadRounds: Scenario = {
  name: 'files downloaded one after another, beside a bare WebKit view',
  async run(short) {
    const count = short ? 30 : 300;
    const soak = await GuiSoak.start();
    const lost: string[] = [];
    const said: string[] = [];
    try {
      const outcomes: Outcome[] = [];
      for (const make of [appDownloads, bareDownloads]) {
        const side = await make(soak);
        try {
          await soak.session.waitForScreen(headerIs(DOWNLOADS_HEADER, side.window), `${side.label}: the downloads page`);
          outcomes.push(await rounds(side, count, (index) => download(soak.session, side, index)));
          lost.push(...(await damaged(side, count + 1)));
        } finally {
          if (side.label !== 'app') await side.app.stop();
        }
      }
      said.push(...outcomes.map((outcome) => describe(outcome, count, ['ui', 'web', 'service', 'all'], 'download')));
    } catch (error) {
      lost.push(errorLine(error));
    } finally {
      await soak.close();
    }
    return { tried: [`${count} downloads each`, ...said].join('\n  '), lost };
  },
};
