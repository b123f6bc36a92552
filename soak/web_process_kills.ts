// The real app's web content process killed outright while the main view loads a slow
// page, round after round: each time the page comes back on screen, whole, with the
// progress bar gone and the history as it was.
import { access } from 'node:fs/promises';
import type { AppRun, WindowGeometry } from '../tools/desktop/app.ts';
import { PAGE_TOP, headerIs, progressBarFill } from '../e2e/harness/looks.ts';
import { poll } from '../tools/desktop/poll.ts';
import { hex } from '../tools/desktop/screenshot.ts';
import type { E2eSession } from '../e2e/harness/session.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';
import { webContentProcesses } from '../tools/desktop/process_tree.ts';
import { errorLine, troubleSince } from './app_trouble.ts';
import { GuiSoak } from './gui_soak.ts';
import type { Scenario } from './scenario.ts';

const SLOW_PATH = '/slow';
const SLOW_HEADER = hex('#c62828');
/** The start page's first tap target, the slow page's link, in window coordinates. */
const SLOW_LINK = { x: 206, y: PAGE_TOP + 115 };

export const webProcessKills: Scenario = {
  name: "the main view's web content process killed during slow loads",
  async run(short) {
    const rounds = short ? 3 : 10;
    const soak = await GuiSoak.start();
    const lost: string[] = [];
    let whole = 0;
    try {
      const { app, window } = await soak.launch();
      for (let round = 1; round <= rounds; round++) {
        const { found, cutShort } = await killDuringLoad(soak.session, app, window).then(
          (found) => ({ found, cutShort: false }),
          (error: unknown) => ({ found: [errorLine(error)], cutShort: true }),
        );
        lost.push(...found.map((line) => `round ${round}: ${line}`));
        if (found.length === 0) whole++;
        // A round that could not finish may have left the app off the start page, where the next begins.
        if (cutShort) break;
      }
    } catch (error) {
      lost.push(`before the first round: ${errorLine(error)}`);
    } finally {
      await soak.close();
    }
    return { tried: `${rounds} rounds of a slow load with its web process killed part-way; ${whole} came back whole`, lost };
  },
};

/** One round from the start page and back to it; answers what went wrong. */
async function killDuringLoad(session: E2eSession, app: AppRun, window: WindowGeometry): Promise<string[]> {
  const lost: string[] = [];
  const stderrFrom = app.errors.length;
  const slowLoads = () => session.server.requests().filter((request) => request.method === 'GET' && request.path === SLOW_PATH);

  await session.input.click(window, SLOW_LINK.x, SLOW_LINK.y);
  await session.waitForScreen((shot) => {
    const fill = progressBarFill(shot, window);
    return headerIs(SLOW_HEADER, window)(shot) && fill > 0.05 && fill < 0.95;
  }, 'the slow page partly loaded');

  const victims = await webContentProcesses(app.pid);
  if (victims.length === 0) return ['no web content process found under the app'];
  const killedAt = Date.now();
  for (const pid of victims) process.kill(pid, 'SIGKILL');
  for (const pid of victims) {
    await poll(
      async () =>
        (await access(`/proc/${pid}`).then(
          () => true,
          () => false,
        ))
          ? undefined
          : true,
      `web process ${pid} to end`,
      5000,
    );
  }

  await session.waitForRecord(() => slowLoads().find((request) => request.time >= killedAt), 'the slow page requested again');
  await session.waitForRecord(
    (_requests, events) =>
      events.find((event) => event.kind === 'loaded' && event.time >= killedAt && (event.detail as { path?: string }).path === SLOW_PATH),
    'the reloaded slow page to finish',
  );
  await session.waitForScreen(
    (shot) => headerIs(SLOW_HEADER, window)(shot) && progressBarFill(shot, window) === 0,
    'the slow page back without a progress bar',
  );

  const reloads = slowLoads().filter((request) => request.time >= killedAt).length;
  if (reloads !== 1) lost.push(`the slow page was requested ${reloads} times after the kill, not once`);
  if (!app.running) lost.push('the app ended');
  lost.push(...troubleSince(app, stderrFrom));

  // One step back reaches the start page: the reload added no history entry and lost none.
  await session.input.key(window, 'alt+Left');
  await session.waitForScreen((shot) => startPageShown(shot, window), 'the start page after one step back', 10_000);
  return lost;
}
