// Links followed one after another, each to a new page, in the real app and beside it in a bare
// WebKit view doing the same: what the UI process, its web processes and all processes hold at
// the start, after every hundred and a while after the last, side by side, and how long one
// navigation takes. Every page must load.
import { PAGE_TOP } from '../e2e/harness/looks.ts';
import type { E2eSession } from '../e2e/harness/session.ts';
import { walkStepPath } from '../demo-site/walk_pages.ts';
import { poll } from '../tools/desktop/poll.ts';
import { errorLine } from './app_trouble.ts';
import { GuiSoak } from './gui_soak.ts';
import type { Scenario } from './scenario.ts';
import { appSide, bareSide, describe, rounds, type Outcome, type Side } from './side_by_side.ts';

const POPUPS_LINK = { x: 304, y: 620 + 28 };
/** A walk page's link to the next step, from the page's top. */
const NEXT = { x: 206, y: 84 + 28 };

const loaded = (session: E2eSession, path: string) =>
  session.server.events().some((e) => e.kind === 'loaded' && (e.detail as { path?: unknown }).path === path);

/** The walk's next step, by a click on the link to it, until its page has loaded. */
async function step(session: E2eSession, side: Side, from: number): Promise<void> {
  await session.input.click(side.window, NEXT.x, PAGE_TOP + NEXT.y);
  const next = walkStepPath(from + 1);
  await poll(() => (loaded(session, next) ? true : undefined), `${side.label}: ${next} loaded`);
}

/** The app starts on its start page: its link to the pop-ups page is sent on to the walk, once. */
async function appWalk(soak: GuiSoak, start: number): Promise<Side> {
  const side = await appSide(soak);
  soak.session.server.detourOnce('/popups.html', walkStepPath(start));
  await soak.session.input.click(side.window, POPUPS_LINK.x, PAGE_TOP + POPUPS_LINK.y);
  return side;
}

const bareWalk = (soak: GuiSoak, start: number) =>
  bareSide(soak, 'bench/gjs/bare_view.ts', `${soak.session.origin('127.0.0.1')}${walkStepPath(start)}`);

export const navigationWalk: Scenario = {
  name: 'links followed one after another to new pages, beside a bare WebKit view',
  async run(short) {
    const count = short ? 50 : 500;
    const soak = await GuiSoak.start();
    const lost: string[] = [];
    const said: string[] = [];
    try {
      const outcomes: Outcome[] = [];
      // Each side walks steps of its own, so that a page loaded is known to be that side's.
      for (const [make, start] of [
        [appWalk, 0],
        [bareWalk, 100_000],
      ] as const) {
        const side = await make(soak, start);
        try {
          await poll(() => (loaded(soak.session, walkStepPath(start)) ? true : undefined), `${side.label}: the walk's first page`);
          outcomes.push(await rounds(side, count, (index) => step(soak.session, side, start + index)));
        } finally {
          if (side.label !== 'app') await side.app.stop();
        }
      }
      said.push(...outcomes.map((outcome) => describe(outcome, count, ['ui', 'web', 'all'], 'navigation')));
    } catch (error) {
      lost.push(errorLine(error));
    } finally {
      await soak.close();
    }
    return { tried: [`${count} navigations each`, ...said].join('\n  '), lost };
  },
};
