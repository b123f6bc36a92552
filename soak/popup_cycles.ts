// Pop-ups opened and closed by their own page, one after another, in the real app and beside
// it in a bare WebKit view doing the same: what the UI process and all processes hold at the
// start, after every hundred and a while after the last, and how long one open-and-close
// takes, side by side. Every pop-up must open, show its page and close.
import { PAGE_TOP, headerIs } from '../e2e/harness/looks.ts';
import { poll } from '../tools/desktop/poll.ts';
import { hex } from '../tools/desktop/screenshot.ts';
import type { E2eSession } from '../e2e/harness/session.ts';
import { errorLine } from './app_trouble.ts';
import { GuiSoak } from './gui_soak.ts';
import type { Scenario } from './scenario.ts';
import { appSide, bareSide, describe, pageAt, rounds, type Outcome, type Side } from './side_by_side.ts';

const POPUPS_HEADER = hex('#455A64');
const POPUP_HEADER = hex('#FF6F00');
const POPUPS_LINK = { x: 304, y: 620 + 28 };
/** The pop-ups page's "open on click" and the pop-up page's "window.close()", from the page's top. */
const OPEN = { x: 206, y: 84 + 28 };
const CLOSE = { x: 206, y: 212 + 28 };

/** A side, with how its pop-ups' windows are found. */
interface PopupSide extends Side {
  popupTitle: string;
  /** How far below its window's top a pop-up's page starts. */
  popupPageTop: number;
}

const loadsOf = (session: E2eSession, page: string) =>
  session.server.events().filter((e) => e.kind === 'loaded' && JSON.stringify(e.detail).includes(`"${page}"`)).length;

/** One pop-up opened by a click and closed by its own page, until its window is gone. */
async function cycle(session: E2eSession, side: PopupSide): Promise<void> {
  const before = loadsOf(session, 'popup');
  await session.input.click(side.window, OPEN.x, PAGE_TOP + OPEN.y);
  const popup = await poll(async () => (await side.app.windowsNamed(`^${side.popupTitle}$`))[0], `${side.label}: the pop-up`);
  await poll(() => (loadsOf(session, 'popup') > before ? true : undefined), `${side.label}: the pop-up page loaded`);
  const page = pageAt(popup, side.popupPageTop);
  await session.waitForScreen(headerIs(POPUP_HEADER, page), `${side.label}: the pop-up page`);
  await session.input.click(page, CLOSE.x, PAGE_TOP + CLOSE.y);
  await poll(
    async () => ((await side.app.windowsNamed(`^${side.popupTitle}$`)).length === 0 ? true : undefined),
    `${side.label}: the pop-up gone`,
  );
}

async function appPopups(soak: GuiSoak): Promise<PopupSide> {
  const side = await appSide(soak);
  await soak.session.input.click(side.window, POPUPS_LINK.x, PAGE_TOP + POPUPS_LINK.y);
  return { ...side, popupTitle: 'MorvekApp pop-up', popupPageTop: PAGE_TOP };
}

async function barePopups(soak: GuiSoak): Promise<PopupSide> {
  const side = await bareSide(soak, 'bench/gjs/bare_popups.ts', `${soak.session.origin('127.0.0.1')}/popups.html`);
  return { ...side, popupTitle: 'BarePopup', popupPageTop: 0 };
}

export const popupCycles: Scenario = {
  name: 'pop-ups opened and closed one after another, beside a bare WebKit view',
  async run(short) {
    const count = short ? 20 : 200;
    const soak = await GuiSoak.start();
    const lost: string[] = [];
    const said: string[] = [];
    try {
      const outcomes: Outcome[] = [];
      for (const make of [appPopups, barePopups]) {
        const side = await make(soak);
        try {
          await soak.session.waitForScreen(headerIs(POPUPS_HEADER, side.window), `${side.label}: the pop-ups page`);
          outcomes.push(await rounds(side, count, () => cycle(soak.session, side)));
        } finally {
          if (side.label !== 'app') await side.app.stop();
        }
      }
      said.push(...outcomes.map((outcome) => describe(outcome, count, ['ui', 'all'], 'open and close')));
    } catch (error) {
      lost.push(errorLine(error));
    } finally {
      await soak.close();
    }
    return { tried: [`${count} pop-ups each`, ...said].join('\n  '), lost };
  },
};
