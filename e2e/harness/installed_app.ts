import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { launchProgram, type AppRun } from '../../tools/desktop/app.ts';
import type { Desktop } from '../../tools/desktop/display.ts';
import { poll } from '../../tools/desktop/poll.ts';
import { processesNaming } from '../../tools/desktop/process_tree.ts';
import { ARTIFACTS } from './session.ts';
import { startPageShown } from '../../tools/desktop/start_page.ts';

/**
 * Runs an installed app by its launcher (`command`: the launcher, or what runs it elsewhere)
 * until its start page is on screen, saved as `shotName`,
 * then ends it and waits for the download service it started from `serviceBundle` to end too:
 * whatever removes the install next must find nothing of it still running.
 */
export async function runToStartPage(
  desktop: Desktop,
  command: readonly [string, ...string[]],
  options: { home: string; serviceBundle: string; shotName: string },
): Promise<void> {
  const launcher = command.join(' ');
  const app: AppRun = await launchProgram(desktop, command, { home: options.home });
  try {
    const window = await app.window();
    const shot = await poll(
      async () => {
        const taken = await desktop.screenshot();
        return startPageShown(taken, window) ? taken : undefined;
      },
      `${launcher} to show its start page`,
      30_000,
      200,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${[...app.lines, ...app.errors].join('\n')}`);
    });
    await mkdir(ARTIFACTS, { recursive: true });
    await shot.save(join(ARTIFACTS, `${options.shotName}.png`));
    if (!app.running) throw new Error(`${launcher} ended after showing its start page`);
  } finally {
    await app.stop();
  }
  // The service outlives the app until it has been idle a while.
  await poll(
    async () => ((await processesNaming(options.serviceBundle)).length === 0 ? true : undefined),
    'the download service to end',
    30_000,
    200,
  );
}
